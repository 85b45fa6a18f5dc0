/**
 * The shape of a native member, read from its definition, for tools/hermes/gen_manifest.ts:
 *
 * - an Expo `Function`/`AsyncFunction` lambda: its parameters, less the class's owner (the
 *   first, in a Class) and a trailing `Promise`; the trailing nullable ones may be left out
 *   (AnyFunction.requiredArgumentsCount); a Function answers at once, an AsyncFunction with a
 *   promise;
 * - an `@ReactMethod` in Java or Kotlin: every parameter is passed (JavaMethodWrapper counts
 *   them), a `Promise` last makes it answer with one, `Callback`s are callbacks, and
 *   `isBlockingSynchronousMethod` answers at once;
 * - a TurboModule codegen spec member (Flow or TypeScript): `?` parameters may be left out, a
 *   function type is a callback, and the return type says how it answers.
 */
import type { MemberShape } from './host/manifest_types';

const OPEN = '([{<';
const CLOSE = ')]}>';

/** `text` split at `sep` outside brackets (and outside `=>`, whose `>` closes nothing). */
export function splitTop(text: string, sep = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '>' && text[i - 1] === '=') continue;
    if (OPEN.includes(c)) depth++;
    else if (CLOSE.includes(c)) depth--;
    else if (c === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

/** The index of the bracket closing the one at `open`, or -1. */
export function closing(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"') {
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
    } else if (c === '>' && text[i - 1] === '=') continue;
    else if (OPEN.includes(c)) depth++;
    else if (CLOSE.includes(c) && --depth === 0) return i;
  }
  return -1;
}

const KOTLIN_PARAM = /^(\w+)\s*(?::\s*([\w.<>?*,\s]+?))?\s*$/s;

/**
 * The parameter types of a Kotlin lambda whose body starts at `body` (just inside its brace):
 * the list before the first `->`, when what precedes it is a parameter list; none otherwise.
 */
export function kotlinLambdaParams(body: string): string[] {
  const arrow = body.indexOf('->');
  if (arrow < 0) return [];
  const head = body.slice(0, arrow);
  if (/[(){}"=;]/.test(head) || head.trim() === '') return [];
  const params = splitTop(head);
  const types: string[] = [];
  for (const param of params) {
    const m = KOTLIN_PARAM.exec(param);
    if (!m) return [];
    types.push((m[2] ?? '').replace(/\s+/g, ''));
  }
  return types;
}

const bare = (type: string) => type.replace(/\?$/, '').split('.').pop()!.replace(/<.*$/, '');

/** An Expo Function/AsyncFunction's shape from its lambda's parameter types. */
export function expoShape(types: string[], async: boolean, ownerType: string | null): MemberShape {
  let args = [...types];
  if (ownerType !== null && args.length > 0 && bare(args[0]!) === ownerType) args = args.slice(1);
  if (args.length > 0 && bare(args[args.length - 1]!) === 'Promise') args = args.slice(0, -1);
  let min = args.length;
  while (min > 0 && args[min - 1]!.endsWith('?')) min--;
  return { answers: async ? 'promise' : 'sync', min, max: args.length };
}

/** The @ReactMethod members of a Java or Kotlin source, with their shapes. */
export function reactMethodShapes(text: string): Record<string, MemberShape> {
  const out: Record<string, MemberShape> = {};
  const re =
    /@ReactMethod(\([^)]*\))?\s+(?:public\s+|override\s+)*(?:\w+(?:<[^>]*>)?\s+)?(?:fun\s+)?(\w+)\s*\(/g;
  for (const m of text.matchAll(re)) {
    const open = m.index + m[0].length - 1;
    const close = closing(text, open);
    if (close < 0) continue;
    const params = splitTop(text.slice(open + 1, close)).map((p) => {
      // Java "final Type name", Kotlin "name: Type".
      const plain = p.replace(/@\w+(?:\([^)]*\))?\s*/g, '').replace(/^final\s+/, '');
      const kotlin = /^\w+\s*:\s*(.+)$/s.exec(plain);
      const type = kotlin ? kotlin[1]! : plain.replace(/\s+\w+$/, '');
      return bare(type.replace(/\s+/g, ''));
    });
    const promise = params[params.length - 1] === 'Promise';
    const args = promise ? params.slice(0, -1) : params;
    const callbacks = args.flatMap((t, i) => (t === 'Callback' ? [i] : []));
    out[m[2]!] = {
      answers: /isBlockingSynchronousMethod\s*=\s*true/.test(m[1] ?? '')
        ? 'sync'
        : promise
          ? 'promise'
          : 'void',
      min: args.length,
      max: args.length,
      ...(callbacks.length > 0 ? { callbacks } : {}),
    };
  }
  return out;
}

/** The shape of one codegen spec member, from its text (`+name: (a: T, b?: U) => R`). */
export function specShape(member: string): MemberShape | null {
  const open = member.indexOf('(');
  if (open < 0) return null;
  const close = closing(member, open);
  if (close < 0) return null;
  const rest = member
    .slice(close + 1)
    .replace(/^\s*(=>|:)\s*/, '')
    .trim();
  const params = splitTop(member.slice(open + 1, close));
  let min = 0;
  const callbacks: number[] = [];
  params.forEach((param, i) => {
    const m = /^(?:\.\.\.)?\w+\s*(\?)?\s*:\s*(.*)$/s.exec(param);
    const optional = m?.[1] === '?';
    if (!optional) min = i + 1;
    const type = (m?.[2] ?? '').trim();
    if (/^\(?\s*\([^]*\)\s*=>/.test(type) || /^\?*\(.*\)\s*=>/s.test(type) || /Callback/.test(type))
      callbacks.push(i);
  });
  return {
    answers: /^Promise\s*</.test(rest) ? 'promise' : /^void\b/.test(rest) ? 'void' : 'sync',
    min,
    max: params.length,
    ...(callbacks.length > 0 ? { callbacks } : {}),
  };
}
