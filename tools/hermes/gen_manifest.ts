/**
 * Writes tools/hermes/host/manifest.json: what each native module linked into the Android build
 * offers the JavaScript side, read from the libraries' own sources in node_modules:
 *
 *   npx tsx tools/hermes/gen_manifest.ts [--check]
 *
 * - React Native's feature flags: ReactNativeFeatureFlagsDefaults.kt with the new architecture's
 *   and the stable release's overrides (what DefaultNewArchitectureEntryPoint loads).
 * - TurboModules: the codegen specs (Native*.js / Native*.ts) of react-native and of each linked
 *   community package, with whether an Android (Java/Kotlin) or C++ implementation exists.
 * - Legacy modules: the @ReactMethod methods of the Java/Kotlin modules without a spec.
 * - Expo modules: the module definitions (Name, Function, AsyncFunction, Property, Constant,
 *   Events, Class, View with its Prop and Events) of every module Expo's autolinking links.
 *
 * The stand-ins of tools/hermes/host may offer only what is listed here. With --check the file is
 * compared with what the sources give now, and the run fails when it is stale.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type {
  ExpoClassEntry,
  ExpoModuleEntry,
  ExpoViewEntry,
  Manifest,
  MemberShape,
  NativeModuleEntry,
} from './host/manifest_types';
import {
  closing,
  expoShape,
  kotlinLambdaParams,
  reactMethodShapes,
  specShape,
} from './member_shapes';

const ROOT = path.resolve(__dirname, '../..');
const NM = path.join(ROOT, 'node_modules');
const RN = path.join(NM, 'react-native');
export const MANIFEST_PATH = path.join(__dirname, 'host', 'manifest.json');

const rel = (file: string) => path.relative(ROOT, file);

function walk(dir: string, accept: (file: string) => boolean, out: string[] = []): string[] {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (['__tests__', '__mocks__', 'build', 'node_modules', 'test'].includes(entry.name))
        continue;
      walk(full, accept, out);
    } else if (accept(full)) out.push(full);
  }
  return out;
}

/** The text between the brace that opens at or after `from` and its match (strings skipped). */
function block(text: string, from: number): { body: string; end: number } | null {
  const open = text.indexOf('{', from);
  if (open < 0) return null;
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
    } else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return { body: text.slice(open + 1, i), end: i + 1 };
  }
  return null;
}

const uniqSorted = (names: Iterable<string>) => [...new Set(names)].sort();
const all = (text: string, re: RegExp) => [...text.matchAll(re)].map((m) => m[1]!);

// --- feature flags ------------------------------------------------------------------------------

function featureFlags(): Record<string, boolean | number> {
  const dir = path.join(RN, 'ReactAndroid/src/main/java/com/facebook/react/internal/featureflags');
  const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
  const flags: Record<string, boolean | number> = {};
  const apply = (text: string) => {
    for (const m of text.matchAll(/override fun (\w+)\(\): \w+ =\s*([^\n]+)/g)) {
      const value = m[2]!.trim();
      // The new architecture's file writes `newArchitectureEnabled || super.x()`: true.
      if (/newArchitectureEnabled/.test(value) || value === 'true') flags[m[1]!] = true;
      else if (value === 'false') flags[m[1]!] = false;
      else flags[m[1]!] = Number(value);
    }
  };
  apply(read('ReactNativeFeatureFlagsDefaults.kt'));
  apply(read('ReactNativeNewArchitectureFeatureFlagsDefaults.kt'));
  apply(read('ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android.kt'));
  return flags;
}

// --- TurboModule specs --------------------------------------------------------------------------

/** The members of `interface Spec extends TurboModule { ... }` in a codegen spec, with shapes. */
function specMembers(
  text: string,
): { names: string[]; shapes: Record<string, MemberShape> } | null {
  const at = text.search(/interface Spec extends TurboModule\s*\{/);
  if (at < 0) return null;
  const found = block(text, at);
  if (!found) return null;
  const members: { name: string; text: string }[] = [];
  let depth = 0;
  for (const line of found.body.split('\n')) {
    if (depth === 0) {
      const m = /^\s*\+?(?:readonly\s+)?(\w+)\??\s*[:(<]/.exec(line);
      if (m) members.push({ name: m[1]!, text: '' });
    }
    const current = members[members.length - 1];
    if (current) current.text += `${line}\n`;
    for (const c of line) {
      if (c === '{' || c === '(' || c === '[') depth++;
      else if (c === '}' || c === ')' || c === ']') depth--;
    }
  }
  const shapes: Record<string, MemberShape> = {};
  for (const { name, text: member } of members) {
    const shape = specShape(member.slice(member.indexOf(name) + name.length));
    if (shape) shapes[name] = shape;
  }
  return { names: uniqSorted(members.map((m) => m.name)), shapes: sortedKeys(shapes) };
}

function sortedKeys<T>(record: Record<string, T>): Record<string, T> {
  return Object.fromEntries(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : 1)));
}

function specFiles(dir: string): string[] {
  return walk(dir, (f) => /[\\/]Native\w+\.(js|ts)$/.test(f) && !f.endsWith('.d.ts'));
}

function turboModules(androidSources: string, cxxSources: string, packages: string[]) {
  const out: Record<string, NativeModuleEntry> = {};
  const dirs = [
    path.join(RN, 'Libraries'),
    path.join(RN, 'src'),
    ...packages.flatMap((p) => [path.join(p, 'src'), path.join(p, 'spec')]),
  ];
  for (const file of dirs.flatMap(specFiles)) {
    const text = fs.readFileSync(file, 'utf8');
    if (/^export \* from/m.test(text) && !/TurboModuleRegistry/.test(text)) continue;
    const name = /TurboModuleRegistry\.(?:getEnforcing|get)(?:<\w+>)?\(\s*['"](\w+)['"]/.exec(
      text,
    )?.[1];
    const members = specMembers(text);
    if (!name || !members) continue;
    const specName = path.basename(file).replace(/\.(js|ts)$/, '');
    const implemented =
      new RegExp(`\\b${specName}Spec\\b`).test(androidSources) ||
      new RegExp(`\\b${specName}CxxSpec\\b`).test(cxxSources);
    // Android and iOS specs may share a module name (PlatformConstants): Android's wins.
    if (out[name]?.android && !implemented) continue;
    out[name] = {
      source: rel(file),
      methods: members.names,
      shapes: members.shapes,
      android: implemented,
    };
  }
  return out;
}

// --- Java / Kotlin modules ------------------------------------------------------------------------

function legacyModules(packageDirs: string[], specced: Set<string>) {
  const out: Record<string, NativeModuleEntry> = {};
  for (const dir of packageDirs) {
    for (const file of walk(path.join(dir, 'android'), (f) => /\.(java|kt)$/.test(f))) {
      const text = fs.readFileSync(file, 'utf8');
      if (!/@ReactMethod/.test(text)) continue;
      const named =
        /getName\(\)[^{=]*\{\s*return\s+("?\w+"?)/.exec(text)?.[1] ??
        /fun getName\(\)(?::\s*String)?\s*=\s*("?\w+"?)/.exec(text)?.[1] ??
        'NAME';
      // getName() returns a literal or a constant of the class (NAME, TAG).
      const name = named.startsWith('"')
        ? named.slice(1, -1)
        : new RegExp(`(?:String|val)\\s+${named}\\s*(?::\\s*String\\s*)?=\\s*"(\\w+)"`).exec(
            text,
          )?.[1];
      if (!name || specced.has(name)) continue;
      const methods = all(
        text,
        /@ReactMethod(?:\([^)]*\))?\s+(?:public\s+|override\s+)?(?:\w+\s+)?(?:fun\s+)?(\w+)\s*\(/g,
      );
      // constants.put("KEY", …) or constants.put(KEY_CONSTANT, …) with KEY_CONSTANT = "KEY".
      const constants = all(text, /constants\.put\(\s*("?\w+"?)/g).map((key) =>
        key.startsWith('"')
          ? key.slice(1, -1)
          : (new RegExp(`String\\s+${key}\\s*=\\s*"(\\w+)"`).exec(text)?.[1] ?? key),
      );
      out[name] = {
        source: rel(file),
        methods: uniqSorted(methods),
        shapes: sortedKeys(reactMethodShapes(text)),
        constants: uniqSorted(constants),
        android: true,
      };
    }
  }
  return out;
}

// --- Expo module definitions ----------------------------------------------------------------------

function stringsIn(args: string, file: string): string[] {
  const quoted = all(args, /"(\w+)"/g);
  if (quoted.length > 0) return quoted;
  // Events(cameraEvents): an array declared in the same file.
  const ident = args.trim();
  const decl = new RegExp(`val ${ident}\\s*=\\s*arrayOf\\(([^)]*)\\)`).exec(
    fs.readFileSync(file, 'utf8'),
  );
  return decl ? all(decl[1]!, /"(\w+)"/g) : [];
}

/** Removes each `Keyword(...) { ... }` block from `text`, handing it to `take`. */
function cutBlocks(
  text: string,
  keyword: string,
  take: (head: string, body: string) => void,
): string {
  const re = new RegExp(`\\b${keyword}(?:<[^>]*>)?\\s*\\(`, 'g');
  let result = '';
  let last = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m.index < last) continue;
    const close = text.indexOf(')', m.index);
    const found = block(text, close);
    if (!found) break;
    take(text.slice(m.index, close + 1), found.body);
    result += text.slice(last, m.index);
    last = found.end;
    re.lastIndex = found.end;
  }
  return result + text.slice(last);
}

/** Each Function/AsyncFunction defined with a lambda, and its shape (member_shapes.ts). */
function functionShapes(body: string, ownerType: string | null): Record<string, MemberShape> {
  const shapes: Record<string, MemberShape> = {};
  for (const m of body.matchAll(/\b(Async)?Function(?:<[^>]*>)?\s*\(\s*"(\w+)"/g)) {
    const open = body.indexOf('(', m.index);
    const close = closing(body, open);
    if (close < 0) continue;
    // `) {` or `) Coroutine {`: a lambda; a function reference has no shape to read here.
    const lead = /^\s*(?:Coroutine\s*)?\{/.exec(body.slice(close + 1));
    if (!lead) continue;
    const found = block(body, close + 1);
    if (!found) continue;
    shapes[m[2]!] = expoShape(kotlinLambdaParams(found.body), m[1] === 'Async', ownerType);
  }
  return sortedKeys(shapes);
}

function members(body: string, file: string, ownerType: string | null = null) {
  return {
    shapes: functionShapes(body, ownerType),
    functions: uniqSorted(all(body, /\bFunction(?:<[^>]*>)?\s*\(\s*"(\w+)"/g)),
    asyncFunctions: uniqSorted(all(body, /\bAsyncFunction(?:<[^>]*>)?\s*\(\s*"(\w+)"/g)),
    properties: uniqSorted([
      ...all(body, /\bProperty(?:<[^>]*>)?\s*\(\s*"(\w+)"/g),
      ...all(body, /\bConstant(?:<[^>]*>)?\s*\(\s*"(\w+)"/g),
      ...[...body.matchAll(/\bConstants\s*[({]([\s\S]*?)\n\s*[)}]/g)].flatMap((m) =>
        all(m[1]!, /"(\w+)"\s+to\b/g),
      ),
    ]),
    events: uniqSorted(
      [...body.matchAll(/\bEvents\s*\(([^)]*)\)/g)].flatMap((m) => stringsIn(m[1]!, file)),
    ),
  };
}

function expoModule(file: string): [string, ExpoModuleEntry] | null {
  let text = fs.readFileSync(file, 'utf8');
  const def = text.search(/ModuleDefinition\s*\{/);
  if (def < 0) return null;
  text = block(text, def)!.body;
  const classes: Record<string, ExpoClassEntry> = {};
  const views: Record<string, ExpoViewEntry> = {};
  text = cutBlocks(text, 'Class', (head, body) => {
    const name = /"(\w+)"/.exec(head)?.[1] ?? /\((\w+)::class/.exec(head)?.[1] ?? 'Unknown';
    // Class<Owner>("Name") or Class(Owner::class): the owner is its functions' first parameter.
    const owner = /<(\w+)>/.exec(head)?.[1] ?? /\((\w+)::class/.exec(head)?.[1] ?? null;
    const m = members(body, file, owner);
    classes[name] = { ...m, constructor: /\bConstructor\b/.test(body) };
  });
  text = cutBlocks(text, 'View', (head, body) => {
    const named = /"(\w+)"/.exec(head)?.[1];
    const viewClass = /\((\w+)::class/.exec(head)?.[1] ?? 'View';
    const m = members(body, file, viewClass);
    views[named ?? 'default'] = {
      viewClass,
      props: uniqSorted(all(body, /\bProp(?:<[^>]*>)?\s*\(\s*"(\w+)"/g)),
      events: m.events,
      asyncFunctions: m.asyncFunctions,
      shapes: m.shapes,
    };
  });
  // Name("X"), or Name(constant) with `const val constant = "X"` in the file.
  const named = /\bName\s*\(\s*("?\w+"?)\s*\)/.exec(text)?.[1];
  const name = named?.startsWith('"')
    ? named.slice(1, -1)
    : named && new RegExp(`val ${named}\\s*=\\s*"(\\w+)"`).exec(fs.readFileSync(file, 'utf8'))?.[1];
  if (!name) return null;
  const found = members(text, file);
  // Constants { appContext.service<X>()?.constants }: the keys of the service's map, one a line.
  if (/Constants\s*\{[^}]*service</.test(text)) {
    for (const sibling of walk(path.dirname(file), (f) => f.endsWith('.kt'))) {
      const source = fs.readFileSync(sibling, 'utf8');
      const map = /val constants[^=]*=\s*\n?\s*mapOf[^(]*\(([\s\S]*?)\n\s*\)/.exec(source);
      if (map)
        found.properties = uniqSorted([...found.properties, ...all(map[1]!, /^\s*"(\w+)" to/gm)]);
    }
  }
  return [name, { source: rel(file), ...found, classes, views }];
}

interface AutolinkedExpo {
  modules: {
    packageName: string;
    projects: { sourceDir: string; modules: { classifier: string }[] }[];
  }[];
}

function expoModules(): Record<string, ExpoModuleEntry> {
  const json = execFileSync(
    'npx',
    ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'],
    {
      cwd: ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const linked = (JSON.parse(json) as AutolinkedExpo).modules;
  const out: Record<string, ExpoModuleEntry> = {};
  const core = path.join(
    NM,
    'expo-modules-core/android/src/main/java/expo/modules/kotlin/defaultmodules/CoreModule.kt',
  );
  const coreEntry = expoModule(core);
  // CoreModule has no Name: it is the `expo` global itself.
  const coreText = block(
    fs.readFileSync(core, 'utf8'),
    fs.readFileSync(core, 'utf8').search(/ModuleDefinition\s*\{/),
  )!.body;
  out['(expo global)'] = coreEntry?.[1] ?? {
    source: rel(core),
    ...members(coreText, core),
    classes: {},
    views: {},
  };
  for (const pkg of linked) {
    for (const project of pkg.projects) {
      for (const { classifier } of project.modules) {
        const className = classifier.split('.').pop()!;
        const [file] = walk(project.sourceDir, (f) => f.endsWith(`${path.sep}${className}.kt`));
        if (!file) throw new Error(`no Kotlin source for ${classifier} in ${project.sourceDir}`);
        const entry = expoModule(file);
        if (entry) out[entry[0]] = entry[1];
      }
    }
  }
  return out;
}

interface RnConfig {
  dependencies: Record<string, { root: string }>;
}

export function buildManifest(): Manifest {
  const rnConfig = JSON.parse(
    execFileSync(
      'npx',
      ['expo-modules-autolinking', 'react-native-config', '-p', 'android', '--json'],
      {
        cwd: ROOT,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    ),
  ) as RnConfig;
  const community = Object.entries(rnConfig.dependencies)
    .filter(([name]) => name !== 'expo')
    .map(([, dep]) => dep.root);
  const androidFiles = [
    path.join(RN, 'ReactAndroid/src/main/java'),
    ...community.map((d) => path.join(d, 'android')),
  ];
  const androidSources = androidFiles
    .flatMap((d) => walk(d, (f) => /\.(java|kt)$/.test(f)))
    .map((f) => fs.readFileSync(f, 'utf8'))
    .join('\n');
  const cxxSources = walk(path.join(RN, 'ReactCommon'), (f) => /\.h$/.test(f))
    .map((f) => fs.readFileSync(f, 'utf8'))
    .join('\n');
  const turbo = turboModules(androidSources, cxxSources, community);
  // expo-modules-core's NativeUnimoduleProxy is a Java module of its own.
  const legacy = legacyModules(
    [...community, path.join(NM, 'expo-modules-core')],
    new Set(Object.keys(turbo)),
  );
  // The view managers the build registers, by the names JavaScript looks them up under.
  const viewManagers = uniqSorted([
    ...all(androidSources, /\bREACT_CLASS\s*(?::\s*String\s*)?=\s*"(\w+)"/g),
    ...all(androidSources, /\bVIEW_CLASS_NAME\s*(?::\s*String\s*)?=\s*"(\w+)"/g),
    ...all(
      androidSources,
      /class \w+ViewManager[\s\S]{0,4000}?getName\(\)(?::\s*String)?\s*(?:=|\{\s*return)\s*"(\w+)"/g,
    ),
  ]);
  // nativeFabricUIManager: the members UIManagerBinding answers for.
  const binding = fs.readFileSync(
    path.join(RN, 'ReactCommon/react/renderer/uimanager/UIManagerBinding.cpp'),
    'utf8',
  );
  return {
    featureFlags: featureFlags(),
    fabricUIManager: uniqSorted(all(binding, /methodName == "(\w+)"/g)),
    viewManagers,
    turbo: Object.fromEntries(Object.entries(turbo).sort(([a], [b]) => a.localeCompare(b))),
    legacy: Object.fromEntries(Object.entries(legacy).sort(([a], [b]) => a.localeCompare(b))),
    expo: Object.fromEntries(Object.entries(expoModules()).sort(([a], [b]) => a.localeCompare(b))),
  };
}

/** The manifest as the repository keeps it: JSON in prettier's layout. */
export async function manifestText(manifest: Manifest): Promise<string> {
  const prettier = await import('prettier');
  const options = (await prettier.resolveConfig(MANIFEST_PATH)) ?? {};
  return prettier.format(JSON.stringify(manifest), { ...options, parser: 'json' });
}

async function main(): Promise<void> {
  const text = await manifestText(buildManifest());
  if (process.argv.includes('--check')) {
    const stored = fs.existsSync(MANIFEST_PATH) ? fs.readFileSync(MANIFEST_PATH, 'utf8') : '';
    if (stored !== text) {
      console.error(`${rel(MANIFEST_PATH)} is stale: run npx tsx tools/hermes/gen_manifest.ts`);
      process.exit(1);
    }
    console.log(`${rel(MANIFEST_PATH)} is current`);
  } else {
    fs.writeFileSync(MANIFEST_PATH, text);
    console.log(`wrote ${rel(MANIFEST_PATH)}`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
