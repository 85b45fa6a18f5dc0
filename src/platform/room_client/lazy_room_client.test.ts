/*
 * Drives `LazyRoomClient` over a fake client whose load the test settles by hand, so each step can
 * be observed before, during and after loading. The fake's log shows which calls got through and
 * in what order. Between them the tests pin down replay of early handlers, sharing of one load,
 * retry after a failure, and release during a load.
 */
import { FakeRemoteTrack, FakeRoomClient } from '../../testing/fake_room_client';
import { LazyRoomClient } from './lazy_room_client';

/**
 * Each call of the loader adds a pending entry to `loads`, so its length counts load attempts, and
 * nothing proceeds until the test resolves or rejects that entry.
 */
function lazy() {
  const real = new FakeRoomClient();
  const loads: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const client = new LazyRoomClient(
    () =>
      new Promise((resolve, reject) => {
        loads.push({ resolve: () => resolve(real), reject });
      }),
  );
  return { real, loads, client };
}

describe('a room client loaded on first need', () => {
  test('handlers attached before the load reach the real room, in order, before it connects', async () => {
    const { real, loads, client } = lazy();
    const room = client.createRoom('room01');
    const seen: string[] = [];
    room.onTrackSubscribed((_t, who) => seen.push(`sub:${who.identity}`));
    room.onTrackUnsubscribed((_t, who) => seen.push(`unsub:${who.identity}`));
    room.registerTextStreamHandler('view-info', (r) => seen.push(`text:${r.senderIdentity}`));
    room.onConnectionEvent((event) => seen.push(event.kind));
    expect(room.localParticipant).toBeNull();
    const joining = room.connect('wss://x:443/', 'token');
    // `connect` has already called the loader by now, but the real room is created only after the
    // load resolves.
    expect(real.log).toEqual([]);
    loads[0]!.resolve();
    await joining;
    expect(real.log).toEqual([
      'live:create',
      'live:onTrackSubscribed',
      'live:onTrackUnsubscribed',
      'live:text:view-info',
      'live:connect',
    ]);
    const inner = real.live!;
    inner.subscribe(new FakeRemoteTrack('audio'), 'a');
    inner.unsubscribe(new FakeRemoteTrack('audio'), 'a');
    inner.receiveText('view-info', 'b', '{}');
    inner.reconnecting();
    // The connection handler leaves no entry in the log above; 'reconnecting' arriving here proves
    // it was attached too.
    expect(seen).toEqual(['sub:a', 'unsub:a', 'text:b', 'reconnecting']);
    await room.localParticipant!.sendText('hi', 'term-info');
    expect(inner.sent).toEqual([{ text: 'hi', topic: 'term-info' }]);
    await room.release();
    expect(inner.released).toBe(true);
  });

  test('loads once for every room and track; preload starts it early', async () => {
    const { loads, client } = lazy();
    client.preload();
    const rooms = [client.createRoom('room01'), client.createRoom('room01_share')];
    const joins = rooms.map((room) => room.connect('wss://x:443/', 't'));
    const screen = client.createScreenTrack({
      width: 1,
      height: 1,
      maxFrameRate: 1,
      maxBitrate: 1,
      captureAudio: false,
    });
    // Preload, two joins and the screen track ask for the client four times, yet share one pending
    // promise.
    expect(loads).toHaveLength(1);
    loads[0]!.resolve();
    await Promise.all([...joins, screen]);
    expect((await screen).kind).toBe('video');
  });

  test('a failed load fails the step that needed it and is tried again on the next', async () => {
    const { real, loads, client } = lazy();
    const first = client.createRoom('room01').connect('wss://x:443/', 't');
    loads[0]!.reject(new Error('chunk failed'));
    await expect(first).rejects.toThrow('chunk failed');
    const second = client.createMicrophoneTrack();
    // The rejection cleared the remembered promise, so this call loads again instead of getting
    // the old failure.
    expect(loads).toHaveLength(2);
    loads[1]!.resolve();
    await expect(second).resolves.toMatchObject({ kind: 'audio' });
    expect(real.log).toEqual(['microphone-track']);
  });

  test('a room released while the library loads never joins', async () => {
    const { real, loads, client } = lazy();
    const room = client.createRoom('room01');
    const joining = room.connect('wss://x:443/', 't');
    // There is no real room to release yet, so this only sets the flag that `connect` checks once
    // the load resolves, before it creates a room.
    await room.release();
    loads[0]!.resolve();
    await expect(joining).rejects.toThrow('released');
    expect(real.log).toEqual([]);
    expect(room.localParticipant).toBeNull();
  });
});
