import * as machine from 'whatwg-url/lib/url-state-machine';

export type UrlStateMachine = typeof machine;

/** The URL standard's parser, bundled in (Android, Node); the browser loads it apart. */
export function urlStateMachine(): Promise<UrlStateMachine> {
  return Promise.resolve(machine);
}
