/**
 * What the browser benches share about the terminal's page: the sample terminal, its set-up
 * through the image screen, the marks its figures are read from, the start of a live, and the
 * share room the terminal opened.
 */
import fs from 'node:fs';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';
import type { Page } from 'playwright-core';

import {
  OK,
  SETUP_COMPLETE_TITLE,
  START_LIVE,
  STOP_LIVE,
  TERM_NAME_PREFIX,
} from '../../src/messages';
import type { Kit } from '../kit/kit';
import { sampleTerminalsAt } from '../kit/tenant_server';

export const TENANT = 'tenant01';
export const TERM = 'term01';
export const UI_TIMEOUT_MS = 45_000;

/** Written whole and renamed, since the tenant server reads the file at every request. */
export async function writeTerminals(file: string, tenantUrl: string): Promise<void> {
  fs.writeFileSync(`${file}.new`, JSON.stringify(await sampleTerminalsAt(tenantUrl), null, 2));
  fs.renameSync(`${file}.new`, file);
}

/**
 * A PC without a camera (so the app sets up from a picture), and the marks the figures are read
 * from: the last click, and a watch that resolves when a text first stands in the page.
 */
export const TERMINAL_PAGE_SCRIPT = `(() => {
  const devices = navigator.mediaDevices;
  if (devices && devices.enumerateDevices) {
    const list = devices.enumerateDevices.bind(devices);
    devices.enumerateDevices = () => list().then((all) => all.filter((d) => d.kind !== 'videoinput'));
  }
  const bench = { clickAt: null };
  addEventListener('click', () => { bench.clickAt = performance.now(); }, true);
  bench.when = (text) => new Promise((resolve) => {
    const check = () => {
      if (document.body && document.body.textContent.includes(text)) {
        observer.disconnect();
        resolve(performance.now());
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, characterData: true });
    check();
  });
  bench.home = bench.when(${JSON.stringify(TERM_NAME_PREFIX)});
  window.__bench = bench;
})();`;

export interface BenchWindow {
  __bench: {
    clickAt: number | null;
    when(text: string): Promise<number>;
    home: Promise<number>;
    live?: Promise<number>;
  };
}

export function exactText(page: Page, text: string) {
  return page.getByText(text, { exact: true }).first();
}

export async function setUpTerminal(page: Page, webUrl: string, png: string): Promise<void> {
  await page.goto(webUrl);
  const chooser = page.waitForEvent('filechooser', { timeout: UI_TIMEOUT_MS });
  await page.locator('[data-testid="pick-image"]').click({ timeout: UI_TIMEOUT_MS });
  await (await chooser).setFiles(png);
  await exactText(page, SETUP_COMPLETE_TITLE).waitFor({ timeout: UI_TIMEOUT_MS });
  await page
    .locator('[data-testid="message-dialog"]')
    .getByText(OK, { exact: true })
    .click({ timeout: UI_TIMEOUT_MS });
}

const START_LIMIT_MS = 60_000;

/** Presses the start tile and reports the milliseconds from the click to the stop tile. */
export async function startLive(page: Page, report?: (ms: number) => void): Promise<void> {
  await exactText(page, START_LIVE).waitFor({ timeout: UI_TIMEOUT_MS });
  await page.evaluate((stop) => {
    const bench = (window as unknown as BenchWindow).__bench;
    bench.clickAt = null;
    bench.live = bench.when(stop);
  }, STOP_LIVE);
  await exactText(page, START_LIVE).click({ timeout: UI_TIMEOUT_MS });
  // A start that fails shows its dialog and never the stop tile: given up on after a minute.
  const ms = await page.evaluate(async (limitMs) => {
    const bench = (window as unknown as BenchWindow).__bench;
    const liveAt = await Promise.race([
      bench.live!,
      new Promise<never>((_, reject) =>
        setTimeout(() => {
          const screen = document.body.innerText.replace(/\s+/g, ' ').slice(0, 300);
          reject(
            new Error(`the live did not start within ${limitMs} ms; the screen says: ${screen}`),
          );
        }, limitMs),
      ),
    ]);
    return liveAt - bench.clickAt!;
  }, START_LIMIT_MS);
  report?.(ms);
}

/** A token for `identity` in `room`, minted with the kit's key pair. */
export async function grant(kit: Kit, room: string, identity: string): Promise<string> {
  const at = new AccessToken(kit.livekit!.apiKey, kit.livekit!.apiSecret, { identity, ttl: '10m' });
  at.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true });
  return at.toJwt();
}

export async function shareRoomOf(kit: Kit): Promise<string> {
  const rooms = new RoomServiceClient(
    kit.livekit!.httpUrl,
    kit.livekit!.apiKey,
    kit.livekit!.apiSecret,
  );
  const prefix = `${TENANT}_${TERM}_`;
  for (let i = 0; i < 100; i++) {
    const found = (await rooms.listRooms()).find(
      (room) => room.name.startsWith(prefix) && room.name.endsWith('_share'),
    );
    if (found) return found.name;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the terminal opened no share room');
}
