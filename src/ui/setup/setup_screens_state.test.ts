/*
 * Runs the camera and image setup states without a screen, from a read code or picked picture to
 * the stored terminal and the call that leaves. The world function builds the fakes for one test
 * around a single fake clock, so writes and departures carry comparable times. Tests choose the
 * exchange's answer through the shared outcome object, then advance the clock or flush microtasks
 * and read the recorded calls and dialog labels. An attempt that shows an error stays pending
 * until its dialog is closed, which is why many tests start one without awaiting it.
 */
import { QrImageScannerState } from './qr_image_scanner_state';
import { QrScannerState } from './qr_scanner_state';
import { setupExchange, type SetupOutcome } from '../../service/setup_attempt';
import { TermInfo, type TermInfoInsert } from '../../entity/term_info';
import { ERROR_TITLE, NOT_A_SETUP_CODE, NO_NETWORK, PROCESSING_ERROR } from '../../messages';
import {
  FakeBarcodeScanner,
  captureOf,
  type FakeScannerController,
} from '../../testing/fake_barcode_scanner';
import { FakeConnectivity } from '../../testing/fake_connectivity';
import { FakeClock, flushMicrotasks } from '../../testing/fake_clock';
import { FakeImagePicker } from '../../testing/fake_image_picker';
import { sampleTermInfo } from '../../testing/term_info_fixture';
import { DialogHost, LOADING_LABEL } from '../../util/dialog_host';
import type { BarcodeCapture } from '../../platform/ports/barcode_scanner';
import { FakeLogger } from '../../testing/fake_logger';

/**
 * The two codes differ so that a test can tell from the recorded exchange calls which one was
 * handled.
 */
const CODE = '{"1":"http://a/","2":"http://b/","3":"t","4":"x"}';
const OTHER_CODE = '{"1":"http://c/","2":"http://d/","3":"t","4":"y"}';
/** A setup code whose tenant member nests arrays past what the engines' JSON writers take. */
const DEEP_CODE = `{"1":"http://a/","2":"http://b/","3":${'['.repeat(20000)}${']'.repeat(20000)},"4":"x"}`;

/** The real exchange on Wi-Fi, over an HTTP client that must not be reached. */
const realExchange = setupExchange({
  connectivity: new FakeConnectivity(['wifi']),
  http: { send: async () => Promise.reject(new Error('no request was expected')) },
  clock: new FakeClock(),
  logger: new FakeLogger(),
});

/** The model's writes, timed on the fake clock, and whether they succeed. */
class StubStore {
  termInfoList: TermInfo[] = [];
  /**
   * The time is the fake clock's, so pauses before a write show up as exact numbers.
   */
  readonly writes: { op: 'add' | 'deleteUpdate'; at: number }[] = [];
  failWrites = false;
  constructor(private readonly clock: FakeClock) {}
  /**
   * Arrow fields keep this bound to the store even when the function is taken off the object
   * before it is called.
   */
  add = (record: TermInfoInsert) => this.write('add', record);
  deleteUpdate = (record: TermInfoInsert) => this.write('deleteUpdate', record);
  private async write(op: 'add' | 'deleteUpdate', _record: TermInfoInsert) {
    // Recorded before the failure is thrown, so a failed write still counts as an attempted one.
    this.writes.push({ op, at: this.clock.now() });
    if (this.failWrites) throw new Error('disk full');
  }
}

/**
 * Builds a fresh set of fakes for one test. The returned objects are the very ones inside deps, so
 * changing outcome, the store or the queues after a state is constructed still affects its next
 * attempt.
 */
function world() {
  const clock = new FakeClock();
  const store = new StubStore(clock);
  const dialogs = new DialogHost();
  const context = { dialogs, mounted: true };
  const scanner = new FakeBarcodeScanner();
  const picker = new FakeImagePicker();
  const exchanged: string[] = [];
  // The answer in next repeats for as long as it is set, while once replaces it for a single call.
  const outcome: { next: SetupOutcome; once?: (raw: string) => Promise<SetupOutcome> } = {
    next: { kind: 'toStore', record: sampleTermInfo() },
  };
  const left: number[] = [];
  const deps = {
    exchange: async (raw: string) => {
      exchanged.push(raw);
      const once = outcome.once;
      // Cleared before it runs, so even an answer that throws is used up and the following attempt
      // gets next.
      outcome.once = undefined;
      return once ? once(raw) : outcome.next;
    },
    termInfoModel: store,
    clock,
    context,
    scanner,
    imagePicker: picker,
    // One entry per departure: the length tells how often the screen left, the value when.
    leave: () => left.push(clock.now()),
    logger: new FakeLogger(),
  };
  return { clock, store, dialogs, context, scanner, picker, exchanged, outcome, left, deps };
}

/**
 * Labels are compared as whole lists, so a match also shows that no loading overlay or second
 * dialog is open.
 */
const errorLabel = (message: string) => `${ERROR_TITLE}\n${message}`;

describe('camera setup', () => {
  // The 200 ms sleep after the scanner's release is part of these times. On the first run the
  // write comes at 0 and leaving at 300, that sleep plus 100 ms of other pauses. On re-setup the
  // write waits until 300 and leaving follows 100 ms later.
  test.each([
    ['initial', { store: 0, dispose: 100, leave: 300 }],
    ['resetup', { store: 300, dispose: 100, leave: 400 }],
  ] as const)('%s: the success order and its pauses', async (variant, at) => {
    const w = world();
    const state = new QrScannerState(variant, w.deps);
    // Reading the getter creates the controller, and the state keeps using that same one, so its
    // recorded calls belong to this attempt.
    const controller = state.controller as ReturnType<FakeBarcodeScanner['createController']>;
    const detect = state._onDetect(captureOf(CODE));
    await w.clock.runUntil(detect);
    expect(w.exchanged).toEqual([CODE]);
    expect(w.store.writes).toEqual([{ op: 'add', at: at.store }]);
    expect(controller.calls).toEqual(['dispose']);
    expect(w.left).toEqual([at.leave]);
    expect(w.dialogs.labels).toEqual([]);
  });

  test('a second code while the first is handled is dropped; after OK the next one counts', async () => {
    const w = world();
    w.outcome.next = { kind: 'failed', message: NO_NETWORK };
    const state = new QrScannerState('initial', w.deps);
    const first = state._onDetect(captureOf(CODE));
    // Sent before the first call has got past its exchange. The processing flag is raised
    // synchronously, ahead of the first await, so this call returns at once.
    void state._onDetect(captureOf(CODE));
    await flushMicrotasks();
    expect(w.exchanged).toHaveLength(1);
    expect(w.dialogs.labels).toEqual([errorLabel(NO_NETWORK)]);
    // The open dialog still holds the flag: it is lowered only once the dialog has been closed.
    void state._onDetect(captureOf(CODE));
    await flushMicrotasks();
    expect(w.exchanged).toHaveLength(1);

    w.dialogs.closeTop();
    await first;
    expect(state.isProcessing).toBe(false);
    void state._onDetect(captureOf(CODE));
    await flushMicrotasks();
    expect(w.exchanged).toHaveLength(2);
  });

  // A capture without barcodes ends before the exchange, with the processing error. A barcode
  // without raw text does reach it, as empty text, and then the exchange's own message is shown;
  // null in the last column marks that case.
  test.each([
    ['no code at all', captureOf(), [], PROCESSING_ERROR],
    ['a code without raw text goes to the exchange as empty text', captureOf(null), [''], null],
  ])('%s', async (_name, capture, exchanged, message) => {
    const w = world();
    w.outcome.next = { kind: 'failed', message: NOT_A_SETUP_CODE };
    const state = new QrScannerState('initial', w.deps);
    void state._onDetect(capture);
    await flushMicrotasks();
    expect(w.exchanged).toEqual(exchanged);
    expect(w.dialogs.labels).toEqual([errorLabel(message ?? NOT_A_SETUP_CODE)]);
  });

  test.each(['initial', 'resetup'] as const)(
    '%s: a write that fails is no success: the error shows, the screen stays, scanning resumes',
    async (variant) => {
      const w = world();
      w.store.failWrites = true;
      const state = new QrScannerState(variant, w.deps);
      const before = state.controller;
      void state._onDetect(captureOf(CODE));
      // Well past the pauses of both variants, so an empty departure list means the screen really
      // stays and is not merely still waiting.
      await w.clock.advance(1000);
      expect(w.left).toEqual([]);
      expect(w.dialogs.labels).toEqual([errorLabel(PROCESSING_ERROR)]);
      // After a failed write the state drops its controller, and the getter makes a new one at the
      // next read. The old one may already be disposed, so scanning could not resume on it.
      expect(state.controller).not.toBe(before);
      w.dialogs.closeTop();
      await flushMicrotasks();
      expect(state.isProcessing).toBe(false);
    },
  );

  test('a terminal stored under an empty name is overwritten, not added beside', async () => {
    const w = world();
    // One entry is already in the list, so the write must be deleteUpdate; the tests that start
    // from an empty list expect add.
    w.store.termInfoList = [new TermInfo(1n, { ...sampleTermInfo(), termName: '' })];
    const state = new QrScannerState('resetup', w.deps);
    await w.clock.runUntil(state._onDetect(captureOf(CODE)));
    expect(w.store.writes.map((x) => x.op)).toEqual(['deleteUpdate']);
  });

  test('back to the foreground restarts the scanner 10 ms later; back on re-setup releases first', async () => {
    const w = world();
    const state = new QrScannerState('resetup', w.deps);
    // The controller has to exist before the resume: with none created yet, onResumed has nothing
    // to restart.
    const controller = state.controller as ReturnType<FakeBarcodeScanner['createController']>;
    state.onResumed();
    // Stops one millisecond short of the 10 ms delay, and the next advance lands exactly on it.
    await w.clock.advance(9);
    expect(controller.calls).toEqual([]);
    await w.clock.advance(1);
    expect(controller.calls).toEqual(['stop', 'start']);

    const allowAll = jest.fn();
    expect(await state.onBack(allowAll)).toBe(true);
    expect(controller.calls.at(-1)).toBe('dispose');
    expect(allowAll).toHaveBeenCalledTimes(1);
    // The first press has already closed the state, so a second one is refused and cannot close
    // the screen twice.
    expect(await state.onBack(allowAll)).toBe(false);
  });
});

describe('image setup', () => {
  // A cancelled pick, a failing picker and a failing analysis all end quietly. Only a picture that
  // was read and held no code brings up a dialog. The columns are what the picker yields, what the
  // analysis yields and the labels left open.
  test.each([
    ['a cancelled pick', [null], [], []],
    ['a picker that fails', [new Error('denied')], [], []],
    ['an analysis that fails', ['file:///a.png'], [new Error('bad image')], []],
    ['a picture without any code', ['file:///a.png'], [null], [errorLabel(NOT_A_SETUP_CODE)]],
    ['a report without codes', ['file:///a.png'], [captureOf()], [errorLabel(NOT_A_SETUP_CODE)]],
  ] as const)('%s', async (_name, picks, analyses, labels) => {
    const w = world();
    w.picker.results.push(...picks);
    w.scanner.analyzeResults.push(...analyses);
    void new QrImageScannerState('initial', w.deps)._pickImage();
    await flushMicrotasks();
    expect(w.exchanged).toEqual([]);
    expect(w.dialogs.labels).toEqual(labels);
    expect(w.left).toEqual([]);
  });

  // The camera's times less its 200 ms release pause: leaving moves from 300 to 100 on the first
  // run, and on re-setup the write moves from 300 to 100 and leaving from 400 to 200.
  test.each([
    ['initial', { store: 0, leave: 100 }],
    ['resetup', { store: 100, leave: 200 }],
  ] as const)(
    '%s: the first code goes to the exchange, then the success order',
    async (variant, at) => {
      const w = world();
      w.picker.results.push('file:///code.png');
      // Two codes in one picture: only the first may reach the exchange.
      w.scanner.analyzeResults.push(captureOf(CODE, 'second'));
      await w.clock.runUntil(new QrImageScannerState(variant, w.deps)._pickImage());
      expect(w.scanner.analyzedPaths).toEqual(['file:///code.png']);
      expect(w.exchanged).toEqual([CODE]);
      expect(w.store.writes).toEqual([{ op: 'add', at: at.store }]);
      expect(w.left).toEqual([at.leave]);
    },
  );

  test.each([
    ['nothing found', null, [errorLabel(NOT_A_SETUP_CODE)]],
    ['an analysis that fails', new Error('not a readable JPEG file'), []],
  ] as const)(
    'the loading overlay is up while the picture is read, and gone once it is (%s)',
    async (_name, result, labels) => {
      const w = world();
      w.picker.results.push('file:///a.png');
      let finish!: (capture: BarcodeCapture | null) => void;
      let fail!: (error: Error) => void;
      // Keeps the analysis pending so the overlay can be observed. The promise executor runs
      // synchronously, so finish and fail are both assigned before they are used below.
      w.scanner.analyzeResults.push(
        new Promise((resolve, reject) => {
          finish = resolve;
          fail = reject;
        }),
      );
      const attempt = new QrImageScannerState('initial', w.deps)._pickImage();
      await flushMicrotasks();
      expect(w.scanner.analyzedPaths).toEqual(['file:///a.png']);
      expect(w.dialogs.labels).toEqual([LOADING_LABEL]);

      if (result instanceof Error) fail(result);
      else finish(result);
      await flushMicrotasks();
      expect(w.dialogs.labels).toEqual(labels);
      // Only the row with an error dialog needs this for its attempt to end; the failing analysis
      // has already finished without one.
      w.dialogs.closeTop();
      await expect(attempt).resolves.toBeUndefined();
    },
  );

  test('the overlay is down before the exchange starts, and never up for a cancelled pick', async () => {
    const w = world();
    w.picker.results.push(null, 'file:///code.png');
    w.scanner.analyzeResults.push(captureOf(CODE));
    const shown: string[][] = [];
    // Takes a snapshot of the open labels at each change, so the order of overlay and dialog can
    // be checked afterwards.
    w.dialogs.addListener(() => shown.push(w.dialogs.labels));
    const state = new QrImageScannerState('initial', w.deps);
    await state._pickImage();
    expect(shown).toEqual([]);

    let duringExchange: string[] | null = null;
    w.outcome.once = async () => {
      // Read from inside the exchange, which shows that the overlay closed before it began and not
      // merely at some point during the attempt.
      duringExchange = w.dialogs.labels;
      return { kind: 'failed', message: NO_NETWORK };
    };
    void state._pickImage();
    await flushMicrotasks();
    expect(duringExchange).toEqual([]);
    expect(shown).toEqual([[LOADING_LABEL], [], [errorLabel(NO_NETWORK)]]);
  });

  test('a failed exchange shows its message; a failed write is not reported as a success', async () => {
    const w = world();
    w.picker.results.push('file:///code.png', 'file:///code.png');
    w.scanner.analyzeResults.push(captureOf(CODE), captureOf(CODE));
    const state = new QrImageScannerState('resetup', w.deps);
    w.outcome.next = { kind: 'failed', message: NO_NETWORK };
    void state._pickImage();
    await flushMicrotasks();
    expect(w.dialogs.labels).toEqual([errorLabel(NO_NETWORK)]);
    w.dialogs.closeTop();

    w.outcome.next = { kind: 'toStore', record: sampleTermInfo() };
    w.store.failWrites = true;
    // A second press on the same state works without any reset, because the image state keeps no
    // processing flag.
    void state._pickImage();
    await w.clock.advance(500);
    expect(w.left).toEqual([]);
    expect(w.dialogs.labels).toEqual([errorLabel(PROCESSING_ERROR)]);
  });
});

describe('nothing leaves a setup screen stuck', () => {
  // Each fault answers the first attempt only. The second falls back to the default outcome and
  // must succeed on the same state object.
  const faults: [string, string, (raw: string) => Promise<SetupOutcome>][] = [
    ['a member nested 20,000 deep', DEEP_CODE, realExchange],
    [
      'an exchange that throws',
      CODE,
      async () => {
        throw new RangeError('Maximum call stack size exceeded');
      },
    ],
  ];
  const screens = [
    ['camera', 'initial'],
    ['camera', 'resetup'],
    ['image', 'initial'],
    ['image', 'resetup'],
  ] as const;

  describe.each(faults)('%s', (_fault, code, exchange) => {
    test.each(screens)(
      '%s %s: the processing error shows, and the next code is set up',
      async (kind, variant) => {
        const w = world();
        w.outcome.once = exchange;
        w.picker.results.push('file:///a.png', 'file:///b.png');
        w.scanner.analyzeResults.push(captureOf(code), captureOf(CODE));
        const camera = kind === 'camera' ? new QrScannerState(variant, w.deps) : null;
        const image = kind === 'image' ? new QrImageScannerState(variant, w.deps) : null;
        // For a camera the left side is a promise, so the image branch is not evaluated. For an
        // image the optional chain gives undefined and the picker runs instead.
        const attempt = () => camera?._onDetect(captureOf(code)) ?? image!._pickImage();

        const first = attempt();
        await flushMicrotasks();
        expect(w.dialogs.labels).toEqual([errorLabel(PROCESSING_ERROR)]);
        w.dialogs.closeTop();
        await expect(first).resolves.toBeUndefined();
        if (camera) expect(camera.isProcessing).toBe(false);

        const next = camera?._onDetect(captureOf(CODE)) ?? image!._pickImage();
        await w.clock.runUntil(next);
        expect(w.exchanged).toEqual([code, CODE]);
        // Attempted writes are recorded even when they fail, so a single entry shows that the
        // faulty attempt never got as far as the store.
        expect(w.store.writes).toHaveLength(1);
        expect(w.left).toHaveLength(1);
      },
    );
  });

  test.each([
    ['initial', 'the code held in view', CODE],
    ['resetup', 'the code held in view', CODE],
    ['initial', 'a code that passed by', OTHER_CODE],
  ] as const)(
    '%s: after the error dialog, %s is read again',
    async (variant, _which, shownAgain) => {
      const w = world();
      w.outcome.next = { kind: 'failed', message: NO_NETWORK };
      const state = new QrScannerState(variant, w.deps);
      const controller = state.controller as FakeScannerController;
      // Wires the controller to the state, so that codes pass through the scanner's own reporting
      // instead of being handed straight to _onDetect.
      controller.attach((capture) => void state._onDetect(capture));
      await controller.start();

      // The code stays in view, and another one passes by, while "no network" shows.
      controller.emit(captureOf(CODE));
      await flushMicrotasks();
      controller.emit(captureOf(CODE));
      // The other code is seen while the dialog is up and is dropped. Unless the scanner forgets
      // what it has reported, it would not report this code again later.
      controller.emit(captureOf(CODE, OTHER_CODE));
      await flushMicrotasks();
      expect(w.exchanged).toEqual([CODE]);
      expect(w.dialogs.labels).toEqual([errorLabel(NO_NETWORK)]);

      // Wi-Fi is on again: the person closes the dialog and holds up a code.
      w.outcome.next = { kind: 'toStore', record: sampleTermInfo() };
      w.dialogs.closeTop();
      // Lets the closed dialog's cleanup run first: it makes the scanner forget its reported codes
      // and lowers the processing flag. A code emitted before that would be dropped.
      await flushMicrotasks();
      controller.emit(captureOf(shownAgain));
      await w.clock.advance(1000);
      // Exactly two exchanges: the failed one and the code shown after closing. The sightings
      // during the dialog were neither handled nor queued for later.
      expect(w.exchanged).toEqual([CODE, shownAgain]);
      expect(w.left).toHaveLength(1);
    },
  );
});
