/**
 * Command-line flags for the tools, read with util.parseArgs in its lenient mode: a flag's value
 * is the next word even when that starts with a dash, and each tool words its own complaints.
 */
import { parseArgs } from 'node:util';

export type FlagSpec = Record<string, { type: 'string' | 'boolean'; short?: string }>;

/** A string flag's value, true for a boolean flag that was given; absent when not given. */
export type FlagValues<F extends FlagSpec> = {
  [K in keyof F]?: F[K]['type'] extends 'string' ? string : boolean;
};

/** `unknown`: a flag, `--flag=value` or word the tool does not take; `no value`: a last flag. */
export type FlagProblem = 'unknown' | 'no value';

/**
 * Reads `argv` against `flags` and throws what `fail` makes of the first problem, in the order
 * given. A `help` flag met before any problem ends the check, so `--help` wins over what follows.
 * With `usage`, `--help` and `-h` are known flags that print it and leave with exit code 0.
 */
export function readFlags<F extends FlagSpec>(
  argv: readonly string[],
  flags: F,
  fail: (arg: string, problem: FlagProblem) => Error,
  usage?: string,
): FlagValues<F> {
  const known: FlagSpec =
    usage === undefined ? flags : { ...flags, help: { type: 'boolean', short: 'h' } };
  const { values, tokens } = parseArgs({
    args: argv,
    options: known,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    // The word as typed, so `-xy` or `--flag=value` is named whole.
    const typed = argv[token.index]!;
    if (token.kind !== 'option') throw fail(typed, 'unknown');
    const flag = Object.prototype.hasOwnProperty.call(known, token.name)
      ? known[token.name]
      : undefined;
    if (!flag || (flag.type === 'boolean' && token.value !== undefined)) {
      throw fail(typed, 'unknown');
    }
    if (flag.type === 'string' && token.value === undefined) throw fail(token.rawName, 'no value');
    if (token.name === 'help') break;
  }
  if (usage !== undefined && values.help) {
    console.log(usage);
    process.exit(0);
  }
  return values as FlagValues<F>;
}
