/**
 * React Native's WebSocketModule (ReactAndroid modules/websocket/WebSocketModule.kt, over OkHttp)
 * with its four events. Where the socket goes is the test's: a LiveKit server stand-in, or a host
 * that cannot be reached, with the message OkHttp's failure would carry.
 */
import { fromBase64, toBase64, type NativeSide } from './native_side';
import type { LivekitServerStandIn } from './livekit_server_stand_in';

export type SocketRoute =
  | { kind: 'livekit'; server: LivekitServerStandIn }
  | { kind: 'unreachable'; message: string; afterMs: number };

export interface SocketRecord {
  id: number;
  url: string;
  protocols: string[] | null;
  opened: boolean;
  failed: string | null;
  closedWith: { code: number; reason: string } | null;
}

export class WebSocketStandIn {
  readonly sockets: SocketRecord[] = [];
  /** The module's webSocketConnections: put in on open, taken out only by close(). */
  private readonly held = new Set<number>();
  /** Sockets whose connection is still up. */
  private readonly open = new Set<number>();

  /** `route(url)` says where a connection to `url` goes. */
  constructor(
    private readonly native: NativeSide,
    private readonly route: (url: string) => SocketRoute,
  ) {}

  readonly methods = {
    connect: (
      url: string,
      protocols: string[] | null,
      _options: unknown,
      socketID: number,
    ): void => {
      const record: SocketRecord = {
        id: socketID,
        url,
        protocols,
        opened: false,
        failed: null,
        closedWith: null,
      };
      this.sockets.push(record);
      const route = this.route(url);
      if (route.kind === 'unreachable') {
        this.native.later(() => this.fail(record, route.message), route.afterMs);
        return;
      }
      const token = decodeURIComponent(/[?&]access_token=([^&]*)/.exec(url)?.[1] ?? '');
      this.native.later(() => {
        const accepted = route.server.accept(
          socketID,
          token,
          (bytes) => this.deliver(socketID, bytes),
          (code, reason) => this.closeFromServer(record, code, reason),
        );
        if (!accepted) {
          // OkHttp's failure for an upgrade the server answered with 401.
          this.fail(record, "Expected HTTP 101 response but was '401 Unauthorized'");
          return;
        }
        // OkHttp calls onOpen before any frame is read: the join queued by `accept` follows.
        record.opened = true;
        this.open.add(socketID);
        this.held.add(socketID);
        this.native.emit('websocketOpen', { id: socketID, protocol: '' });
      }, 5);
    },

    send: (message: string, socketID: number): void => {
      this.toServer(socketID, new TextEncoder().encode(message));
    },

    sendBinary: (base64String: string, socketID: number): void => {
      this.toServer(socketID, fromBase64(base64String));
    },

    // WebSocketModule.ping sends an empty binary frame (client.send(ByteString.EMPTY)).
    ping: (socketID: number): void => {
      this.toServer(socketID, new Uint8Array(0));
    },

    close: (code: number, reason: string, socketID: number): void => {
      // WebSocketModule.close: a socket it does not hold (never opened) is left alone; one the
      // server closed is let go of without a second close.
      if (!this.held.has(socketID)) return;
      this.held.delete(socketID);
      if (!this.open.has(socketID)) return;
      this.open.delete(socketID);
      const record = this.sockets.find((s) => s.id === socketID)!;
      const server = this.serverOf(record);
      this.native.later(() => {
        server?.closed(socketID);
        // The server echoes the close frame; OkHttp then reports onClosed with it.
        record.closedWith = { code, reason };
        this.native.emit('websocketClosed', { id: socketID, code, reason });
      });
    },

    addListener: (_eventName: string): void => undefined,
    removeListeners: (_count: number): void => undefined,
  };

  private serverOf(record: SocketRecord): LivekitServerStandIn | null {
    const route = this.route(record.url);
    return route.kind === 'livekit' ? route.server : null;
  }

  private toServer(socketID: number, bytes: Uint8Array): void {
    const record = this.sockets.find((s) => s.id === socketID);
    if (record && this.held.has(socketID) && !this.open.has(socketID)) {
      // OkHttp's send on a socket closed by the server returns false: the frame is dropped.
      return;
    }
    if (!record || !this.open.has(socketID)) {
      // WebSocketModule: a send on a socket it does not hold fails the socket.
      this.native.later(() => {
        this.native.emit('websocketFailed', { id: socketID, message: 'client is null' });
        this.native.emit('websocketClosed', { id: socketID, code: 0, reason: 'client is null' });
      });
      return;
    }
    const server = this.serverOf(record);
    this.native.later(() => server?.receive(socketID, bytes));
  }

  private deliver(socketID: number, bytes: Uint8Array): void {
    this.native.later(() => {
      if (!this.open.has(socketID)) return;
      this.native.emit('websocketMessage', { id: socketID, type: 'binary', data: toBase64(bytes) });
    });
  }

  private closeFromServer(record: SocketRecord, code: number, reason: string): void {
    this.native.later(() => {
      if (!this.open.has(record.id)) return;
      this.open.delete(record.id);
      record.closedWith = { code, reason };
      this.native.emit('websocketClosed', { id: record.id, code, reason });
    });
  }

  private fail(record: SocketRecord, message: string): void {
    record.failed = message;
    this.native.emit('websocketFailed', { id: record.id, message });
  }
}
