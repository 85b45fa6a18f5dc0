/**
 * A viewer made from livekit-client for cluster tests and the benchmark: it joins one room,
 * publishes its microphone where asked (the terminal counts only viewers whose tracks it
 * receives), keeps every "term-info" status and counts the decoded frames of each video track it
 * is given, and joins again whenever its room ends, as a viewer whose server went away does.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { openLivekitPage, type LivekitPageServer } from './livekit_page';

/** What the viewer keeps on its page's `window`; every time is the page's Date.now(). */
export interface RejoiningViewerWindow {
  statuses: { at: number; info: string }[];
  /** One entry per video track subscribed, with the frames decoded from it so far. */
  videos: { at: number; frames: number }[];
  /** When each join succeeded, and when each room ended. */
  joins: number[];
  disconnects: number[];
}

export interface RejoiningViewerOptions {
  /** What it dials: the kit's TLS front. */
  url: string;
  /** A token for the room; reused for every join. */
  token: string;
  publishMicrophone: boolean;
  /** Pause before each new try to join. Default 300 ms. */
  retryMs?: number;
}

export async function openRejoiningViewer(
  context: BrowserContext,
  pages: LivekitPageServer,
  options: RejoiningViewerOptions,
): Promise<Page> {
  const page = await openLivekitPage(context, pages);
  await page.evaluate(
    async ({ url, token, publishMicrophone, retryMs }) => {
      const LK = window.LivekitClient;
      const w = window as unknown as RejoiningViewerWindow;
      w.statuses = [];
      w.videos = [];
      w.joins = [];
      w.disconnects = [];
      const join = async () => {
        const room = new LK.Room();
        room
          .on(LK.RoomEvent.TrackSubscribed, (track) => {
            if (track.kind !== LK.Track.Kind.Video) return;
            const video = { at: Date.now(), frames: 0 };
            w.videos.push(video);
            const element = track.attach() as HTMLVideoElement;
            element.muted = true;
            document.body.append(element);
            const onFrame = () => {
              video.frames += 1;
              element.requestVideoFrameCallback(onFrame);
            };
            element.requestVideoFrameCallback(onFrame);
          })
          .on(LK.RoomEvent.Disconnected, () => {
            w.disconnects.push(Date.now());
            setTimeout(again, retryMs);
          });
        room.registerTextStreamHandler('term-info', (reader) => {
          void reader.readAll().then((text) => {
            const { info } = JSON.parse(text) as { info: string };
            w.statuses.push({ at: Date.now(), info });
          });
        });
        await room.connect(url, token);
        if (publishMicrophone) await room.localParticipant.setMicrophoneEnabled(true);
        w.joins.push(Date.now());
      };
      const again = () => {
        join().catch(() => setTimeout(again, retryMs));
      };
      await join();
    },
    { ...options, retryMs: options.retryMs ?? 300 },
  );
  return page;
}

/**
 * Resolves with the time of the first status received after `since`, once a video track
 * subscribed after `since` has shown `frames` decoded frames; times out with what it saw.
 */
export async function viewerReceivesAfter(
  page: Page,
  since: number,
  frames: number,
  timeoutMs: number,
): Promise<{ statusAt: number; videoAt: number }> {
  try {
    const handle = await page.waitForFunction(
      ({ since: after, frames: wanted }) => {
        const w = window as unknown as RejoiningViewerWindow;
        const status = w.statuses.find((s) => s.at > after);
        const video = w.videos.find((v) => v.at > after && v.frames >= wanted);
        return status && video ? { statusAt: status.at, videoAt: video.at } : null;
      },
      { since, frames },
      { timeout: timeoutMs, polling: 100 },
    );
    return (await handle.jsonValue()) as { statusAt: number; videoAt: number };
  } catch (error) {
    const seen = await page.evaluate(() => {
      const w = window as unknown as RejoiningViewerWindow;
      return { statuses: w.statuses.slice(-3), videos: w.videos, joins: w.joins };
    });
    throw new Error(
      `the viewer received no status and frames after ${since}: ${JSON.stringify(seen)} ` +
        `(${error instanceof Error ? error.message : String(error)})`,
    );
  }
}
