/**
 * React Native's own Android modules (ReactAndroid/.../modules): constants as the Kotlin modules
 * build them, for a phone of API level 34 with a 1080×2400 screen at density 2.625.
 */
import type { HostContext, NativeStandIn } from '../registry';

/**
 * Exported, and also the `Version` that PlatformConstants reports, so code that branches on the
 * platform version sees this same number.
 */
export const API_LEVEL = 34;
/**
 * The values depend on each other: 2.625 × 160 gives the 420 of `densityDpi`, and 1080 / 2.625
 * makes the screen about 411 units wide in layout. Change them together.
 */
const DISPLAY = { width: 1080, height: 2400, scale: 2.625, fontScale: 1, densityDpi: 420 };

/** AppStateModule: "active" after onHostResume, "background" after onHostPause. */
export interface AppStateControl {
  current: string;
  set(state: 'active' | 'background'): void;
}

export function appState(ctx: HostContext): AppStateControl {
  return ctx.state<AppStateControl>('appState', () => {
    const control: AppStateControl = {
      // The surface starts once the activity has resumed.
      current: 'active',
      set(state) {
        // Setting the state it already has sends nothing, so listeners hear real changes only.
        if (control.current === state) return;
        // Stored before either notification goes out, so a listener that reads `current` while
        // handling one finds the new state.
        control.current = state;
        ctx.host.screenEvent(state === 'active' ? 'front' : 'back');
        ctx.emitDeviceEvent('appStateDidChange', { app_state: state });
      },
    };
    return control;
  });
}

/** How many native animations run now (each changes the picture on the screen while it runs). */
export function runningAnimations(ctx: HostContext): { count: number } {
  // Callers share this one object and change its `count` in place. The live world reads the count
  // once when it is made and then follows +1 and -1 from the screen events, so every change here
  // needs its matching `animationStarted` or `animationEnded`, or the two drift apart.
  return ctx.state('runningAnimations', () => ({ count: 0 }));
}

/** The permissions granted so far, by Android name (PermissionsModule's checkSelfPermission). */
export function grantedPermissions(ctx: HostContext): Set<string> {
  // A new set built from the scenario's list: grants made during the run are added to it and leave
  // the scenario as it was.
  return ctx.state('permissions', () => new Set(ctx.host.scenario.granted));
}

/** How long a person takes to answer a system prompt, in app time. */
const PROMPT_MS = 1_500;

/**
 * A system dialog over the activity: the activity pauses (AppState "background"), the answer
 * arrives, then it resumes ("active"). The dialog's own time is the host's choice.
 */
export function overActivity<T>(ctx: HostContext, answer: () => T): Promise<T> {
  // The order is background, answer, active. The pause is posted rather than made inside the call,
  // the answer is worked out only when the prompt's 1,500 ms have passed, and the return to the
  // front is posted after the promise is resolved.
  const state = appState(ctx);
  return new Promise<T>((resolve) => {
    ctx.host.post(() => state.set('background'));
    ctx.host.setTimer(
      () => {
        resolve(answer());
        ctx.host.post(() => state.set('active'));
      },
      PROMPT_MS,
      [],
      false,
    );
  });
}

/**
 * Runs at the moment the prompt is answered. Only `granted` is remembered, so a permission
 * answered otherwise opens the prompt again at the next request and gets the scenario's same
 * answer.
 */
function answerFor(ctx: HostContext, permission: string): string {
  const answer = ctx.host.scenario.answers[permission];
  if (!answer)
    ctx.host.fail(`the scenario does not say how the prompt for ${permission} is answered`);
  if (answer === 'granted') grantedPermissions(ctx).add(permission);
  return answer;
}

const noop = () => undefined;

export const RN_CORE: NativeStandIn[] = [
  {
    kind: 'native',
    name: 'PlatformConstants',
    create: () => ({
      getConstants: () => ({
        Version: API_LEVEL,
        Release: '14',
        Serial: 'unknown',
        Fingerprint: 'tervalo/host/hermes:14/user/release-keys',
        Model: 'Hermes host',
        Manufacturer: 'tervalo',
        Brand: 'tervalo',
        isTesting: false,
        reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
        uiMode: 'normal',
      }),
      getAndroidID: () => '0000000000000000',
    }),
  },
  {
    kind: 'native',
    name: 'DeviceInfo',
    create: () => ({
      getConstants: () => ({
        Dimensions: { windowPhysicalPixels: DISPLAY, screenPhysicalPixels: DISPLAY },
        isEdgeToEdge: true,
      }),
    }),
  },
  {
    kind: 'native',
    name: 'AppState',
    create: (ctx) => ({
      getConstants: () => ({ initialAppState: appState(ctx).current }),
      // The state is read when the posted reply runs, not when the question is asked, so a change
      // in between shows in the answer.
      getCurrentAppState: (ok: (s: unknown) => void) =>
        ctx.host.post(() => ok({ app_state: appState(ctx).current })),
      addListener: noop,
      removeListeners: noop,
    }),
  },
  {
    kind: 'native',
    name: 'I18nManager',
    create: () => ({
      getConstants: () => ({
        isRTL: false,
        doLeftAndRightSwapInRTL: true,
        localeIdentifier: 'ja_JP',
      }),
      allowRTL: noop,
      forceRTL: noop,
      swapLeftAndRightInRTL: noop,
    }),
  },
  {
    kind: 'native',
    name: 'ExceptionsManager',
    // The three report methods end here and add one line each to the run's record: a fatal error
    // "boom" becomes `fatal: boom`, a soft one just `boom`, and a missing message an empty text.
    create: ({ host }) => {
      const report = (data: { message?: string; stack?: unknown; isFatal?: boolean }) => {
        host.record.jsErrors.push(`${data.isFatal ? 'fatal: ' : ''}${data.message ?? ''}`);
      };
      return {
        reportException: report,
        reportFatalException: (message: string) => report({ message, isFatal: true }),
        reportSoftException: (message: string) => report({ message }),
        dismissRedbox: noop,
      };
    },
  },
  {
    kind: 'native',
    name: 'SourceCode',
    create: () => ({ getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }) }),
  },
  { kind: 'native', name: 'SoundManager', create: () => ({ playTouchSound: noop }) },
  {
    kind: 'native',
    name: 'HeadlessJsTaskSupport',
    create: ({ host }) => ({
      notifyTaskFinished: (taskId: number) =>
        host.log({ kind: 'event', name: 'headless task finished', payload: taskId }),
      notifyTaskRetry: async () => false,
    }),
  },
  {
    kind: 'native',
    name: 'DeviceEventManager',
    create: () => ({ invokeDefaultBackPressHandler: noop }),
  },
  {
    kind: 'native',
    name: 'PermissionsAndroid',
    // PermissionsModule: a granted permission answers at once; the others open the system prompt.
    create: (ctx) => ({
      checkPermission: async (permission: string) => grantedPermissions(ctx).has(permission),
      shouldShowRequestPermissionRationale: async () => false,
      requestPermission: (permission: string) =>
        grantedPermissions(ctx).has(permission)
          ? Promise.resolve('granted')
          : overActivity(ctx, () => answerFor(ctx, permission)),
      // One prompt covers the whole list, so three missing permissions still take 1,500 ms in all.
      // An empty list counts as fully granted and resolves at once with an empty object.
      requestMultiplePermissions: (permissions: string[]) => {
        const granted = grantedPermissions(ctx);
        // Called late, after the prompt, and it checks the set for each name again: a name listed
        // twice is answered once, and its second turn finds the grant if there was one.
        const all = () =>
          Object.fromEntries(
            permissions.map((p) => [p, granted.has(p) ? 'granted' : answerFor(ctx, p)]),
          );
        return permissions.every((p) => granted.has(p))
          ? Promise.resolve(all())
          : overActivity(ctx, all);
      },
    }),
  },
  {
    kind: 'native',
    name: 'NativeAnimatedModule',
    quiet: true,
    // The animations run natively and leave nothing in the committed tree; an animation ends
    // (its callback called with finished: true) once its frames have played, a loop never.
    create: (ctx) => {
      const { host } = ctx;
      const counted = runningAnimations(ctx);
      // Animations by the id JavaScript gave them. A loop is held with a null timer, since only
      // `stopAnimation` ends it.
      const running = new Map<
        number,
        { timer: number | null; done: (r: { finished: boolean }) => void }
      >();
      const names = [
        'startOperationBatch',
        'finishOperationBatch',
        'createAnimatedNode',
        'updateAnimatedNodeConfig',
        'startListeningToAnimatedNodeValue',
        'stopListeningToAnimatedNodeValue',
        'connectAnimatedNodes',
        'disconnectAnimatedNodes',
        'setAnimatedNodeValue',
        'setAnimatedNodeOffset',
        'flattenAnimatedNodeOffset',
        'extractAnimatedNodeOffset',
        'connectAnimatedNodeToView',
        'connectAnimatedNodeToShadowNodeFamily',
        'disconnectAnimatedNodeFromView',
        'restoreDefaultValues',
        'dropAnimatedNode',
        'addAnimatedEventToView',
        'removeAnimatedEventFromView',
        'addListener',
        'removeListeners',
        'queueAndExecuteBatchedOperations',
      ];
      return {
        ...Object.fromEntries(names.map((name) => [name, noop])),
        getValue: (_tag: number, cb: (v: number) => void) => host.post(() => cb(0)),
        startAnimatingNode: (
          id: number,
          _node: number,
          config: { frames?: unknown[]; duration?: number; iterations?: number },
          done: (r: { finished: boolean }) => void,
        ) => {
          const loops = config.iterations === -1;
          // Frames play at 60 a second, so 30 frames last 500 ms, and 3 iterations of them 1,500
          // ms. Without frames the duration counts, or 300 ms when there is none.
          const ms = config.frames ? config.frames.length * (1000 / 60) : (config.duration ?? 300);
          // An id already running is not counted a second time, which keeps the count equal to the
          // size of `running`.
          if (!running.has(id)) {
            counted.count += 1;
            host.screenEvent('animationStarted');
          }
          const timer = loops
            ? null
            : host.setTimer(
                () => {
                  // `delete` says whether the id was still there, so the count drops only for an
                  // animation that was still held.
                  if (running.delete(id)) {
                    counted.count -= 1;
                    host.screenEvent('animationEnded');
                  }
                  done?.({ finished: true });
                },
                ms * (config.iterations ?? 1),
                [],
                false,
              );
          running.set(id, { timer, done });
        },
        // An unknown or already finished id is ignored, without a callback. Otherwise the timer is
        // cleared so that `finished: true` cannot follow, and the callback gets `finished: false`
        // from a posted task, after this call has returned.
        stopAnimation: (id: number) => {
          const animation = running.get(id);
          if (!animation) return;
          running.delete(id);
          counted.count -= 1;
          host.screenEvent('animationEnded');
          if (animation.timer !== null) host.clearTimer(animation.timer);
          host.post(() => animation.done?.({ finished: false }));
        },
      };
    },
  },
  {
    kind: 'native',
    name: 'Appearance',
    create: () => ({
      getColorScheme: () => 'light',
      setColorScheme: noop,
      addListener: noop,
      removeListeners: noop,
    }),
  },
  {
    kind: 'native',
    name: 'AccessibilityInfo',
    create: ({ host }) => {
      // Every accessibility question is answered no, through a posted task, so the callback never
      // runs inside the call that asked.
      const no = (cb: (v: boolean) => void) => host.post(() => cb(false));
      return {
        isReduceMotionEnabled: no,
        isTouchExplorationEnabled: no,
        isAccessibilityServiceEnabled: no,
        isHighTextContrastEnabled: no,
        isGrayscaleEnabled: no,
        isInvertColorsEnabled: no,
        setAccessibilityFocus: noop,
        announceForAccessibility: noop,
        // Hands back the timeout it was given, unextended.
        getRecommendedTimeoutMillis: (ms: number, cb: (v: number) => void) =>
          host.post(() => cb(ms)),
      };
    },
  },
  {
    kind: 'native',
    name: 'StatusBarManager',
    create: () => ({
      getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
      setColor: noop,
      setTranslucent: noop,
      setStyle: noop,
      setHidden: noop,
    }),
  },
  {
    kind: 'native',
    name: 'BlobModule',
    create: () => ({
      getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
      addNetworkingHandler: noop,
      addWebSocketHandler: noop,
      removeWebSocketHandler: noop,
      createFromParts: noop,
      release: noop,
      sendOverSocket: noop,
    }),
  },
  {
    kind: 'native',
    name: 'IntentAndroid',
    create: () => ({
      getInitialURL: async () => null,
      canOpenURL: async () => false,
      openURL: async () => undefined,
      openSettings: async () => undefined,
      sendIntent: async () => undefined,
    }),
  },
  {
    kind: 'native',
    name: 'DialogManagerAndroid',
    create: (ctx) => ({
      getConstants: () => ({
        buttonClicked: 'buttonClicked',
        dismissed: 'dismissed',
        buttonPositive: -1,
        buttonNegative: -2,
        buttonNeutral: -3,
      }),
      // Each alert's config is kept under `alerts` in the run's state, in the order shown. Unlike
      // a permission prompt, an alert leaves the app state alone: the app stays in front. The -1
      // passed after a second is the `buttonPositive` constant above, so the other buttons and a
      // dismissal do not occur.
      showAlert: (config: unknown, _error: unknown, action: (a: string, b: number) => void) => {
        ctx.state<unknown[]>('alerts', () => []).push(config);
        // The person presses the positive button after reading it.
        ctx.host.setTimer(() => action('buttonClicked', -1), 1000, [], false);
      },
    }),
  },
];
