// The package ships no type declarations. Its URL class drags in webidl2js glue that fails to load
// on Hermes once Babel lowers its async generator, so the app uses the parser underneath.
declare module 'whatwg-url/lib/url-state-machine' {
  /** A URL record of the URL standard. */
  export interface UrlRecord {
    scheme: string;
    username: string;
    password: string;
    /** A domain or opaque host as text, an IPv4 address as a number, IPv6 as eight pieces. */
    host: string | number | number[] | null;
    port: number | null;
    /** Path segments, or the opaque path of a URL without a host. */
    path: string[] | string;
    query: string | null;
    fragment: string | null;
  }
  /** The basic URL parser; null is failure. */
  export function basicURLParse(input: string, options?: { baseURL?: UrlRecord }): UrlRecord | null;
  export function serializeURL(url: UrlRecord, excludeFragment?: boolean): string;
}
