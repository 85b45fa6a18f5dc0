/** The shape of manifest.json, written by tools/hermes/gen_manifest.ts from the libraries' code. */

/** A TurboModule (codegen spec) or a Java/Kotlin module of React Native or a community package. */
export interface NativeModuleEntry {
  source: string;
  methods: string[];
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
}

export interface ExpoClassEntry extends ExpoMembers {
  constructor: boolean;
}

export interface ExpoViewEntry {
  viewClass: string;
  props: string[];
  events: string[];
  asyncFunctions: string[];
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
