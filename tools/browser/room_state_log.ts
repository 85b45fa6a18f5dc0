/**
 * When livekit-client in a page reports a room's connection state changing, read from the lines
 * it logs ("connection state changed: connected -> reconnecting {room: …}"), so the benchmark
 * and the tests can time what the client saw whatever the app does with it.
 */
import type { Page } from 'playwright-core';

export interface RoomStateChange {
  /** Date.now() in this process when the line arrived. */
  at: number;
  room: string;
  from: string;
  to: string;
}

const CHANGE = /connection state changed: (\w+) -> (\w+) \{room: ([^,}]+)/;

/** Starts collecting; the list grows as the page logs. */
export function watchRoomStates(page: Page): RoomStateChange[] {
  const changes: RoomStateChange[] = [];
  page.on('console', (message) => {
    const found = CHANGE.exec(message.text());
    if (found) changes.push({ at: Date.now(), from: found[1]!, to: found[2]!, room: found[3]! });
  });
  return changes;
}

/** The first time after `since` that the room left the connected state, or null. */
export function firstDropAfter(
  changes: readonly RoomStateChange[],
  room: string,
  since: number,
): number | null {
  return (
    changes.find((c) => c.at >= since && c.room === room && c.from === 'connected')?.at ?? null
  );
}
