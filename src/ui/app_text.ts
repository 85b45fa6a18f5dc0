import * as messages from '../messages';

/** Every character of the app's own texts, each once, in the order first met. */
export const APP_TEXT: string = [
  ...new Set(
    Object.values(messages as Record<string, unknown>)
      .filter((v): v is string => typeof v === 'string')
      .join(''),
  ),
].join('');
