/**
 * Drives the exported web app as a user does: by the texts on screen, the app's test IDs (which
 * react-native-web writes as data-testid), its dialogs and its picture picker.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { OK } from '../../src/messages';

export const UI_TIMEOUT_MS = 30_000;

export const SCREENSHOT_DIR = path.resolve(__dirname, '..', '..', 'e2e-output', 'screenshots');

export function byTestId(page: Page, id: string): Locator {
  return page.locator(`[data-testid="${id}"]`);
}

/** Resolves once `text` is shown as one whole text on the page. */
export async function waitForText(page: Page, text: string, timeout = UI_TIMEOUT_MS) {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout });
}

/** The one message dialog on screen: its title and message, as the user reads them. */
export async function readDialog(page: Page, timeout = UI_TIMEOUT_MS): Promise<string> {
  const dialog = byTestId(page, 'message-dialog');
  await dialog.waitFor({ state: 'visible', timeout });
  return (await dialog.textContent()) ?? '';
}

/** Presses the dialog's OK and waits for it to close. */
export async function pressDialogOk(page: Page): Promise<void> {
  const dialog = byTestId(page, 'message-dialog');
  await dialog.getByText(OK, { exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
}

/** Picks `file` through the image button's hidden file input, as the gallery would. */
export async function pickImage(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: UI_TIMEOUT_MS });
  await byTestId(page, 'pick-image').click();
  await (await chooser).setFiles(file);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  // Japanese text is drawn in the web font: wait for it rather than shoot the fallback.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: file });
  return file;
}
