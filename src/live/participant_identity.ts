export interface TerminalIdentity {
  tenantId: string;
  termId: string;
  termName: string;
  uuid: string;
}

/**
 * The terminal's participant identity, in the exact layout viewers know. Each value is written as
 * a JSON string, so a quote or backslash in a name cannot break the object or add members.
 */
export function buildIdentity({ tenantId, termId, termName, uuid }: TerminalIdentity): string {
  const s = (value: string) => JSON.stringify(value);
  return `{ "tenantId": ${s(tenantId)}, "termId": ${s(termId)}, "termName": ${s(termName)}, "uuid": ${s(uuid)}, "mode": "share" }`;
}

export function shareRoomName(tenantId: string, termId: string, uuid: string): string {
  return `${tenantId}_${termId}_${uuid}_share`;
}

/**
 * The room address: the live server's host on 443, always over wss. A text without a scheme has
 * no host, so the address is left without one and the join fails; a text that names a scheme but
 * does not parse is an error here.
 */
export function roomAddress(liveServer: string): string {
  let host = '';
  try {
    host = new URL(liveServer).hostname;
  } catch (error) {
    if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(liveServer)) throw error;
  }
  return `wss://${host}:443/`;
}

function decodeObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Text off the wire that is not JSON is no message: null is its outcome.
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A remote participant's key, "uuid_mode"; null when its identity is not such an object. */
export function viewerKey(identity: string): string | null {
  const object = decodeObject(identity);
  if (!object) return null;
  const { uuid, mode } = object;
  return typeof uuid === 'string' && typeof mode === 'string' ? `${uuid}_${mode}` : null;
}

export type ViewInfo = { mode: unknown } | null;

/** A "view-info" message: a JSON object of which only "mode" counts; null when not an object. */
export function decodeViewInfo(text: string): ViewInfo {
  const object = decodeObject(text);
  return object ? { mode: object.mode } : null;
}
