// React Native's URL class accepts any text, so the check is our own and alike on every platform.

const URL_FORM = /^(https?):\/\/([^/?#]*)([/?#].*)?$/is;
const HOST = /^(?:\[[0-9A-Fa-f:.]+\]|[^\s[\]:@]+)$/u;

/**
 * The text as a request address when it is an absolute http or https URL with a host, else null.
 * Other schemes are never requested, and neither is an address carrying credentials.
 */
export function parseHttpUrl(text: string): string | null {
  if (/[\u0000-\u0020\u007f]/.test(text)) return null;
  const m = URL_FORM.exec(text);
  if (!m) return null;
  const authority = m[2]!;
  const portAt = /:(\d*)$/.exec(authority);
  const host = portAt ? authority.slice(0, portAt.index) : authority;
  if (!HOST.test(host)) return null;
  if (portAt && portAt[1] !== '' && Number(portAt[1]) > 65535) return null;
  return text;
}
