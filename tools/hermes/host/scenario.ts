/**
 * What a run of the app in the Hermes VM is told (the scenario, compiled into the bytecode) and
 * what it prints at the end (the record). Both are plain JSON, shared by the Node side
 * (tools/hermes/hermes_run.ts) and the host inside the VM.
 */

/** A reply of the tenant's server, matched on method and URL prefix, used once each in turn. */
export interface ReplySpec {
  method?: string;
  url: string;
  status?: number;
  headers?: [string, string][];
  /** The body as text (UTF-8) or as base64 bytes. */
  body?: string;
  bodyBase64?: string;
  /** A body of this many bytes (spaces), for replies whose size is the point. */
  bodyBytes?: number;
  /** The body never ends (a server that keeps sending). */
  endless?: boolean;
  /** The pace the body arrives at, in bytes a second of app time (10 MB/s when not said). */
  bytesPerSecond?: number;
  /** After this many body bytes nothing more arrives, and the connection stays open. */
  stallAfterBytes?: number;
  /** After this many body bytes the connection breaks ("unexpected end of stream"). */
  cutAfterBytes?: number;
  /** App time until the headers arrive (10 ms when not said). */
  headersAfterMs?: number;
  /**
   * Fails the request as a broken connection does: the exception as Throwable.toString() reads,
   * e.g. "java.net.ConnectException: Failed to connect to /192.168.0.10:80".
   */
  networkError?: string;
  /** Answers with a LiveKit token for the request's JSON `roomName` and `participantName`. */
  livekitToken?: boolean;
}

/** Answers of the person to each permission prompt, by Android permission name. */
export type PermissionAnswers = Record<string, 'granted' | 'denied' | 'never_ask_again'>;

/** Something to do once the committed screen shows `when` (text or testID), in order. */
export interface Step {
  /**
   * What the committed screen must show before the step acts: a text, a testID, or (scanning)
   * a camera view with its barcode scanner on; `gone` waits for them to be absent instead.
   */
  when?: { text?: string; testID?: string; gone?: boolean; scanning?: boolean };
  /** Virtual milliseconds the step may wait; 60 s when not said. */
  within?: number;
  do:
    /** A code before the camera: reported on each analysed frame (every 100 ms) for holdMs. */
    | { kind: 'barcode'; data: string; raw: string; type?: string; holdMs?: number }
    | { kind: 'press'; text?: string; testID?: string }
    | { kind: 'appState'; state: 'active' | 'background' }
    | { kind: 'connectivity'; type: 'wifi' | 'cellular' | 'none' }
    | { kind: 'advance'; ms: number }
    | { kind: 'mark'; name: string }
    /** The far end of a live: a viewer joins, or sends a text stream (standins/live.ts). */
    | { kind: 'live'; action: LiveAction };
}

export interface Scenario {
  /** The app config as embedded in the build (expo-constants' manifest). */
  appConfig: Record<string, unknown>;
  /** The pass phrase the build is expected to key its database with (never printed). */
  dbKey: string;
  /** Statements run on the database file before the app starts (a stored terminal). */
  databaseSeed?: { name: string; key: string; sql: string[] };
  /** Cameras react-native-webrtc lists; none means a device without a camera. */
  cameras: { deviceId: string; facing: 'front' | 'environment' }[];
  /** Permissions granted before the start; the rest are asked. */
  granted: string[];
  answers: PermissionAnswers;
  /** Whether the Play Store's ML Kit reads pictures (scanFromURLAsync). */
  playServices: boolean;
  /** Files the image picker and the image manipulator can open, by URI (base64 JPEG). */
  pictures?: Record<string, string>;
  /** What the image picker returns, in turn: a picture URI or null for a cancel. */
  picks?: (string | null)[];
  replies: ReplySpec[];
  steps: Step[];
  /** After the last step, the run ends once nothing is due within this much app time (3 s). */
  settleMs?: number;
  /** App time after which the run fails (10 minutes when not said). */
  maxMs?: number;
  /** Extra data for stand-ins added later (LiveKit, WebRTC). */
  extra?: Record<string, unknown>;
}

export interface NodeSnapshot {
  /** The native view name (RCTView, RCTText, RCTRawText, ViewManagerAdapter_ExpoCamera…). */
  type: string;
  tag: number;
  props: Record<string, unknown>;
  children: NodeSnapshot[];
}

export type LogEntry =
  | { t: number; kind: 'call'; name: string; args: unknown[] }
  | { t: number; kind: 'event'; name: string; payload: unknown }
  /** realMs: real milliseconds since the host started, for the figures. */
  | { t: number; kind: 'commit'; n: number; texts: string[]; realMs: number }
  | { t: number; kind: 'mark'; name: string };

/** A log entry as a stand-in writes it; the host adds the time. */
export type LogEntryInput = LogEntry extends infer E
  ? E extends unknown
    ? Omit<E, 't'>
    : never
  : never;

export interface FetchRecord {
  t: number;
  url: string;
  method: string;
  headers: [string, string][];
  bodyBase64: string | null;
  /** What the native side did with the reply (NativeResponse's state machine). */
  native: {
    /** Body bytes read from the connection, whether or not JavaScript got them. */
    pulledBytes: number;
    /** App time the request was cancelled (NativeRequest.cancel), or null. */
    canceledAt: number | null;
    /** App time the connection was let go (the response closed, or the call failed), or null. */
    closedAt: number | null;
    /** The last ResponseState. */
    state: string;
  };
}

export interface RunRecord {
  failures: string[];
  jsErrors: string[];
  logs: { level: number; message: string }[];
  log: LogEntry[];
  commits: number;
  /** The last committed tree of the surface. */
  screen: NodeSnapshot[];
  fetches: FetchRecord[];
  /** Each database file's tables and rows at the end. */
  databases: Record<string, Record<string, Record<string, unknown>[]>>;
  /** Real milliseconds from the host's start to the bundle's start and to the first commit. */
  timing: { bundleStartMs: number | null; firstCommitMs: number | null; endMs: number };
  /** Virtual time at the end. */
  virtualMs: number;
  extra: Record<string, unknown>;
}

/**
 * What a scenario's step may have the far end of a live do (`{ kind: 'live', action }`),
 * `delayMs` of app time after the step is reached.
 */
export type LiveAction = { delayMs?: number } &
  /** A viewer joins the room whose name is, or ends with, `room`, publishing `tracks`. */
  (
    | { kind: 'viewerJoins'; room: string; identity: string; tracks: ('audio' | 'video')[] }
    /** A viewer sends a text stream on `topic` into that room. */
    | { kind: 'viewerSends'; room: string; identity: string; topic: string; text: string }
    /** The phone reads its position: expo-location hands it to the location task. */
    | { kind: 'location'; latitude: number; longitude: number }
    /** The phone's uplink changes: what it carries, its loss and delay, the server's reports. */
    | {
        kind: 'uplink';
        bps?: number;
        lossPercent?: number;
        rttMs?: number;
        serverAcks?: boolean;
      }
    /** What the screen shows besides the app starts or stops changing. */
    | { kind: 'screen'; changing: boolean }
    /** Android ends the screen capture's projection (MediaProjection.Callback.onStop). */
    | { kind: 'captureEnded' }
    /** The server closes the room's connection as a node shutting down does. */
    | { kind: 'serverShutdown'; room: string }
  );
