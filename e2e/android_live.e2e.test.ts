/**
 * The live of the Android app in Android's engine: the exported bundle, release-compiled with the
 * host of tools/hermes, joins LiveKit rooms through React Native's WebSocket module and
 * react-native-webrtc's module. A LiveKit server stand-in answers the signalling with
 * @livekit/protocol's messages; the assertions read the native calls in order, the signalling,
 * the committed screen and the bytes each status carried.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { compiledApp, runScenario } from '../tools/hermes/hermes_run';
import { mintToken } from '../tools/hermes/live/livekit_server_stand_in';
import type { RunRecord, Scenario } from '../tools/hermes/host/scenario';
import { LIVE_CAPTURE_ENDED } from '../src/messages';
import {
  LIVE_SERVER_HOST,
  TENANT,
  RECONNECTING,
  RESTART_MESSAGE,
  START,
  STOP,
  VIEWER,
  callIndex,
  calls,
  liveOf,
  liveScenario,
  textsOf,
  tokenRequests,
} from './harness/hermes_live';

/**
 * Compiled once in the suite's before hook and read by run for each scenario, so the tests share
 * one build and run must not be called before that hook has finished.
 */
let hbc: string;

/** Runs a scenario; `moreTokens` more token replies for the rooms joined again. */
async function run(scenario: Scenario, moreTokens = 0): Promise<RunRecord> {
  // The first token reply is the pattern for the extra ones: a scenario that joins one room again
  // passes 1 and gets one more copy at the end of its replies, while the default 0 adds nothing.
  // The push changes the scenario it was given, so build a new scenario for each run.
  const token = scenario.replies.find((r) => r.livekitToken)!;
  scenario.replies.push(...Array.from({ length: moreTokens }, () => ({ ...token })));
  const { record } = await runScenario(hbc, scenario, 240_000);
  // Host refusals are checked before JavaScript errors, so when a run has both, the report names
  // what the host could not serve, which may well be the cause of the other.
  assert.deepEqual(record.failures, [], `the host refused: ${record.failures.join('\n')}`);
  assert.deepEqual(record.jsErrors, [], 'no JavaScript error reached the host');
  return record;
}

// The limit is in milliseconds, so 900_000 gives the suite fifteen minutes. The scenarios play
// long stretches of a live, and the compile in the before hook belongs to the suite too.
describe('the live in Android’s engine', { timeout: 900_000 }, () => {
  before(async () => {
    hbc = await compiledApp();
  });

  // The server's host name cannot be resolved, so the token requests to the tenant succeed and the
  // signal socket is what fails. The test then follows the clean-up: audio session, location task,
  // no second socket, and the start tile back on the screen.
  test('a live whose signal connection fails ends its start with the restart message', async () => {
    const record = await run(
      liveScenario(
        [{ when: { text: RESTART_MESSAGE }, do: { kind: 'mark', name: 'restart message shown' } }],
        {
          unreachable: {
            [LIVE_SERVER_HOST]: `Unable to resolve host "${LIVE_SERVER_HOST}": No address associated with hostname`,
          },
        },
      ),
    );
    // Both token requests, byte for byte: the room and the terminal's identity as JSON.
    const requests = record.fetches.filter((f) => f.url.endsWith('api/livekit/token.html'));
    // Two requests are expected although only one room is ever dialled: the tokens for both rooms
    // are fetched before the first connection is tried.
    assert.deepEqual(
      requests.map((f) => [f.method, f.url]),
      [
        ['POST', `${TENANT}api/livekit/token.html`],
        ['POST', `${TENANT}api/livekit/token.html`],
      ],
    );
    const bodies = requests.map((f) => Buffer.from(f.bodyBase64 ?? '', 'base64').toString('utf8'));
    // The identity is JSON inside a JSON string, so in the body its quotes carry a backslash, and
    // the pattern matches those backslashes. The uuid differs from run to run, so it is read from
    // the first body and then used to build both expected bodies.
    const uuid = /"uuid\\": \\"([0-9a-f-]{36})\\"/.exec(bodies[0]!)?.[1];
    assert.ok(uuid, `the identity carries the screen's uuid: ${bodies[0]}`);
    const identity = `{ "tenantId": "tenant-7", "termId": "term-42", "termName": "受付端末", "uuid": "${uuid}", "mode": "share" }`;
    // The comparison is on text, not on parsed objects: the spaces inside the identity and the
    // order of the members must stay as they are. The uuid stands in the identity of both bodies
    // and also in the name of the share room.
    assert.deepEqual(bodies, [
      JSON.stringify({ roomName: 'room-alpha', participantName: identity }),
      JSON.stringify({ roomName: `tenant-7_term-42_${uuid}_share`, participantName: identity }),
    ]);
    for (const request of requests) {
      assert.deepEqual(request.headers, [['Content-Type', 'application/json; charset=utf-8']]);
    }

    const audioStart = callIndex(record, 'LivekitReactNativeModule.startAudioSession');
    const connect = callIndex(record, 'WebSocketModule.connect');
    // Both numbers are positions in the list of calls, with -1 for a call that was not made.
    // Requiring audioStart to be at least 0 and connect to be larger rules out -1 for both.
    assert.ok(
      audioStart >= 0 && connect > audioStart,
      'the audio session starts before the signal socket opens',
    );
    // wss://<host>:443/ as the app dials it; URL drops the default port, livekit-client adds
    // its signalling path and the token the tenant gave for the live room.
    const url = new URL(String(calls(record)[connect]!.args[0]));
    assert.deepEqual(
      [url.protocol, url.host, url.port, url.pathname],
      ['wss:', LIVE_SERVER_HOST, '', '/rtc/v1'],
    );
    assert.equal(url.searchParams.get('access_token'), mintToken(bodies[0]!));

    const failedAt = record.log.findIndex(
      (e) => e.kind === 'event' && JSON.stringify(e.payload).includes('websocketFailed'),
    );
    assert.ok(failedAt > 0, 'the socket failed');
    // The calls are entries of the log itself, so indexOf finds each by identity and tells whether
    // it came after the failure. Stops made before the socket failed do not count as clean-up.
    const after = calls(record)
      .filter((c) => record.log.indexOf(c) > failedAt)
      .map((c) => c.name);
    assert.ok(
      after.includes('LivekitReactNativeModule.stopAudioSession'),
      'the audio session is stopped',
    );
    assert.ok(
      after.includes('ExpoLocation.stopLocationUpdatesAsync'),
      'the location task is stopped',
    );
    assert.equal(liveOf(record).audioSessionActive, false);
    // One socket that never opened is the whole list: the share room already had its token, but
    // its connection must not be tried once the live room's has failed.
    assert.deepEqual(
      liveOf(record).sockets.map((s) => s.opened),
      [false],
      'no further room was tried',
    );
    const screen = textsOf(record);
    assert.ok(
      screen.some((t) => t.includes(RESTART_MESSAGE)),
      'the holder sees the restart message',
    );
    assert.ok(screen.includes(START), 'the start tile is back');
  });

  // One run covers the whole path, and the sections below follow it in time. The steps are played
  // in order, each waiting for its text: a position at 1 s, a viewer at 5.5 s, just after the
  // status tick at 5 s, then the viewer's "rec", and the stop once the line shows the recording.
  test('a whole live: both rooms, the scaled screen, the statuses, a viewer who records, the stop', async () => {
    const record = await run(
      liveScenario([
        {
          // A second into the live the phone reads its position; a whole degree of longitude
          // must still go out as a double.
          when: { text: '視聴者: 0人' },
          do: {
            kind: 'live',
            action: { kind: 'location', delayMs: 1_000, latitude: 35.681236, longitude: 139 },
          },
        },
        {
          // Past the first status tick, a viewer joins the share room with its microphone.
          when: { text: '視聴者: 0人' },
          do: {
            kind: 'live',
            action: {
              kind: 'viewerJoins',
              delayMs: 5_500,
              room: '_share',
              identity: VIEWER,
              tracks: ['audio'],
            },
          },
        },
        {
          when: { text: '視聴者: 1人' },
          do: {
            kind: 'live',
            action: {
              kind: 'viewerSends',
              room: '_share',
              identity: VIEWER,
              topic: 'view-info',
              text: '{"mode":"rec"}',
            },
          },
        },
        { when: { text: '視聴者: 1人(録画中)' }, do: { kind: 'press', text: STOP } },
        { when: { text: START }, do: { kind: 'mark', name: 'stopped' } },
      ]),
    );
    const live = liveOf(record);
    // The first token request is the live room's. Its participantName is itself JSON, and parsing
    // it gives the uuid from which the share room's name is put together, as that name cannot be
    // known before the run.
    const [liveToken] = tokenRequests(record);
    const identity = JSON.parse(liveToken!.participantName) as {
      tenantId: string;
      termId: string;
      uuid: string;
    };
    const shareRoom = `${identity.tenantId}_${identity.termId}_${identity.uuid}_share`;

    // Both rooms joined, the live room first.
    const joins = live.signal.filter((m) => m.direction === 'out' && m.case === 'join');
    // Directions are the server's: "out" is what it sends, such as the join answer, and "in" is
    // what the app sends, such as addTrack and leave. The order of the join answers is therefore
    // the order in which the rooms were entered.
    assert.deepEqual(
      joins.map((m) => m.room),
      ['room-alpha', shareRoom],
    );

    // The capture is asked for once both rooms are connected.
    const connectedAt = record.log
      .map((e, i) =>
        e.kind === 'event' && JSON.stringify(e.payload).includes('"connectionState":"connected"')
          ? i
          : -1,
      )
      .filter((i) => i >= 0);
    const capture = record.log.findIndex(
      (e) => e.kind === 'call' && e.name === 'WebRTCModule.getDisplayMedia',
    );
    assert.equal(connectedAt.length >= 2, true, 'both peer connections came up');
    // connectedAt holds log positions in rising order, so its second entry is the moment the
    // second connection came up. Asking for the capture earlier would show the person a consent
    // dialog for a live that might still fail to connect.
    assert.ok(capture > connectedAt[1]!, 'the capture follows both joins');

    // The screen published at the link fit's first step: 432x960, 3 fps, 240 kbit/s (scaled 2.5).
    const addTracks = live.signal.filter((m) => m.direction === 'in' && m.case === 'addTrack');
    const published = addTracks.map((m) => ({
      room: m.room,
      track: (m.json as { addTrack: Record<string, unknown> }).addTrack,
    }));
    // The same capture is published once in each room, so the source must turn up twice, and in
    // the order of the joins.
    const screens = published.filter((p) => p.track.source === 'SCREEN_SHARE');
    assert.deepEqual(
      screens.map((p) => p.room),
      ['room-alpha', shareRoom],
    );
    // Published at the link fit's first step (960 px, 3 fps, 240 kbit/s): its first key frame
    // fits a weak link, and the fit takes it up to the capture options where the link has room.
    for (const { track } of screens) {
      // The captured screen is 1080×2400; divided by 2.5 it gives 432×960. The list must hold this
      // one layer alone, so a second, simulcast layer would fail the test as much as a wrong size
      // would.
      assert.deepEqual(track.layers, [
        { quality: 'HIGH', width: 432, height: 960, bitrate: 240_000 },
      ]);
    }
    const videoSenders = calls(record).filter(
      (c) =>
        c.name === 'WebRTCModule.peerConnectionAddTransceiver' &&
        JSON.stringify(c.args).includes('sendEncodings'),
    );
    // Audio senders may carry encodings too, but only the screen's ask for a smaller picture, so
    // the scale factor is what picks out the screen's sender in each room.
    const scaled = videoSenders.filter((c) =>
      JSON.stringify(c.args).includes('scaleResolutionDownBy'),
    );
    assert.equal(scaled.length, 2, 'the screen has a sender in each room');
    for (const sender of scaled) {
      const encodings = (sender.args[1] as { init: { sendEncodings: Record<string, unknown>[] } })
        .init.sendEncodings;
      // The layers above are what the server was told; these are the limits the native encoder was
      // given. The two must agree: 2400 / 960 is the same 2.5, and 240_000 is the same bitrate in
      // bits per second.
      assert.deepEqual(
        encodings.map((e) => [e.maxBitrate, e.maxFramerate, e.scaleResolutionDownBy]),
        [[240_000, 3, 2400 / 960]],
      );
    }
    // The microphone in the share room only.
    assert.deepEqual(
      published.filter((p) => p.track.source === 'MICROPHONE').map((p) => p.room),
      [shareRoom],
    );

    // The picture check read the sender's counted frames before the live began.
    const statsReads = callIndex(record, 'WebRTCModule.senderGetStats');
    const liveLine = record.log.findIndex(
      (e) => e.kind === 'commit' && e.texts.some((t) => t.includes('視聴者: 0人')),
    );
    // statsReads counts within the calls and liveLine within the whole log, so the call is looked
    // up in the log before the two are compared. Comparing the bare numbers would mix two scales.
    assert.ok(
      statsReads > 0 && record.log.indexOf(calls(record)[statsReads]!) < liveLine,
      'frames were counted first',
    );

    // A status into each room at 5 s, live room first, byte for byte.
    const liveAt = record.log[liveLine]!.t;
    const statuses = live.texts.filter((t) => t.topic === 'term-info');
    // The text is written out by hand because JSON.stringify would print the longitude 139 as 139,
    // while the status must carry 139.0. Only the info member changes between the statuses of this
    // run: an ideographic space without a viewer, then the words for viewing and for recording.
    const expected = (info: string) =>
      `{"locateLat":"35.681236","locateLon":"139.0","locateLog":[[35.681236,139.0]],"uuid":"${identity.uuid}","mode":"live","info":"${info}"}`;
    // The window of 200 ms takes in the first tick alone. The position came at 1 s, so the tick
    // already carries it, and the viewer joins at 5.5 s, so its info is still blank.
    const tick = statuses.filter((t) => t.at >= liveAt + 5_000 && t.at < liveAt + 5_200);
    assert.deepEqual(
      tick.map((t) => t.room),
      ['room-alpha', shareRoom],
    );
    for (const status of tick) {
      assert.deepEqual(status.bytes, [...Buffer.from(expected('\u3000'), 'utf8')]);
    }
    // The viewer: announced in a participant update, its track sent on the share room's peer
    // connection, counted on the line and in the statuses; its "rec" makes the next status say so.
    const acts = live.viewerActs;
    // These two acts are the marks for what follows: statuses are sorted into before the join,
    // between join and "rec", and after "rec" by comparing their seq with the seq of the acts.
    assert.deepEqual(
      acts.map((a) => [a.room, a.act]),
      [
        [shareRoom, 'join'],
        [shareRoom, 'text'],
      ],
    );
    const toShare = live.signal.filter(
      (m) => m.room === shareRoom && m.direction === 'out' && m.at >= acts[0]!.at,
    );
    // The update that announces the viewer has to come first, then the request for the media
    // sections its track needs. Only the first two messages are compared, as others may follow.
    assert.deepEqual(
      toShare.slice(0, 2).map((m) => m.case),
      ['update', 'mediaSectionsRequirement'],
    );
    assert.ok(
      record.log.some(
        (e) => e.kind === 'event' && JSON.stringify(e.payload).includes('peerConnectionOnTrack'),
      ),
      "the viewer's track arrived on the peer connection",
    );
    const lines = record.log.flatMap((e) =>
      e.kind === 'commit' ? e.texts.filter((t) => t.startsWith('視聴者')) : [],
    );
    // The line is committed many times with the same text. A Set keeps each text at its first
    // appearance, so the comparison shows the order in which the three forms came up, and that no
    // fourth form was ever shown.
    assert.deepEqual([...new Set(lines)], ['視聴者: 0人', '視聴者: 1人', '視聴者: 1人(録画中)']);
    // Sequence numbers are used here rather than times, so a status sent in the same millisecond
    // as an act still falls on the right side. Exactly one status for each room is expected
    // between the join and the "rec".
    const seen = statuses.filter((t) => t.seq > acts[0]!.seq && t.seq < acts[1]!.seq);
    assert.deepEqual(
      seen.map((t) => [t.room, t.text]),
      [
        ['room-alpha', expected('閲覧中')],
        [shareRoom, expected('閲覧中')],
      ],
    );
    const afterRec = statuses.filter((t) => t.seq > acts[1]!.seq);
    // More statuses may go out before the stop is pressed, so only the first pair after the "rec"
    // is compared. It must already say that the viewer records.
    assert.deepEqual(
      afterRec.slice(0, 2).map((t) => [t.room, t.bytes]),
      [
        ['room-alpha', [...Buffer.from(expected('録画中'), 'utf8')]],
        [shareRoom, [...Buffer.from(expected('録画中'), 'utf8')]],
      ],
    );

    // The stop: both rooms left, each track released, the audio session last.
    const leaves = live.signal
      .filter((m) => m.direction === 'in' && m.case === 'leave')
      .map((m) => m.room);
    assert.deepEqual(leaves, ['room-alpha', shareRoom]);
    // 1000 is WebSocket's code for a normal closure. A socket that was left open has no closedWith
    // and gives undefined, which fails the comparison too.
    assert.deepEqual(
      live.sockets.map((socket) => socket.closedWith?.code),
      [1000, 1000],
      'both signal connections closed cleanly',
    );
    // Each peer connection must be closed exactly once: a second close of 0 would make the list
    // [0, 0, 1]. The sort leaves the order of the two closes free.
    assert.deepEqual(
      calls(record)
        .filter((c) => c.name === 'WebRTCModule.peerConnectionClose')
        .map((c) => c.args[0])
        .sort(),
      [0, 1],
      'both peer connections closed',
    );
    // The screen is added in both rooms under one track id and the microphone in one room, so
    // three additions come down to two ids. Transceivers made without a track have no id and are
    // dropped.
    const trackIds = [
      ...new Set(
        calls(record)
          .filter((c) => c.name === 'WebRTCModule.peerConnectionAddTransceiver')
          .map((c) => (c.args[1] as { trackId?: string }).trackId)
          .filter((id): id is string => typeof id === 'string'),
      ),
    ];
    assert.equal(trackIds.length, 2, 'the screen and the microphone were published');
    const releases = calls(record)
      .filter((c) => c.name === 'WebRTCModule.mediaStreamTrackRelease')
      .map((c) => c.args[0]);
    // Comparing full lists, not sets, also catches a track released twice, which could happen
    // easily with a capture that two rooms share.
    assert.deepEqual([...releases].sort(), [...trackIds].sort());
    const names = calls(record).map((c) => c.name);
    // The last call of each kind is compared, so an earlier stop of the audio session would not
    // hide a track that is released after the final one.
    assert.equal(
      names.lastIndexOf('LivekitReactNativeModule.stopAudioSession') >
        names.lastIndexOf('WebRTCModule.mediaStreamTrackRelease'),
      true,
      'the audio session stops last',
    );
    assert.deepEqual(live.heldTracks, []);
    assert.equal(live.audioSessionActive, false);
    assert.ok(textsOf(record).includes(START));
  });

  test('a room whose server falls silent while its signal is answered is joined again', async () => {
    // The steps run in order, so the stop is pressed only after the reconnecting text has been
    // seen and the viewer line is there to wait for. Without the middle step the stop could end
    // the first, healthy live.
    const scenario = liveScenario([
      {
        when: { text: '視聴者: 0人' },
        do: {
          kind: 'live',
          action: { kind: 'serverFallsSilent', delayMs: 10_000, room: '_share' },
        },
      },
      { when: { text: RECONNECTING }, do: { kind: 'mark', name: 'reconnecting' } },
      { when: { text: '視聴者: 0人' }, do: { kind: 'press', text: STOP } },
      { when: { text: START }, do: { kind: 'mark', name: 'stopped' } },
    ]);
    // The token for the second join of the share room is added here together with the answer to
    // the address check, so run gets no moreTokens. The 401 is enough for that check: a refusal
    // still shows that the server's address answers.
    scenario.replies.push(
      // The room server's address answers (another node takes the check), and a new token.
      { method: 'GET', url: `https://${LIVE_SERVER_HOST}/rtc/validate`, status: 401, body: '' },
      { method: 'POST', url: `${TENANT}api/livekit/token.html`, livekitToken: true },
    );
    const record = await run(scenario);
    const live = liveOf(record);
    const marks = record.log.flatMap((e) => (e.kind === 'mark' ? [[e.name, e.t] as const] : []));
    assert.deepEqual(
      marks.map(([name]) => name),
      ['reconnecting', 'stopped'],
    );
    const joins = live.signal.filter((m) => m.direction === 'out' && m.case === 'join');
    const shareRoom = joins[1]!.room;
    assert.deepEqual(
      joins.map((m) => m.room),
      ['room-alpha', shareRoom, shareRoom],
      'the share room, and it alone, was joined again',
    );
    // Found within seconds of the silence, where the signal's own ping (answered) never would.
    const silentAt = joins[1]!.at;
    const rejoinedAt = joins[2]!.at;
    // silentAt is the time of the share room's first join, so the 20 s include the 10 s delay
    // before the server falls silent. That leaves less than ten seconds for noticing the silence
    // and joining again.
    assert.ok(rejoinedAt - silentAt < 20_000, `joined again ${rejoinedAt - silentAt} ms after`);
    const screens = live.signal.filter(
      (m) =>
        m.direction === 'in' &&
        m.case === 'addTrack' &&
        m.room === shareRoom &&
        (m.json as { addTrack: { source?: string } }).addTrack.source === 'SCREEN_SHARE',
    );
    // One addTrack belongs to the first join and one to the second. With the single
    // getDisplayMedia call checked next, this shows that the running capture was reused, so the
    // person is not asked for consent in the middle of a live.
    assert.equal(screens.length, 2, 'the same capture published again in the share room');
    assert.deepEqual(
      calls(record).filter((c) => c.name === 'WebRTCModule.getDisplayMedia').length,
      1,
      'no new capture, no new consent',
    );
    assert.deepEqual(live.heldTracks, []);
    assert.equal(live.audioSessionActive, false);
  });

  test('the link fit follows the uplink on Android: a step down when it falls, back up after it recovers', async () => {
    // Both times count from the start of the live and serve the scenario as well as the checks.
    // The uplink is held at 150 kbit/s for 40 s, below the 240 kbit/s of the fit's first step, and
    // then has 60 s at 20 Mbit/s to climb again.
    const fallAtMs = 30_000;
    const recoverAtMs = 70_000;
    const record = await run(
      liveScenario([
        {
          when: { text: '視聴者: 0人' },
          do: { kind: 'live', action: { kind: 'uplink', delayMs: fallAtMs, bps: 150_000 } },
        },
        {
          do: {
            kind: 'live',
            action: { kind: 'uplink', delayMs: recoverAtMs, bps: 20_000_000 },
          },
        },
        { do: { kind: 'advance', ms: recoverAtMs + 60_000 } },
        { do: { kind: 'press', text: STOP } },
        { when: { text: START }, do: { kind: 'mark', name: 'stopped' } },
      ]),
    );
    const liveAt = record.log.find(
      (e) => e.kind === 'commit' && e.texts.some((t) => t.includes('視聴者: 0人')),
    )!.t;
    const fall = liveAt + fallAtMs;
    const recover = liveAt + recoverAtMs;
    // The pixels each room's screen sender is asked to send, over time (1080×2400 captured).
    const pixels = (e: { args: unknown[] }) => {
      const [encoding] = (e.args[2] as { encodings: { scaleResolutionDownBy?: number }[] })
        .encodings;
      // The scale applies to both sides, so it is squared: 2.5 turns 2,592,000 pixels into
      // 414,720, which is 432×960. An encoding without a scale counts as the full screen.
      return (1080 * 2400) / (encoding!.scaleResolutionDownBy ?? 1) ** 2;
    };
    for (const pcId of [0, 1]) {
      // The first argument is the peer connection, so each room is judged by its own changes. The
      // filter on the scale leaves out parameter changes for senders that do not scale, such as a
      // microphone's.
      const sets = calls(record).filter(
        (c) =>
          c.name === 'WebRTCModule.senderSetParameters' &&
          c.args[0] === pcId &&
          JSON.stringify(c.args[2]).includes('scaleResolutionDownBy'),
      );
      // Gives the setting in force at a time, which is the last change made up to then, or
      // undefined if there was none. The copy is reversed so that sets keeps its order for the
      // later at(-1).
      const at = (t: number) => [...sets].reverse().find((c) => c.t <= t);
      // The step used for publishing is set through addTransceiver and is not in this list, so the
      // fit must have made at least one change within the first 30 s for this to be found.
      const before = at(fall);
      const fallen = at(recover);
      const after = sets.at(-1);
      assert.ok(
        before && fallen && after,
        `room ${pcId} had its screen fitted: ${sets.length} changes`,
      );
      assert.ok(pixels(fallen) < pixels(before), `room ${pcId} stepped down after the fall`);
      assert.ok(pixels(after) > pixels(fallen), `room ${pcId} stepped back up after the recovery`);
    }
    // The fit read libwebrtc's report for the sender, the estimate among it.
    assert.ok(textsOf(record).includes(START));
  });

  test('the capture consent puts the app behind it: in the back until answered, then keep-awake again', async () => {
    const record = await run(
      liveScenario([
        { when: { text: '視聴者: 0人' }, do: { kind: 'press', text: STOP } },
        { when: { text: START }, do: { kind: 'mark', name: 'stopped' } },
      ]),
    );
    // Searches the log from a given position, so each event is looked for after the one before it.
    // If one is not found, the -1 makes the next search start at the beginning, but the order
    // checks below fail on the -1 itself.
    const at = (match: (e: RunRecord['log'][number]) => boolean, from = 0) =>
      record.log.findIndex((e, i) => i >= from && match(e));
    const appState = (state: string) => (e: RunRecord['log'][number]) =>
      e.kind === 'event' && JSON.stringify(e.payload).includes(`{"app_state":"${state}"}`);
    const asked = at((e) => e.kind === 'call' && e.name === 'WebRTCModule.getDisplayMedia');
    const back = at(appState('background'), asked);
    const front = at(appState('active'), back);
    // Only a transceiver that carries a track counts as publishing the capture, and the search
    // starts at the consent, so tracks added before it are passed over.
    const published = at(
      (e) =>
        e.kind === 'call' &&
        e.name === 'WebRTCModule.peerConnectionAddTransceiver' &&
        JSON.stringify(e.args).includes('trackId'),
      asked,
    );
    assert.ok(asked >= 0 && back > asked, 'the app went behind the consent');
    assert.ok(front > back && front < published, 'and came back before the capture was published');
    assert.ok(
      record.log[front]!.t - record.log[asked]!.t >= 1_000,
      'the person took their time to answer',
    );
    // Back in front, the screen is kept on again.
    const names = calls(record).map((c) => c.name);
    // front is a position in the log, while names follows the list of calls. This finds the first
    // call made after the return, so the keep-awake activation from the app's start cannot satisfy
    // the check.
    const after = calls(record).findIndex((c) => record.log.indexOf(c) > front);
    assert.ok(names.indexOf('ExpoKeepAwake.activate', after) >= 0, 'keep-awake applied again');
  });

  test('Android ending the projection during a live stops it, and during a start ends the start', async () => {
    const ended = [
      {
        when: { text: '視聴者: 0人' },
        do: { kind: 'live', action: { kind: 'captureEnded', delayMs: 2_000 } },
      },
    ] as const;
    // The two runs end the projection at different points of the same path. Here the live is up
    // for 2 s; in the other no frame is counted, so the start is still waiting for its first
    // picture when the projection ends after 3 s.
    const duringLive = await run(
      liveScenario([
        ...ended,
        { when: { text: LIVE_CAPTURE_ENDED }, do: { kind: 'mark', name: 'told' } },
      ]),
    );
    // The capture that never gives a frame keeps the start waiting: the projection ends then.
    const duringStart = await run(
      liveScenario(
        [
          { do: { kind: 'live', action: { kind: 'captureEnded', delayMs: 3_000 } } },
          { when: { text: START }, do: { kind: 'mark', name: 'start tile back' } },
        ],
        { webrtc: { framesEncoded: false } },
      ),
    );
    for (const [name, record, message] of [
      ['during a live', duringLive, LIVE_CAPTURE_ENDED],
      ['during a start', duringStart, LIVE_CAPTURE_ENDED],
    ] as const) {
      const live = liveOf(record);
      const endedAt = record.log.findIndex(
        (e) => e.kind === 'event' && JSON.stringify(e.payload).includes('mediaStreamTrackEnded'),
      );
      assert.ok(endedAt >= 0, `${name}: the track ended event reached the app`);
      assert.ok(
        textsOf(record).some((t) => t.includes(message)),
        `${name}: ${textsOf(record).join(' | ')}`,
      );
      assert.ok(textsOf(record).includes(START), `${name}: the start tile is back`);
      assert.deepEqual(live.heldTracks, [], `${name}: nothing is left capturing`);
      // Two clean closures are expected even when the start was cut short, because both rooms are
      // joined before the capture is asked for and have to be left again.
      assert.deepEqual(
        live.sockets.map((socket) => socket.closedWith?.code),
        [1000, 1000],
        `${name}: both rooms were left`,
      );
      assert.equal(live.audioSessionActive, false);
    }
  });

  test('a still screen: the start and a re-join after the server dropped a room do not take the capture for dead', async () => {
    // A still screen gives the encoder almost no new frames, which looks much like a dead capture.
    // The extra token is for the one re-join after the server shuts the share room down at 10 s.
    const record = await run(
      liveScenario(
        [
          {
            when: { text: '視聴者: 0人' },
            do: {
              kind: 'live',
              action: { kind: 'serverShutdown', room: '_share', delayMs: 10_000 },
            },
          },
          { when: { text: '接続が切れました' }, do: { kind: 'mark', name: 'dropped' } },
          { when: { text: '視聴者: 0人' }, do: { kind: 'mark', name: 'back' } },
          { do: { kind: 'advance', ms: 10_000 } },
          { do: { kind: 'press', text: STOP } },
          { when: { text: START }, do: { kind: 'mark', name: 'stopped' } },
        ],
        { webrtc: { screen: 'still' } },
      ),
      1,
    );
    const live = liveOf(record);
    const video = live.senders.filter((s) => s.kind === 'video');
    // The live room's sender, then the share room's first and its re-joined one.
    assert.equal(video.length, 3, JSON.stringify(video));
    // The picture changed only while the app drew (the start's spinner, its own commits): the
    // re-joined room's sender got at most a few frames, and no more than the app drew.
    const [, , rejoined] = video;
    // The start can count frames because the app's own spinner keeps changing the picture. After
    // the re-join hardly anything moves, so the low count of at most 5 must be accepted as a
    // living capture.
    assert.ok(video[0]!.framesInput > 0, 'the start saw frames while its spinner turned');
    assert.ok(rejoined!.framesInput <= 5, `a still screen: ${rejoined!.framesInput} frames`);
    const joins = live.signal.filter((m) => m.direction === 'out' && m.case === 'join');
    assert.equal(joins.length, 3, 'the dropped room was joined again');
    const marks = record.log.filter((e) => e.kind === 'mark').map((e) => e.name);
    // The marks show that the live came back by itself between the drop and the stop.
    assert.deepEqual(marks, ['dropped', 'back', 'stopped']);
    assert.ok(!textsOf(record).some((t) => t.includes(RESTART_MESSAGE)));
  });

  // expo-location refuses the service's updates (LocationModule.startLocationUpdatesAsync); the
  // app then watches the position while it is in front, or, without the permission, reads none.
  [
    {
      name: 'location denied: both refused, the statuses carry no position',
      denied: true,
      appConfig: null,
      position: '"locateLat":"0.0"',
    },
    {
      name: 'a build without the location service type: the watch serves',
      denied: false,
      appConfig: 'no FOREGROUND_SERVICE_LOCATION',
      position: '"locateLat":"35.681236"',
    },
  ].forEach(({ name, denied, appConfig, position }) => {
    test(`location refused by expo-location: ${name}`, async () => {
      // The advance of 8 s takes the live past its status tick at 5 s, so at least one status goes
      // out after the position was offered at 1 s.
      const scenario = liveScenario([
        {
          when: { text: '視聴者: 0人' },
          do: {
            kind: 'live',
            action: { kind: 'location', delayMs: 1_000, latitude: 35.681236, longitude: 139 },
          },
        },
        { do: { kind: 'advance', ms: 8_000 } },
        { do: { kind: 'press', text: STOP } },
        { when: { text: START }, do: { kind: 'mark', name: 'stopped' } },
      ]);
      if (denied) {
        // Taking the grants away is not enough, as the app would prompt for them; the answers
        // below make those prompts end in a denial as well. They replace the scenario's whole map
        // of answers.
        scenario.granted = scenario.granted.filter((p) => !/LOCATION/.test(p));
        scenario.answers = Object.fromEntries(
          [
            'android.permission.ACCESS_FINE_LOCATION',
            'android.permission.ACCESS_COARSE_LOCATION',
            'android.permission.ACCESS_BACKGROUND_LOCATION',
          ].map((p) => [p, 'denied']),
        );
      }
      // The string serves as a switch only, and its text is not read. The config is rebuilt level
      // by level, so the object that liveScenario handed over is not changed, and just the
      // service's location permission is dropped while the permissions to read the position stay.
      if (appConfig) {
        const android = scenario.appConfig.android as { permissions: string[] };
        scenario.appConfig = {
          ...scenario.appConfig,
          android: {
            ...android,
            permissions: android.permissions.filter(
              (p) => !p.endsWith('FOREGROUND_SERVICE_LOCATION'),
            ),
          },
        };
      }
      const record = await run(scenario);
      const names = calls(record).map((c) => c.name);
      const service = names.indexOf('ExpoLocation.startLocationUpdatesAsync');
      const watch = names.indexOf('ExpoLocation.watchPositionImplAsync');
      // The service is the first choice because it goes on while the app is behind another. The
      // watch must be tried after it in both cases, even where the denial means that it will be
      // refused too.
      assert.ok(service >= 0 && watch > service, 'the watch was tried after the service');
      const statuses = liveOf(record).texts.filter((t) => t.topic === 'term-info');
      const last = statuses.at(-1)!;
      // The last status shows what the app ended up with: 0.0 where the position was denied,
      // although the phone offered one, and the real latitude where the watch took over.
      assert.ok(last.text.includes(position), last.text);
    });
  });

  // A capture that never gives a picture, and one the person refuses: the start ends with the
  // restart message, nothing is left capturing, and the audio session is off again.
  for (const [name, webrtc, asked] of [
    ['an encoder that counts no frame', { framesEncoded: false }, 'WebRTCModule.senderGetStats'],
    ['a refused screen capture', { screenConsent: 'refused' }, 'WebRTCModule.getDisplayMedia'],
  ] as const) {
    test(`${name} ends the start with the restart message`, async () => {
      const record = await run(
        liveScenario(
          [
            {
              when: { text: RESTART_MESSAGE },
              do: { kind: 'mark', name: 'restart message shown' },
            },
          ],
          { webrtc },
        ),
      );
      const live = liveOf(record);
      // Each row names the native call at which its failure shows. Checking that the call was made
      // proves that the start got that far and did not end with the same message for an earlier
      // reason.
      assert.ok(callIndex(record, asked) >= 0, `${asked} was called`);
      assert.ok(textsOf(record).some((t) => t.includes(RESTART_MESSAGE)));
      assert.ok(textsOf(record).includes(START), 'the start tile is back');
      assert.deepEqual(live.heldTracks, [], 'nothing is left capturing');
      assert.equal(live.audioSessionActive, false);
      // The share room's name contains a uuid made during the run, so the expected names are taken
      // from the signalling: the room of the very first message, then the room of the second join.
      assert.deepEqual(
        live.signal.filter((m) => m.direction === 'in' && m.case === 'leave').map((m) => m.room),
        [live.signal[0]!.room, live.signal.filter((m) => m.case === 'join')[1]!.room],
        'both rooms were left',
      );
    });
  }
});
