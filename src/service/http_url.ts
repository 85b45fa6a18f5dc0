// The URL standard's own parser on every platform (url_state_machine): the global URL differs by
// platform and over time (on Android, Expo's whatwg-url-minimum skips IDNA and misreads
// "1.2.3.09", and LiveKit's registerGlobals later swaps in another polyfill), and a text passed
// here must never be one that fetch refuses as malformed.
import { urlStateMachine } from './url_state_machine';

/** C0 controls, space, DEL and C1 controls: never part of a base URL we request. */
const CONTROL_OR_SPACE = /[\u0000-\u0020\u007f-\u009f]/;

/**
 * The request address (the parsed URL, serialised) when the text is an absolute http or https
 * URL with a host, no credentials, and no control character or space anywhere; else null.
 */
export async function parseHttpUrl(text: string): Promise<string | null> {
  if (CONTROL_OR_SPACE.test(text)) return null;
  const { basicURLParse, serializeURL } = await urlStateMachine();
  // As the URL constructor does, lone surrogates read as U+FFFD.
  const url = basicURLParse(text.toWellFormed());
  if (url === null || (url.scheme !== 'http' && url.scheme !== 'https')) return null;
  if (url.host === null || url.host === '' || url.username !== '' || url.password !== '') {
    return null;
  }
  return serializeURL(url);
}

/**
 * An address as a log line or an error may name it: scheme, host and port, with "…" for a path,
 * never the path itself (a tenant may keep a key in it), the credentials, query or fragment; a
 * text that does not parse is named only by its length.
 */
export async function addressForLog(text: string): Promise<string> {
  const { basicURLParse, serializeURL } = await urlStateMachine();
  const url = CONTROL_OR_SPACE.test(text) ? null : basicURLParse(text.toWellFormed());
  if (url === null) return `(an address that does not parse, ${text.length} characters)`;
  // Without a host the rest is an opaque path, which may be anything.
  if (url.host === null) return `(a ${url.scheme}: address without a host)`;
  const bare = { ...url, username: '', password: '', query: null, fragment: null };
  const origin = serializeURL({ ...bare, path: [''] });
  return serializeURL(bare) === origin ? origin : `${origin}…`;
}
