/**
 * The whole relay chain on this machine: the kit's LiveKit server behind its TLS front, a
 * publisher page sharing its (fake) screen, a viewer page receiving it and answering on the
 * 'view-info' text topic, and the server's room API seeing the publisher go.
 *
 *   npx tsx --test e2e/livekit_chain.e2e.test.ts
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';
import type { Room, RemoteVideoTrack } from 'livekit-client';
import { startLiveKit, type LiveKitKit } from '../tools/kit/livekit_kit';
import { launchBrowser, newContext } from '../tools/browser/browser';
import type { Browser } from 'playwright-core';
import {
  openLivekitPage,
  startLivekitPageServer,
  type LivekitPageServer,
} from '../tools/browser/livekit_page';

// Off the kit's defaults so a developer's running kit (7880/443) does not collide with the test.
const SIGNAL_PORT = Number(process.env.E2E_LIVEKIT_SIGNAL_PORT ?? 17880);
const TLS_PORT = Number(process.env.E2E_LIVEKIT_TLS_PORT ?? 0);

/** What the pages keep on `window` between evaluate calls. */
interface ChainWindow {
  /**
   * Each page has its own window, so publisher and viewer can both use this field without
   * clashing.
   */
  room: Room;
  viewInfo: Promise<{ text: string; from: string; topic: string }>;
  videoSubscribed: Promise<{ from: string; source: string }>;
  /**
   * Stored on the page because a live track cannot be returned through evaluate, which hands back
   * only serialised values.
   */
  videoTrack?: RemoteVideoTrack;
  participantLeft: Promise<string>;
}

/**
 * Signs a join token for one identity in one room. Its ten minutes outlast the test's two-minute
 * timeout, so it cannot expire midway.
 */
async function token(kit: LiveKitKit, room: string, identity: string, publish: boolean) {
  const at = new AccessToken(kit.apiKey, kit.apiSecret, { identity, ttl: '10m' });
  // Only canPublish differs between the two pages. The viewer gets false and so cannot send media,
  // but it keeps canPublishData, which its text answer needs.
  at.addGrant({
    room,
    roomJoin: true,
    canPublish: publish,
    canSubscribe: true,
    canPublishData: true,
  });
  return at.toJwt();
}

test(
  'screen share reaches a viewer through the local kit and the viewer can answer',
  { timeout: 120_000 },
  async (t) => {
    const kitStart = performance.now();
    const kit = await startLiveKit({ signalPort: SIGNAL_PORT, tlsPort: TLS_PORT });
    const kitReadyMs = Math.round(performance.now() - kitStart);
    // Both stay undefined until their start succeeds, so the cleanup hook can be registered first
    // and still stop the kit if a later start throws.
    let pages: LivekitPageServer | undefined;
    let browser: Browser | undefined;
    // Browser first, so its rooms do not start reconnecting to a server that is going away.
    t.after(async () => {
      await browser?.close();
      await pages?.close();
      await kit.stop();
    });
    pages = await startLivekitPageServer();
    browser = await launchBrowser();

    // A random suffix gives each run its own room, so the exact participant lists asserted below
    // cannot pick up someone from another run.
    const roomName = `chain-${randomUUID().slice(0, 8)}`;
    const publisherId = 'screen-A';
    const viewerId = 'viewer-B';

    const pageA = await openLivekitPage(await newContext(browser, { logPrefix: 'A' }), pages);
    const pageB = await openLivekitPage(await newContext(browser, { logPrefix: 'B' }), pages);

    // The callback runs inside the page and cannot see this function's variables, so the address
    // and token go in as an argument, and what later steps need is left on window.
    const published = await pageA.evaluate(
      async ({ url, jwt }) => {
        const LK = window.LivekitClient;
        const w = window as unknown as ChainWindow;
        const room = new LK.Room();
        w.room = room;
        // Registered before connecting, so no message can arrive without a handler. The promise
        // keeps the first message, however late the test asks for it.
        w.viewInfo = new Promise((resolve) => {
          room.registerTextStreamHandler('view-info', async (reader, from) => {
            resolve({
              text: await reader.readAll(),
              from: from.identity,
              topic: reader.info.topic,
            });
          });
        });
        const joinStart = performance.now();
        await room.connect(url, jwt);
        const joinMs = performance.now() - joinStart;
        const tracks = await LK.createLocalScreenTracks({ audio: false });
        const video = tracks.find((tr) => tr.kind === LK.Track.Kind.Video);
        if (!video) throw new Error('no video track from getDisplayMedia');
        await room.localParticipant.publishTrack(video);
        // Time since the join finished, covering both capture and publishing: with a join of 300
        // ms and 1100 ms elapsed in total, this gives 800.
        const publishMs = performance.now() - joinStart - joinMs;
        const { width, height } = video.mediaStreamTrack.getSettings();
        return { joinMs, publishMs, width, height };
      },
      { url: kit.wsUrl, jwt: await token(kit, roomName, publisherId, true) },
    );

    // The viewer joins only after the screen is published, so it must be given a track that
    // already exists in the room.
    const viewerJoinMs = await pageB.evaluate(
      async ({ url, jwt, publisher }) => {
        const LK = window.LivekitClient;
        const w = window as unknown as ChainWindow;
        const room = new LK.Room();
        w.room = room;
        // Listeners go on before connect, because the subscription can be announced as soon as the
        // join completes. The track is stored before resolving, so whoever awaits this promise
        // finds videoTrack set.
        w.videoSubscribed = new Promise((resolve) => {
          room.on(LK.RoomEvent.TrackSubscribed, (track, publication, participant) => {
            if (track.kind === LK.Track.Kind.Video && participant.identity === publisher) {
              w.videoTrack = track as RemoteVideoTrack;
              resolve({ from: participant.identity, source: publication.source });
            }
          });
        });
        // Set up here, long before the publisher leaves, so the departure cannot be missed. Other
        // participants' departures are ignored.
        w.participantLeft = new Promise((resolve) => {
          room.on(LK.RoomEvent.ParticipantDisconnected, (participant) => {
            if (participant.identity === publisher) resolve(participant.identity);
          });
        });
        const start = performance.now();
        await room.connect(url, jwt);
        return performance.now() - start;
      },
      { url: kit.wsUrl, jwt: await token(kit, roomName, viewerId, false), publisher: publisherId },
    );

    // evaluate waits for the page's promise and returns its value. If no matching track ever
    // arrives, the test's timeout ends the wait.
    const subscribed = await pageB.evaluate(
      () => (window as unknown as ChainWindow).videoSubscribed,
    );
    assert.deepEqual(subscribed, { from: publisherId, source: 'screen_share' });

    // TrackSubscribed comes with the SDP answer; a decoded frame proves media really flows.
    const firstFrame = await pageB.evaluate(async () => {
      const w = window as unknown as ChainWindow;
      const track = w.videoTrack;
      if (!track) throw new Error('subscribed without a track');
      const el = track.attach() as HTMLVideoElement;
      document.getElementById('media')?.append(el);
      const start = performance.now();
      // Fires once a frame is presented for display, so the video dimensions read afterwards are
      // those of a real picture.
      await new Promise<void>((resolve) => el.requestVideoFrameCallback(() => resolve()));
      const waitedMs = performance.now() - start;
      // The pair the transport has selected; a busy machine can report it a moment after the
      // first frame, so the stats are read again until they name it.
      let reports: Record<string, unknown>[] = [];
      let pair: Record<string, unknown> | undefined;
      // At most 50 reads with 49 pauses of 100 ms, so about five seconds. If no pair turns up, the
      // loop ends quietly and the address below reads "undefined undefined:undefined", which fails
      // the loopback match.
      for (let read = 0; read < 50 && !pair; read++) {
        if (read > 0) await new Promise((resolve) => setTimeout(resolve, 100));
        const stats = await track.receiver?.getStats();
        reports = [...(stats?.values() ?? [])] as Record<string, unknown>[];
        const transport = reports.find((r) => r.type === 'transport');
        // Prefers the pair named by the transport report; when that gives no match, falls back to
        // the first candidate pair that succeeded.
        pair =
          reports.find((r) => r.id === transport?.selectedCandidatePairId) ??
          reports.find((r) => r.type === 'candidate-pair' && r.state === 'succeeded');
      }
      const remote = reports.find((r) => r.id === pair?.remoteCandidateId);
      const local = reports.find((r) => r.id === pair?.localCandidateId);
      return {
        waitedMs,
        width: el.videoWidth,
        height: el.videoHeight,
        remote: `${String(remote?.protocol)} ${String(remote?.address)}:${String(remote?.port)}`,
        local: `${String(local?.address)} (${String(local?.candidateType)})`,
      };
    });
    assert.ok(firstFrame.width > 0 && firstFrame.height > 0, 'viewer decoded a frame');
    // The server offers loopback candidates only; anything else would mean traffic off loopback.
    assert.match(firstFrame.remote, /^(udp|tcp) 127\.0\.0\.1:\d+$/);

    const rooms = new RoomServiceClient(kit.httpUrl, kit.apiKey, kit.apiSecret);
    // Sorted so the comparison does not depend on the server's listing order; the expected array
    // is already alphabetical, 'screen-A' before 'viewer-B'.
    const whileJoined = (await rooms.listParticipants(roomName)).map((p) => p.identity).sort();
    assert.deepEqual(whileJoined, [publisherId, viewerId]);

    const text = 'viewer-B watching';
    await pageB.evaluate(async (body) => {
      const w = window as unknown as ChainWindow;
      // The topic must equal the one the publisher registered its handler for, or the text never
      // reaches that handler.
      await w.room.localParticipant.sendText(body, { topic: 'view-info' });
    }, text);
    const received = await pageA.evaluate(() => (window as unknown as ChainWindow).viewInfo);
    assert.deepEqual(received, { text, from: viewerId, topic: 'view-info' });

    await pageA.evaluate(() => (window as unknown as ChainWindow).room.disconnect());
    // Waiting for the viewer to be told of the departure first keeps the server query below from
    // running while the publisher may still be listed.
    const left = await pageB.evaluate(() => (window as unknown as ChainWindow).participantLeft);
    assert.equal(left, publisherId);
    const afterLeave = (await rooms.listParticipants(roomName)).map((p) => p.identity);
    assert.deepEqual(afterLeave, [viewerId]);

    // The timings are only printed, never asserted, so a slow machine does not fail the test
    // through them unless it reaches the overall timeout.
    console.log(
      [
        `kit ready ${kitReadyMs} ms (server answered HTTP after ${kit.serverStartMs} ms)`,
        `publisher first join ${Math.round(published.joinMs)} ms, screen published ` +
          `${Math.round(published.publishMs)} ms later (${published.width}x${published.height})`,
        `viewer join ${Math.round(viewerJoinMs)} ms, first decoded frame after ` +
          `${Math.round(firstFrame.waitedMs)} ms (${firstFrame.width}x${firstFrame.height}) via ${firstFrame.remote} from ${firstFrame.local}`,
      ].join('\n'),
    );
  },
);
