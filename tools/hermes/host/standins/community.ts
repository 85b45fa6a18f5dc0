/**
 * The community modules the app links (react-native-config's list), and expo-modules-core's
 * legacy NativeUnimoduleProxy.
 */
import type { HostContext, NativeStandIn } from '../registry';
import { netInfoState } from './events';
import { appState } from './rn_core';

const noop = () => undefined;

/** The foreground service of react-native-background-actions, as the test can inspect it. */
export interface ForegroundServiceState {
  running: boolean;
  /** Headless tasks started so far: HeadlessJsTaskContext numbers them from 1. */
  tasks: number;
  options: Record<string, unknown> | null;
}

export function foregroundService(ctx: HostContext): ForegroundServiceState {
  return ctx.state<ForegroundServiceState>('foregroundService', () => ({
    running: false,
    tasks: 0,
    options: null,
  }));
}

/** How long the battery-exemption screen covers the app, in app time. */
const EXEMPTION_SCREEN_MS = 2_500;

export const COMMUNITY: NativeStandIn[] = [
  {
    kind: 'native',
    name: 'NativeUnimoduleProxy',
    // The Kotlin modules live on the `expo` global; the legacy proxy exports no module of its own.
    create: () => ({
      modulesConstants: {},
      exportedMethods: {},
      viewManagersMetadata: {},
      getConstants: () => ({ modulesConstants: {}, exportedMethods: {}, viewManagersMetadata: {} }),
      callMethod: async (module: string, method: string) => {
        throw new Error(`Method ${method} of Java module ${module} is undefined.`);
      },
    }),
  },
  {
    kind: 'native',
    name: 'RNCNetInfo',
    create: (ctx) => ({
      configure: noop,
      getCurrentState: async (requested: string | null) => {
        const { type } = ctx.state<{ type: 'wifi' | 'cellular' | 'none' }>('netinfo', () => ({
          type: 'wifi',
        }));
        return { ...netInfoState(type), ...(requested ? { type: requested } : {}) };
      },
      addListener: noop,
      removeListeners: noop,
    }),
  },
  {
    kind: 'native',
    name: 'RNCAsyncStorage',
    create: (ctx) => {
      const store = ctx.state('asyncStorage', () => new Map<string, string>());
      // Callback style, as AsyncStorageModule answers: (errors, result).
      return {
        multiGet: (keys: string[], cb: (e: unknown, r: unknown) => void) =>
          ctx.host.post(() =>
            cb(
              null,
              keys.map((k) => [k, store.get(k) ?? null]),
            ),
          ),
        multiSet: (pairs: [string, string][], cb: (e: unknown) => void) => {
          for (const [k, v] of pairs) store.set(k, v);
          ctx.host.post(() => cb(null));
        },
        multiRemove: (keys: string[], cb: (e: unknown) => void) => {
          for (const k of keys) store.delete(k);
          ctx.host.post(() => cb(null));
        },
        multiMerge: (_pairs: unknown, cb: (e: unknown) => void) =>
          ctx.host.post(() => cb([{ message: 'merge is not modelled' }])),
        getAllKeys: (cb: (e: unknown, r: unknown) => void) =>
          ctx.host.post(() => cb(null, [...store.keys()])),
        clear: (cb: (e: unknown) => void) => {
          store.clear();
          ctx.host.post(() => cb(null));
        },
      };
    },
  },
  {
    kind: 'native',
    name: 'RNCSafeAreaContext',
    // Edge to edge: the status bar and the gesture bar overlap the window.
    create: () => ({
      getConstants: () => ({
        initialWindowMetrics: {
          insets: { top: 24, right: 0, bottom: 24, left: 0 },
          frame: { x: 0, y: 0, width: 411.43, height: 914.29 },
        },
      }),
    }),
  },
  { kind: 'native', name: 'RNSModule', create: () => ({}) },
  {
    kind: 'native',
    name: 'RNGetRandomValues',
    create: () => {
      let n = 0;
      return {
        getRandomBase64: (length: number) => {
          const bytes = new Uint8Array(length);
          for (let i = 0; i < length; i++) bytes[i] = (n++ * 97 + 13) & 0xff;
          let binary = '';
          for (const b of bytes) binary += String.fromCharCode(b);
          return (globalThis as any).btoa(binary);
        },
      };
    },
  },
  {
    kind: 'native',
    name: 'RNBackgroundActions',
    create: (ctx) => {
      const service = foregroundService(ctx);
      return {
        // BackgroundActionsModule.start: starts RNBackgroundActionsTask, a HeadlessJsTaskService
        // that runs the registered task under its name.
        start: async (options: Record<string, unknown>) => {
          service.running = true;
          service.options = options;
          ctx.host.post(() =>
            ctx.callJs('AppRegistry', 'startHeadlessTask', [
              ++service.tasks,
              options.taskName,
              options.parameters ?? {},
            ]),
          );
          return null;
        },
        stop: async () => {
          service.running = false;
          return null;
        },
        updateNotification: async (options: Record<string, unknown>) => {
          service.options = { ...service.options, ...options };
          return null;
        },
        addListener: noop,
        removeListeners: noop,
      };
    },
  },
  {
    kind: 'native',
    name: 'BatteryOptimizationCheck',
    create: (ctx) => {
      const battery = ctx.state('battery', () => ({
        optimized: (ctx.host.scenario.extra?.batteryOptimized as boolean | undefined) ?? true,
      }));
      return {
        isBatteryOptEnabled: async () => battery.optimized,
        // Starts ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS as a new task: it covers the app,
        // the person allows it, and the app comes back.
        openRequestDisableOptimization: () => {
          const state = appState(ctx);
          ctx.host.post(() => state.set('background'));
          ctx.host.setTimer(
            () => {
              battery.optimized = false;
              state.set('active');
            },
            EXEMPTION_SCREEN_MS,
            [],
            false,
          );
        },
        openOptimizationSettings: noop,
      };
    },
  },
];
