/**
 * The native side of the Android app for a run in the Hermes VM, loaded before the app's bundle:
 * the globals React Native's bridgeless runtime and Expo install (nativeModuleProxy,
 * nativeFabricUIManager, the RN$ bindings, timers, the expo global), each backed by the
 * stand-ins of standins/. After the bundle has run, the surface is started as ReactActivity
 * does, and the scenario's steps drive the run until it prints its record.
 */
import { installExpoGlobal } from './expo_global';
import { Fabric } from './fabric';
import { Host } from './host';
import {
  checkOffered,
  logged,
  manifest,
  Registry,
  strictModule,
  type HostContext,
} from './registry';
import type { Scenario } from './scenario';
import { scenarioDriver } from './scenario_driver';
import { STAND_INS } from './standins';
import { appFiles } from './standins/file_system';
import { dumpDatabases } from './standins/sqlite';

const g = globalThis as any;

// Replaced in the compiled bytecode by the scenario's JSON (see tools/hermes/hermes_run.ts).
const text = String(g.__hostScenarioText ?? '').trim();
if (!text.startsWith('{')) throw new Error('no scenario was written into this build');
const scenario = JSON.parse(text) as Scenario;

const host = new Host(scenario);
const fabric = new Fabric(host);
const callable = new Map<string, () => any>();
const states = new Map<string, unknown>();

const ctx: HostContext = {
  host,
  emitDeviceEvent(name, payload) {
    ctx.callJs('RCTDeviceEventEmitter', 'emit', [name, payload]);
  },
  callJs(module, method, args) {
    const factory = callable.get(module);
    if (!factory) return host.fail(`callable JavaScript module ${module} is not registered`);
    host.log({ kind: 'event', name: `${module}.${method}`, payload: args });
    const target = factory();
    return target[method](...args);
  },
  state<T>(name: string, create: () => T): T {
    if (!states.has(name)) states.set(name, create());
    return states.get(name) as T;
  },
};
ctx.state('fabric', () => fabric);

const registry = new Registry(host, ctx, STAND_INS);

// --- what the bridgeless runtime installs (ReactInstance, TurboModuleBinding, TimerManager) ---
g.RN$Bridgeless = true;
g.RN$registerCallableModule = (name: string, factory: () => unknown) => {
  callable.set(name, factory as () => any);
};
g.__turboModuleProxy = (name: string) => registry.nativeModule(name);
g.nativeModuleProxy = new Proxy(
  {},
  {
    get: (_t, name) => (typeof name === 'string' ? registry.nativeModule(name) : undefined),
  },
);
const fabricImpl = fabric.uiManager();
checkOffered(host, 'nativeFabricUIManager', Object.keys(fabricImpl), manifest.fabricUIManager);
g.nativeFabricUIManager = strictModule(
  host,
  'nativeFabricUIManager',
  fabricImpl,
  manifest.fabricUIManager,
  true,
);
// Fabric's component registry: the view managers the build registers, and Expo's views.
const expoView = (name: string) => {
  const m = /^ViewManagerAdapter_([A-Za-z0-9]+?)(?:_([A-Za-z0-9]+))?$/.exec(name);
  return Boolean(m && manifest.expo[m[1]!]?.views[m[2] ?? 'default']);
};
g.__nativeComponentRegistry__hasComponent = logged(
  host,
  'hasComponent',
  (name: string) => manifest.viewManagers.includes(name) || expoView(name),
);
g.RN$LegacyInterop_UIManager_getConstants = () => ({});
// Asked to learn whether an optional view (a masked view, say) is installed: null when not.
g.RN$LegacyInterop_UIManager_getConstantsForViewManager = logged(
  host,
  'UIManager.getConstantsForViewManager',
  (name: string) =>
    manifest.viewManagers.includes(name)
      ? host.fail(`UIManager constants for ${name} were asked: not modelled`)
      : null,
);
g.RN$LegacyInterop_UIManager_getDefaultEventTypes = () => ({});
g.nativeLoggingHook = (message: string, level: number) => {
  host.record.logs.push({ level, message });
};
g.nativePerformanceNow = () => host.elapsedMs();

// Date runs on the virtual clock, as the timers do: a deadline taken from Date.now() and waited
// for with setTimeout sees the same time pass as on a device.
const RealDate = Date;
const epoch = RealDate.now();
function VirtualDate(this: unknown, ...args: unknown[]): unknown {
  const date = args.length === 0 ? new RealDate(epoch + host.now) : new (RealDate as any)(...args);
  // Called without `new`, Date gives the time as text.
  return new.target ? date : String(date);
}
VirtualDate.prototype = RealDate.prototype;
VirtualDate.now = () => epoch + host.now;
VirtualDate.parse = RealDate.parse;
VirtualDate.UTC = RealDate.UTC;
g.Date = VirtualDate;

g.setTimeout = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
  host.setTimer(fn, ms, args, false);
g.setInterval = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
  host.setTimer(fn, ms, args, true);
g.clearTimeout = (id: unknown) => host.clearTimer(id);
g.clearInterval = (id: unknown) => host.clearTimer(id);
g.setImmediate = (fn: (...a: unknown[]) => void, ...args: unknown[]) =>
  host.setTimer(fn, 0, args, false);
g.clearImmediate = (id: unknown) => host.clearTimer(id);
g.requestAnimationFrame = (fn: (t: number) => void) =>
  host.setTimer(() => fn(host.now), 16, [], false);
g.cancelAnimationFrame = (id: unknown) => host.clearTimer(id);

installExpoGlobal(host, ctx, registry);

// --- after the bundle: the activity starts the surface, then the scenario runs ---
const origin = g.setTimeout;
void origin;
host.post(() => {
  host.record.timing.bundleStartMs =
    typeof g.__BUNDLE_START_TIME__ === 'number' ? g.__BUNDLE_START_TIME__ : null;
  ctx.callJs('AppRegistry', 'runApplication', [
    'main',
    { rootTag: 11, initialProps: {}, fabric: true },
  ]);
});
host.finishers.push(() => {
  host.record.screen = fabric.snapshot();
  host.record.databases = dumpDatabases(ctx);
  host.record.extra.absentModules = [...new Set(registry.absent)];
  host.record.extra.cacheFiles = [...appFiles(ctx).keys()].filter((uri) => uri.includes('/cache/'));
});
host.run(scenarioDriver(host, ctx, fabric));
