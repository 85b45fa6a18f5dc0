/*
 * Checks which scanned codes a ScannerSession lets through and how its running, torch and disposed
 * state changes. The duplicate cases are scripts of steps that `run` plays in order on one
 * session, so what a frame should report depends on the steps before it. The last test calls the
 * session directly and also records what a subscriber sees.
 */
import { ScannerSession } from './scanner_session';

/**
 * A frame holds the raw values seen, then those to be reported. A null in place of the second list
 * means no report at all, while [null] means one code without text.
 */
type Step =
  ['frame', (string | null)[], (string | null)[] | null] | ['stop'] | ['start'] | ['forget'];

/** Runs camera reports through a started session; each frame lists what it should report. */
function run(steps: Step[]) {
  const session = new ScannerSession();
  session.begin();
  for (const step of steps) {
    if (step[0] === 'start') session.begin();
    else if (step[0] === 'stop') session.end();
    else if (step[0] === 'forget') session.forget();
    else {
      const [, seen, reported] = step;
      const capture = session.admit(seen.map((rawValue) => ({ rawValue })));
      // An absent capture becomes null, so a capture with an empty barcode list would not pass for
      // "nothing reported".
      expect(capture?.barcodes.map((b) => b.rawValue) ?? null).toEqual(reported);
    }
  }
}

describe('no-duplicates scanning', () => {
  test.each<[string, Step[]]>([
    [
      'a code held in view is reported once',
      [
        ['frame', ['A'], ['A']],
        ['frame', ['A'], null],
        ['frame', [], null],
        ['frame', ['A'], null],
      ],
    ],
    [
      'a new code is reported, and an old one beside it is not',
      [
        ['frame', ['A'], ['A']],
        ['frame', ['A', 'B'], ['B']],
        ['frame', ['B', 'C', 'C'], ['C']],
      ],
    ],
    [
      'a code without text is reported once too',
      [
        ['frame', [null], [null]],
        ['frame', [null], null],
      ],
    ],
    [
      'forgetting lets the codes in view be reported again, without a restart',
      [
        ['frame', ['A', 'B'], ['A', 'B']],
        ['frame', ['A'], null],
        ['forget'],
        ['frame', ['A'], ['A']],
        ['frame', ['A', 'B'], ['B']],
      ],
    ],
    [
      'a restart forgets what was reported, and a stopped scanner reports nothing',
      [
        ['frame', ['A'], ['A']],
        ['stop'],
        ['frame', ['B'], null],
        ['start'],
        ['frame', ['A'], ['A']],
      ],
    ],
  ])('%s', (_name, steps) => run(steps));
});

describe('scanner session', () => {
  test('a released scanner does not start again, and the torch wish outlives a restart', () => {
    const session = new ScannerSession();
    const seen: boolean[] = [];
    session.subscribe(() => seen.push(session.getSnapshot().running));
    expect(session.begin()).toBe(true);
    expect(session.begin()).toBe(false);
    session.setTorch(true);
    session.end();
    session.begin();
    expect(session.getSnapshot()).toEqual({ running: true, torchOn: true, disposed: false });
    session.release();
    expect(session.begin()).toBe(false);
    expect(session.getSnapshot()).toEqual({ running: false, torchOn: true, disposed: true });
    // One entry per notification: begin, setTorch (still running), end, begin, release. The two
    // refused begin calls add none, so subscribers hear only of calls that took effect.
    expect(seen).toEqual([true, true, false, true, false]);
  });
});
