/*
 * Pins the text formats the terminal shares with its viewers and the live server: the identity it
 * writes, the room name and address it derives, and what it reads from remote participants. The
 * two decoders must answer null, not throw, for text of the wrong shape.
 */
import {
  buildIdentity,
  decodeViewInfo,
  roomAddress,
  shareRoomName,
  viewerKey,
} from './participant_identity';

describe('terminal identity', () => {
  test('ordinary values give the exact layout viewers know', () => {
    expect(buildIdentity({ tenantId: 't1', termId: 'x9', termName: '受付端末', uuid: 'u-1' })).toBe(
      '{ "tenantId": "t1", "termId": "x9", "termName": "受付端末", "uuid": "u-1", "mode": "share" }',
    );
  });

  test('a name with quotes and backslashes stays one member and cannot forge others', () => {
    // Unescaped, the quote after `a` would end the name and the rest would read as further
    // members.
    const termName = 'a", "mode": "view", "x": "\\';
    const parsed = JSON.parse(buildIdentity({ tenantId: 't', termId: 'x', termName, uuid: 'u' }));
    expect(parsed).toEqual({ tenantId: 't', termId: 'x', termName, uuid: 'u', mode: 'share' });
  });

  test('share room name', () => {
    expect(shareRoomName('t1', 'x9', 'u-1')).toBe('t1_x9_u-1_share');
  });
});

describe('room address', () => {
  // Only the hostname survives: port 7880, path and query are dropped, and an IPv6 host keeps its
  // brackets.
  test.each([
    ['https://localhost/', 'wss://localhost:443/'],
    ['https://live.example.jp:7880/path?q=1', 'wss://live.example.jp:443/'],
    ['http://[::1]:8080/', 'wss://[::1]:443/'],
    // No scheme: no host, so the join is what fails.
    ['localhost', 'wss://:443/'],
    ['', 'wss://:443/'],
  ])('%j → %s', (liveServer, address) => {
    expect(roomAddress(liveServer)).toBe(address);
  });

  test('a server text with a scheme that does not parse is an error', () => {
    // The bracket is never closed, so URL throws, and the leading `https:` makes roomAddress pass
    // the error on.
    expect(() => roomAddress('https://[::1/')).toThrow();
  });
});

describe('remote identities and view-info', () => {
  test.each([
    ['{"uuid":"v1","mode":"view"}', 'v1_view'],
    ['{ "uuid": "v1", "mode": "rec", "x": 1 }', 'v1_rec'],
    ['{"uuid":"v1"}', null],
    ['{"uuid":1,"mode":"view"}', null],
    ['["v1","view"]', null],
    ['"v1_view"', null],
    ['not json', null],
    ['', null],
  ])('viewer key of %j is %j', (identity, key) => {
    expect(viewerKey(identity)).toBe(key);
  });

  // An object without "mode" still counts as a message, unlike viewerKey, which needs both of its
  // members as strings.
  test.each([
    ['{"mode":"rec"}', { mode: 'rec' }],
    ['{"other":1}', { mode: undefined }],
    ['[1]', null],
    ['null', null],
    ['rec', null],
  ])('view-info %j decodes to %j', (text, info) => {
    expect(decodeViewInfo(text)).toEqual(info);
  });
});
