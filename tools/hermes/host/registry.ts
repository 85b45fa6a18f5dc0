/**
 * The registry of native stand-ins, and the strict lookups the bundle goes through.
 *
 * HOW A STAND-IN IS ADDED: write `standins/<group>.ts` exporting an array of `StandIn`s (one per
 * native module, named exactly as the JavaScript side asks for it), and add that array to
 * `standins/index.ts`. A stand-in may offer only members that manifest.json (generated from the
 * library's code by tools/hermes/gen_manifest.ts) lists for that module; what it answers is
 * written by hand. A module the manifest knows but no stand-in provides, or a member the
 * library has but the stand-in lacks, fails the run with its name.
 */
import type { Host } from './host';
import { sanitize } from './host';
import manifestJson from './manifest.json';
import type { Manifest, MemberShape } from './manifest_types';

export const manifest = manifestJson as unknown as Manifest;

/** What a stand-in can use: the host, and the ways native code talks to JavaScript. */
export interface HostContext {
  host: Host;
  /** Sends an event through RCTDeviceEventEmitter, as a native module's emitter does. */
  emitDeviceEvent(name: string, payload: unknown): void;
  /** Calls a method of a callable JavaScript module (AppRegistry, RCTDeviceEventEmitter…). */
  callJs(module: string, method: string, args: unknown[]): unknown;
  /** Another stand-in's state, by module name (created on first use). */
  state<T>(name: string, create: () => T): T;
}

/** A TurboModule or a Java/Kotlin module (NativeModules / TurboModuleRegistry). */
export interface NativeStandIn {
  kind: 'native';
  name: string;
  /** Members called so often that the log would drown (feature flags): not logged. */
  quiet?: boolean;
  create(ctx: HostContext): Record<string, unknown>;
}

/** Members of an Expo Class: methods take the instance first, as the Kotlin definitions do. */
export interface ExpoClassStandIn {
  construct?(self: object, ...args: unknown[]): void;
  methods?: Record<string, (self: any, ...args: any[]) => unknown>;
  properties?: Record<string, (self: any) => unknown>;
}

/** An Expo module (globalThis.expo.modules), with its classes. */
export interface ExpoStandIn {
  kind: 'expo';
  name: string;
  create(ctx: HostContext): {
    members: Record<string, unknown>;
    classes?: Record<string, ExpoClassStandIn>;
  };
}

export type StandIn = NativeStandIn | ExpoStandIn;

/**
 * Modules the libraries probe for that this build does not link: null, as on the phone. Any
 * other name that neither a stand-in nor the manifest knows fails the run.
 */
export const NOT_LINKED: Record<string, string> = {
  ExpoUpdates: 'expo-constants looks for expo-updates, which the app does not use',
  EXDevLauncher: 'expo-constants looks for expo-dev-client, absent from a release build',
  ExpoGo: 'expo looks for Expo Go, which a release build is not',
  RNVectorIconsManager:
    "@expo/vector-icons looks for react-native-vector-icons' modules, not linked",
  RNVectorIconsModule:
    "@expo/vector-icons looks for react-native-vector-icons' modules, not linked",
  PlatformLocalStorage: 'async-storage looks for a platform store of react-native-windows first',
  RNC_AsyncSQLiteDBStorage: 'async-storage looks for its SQLite store of other platforms first',
};

/** The manifest's members of a native module, or null when the manifest does not know it. */
function nativeMembers(
  name: string,
): { known: string[]; android: boolean; shapes: Record<string, MemberShape> } | null {
  const turbo = manifest.turbo[name];
  if (turbo) return { known: turbo.methods, android: turbo.android, shapes: turbo.shapes };
  const legacy = manifest.legacy[name];
  if (legacy) {
    return {
      known: [...legacy.methods, ...(legacy.constants ?? []), 'getConstants'],
      android: true,
      shapes: legacy.shapes,
    };
  }
  return null;
}

const range = (s: MemberShape) => (s.min === s.max ? `${s.min}` : `${s.min} to ${s.max}`);

/**
 * Holds a call to its member's shape: the number of arguments, the callbacks, and how it
 * answers. A call the wrong way fails the run by name; a stand-in that answers the wrong way
 * does too; an answer the library gives as a promise is handed over as one, whatever the
 * stand-in returned, and a member that answers nothing gives nothing back.
 */
function shaped(
  host: Host,
  name: string,
  shape: MemberShape,
  args: unknown[],
  call: () => unknown,
): unknown {
  if (args.length < shape.min || args.length > shape.max) {
    host.fail(`${name} called with ${args.length} arguments; the library's takes ${range(shape)}`);
  }
  for (const at of shape.callbacks ?? []) {
    if (at < args.length && typeof args[at] !== 'function')
      host.fail(`${name}: argument ${at + 1} must be a callback, as the library's takes`);
  }
  const result = call();
  const promise = !!result && typeof (result as Promise<unknown>).then === 'function';
  if (shape.answers === 'promise') return promise ? result : Promise.resolve(result);
  if (promise) {
    host.fail(
      `stand-in ${name} answers with a promise; the library's answers ${shape.answers === 'sync' ? 'at once' : 'nothing'}`,
    );
  }
  return shape.answers === 'void' ? undefined : result;
}

/** Checks that a stand-in offers nothing the library lacks. */
export function checkOffered(host: Host, module: string, offered: string[], known: string[]): void {
  for (const member of offered) {
    if (!known.includes(member)) {
      host.fail(`stand-in ${module} offers ${member}, which the library's code does not have`);
    }
  }
}

export function logged(
  host: Host,
  name: string,
  fn: (...args: any[]) => unknown,
  quiet = false,
  shape?: MemberShape,
): (...args: unknown[]) => unknown {
  return function (this: unknown, ...args: unknown[]) {
    if (!quiet) host.log({ kind: 'call', name, args: args.map((a) => sanitize(a)) });
    const result = shape
      ? shaped(host, name, shape, args, () => fn.apply(this, args))
      : fn.apply(this, args);
    // A native answer arrives in a later task, never within the caller's own.
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      return new Promise((resolve, reject) => {
        (result as Promise<unknown>).then(
          (v) => host.post(() => resolve(v)),
          (e: unknown) => host.post(() => reject(e)),
        );
      });
    }
    return result;
  };
}

/** The object the JavaScript side sees for one module: only known members, each logged. */
/** Classes handed to JavaScript as they are (constructed with `new`, so never wrapped). */
export const hostClasses = new WeakSet<object>();

export function strictModule(
  host: Host,
  module: string,
  impl: Record<string, unknown>,
  known: string[],
  quiet = false,
  base: object = {},
  shapes: Record<string, MemberShape> = {},
): object {
  const target: Record<string | symbol, unknown> = Object.create(base) as Record<string, unknown>;
  for (const [key, value] of Object.entries(impl)) {
    const wrap = typeof value === 'function' && !hostClasses.has(value);
    target[key] = wrap
      ? logged(host, `${module}.${key}`, value as never, quiet, shapes[key])
      : value;
  }
  return new Proxy(target, {
    get(t, prop, receiver) {
      if (typeof prop === 'symbol' || prop in t) return Reflect.get(t, prop, receiver);
      if (known.includes(prop))
        host.fail(`${module}.${prop}: the library has it, the stand-in does not`);
      return undefined;
    },
  });
}

export class Registry {
  private native = new Map<string, NativeStandIn>();
  private expo = new Map<string, ExpoStandIn>();
  private nativeCache = new Map<string, object | null>();
  readonly absent: string[] = [];

  constructor(
    private readonly host: Host,
    private readonly ctx: HostContext,
    standIns: StandIn[],
  ) {
    for (const s of standIns) {
      if (s.kind === 'native') this.native.set(s.name, s);
      else this.expo.set(s.name, s);
    }
  }

  /** nativeModuleProxy / __turboModuleProxy: a module by name, or null as on a device. */
  nativeModule(name: string): object | null {
    if (this.nativeCache.has(name)) return this.nativeCache.get(name)!;
    const known = nativeMembers(name);
    const standIn = this.native.get(name);
    let module: object | null = null;
    if (standIn) {
      if (!known) this.host.fail(`stand-in ${name} stands for a module the manifest does not know`);
      const impl = standIn.create(this.ctx);
      checkOffered(this.host, name, Object.keys(impl), known.known);
      module = strictModule(this.host, name, impl, known.known, standIn.quiet, {}, known.shapes);
    } else if (known?.android) {
      this.host.fail(
        `native module ${name}: linked into the Android build, but no stand-in provides it`,
      );
    } else if (known || name in NOT_LINKED) {
      // A spec with no Android implementation (iOS only): null, as on a phone.
      this.absent.push(name);
    } else {
      this.host.fail(
        `native module ${name}: asked for, but neither a stand-in nor the manifest knows it`,
      );
    }
    this.nativeCache.set(name, module);
    return module;
  }

  hasExpo(name: string): boolean {
    return this.expo.has(name);
  }

  expoStandIn(name: string): ExpoStandIn | undefined {
    return this.expo.get(name);
  }

  allExpoNames(): string[] {
    return [...this.expo.keys()];
  }
}
