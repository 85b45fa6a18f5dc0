// livekit-client's join in Node, as far as its signal step: Node 20 has no WebSocket, navigator
// or WebRTC of its own. The WebSocket is a real client (ws); the peer connection only answers
// what livekit-client asks of it before it dials (its support check, the publisher's data
// channels and first offer), so the join then meets the server for real.

type Quiet = Record<string | symbol, unknown>;

function quiet(): Quiet {
  return new Proxy({}, { get: (_target, key) => (key === 'then' ? undefined : () => undefined) });
}

const open = new Set<OfferOnlyPeerConnection>();

/** How many peer connections livekit-client made and has not closed. */
export function openPeerConnections(): number {
  return open.size;
}

class OfferOnlyPeerConnection {
  constructor() {
    open.add(this);
  }
  addTransceiver(): Quiet {
    return quiet();
  }
  createDataChannel(): Quiet {
    return quiet();
  }
  async createOffer(): Promise<{ type: 'offer'; sdp: string }> {
    return { type: 'offer', sdp: 'v=0\r\no=- 0 0 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n' };
  }
  async setLocalDescription(): Promise<void> {}
  getTransceivers(): unknown[] {
    return [];
  }
  getSenders(): unknown[] {
    return [];
  }
  addEventListener(): void {}
  removeEventListener(): void {}
  close(): void {
    open.delete(this);
  }
}

/** Call at the top of a test file whose rooms join through livekit-client. */
export function withLivekitInNode(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const names = ['WebSocket', 'RTCPeerConnection', 'navigator'] as const;
  const saved = new Map<string, PropertyDescriptor | undefined>();
  beforeAll(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const values = [require('ws'), OfferOnlyPeerConnection, { userAgent: 'Node.js' }];
    names.forEach((name, i) => {
      saved.set(name, Object.getOwnPropertyDescriptor(scope, name));
      Object.defineProperty(scope, name, { value: values[i], configurable: true, writable: true });
    });
  });
  afterAll(() => {
    for (const name of names) {
      const before = saved.get(name);
      if (before) Object.defineProperty(scope, name, before);
      else delete scope[name];
    }
  });
}
