/*
 * Builds a complete terminal record from defaults, so a test names only the fields it cares about.
 * The overrides are spread last and win, even a key given as undefined. Numeric fields are bigint,
 * so overrides need the n suffix.
 */
import { TermInfoInsert, type TermInfoFields } from '../entity/term_info';

export function sampleTermInfo(overrides: Partial<TermInfoFields> = {}): TermInfoInsert {
  return new TermInfoInsert({
    tenantId: 'tenant-7',
    termId: 'term-42',
    termName: '受付端末',
    urlWifi: 'http://192.168.0.10/tenant/',
    urlMobile: 'https://tenant.example.jp/tenant/',
    stillimageFunction: true,
    movieFunction: false,
    liveFunction: true,
    startTmpDel: false,
    tmpDelTime: 30n,
    stopTime: 600n,
    mMaxTime: 3600n,
    liveServer: 'https://live.example.jp/',
    liveApp: 'openVidu_ver3',
    liveRoom: 'room-alpha',
    liveWidth: 1280n,
    liveMinFps: 5n,
    liveMaxFps: 30n,
    startDate: '2026-01-01',
    endDate: '2027-12-31',
    delFlg: false,
    ...overrides,
  });
}
