/**
 * The `expo` global that expo-modules-core installs through JSI on Android: its classes
 * (EventEmitter, NativeModule, SharedObject, SharedRef), CoreModule's members and the `modules`
 * object, which hands out the Expo stand-ins and fails on a linked module that has none.
 */
import type { Host } from './host';
import { version as coreVersionText } from '../../../node_modules/expo-modules-core/package.json';

import type { ExpoClassEntry } from './manifest_types';
import {
  hostClasses,
  logged,
  manifest,
  strictModule,
  type ExpoClassStandIn,
  type HostContext,
  type Registry,
} from './registry';

type Listener = (...args: unknown[]) => void;

/**
 * Subclasses may define startObserving and stopObserving, which are looked up on the instance and
 * skipped when absent. A listener added twice is stored twice, and one removal takes out only the
 * first copy.
 */
export class EventEmitter {
  /**
   * Stays undefined until the first addListener, so every reader has to allow for a missing map.
   */
  private listeners?: Map<string, Listener[]>;

  addListener(eventName: string, listener: Listener): { remove(): void } {
    this.listeners ??= new Map();
    const list = this.listeners.get(eventName) ?? [];
    list.push(listener);
    this.listeners.set(eventName, list);
    // Length 1 just after the push means this event went from no listener to one. A second
    // listener for the same event does not start observing again.
    if (list.length === 1) (this as any).startObserving?.(eventName);
    return { remove: () => this.removeListener(eventName, listener) };
  }

  removeListener(eventName: string, listener: Listener): void {
    const list = this.listeners?.get(eventName);
    if (!list) return;
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) (this as any).stopObserving?.(eventName);
  }

  removeAllListeners(eventName: string): void {
    const had = this.listeners?.get(eventName)?.length ?? 0;
    this.listeners?.delete(eventName);
    // Observing stops only if there was something to remove, so clearing an event that has no
    // listeners has no effect.
    if (had > 0) (this as any).stopObserving?.(eventName);
  }

  emit(eventName: string, ...args: unknown[]): void {
    // The loop runs over a copy, because a listener may remove itself while it is called. On the
    // live array the splice would make the loop skip the next listener. A listener removed by an
    // earlier one in the same emit is still called.
    for (const listener of [...(this.listeners?.get(eventName) ?? [])]) listener(...args);
  }

  listenerCount(eventName: string): number {
    return this.listeners?.get(eventName)?.length ?? 0;
  }
}

export class NativeModule extends EventEmitter {}

/**
 * One counter for the whole file, so ids stay distinct across SharedObject and everything derived
 * from it.
 */
let nextSharedId = 1;

export class SharedObject extends EventEmitter {
  __expo_shared_object_id__ = nextSharedId++;
  release(): void {}
}

export class SharedRef extends SharedObject {
  nativeRefType = 'unknown';
}

/** The application id of the build (its app config's android.package). */
export function appPackage(host: Host): string {
  const android = host.scenario.appConfig.android as { package?: string } | undefined;
  return android?.package ?? 'app';
}

/**
 * Returns null when the manifest lacks the module or the view. An event such as onLoad is keyed
 * topLoad with registrationName onLoad, while a name without the "on" prefix is its own key.
 */
function viewConfig(moduleName: string, viewName?: string) {
  const view = manifest.expo[moduleName]?.views[viewName ?? 'default'];
  if (!view) return null;
  return {
    validAttributes: Object.fromEntries(view.props.map((p) => [p, true])),
    directEventTypes: Object.fromEntries(
      view.events.map((e) => [
        e.startsWith('on') ? `top${e.slice(2)}` : e,
        { registrationName: e },
      ]),
    ),
  };
}

function expoClass(
  host: Host,
  name: string,
  className: string,
  classEntry: ExpoClassEntry,
  cls: ExpoClassStandIn,
) {
  const base = className === 'Picture' || className === 'Image' ? SharedRef : SharedObject;
  const Made = class extends base {
    constructor(...args: unknown[]) {
      super();
      // The arguments are left out of the log entry, though construct below receives them.
      host.log({ kind: 'call', name: `${name}.${className}.constructor`, args: [] });
      cls.construct?.(this, ...args);
    }
  };
  // forEach, not for-of: Hermes gives a loop's const one binding for every turn, so closures made
  // in a for-of body would all see the last member.
  [...classEntry.functions, ...classEntry.asyncFunctions].forEach((member) => {
    const method = cls.methods?.[member];
    Object.defineProperty(Made.prototype, member, {
      value: method
        ? logged(
            host,
            `${name}.${className}.${member}`,
            function (this: object, ...args: unknown[]) {
              return method(this, ...args);
            },
            false,
            classEntry.shapes[member],
          )
        : () =>
            host.fail(`${name}.${className}.${member}: the library has it, the stand-in does not`),
      writable: true,
      configurable: true,
    });
  });
  classEntry.properties.forEach((member) => {
    const getter = cls.properties?.[member];
    Object.defineProperty(Made.prototype, member, {
      get() {
        return getter
          ? getter(this)
          : host.fail(`${name}.${className}.${member}: the library has it, the stand-in does not`);
      },
      configurable: true,
    });
  });
  for (const member of [...Object.keys(cls.methods ?? {}), ...Object.keys(cls.properties ?? {})]) {
    if (
      ![...classEntry.functions, ...classEntry.asyncFunctions, ...classEntry.properties].includes(
        member,
      )
    ) {
      host.fail(
        `stand-in ${name}.${className} offers ${member}, which the library's code does not have`,
      );
    }
  }
  // Without this the class would report the name Made.
  Object.defineProperty(Made, 'name', { value: className });
  hostClasses.add(Made);
  return Made;
}

function expoModule(host: Host, ctx: HostContext, registry: Registry, name: string): object {
  const entry = manifest.expo[name]!;
  const standIn = registry.expoStandIn(name)!;
  const { members, classes = {} } = standIn.create(ctx);
  const known = [...entry.functions, ...entry.asyncFunctions, ...entry.properties];
  for (const key of Object.keys(members)) {
    if (!known.includes(key))
      host.fail(`stand-in ${name} offers ${key}, which the library's code does not have`);
  }
  const impl: Record<string, unknown> = { ...members };
  for (const [className, classEntry] of Object.entries(entry.classes)) {
    const cls = classes[className];
    // Left out, the class is still a known member: using it fails by name.
    if (cls) impl[className] = expoClass(host, name, className, classEntry, cls);
  }
  // Each module gets its own emitter, so listeners of one module never hear another's events.
  const module = new NativeModule();
  // JSDecoratorsBridgingObject.registerModuleName: LegacyEventEmitter then listens on the module.
  Object.defineProperty(module, '__expo_module_name__', { value: name, enumerable: false });
  const strict = strictModule(
    host,
    name,
    impl,
    [...known, ...Object.keys(entry.classes)],
    false,
    module,
    entry.shapes,
  );
  // Native code emits events on the module object itself.
  ctx.state(`expo:${name}`, () => strict);
  return strict;
}

// BuildConfig.EXPO_MODULES_CORE_VERSION is the package's version.
function coreVersion() {
  // A version like 1.2.3-beta.4 is cut at the first hyphen and gives 1, 2 and 3, while the version
  // field keeps the full text.
  const [major, minor, patch] = coreVersionText.split('-')[0]!.split('.').map(Number);
  return { version: coreVersionText, major, minor, patch };
}

export function installExpoGlobal(host: Host, ctx: HostContext, registry: Registry): void {
  // Keeps one object per module, so state and listeners survive repeated lookups. A build that
  // throws is not stored, and the next read tries again.
  const cache = new Map<string, object>();
  const modules: Record<string, unknown> = new Proxy(
    {},
    {
      get(_t, prop) {
        // Symbol lookups come from the language's own operations, not from a request for a module,
        // so they are not recorded as absent.
        if (typeof prop === 'symbol') return undefined;
        const cached = cache.get(prop);
        if (cached) return cached;
        if (registry.hasExpo(prop)) {
          if (!manifest.expo[prop])
            host.fail(`stand-in ${prop} stands for an Expo module the manifest does not know`);
          const made = expoModule(host, ctx, registry, prop);
          cache.set(prop, made);
          return made;
        }
        if (manifest.expo[prop])
          host.fail(
            `Expo module ${prop}: linked into the Android build, but no stand-in provides it`,
          );
        // Not linked: requireOptionalNativeModule gets null, as on a phone.
        registry.absent.push(prop);
        return undefined;
      },
      has(_t, prop) {
        return typeof prop === 'string' && (registry.hasExpo(prop) || Boolean(manifest.expo[prop]));
      },
      ownKeys() {
        return registry.allExpoNames();
      },
      // Object.keys asks for this descriptor for each name from ownKeys, and filling in value
      // reads through the proxy, so enumerating the modules builds them. It must be configurable
      // because the proxy's target is empty, and the language rejects a fixed property the target
      // does not have.
      getOwnPropertyDescriptor(_t, prop): PropertyDescriptor | undefined {
        return typeof prop === 'string' && registry.hasExpo(prop)
          ? { configurable: true, enumerable: true, value: modules[prop as never] }
          : undefined;
      },
    },
  );
  const dataDir = `file:///data/user/0/${appPackage(host)}`;
  const core = {
    modules,
    EventEmitter,
    NativeModule,
    SharedObject,
    SharedRef,
    expoModulesCoreVersion: coreVersion(),
    cacheDir: `${dataDir}/cache/`,
    documentsDir: `${dataDir}/files/`,
    uuidv4: () => {
      let text = '';
      for (let i = 0; i < 32; i++) text += Math.floor(Math.random() * 16).toString(16);
      // Digits 12 and 16 of the 32 are dropped for the fixed 4 (version) and a (variant), which
      // gives groups of 8, 4, 4, 4 and 12.
      return `${text.slice(0, 8)}-${text.slice(8, 12)}-4${text.slice(13, 16)}-a${text.slice(17, 20)}-${text.slice(20)}`;
    },
    // Like the two failing members below, this throws only when called, so the app may hold or
    // test for the function.
    uuidv5: () => host.fail('expo.uuidv5: the stand-in does not compute it'),
    getViewConfig: logged(host, 'expo.getViewConfig', viewConfig),
    reloadAppAsync: () => host.fail('expo.reloadAppAsync: a reload is not modelled'),
    installOnUIRuntime: () => host.fail('expo.installOnUIRuntime: no worklets runtime here'),
  };
  (globalThis as any).expo = core;
}
