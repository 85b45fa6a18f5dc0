/**
 * The viewer page, in the browser: finds the terminal's newest share room through the tenant
 * server, joins it as a viewer, shows the terminal's screen, its last status message, its trail
 * and whether it is being viewed or recorded, and says "rec" or "view" when asked.
 *
 *   <tenant server>/viewer?tenant=<tenantId>&term=<termId>[&room=<share room>][&livekit=wss://…]
 *
 * The page publishes its microphone: the terminal counts as viewers only the participants whose
 * tracks it receives. `window.viewerState` mirrors what the page shows, for tests.
 */
import {
  ConnectionState,
  Room,
  RoomEvent,
  Track,
  type RemoteParticipant,
  type RemoteTrack,
} from 'livekit-client';

import type { RoomsReply } from './viewer_server';

const STATUS_TOPIC = 'term-info';
const VIEW_INFO_TOPIC = 'view-info';
const ROOM_POLL_MS = 2000;

/** A "term-info" message as the terminal sends it. */
export interface TerminalStatus {
  locateLat: string;
  locateLon: string;
  locateLog: [number, number][];
  uuid: string;
  mode: string;
  info: string;
}

export type ViewerPhase =
  'starting' | 'waiting' | 'joining' | 'joined' | 'terminal-away' | 'left' | 'failed';

export interface ViewerState {
  phase: ViewerPhase;
  roomName: string | null;
  identity: string;
  /** The terminal's name from its participant identity, once it is in the room. */
  terminalName: string | null;
  /** Whether the terminal is in the room now; it may leave and come back (a network drop). */
  terminalPresent: boolean;
  microphonePublished: boolean;
  statusCount: number;
  lastStatus: TerminalStatus | null;
  /** When the last status and the last frame came, in epoch milliseconds (sub-ms precise). */
  lastStatusAt: number | null;
  lastFrameAt: number | null;
  /** Points of the trail as last drawn on the canvas. */
  trailPointsDrawn: number;
  /** Frames of the terminal's screen presented in the video element so far. */
  framesReceived: number;
  videoWidth: number;
  videoHeight: number;
  /** The terminal's screen track shown now; a new one after the terminal joined again. */
  videoTrackSid: string | null;
  /** Texts sent on "view-info", in order. */
  sent: string[];
  error: string | null;
}

declare global {
  interface Window {
    viewerState: ViewerState;
  }
}

const params = new URLSearchParams(location.search);
const tenantId = params.get('tenant') ?? '';
const termId = params.get('term') ?? '';

const state: ViewerState = {
  phase: 'starting',
  roomName: null,
  identity: JSON.stringify({ uuid: crypto.randomUUID(), mode: 'view' }),
  terminalName: null,
  terminalPresent: false,
  microphonePublished: false,
  statusCount: 0,
  lastStatus: null,
  lastStatusAt: null,
  lastFrameAt: null,
  trailPointsDrawn: 0,
  framesReceived: 0,
  videoWidth: 0,
  videoHeight: 0,
  videoTrackSid: null,
  sent: [],
  error: null,
};
window.viewerState = state;

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no #${id}`);
  return found as T;
}

const ui = {
  terminal: element('terminal'),
  video: element<HTMLVideoElement>('screen'),
  phase: element('phase'),
  info: element('info'),
  lat: element('lat'),
  lon: element('lon'),
  points: element('points'),
  received: element('received'),
  trail: element<HTMLCanvasElement>('trail'),
  rec: element<HTMLButtonElement>('rec'),
  view: element<HTMLButtonElement>('view'),
  leave: element<HTMLButtonElement>('leave'),
};

const PHASE_TEXT: Record<ViewerPhase, string> = {
  starting: '準備中',
  waiting: 'ライブ中の端末を待っています',
  joining: '接続中',
  joined: '閲覧中のルーム',
  'terminal-away': '端末の再接続を待っています',
  left: '退出しました',
  failed: 'エラー',
};

function render(): void {
  const joined = state.phase === 'joined' || state.phase === 'terminal-away';
  ui.rec.disabled = !joined;
  ui.view.disabled = !joined;
  ui.leave.disabled = !joined;
  let phase = PHASE_TEXT[state.phase];
  if (state.roomName && (joined || state.phase === 'joining')) phase += `: ${state.roomName}`;
  if (state.error) phase += ` (${state.error})`;
  if (joined && !state.microphonePublished) {
    phase += ' / マイクを公開できないため、端末には閲覧者として数えられません';
  }
  ui.phase.textContent = phase;
  ui.terminal.textContent = state.terminalName
    ? `端末名: ${state.terminalName}`
    : `${tenantId} / ${termId}`;
  const status = state.lastStatus;
  ui.info.textContent = status?.info ?? '';
  ui.lat.textContent = status?.locateLat ?? '-';
  ui.lon.textContent = status?.locateLon ?? '-';
  ui.points.textContent = String(status?.locateLog.length ?? 0);
  drawTrail(status?.locateLog ?? []);
}

/** The trail fitted into the canvas, north up; the last point, where the terminal is, marked. */
function drawTrail(points: [number, number][]): void {
  const canvas = ui.trail;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  state.trailPointsDrawn = points.length;
  if (points.length === 0) return;
  const lats = points.map(([lat]) => lat);
  const lons = points.map(([, lon]) => lon);
  const [minLat, maxLat] = [Math.min(...lats), Math.max(...lats)];
  const [minLon, maxLon] = [Math.min(...lons), Math.max(...lons)];
  const pad = 20;
  // One scale for both axes keeps the shape; a single point sits in the middle.
  const span = Math.max(maxLat - minLat, maxLon - minLon) || 1;
  const scale = Math.min(canvas.width - 2 * pad, canvas.height - 2 * pad) / span;
  const cx = canvas.width / 2;
  const cy = canvas.height / 2;
  const midLat = (minLat + maxLat) / 2;
  const midLon = (minLon + maxLon) / 2;
  const at = ([lat, lon]: [number, number]): [number, number] => [
    cx + (lon - midLon) * scale,
    cy - (lat - midLat) * scale,
  ];
  ctx.strokeStyle = '#2196f3';
  ctx.lineWidth = 3;
  ctx.beginPath();
  points.forEach((point, i) => {
    const [x, y] = at(point);
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  });
  ctx.stroke();
  ctx.fillStyle = '#f44336';
  const [x, y] = at(points[points.length - 1]!);
  ctx.beginPath();
  ctx.arc(x, y, 6, 0, 2 * Math.PI);
  ctx.fill();
}

function decodeStatus(text: string): TerminalStatus | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const log = Array.isArray(v.locateLog) ? v.locateLog : [];
  const points = log.filter(
    (p): p is [number, number] =>
      Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number',
  );
  return {
    locateLat: typeof v.locateLat === 'string' ? v.locateLat : String(v.locateLat ?? ''),
    locateLon: typeof v.locateLon === 'string' ? v.locateLon : String(v.locateLon ?? ''),
    locateLog: points,
    uuid: typeof v.uuid === 'string' ? v.uuid : '',
    mode: typeof v.mode === 'string' ? v.mode : '',
    info: typeof v.info === 'string' ? v.info : '',
  };
}

function terminalName(participant: RemoteParticipant): string | null {
  try {
    const value = JSON.parse(participant.identity) as Record<string, unknown>;
    if (value.mode !== 'share') return null;
    return typeof value.termName === 'string' ? value.termName : '';
  } catch {
    return null;
  }
}

async function findRoom(): Promise<{ room: string; url: string } | null> {
  const explicitUrl = params.get('livekit');
  const explicitRoom = params.get('room');
  const query = new URLSearchParams({ tenant: tenantId, term: termId });
  const reply = await fetch(`/api/rooms?${query}`);
  if (!reply.ok) throw new Error(`room list: ${reply.status} ${await reply.text()}`);
  const list = (await reply.json()) as RoomsReply;
  const url = explicitUrl ?? list.livekitUrl;
  if (!url) throw new Error('no LiveKit address for this terminal: add &livekit=wss://…');
  if (explicitRoom) return { room: explicitRoom, url };
  // The newest room the terminal is still in; a room a stopped live left behind is passed over.
  const live = list.rooms.find((r) => r.terminalPresent);
  return live ? { room: live.name, url } : null;
}

async function token(roomName: string): Promise<string> {
  const reply = await fetch('/api/livekit/token.html', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ roomName, participantName: state.identity }),
  });
  const body = await reply.text();
  if (!reply.ok) throw new Error(`token: ${reply.status} ${body}`);
  return body;
}

let room: Room | null = null;
const epochNow = () => performance.timeOrigin + performance.now();

/** The next look for the terminal's room while it is away, or after our room ended. */
let awayPoll: ReturnType<typeof setTimeout> | null = null;

function countFrames(video: HTMLVideoElement): void {
  const onFrame = () => {
    state.framesReceived += 1;
    state.lastFrameAt = epochNow();
    state.videoWidth = video.videoWidth;
    state.videoHeight = video.videoHeight;
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
}

function terminalHere(name: string): void {
  state.terminalName = name;
  state.terminalPresent = true;
  if (awayPoll) clearTimeout(awayPoll);
  awayPoll = null;
  if (state.phase === 'terminal-away') state.phase = 'joined';
}

/**
 * The terminal left the room: it may be back (it joins the same room again after a drop), or
 * a live of a new start may have opened another room. Stay, and look for another meanwhile.
 */
function terminalAway(current: Room): void {
  state.terminalPresent = false;
  state.phase = 'terminal-away';
  render();
  const look = async () => {
    awayPoll = null;
    if (room !== current || state.terminalPresent) return;
    // A failed look is one of many: the page looks again after ROOM_POLL_MS.
    const target = await findRoom().catch(() => null);
    if (room !== current || state.terminalPresent) return;
    if (target && target.room !== state.roomName) {
      room = null;
      await current.disconnect();
      state.terminalName = null;
      await join(target).catch((error: unknown) => {
        state.phase = 'failed';
        state.error = failure(error);
        render();
      });
      return;
    }
    awayPoll = setTimeout(() => void look(), ROOM_POLL_MS);
  };
  awayPoll = setTimeout(() => void look(), ROOM_POLL_MS);
}

function onTrack(track: RemoteTrack, participant: RemoteParticipant): void {
  const name = terminalName(participant);
  if (name === null) return;
  terminalHere(name);
  if (track.kind === Track.Kind.Video) {
    track.attach(ui.video);
    state.videoTrackSid = track.sid ?? null;
  } else if (track.kind === Track.Kind.Audio) {
    document.body.append(track.attach());
  }
  render();
}

async function join(target: { room: string; url: string }): Promise<void> {
  state.phase = 'joining';
  state.roomName = target.room;
  render();
  const next = new Room();
  room = next;
  next
    .on(RoomEvent.TrackSubscribed, (track, _publication, participant) =>
      onTrack(track, participant),
    )
    .on(RoomEvent.TrackUnsubscribed, (track) => {
      if (track.kind === Track.Kind.Video && track.sid === state.videoTrackSid) {
        state.videoTrackSid = null;
      }
      for (const detached of track.detach()) if (detached !== ui.video) detached.remove();
    })
    .on(RoomEvent.ParticipantConnected, (participant) => {
      const name = terminalName(participant);
      if (name !== null) terminalHere(name);
      render();
    })
    .on(RoomEvent.ParticipantDisconnected, (participant) => {
      if (terminalName(participant) === null || room !== next) return;
      // The same identity may have joined again already, before its old session was dropped.
      const back = [...next.remoteParticipants.values()].some((p) => terminalName(p) !== null);
      if (!back) terminalAway(next);
    })
    .on(RoomEvent.Disconnected, () => {
      // Not our leave: the server went away or dropped us. Look for the room again.
      if (room !== next) return;
      room = null;
      state.terminalPresent = false;
      state.phase = 'waiting';
      render();
      if (awayPoll) clearTimeout(awayPoll);
      awayPoll = setTimeout(() => {
        awayPoll = null;
        void lookForRoom();
      }, ROOM_POLL_MS);
    });
  next.registerTextStreamHandler(STATUS_TOPIC, (reader) => {
    void reader.readAll().then((text) => {
      const status = decodeStatus(text);
      if (!status) return;
      state.statusCount += 1;
      state.lastStatus = status;
      state.lastStatusAt = epochNow();
      ui.received.textContent = new Date().toLocaleTimeString('ja-JP');
      render();
    });
  });
  await next.connect(target.url, await token(target.room));
  if (next.state !== ConnectionState.Connected) throw new Error(`room is ${next.state}`);
  for (const participant of next.remoteParticipants.values()) {
    const name = terminalName(participant);
    if (name !== null) terminalHere(name);
  }
  try {
    await next.localParticipant.setMicrophoneEnabled(true);
    state.microphonePublished = true;
  } catch (error) {
    // Without a secure context or a microphone the page still shows everything.
    state.error = failure(error);
  }
  state.phase = 'joined';
  render();
}

function failure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function lookForRoom(): Promise<void> {
  state.phase = 'waiting';
  state.roomName = null;
  render();
  let target: { room: string; url: string } | null;
  try {
    target = await findRoom();
    state.error = null;
  } catch (error) {
    // The LiveKit server may still be starting: keep asking, and say why meanwhile.
    target = null;
    state.error = failure(error);
  }
  if (!target) {
    render();
    setTimeout(() => void lookForRoom(), ROOM_POLL_MS);
    return;
  }
  try {
    await join(target);
  } catch (error) {
    state.phase = 'failed';
    state.error = failure(error);
    render();
  }
}

async function say(mode: 'rec' | 'view'): Promise<void> {
  if (!room || (state.phase !== 'joined' && state.phase !== 'terminal-away')) return;
  const text = JSON.stringify({ mode });
  await room.localParticipant.sendText(text, { topic: VIEW_INFO_TOPIC });
  state.sent.push(text);
}

ui.rec.addEventListener('click', () => void say('rec'));
ui.view.addEventListener('click', () => void say('view'));
ui.leave.addEventListener('click', () => {
  const leaving = room;
  room = null;
  if (awayPoll) clearTimeout(awayPoll);
  awayPoll = null;
  state.phase = 'left';
  render();
  void leaving?.disconnect();
});

countFrames(ui.video);
render();
if (!tenantId || !termId) {
  state.phase = 'failed';
  state.error = 'add ?tenant=<tenantId>&term=<termId> to the address';
  render();
} else {
  void lookForRoom();
}
