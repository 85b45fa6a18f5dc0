type UrlStateMachine = typeof import('whatwg-url/lib/url-state-machine');

// Its IDNA tables are a fifth of the browser's script: the web build loads the parser in a chunk
// of its own, asked for as the app starts, so it is in by the launch's refresh.
let loading: Promise<UrlStateMachine> = load();

function load(): Promise<UrlStateMachine> {
  return import('whatwg-url/lib/url-state-machine');
}

/** The URL standard's parser; a failed load is tried again by the next call. */
export function urlStateMachine(): Promise<UrlStateMachine> {
  // The early load's failure is not the caller's: the retry's own failure reaches it.
  return loading.catch(() => (loading = load()));
}
