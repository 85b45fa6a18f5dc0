/**
 * A working day of a live on a fake clock: 8 hours of location readings every 500 ms (GPS
 * jitter makes a reading even where the terminal stands) through the real live-screen state,
 * its timer and its trail, into two rooms that count what they are sent.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import v8 from 'node:v8';
import vm from 'node:vm';

import { setUp } from '../../src/testing/setting_screen_fixture';
import { stepsFrom } from './bench_node';

export interface DayHour {
  hour: number;
  /** The last status of the hour. */
  statusBytes: number;
  trailPoints: number;
  /** Sent into each room during the hour (both rooms get the same). */
  bytesPerRoom: number;
  messagesPerRoom: number;
  /** Both rooms together, averaged over the hour. */
  mbitPerSecond: number;
  /** One status built and handed to both rooms, at the end of the hour's trail. */
  encodeUs: number;
  heapBytes: number;
}

const READING_EVERY_MS = 500;
const HOUR_MS = 3600_000;
const ENCODE_TRIES = 200;

/** The heap after a full collection, so hours compare what is kept, not what waits for GC. */
function heapAfterGc(): number {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  gc();
  return process.memoryUsage().heapUsed;
}

/**
 * `decimals`: the digits the location service gives after the point (7 is a centimetre, as GPS
 * fixes commonly come); null for doubles in full precision, the longest a point can be.
 */
export async function benchWorkingDay(
  hours: number,
  decimals: number | null,
  log?: (line: string) => void,
): Promise<DayHour[]> {
  const world = setUp();
  const { state, clock, location, rooms } = world;
  await state.connectToLivekit();
  await clock.advance(0);
  const live = rooms.live!;
  const share = rooms.share!;
  // A walk with jitter, repeatable from run to run.
  const jitter = stepsFrom(0x2545f491);
  const scale = decimals === null ? null : 10 ** decimals;
  const fix = (degrees: number) => (scale === null ? degrees : Math.round(degrees * scale) / scale);
  let lat = 35.681236;
  let lon = 139.767125;
  const result: DayHour[] = [];
  for (let hour = 1; hour <= hours; hour++) {
    const bytes = [0, 0];
    const messages = [0, 0];
    let last = '';
    const drain = () => {
      [live, share].forEach((room, i) => {
        for (const sent of room.sent) {
          bytes[i]! += Buffer.byteLength(sent.text);
          messages[i]! += 1;
          last = sent.text;
        }
        room.sent.length = 0;
      });
    };
    for (let t = 0; t < HOUR_MS; t += READING_EVERY_MS) {
      lat += jitter();
      lon += jitter();
      location.emit({ latitude: fix(lat), longitude: fix(lon) });
      await clock.advance(READING_EVERY_MS);
      if (t % 60_000 === 0) drain();
    }
    drain();
    if (bytes[0] !== bytes[1]) throw new Error('the two rooms were sent different statuses');
    const statusBytes = Buffer.byteLength(last);
    const trailPoints = state.locateLog.length;
    // The statuses the timing below sends are not the day's.
    const began = process.hrtime.bigint();
    for (let i = 0; i < ENCODE_TRIES; i++) void state._sendTermInfo();
    const encodeUs = Number(process.hrtime.bigint() - began) / 1000 / ENCODE_TRIES;
    await nextTurn();
    live.sent.length = 0;
    share.sent.length = 0;
    const row: DayHour = {
      hour,
      statusBytes,
      trailPoints,
      bytesPerRoom: bytes[0]!,
      messagesPerRoom: messages[0]!,
      mbitPerSecond: ((bytes[0]! + bytes[1]!) * 8) / (HOUR_MS / 1000) / 1e6,
      encodeUs,
      heapBytes: heapAfterGc(),
    };
    result.push(row);
    log?.(`working day (${decimals ?? 'full'} decimals): hour ${hour} of ${hours}`);
  }
  await state.disConnectToLivekit();
  state.dispose();
  return result;
}
