/** The shape of manifest.json, written by tools/hermes/gen_manifest.ts from the libraries' code. */

/**
 * How a member is called, read from its definition: the arguments JavaScript passes (trailing
 * optional ones may be left out: `min` to `max`), which of them are callbacks, and how it
 * answers: at once (`sync`: an Expo Function, a blocking @ReactMethod, a spec returning a value),
 * with a promise (`promise`: an Expo AsyncFunction, an @ReactMethod taking a Promise, a spec
 * returning one), or not at all (`void`: its callbacks, if any, answer).
 */
export interface MemberShape {
  answers: 'sync' | 'promise' | 'void';
  min: number;
  max: number;
  callbacks?: number[];
}

/** A TurboModule (codegen spec) or a Java/Kotlin module of React Native or a community package. */
export interface NativeModuleEntry {
  source: string;
  methods: string[];
  /** The shape of each method whose definition could be read. */
  shapes: Record<string, MemberShape>;
  /** Keys a legacy module's getConstants() puts (TurboModules carry theirs in getConstants). */
  constants?: string[];
  /** Whether Android (Java/Kotlin, or C++ for every platform) implements it. */
  android: boolean;
}

export interface ExpoMembers {
  functions: string[];
  asyncFunctions: string[];
  /** Property(...), Constant(...) and the keys of Constants(...). */
  properties: string[];
  events: string[];
  /** The shape of each Function and AsyncFunction whose lambda could be read. */
  shapes: Record<string, MemberShape>;
}

export interface ExpoClassEntry extends ExpoMembers {
  constructor: boolean;
}

export interface ExpoViewEntry {
  viewClass: string;
  props: string[];
  events: string[];
  asyncFunctions: string[];
  shapes: Record<string, MemberShape>;
}

export interface ExpoModuleEntry extends ExpoMembers {
  source: string;
  classes: Record<string, ExpoClassEntry>;
  views: Record<string, ExpoViewEntry>;
}

export interface Manifest {
  featureFlags: Record<string, boolean | number>;
  /** What React Native's UIManagerBinding (nativeFabricUIManager) answers for. */
  fabricUIManager: string[];
  viewManagers: string[];
  turbo: Record<string, NativeModuleEntry>;
  legacy: Record<string, NativeModuleEntry>;
  expo: Record<string, ExpoModuleEntry>;
}
