/**
 * Makes a terminal-setting QR code: a PNG file, and the same code drawn in the terminal.
 *
 *   npx tsx tools/kit/make_qr.ts --wifi URL --mobile URL --tenant T --term X [--out F.png]
 *   npx tsx tools/kit/make_qr.ts --terminals tools/kit/terminals.sample.json --tenant T --term X
 *     [--base URL] [--wifi URL] [--mobile URL] [--out F.png]
 *
 * From a terminals file the URLs are the terminal's own; --base replaces both, and --wifi or
 * --mobile then replace one. The PNG goes to <tenant>_<term>.png unless --out says otherwise.
 *
 * Importable: `makeSetupQr()` for tests and the browser suite.
 */
import QRCode from 'qrcode';

import { readFlags } from './cli_args';
import { findTerminal, readTerminalsFile } from './tenant_server';

export interface SetupCode {
  urlWifi: string;
  urlMobile: string;
  tenantId: string;
  termId: string;
}

/** Compact JSON with the members in key order, so the text begins with `{"1":`. */
export function setupCodeText(code: SetupCode): string {
  return JSON.stringify({
    '1': code.urlWifi,
    '2': code.urlMobile,
    '3': code.tenantId,
    '4': code.termId,
  });
}

/** Writes the code as a PNG; resolves with its text and its drawing for a terminal. */
export async function makeSetupQr(
  code: SetupCode,
  outFile: string,
): Promise<{ text: string; terminal: string }> {
  const text = setupCodeText(code);
  await QRCode.toFile(outFile, text, { type: 'png', errorCorrectionLevel: 'M', width: 480 });
  const terminal = await QRCode.toString(text, { type: 'terminal', small: true });
  return { text, terminal };
}

/** The code of one terminal of a terminals file; `base` stands for both of its URLs. */
export async function setupCodeFromFile(
  terminalsFile: string,
  tenantId: string,
  termId: string,
  base?: string,
): Promise<SetupCode> {
  const entry = findTerminal(await readTerminalsFile(terminalsFile), tenantId, termId);
  if (typeof entry === 'string') {
    throw new Error(`${terminalsFile}: no terminal ${termId} of tenant ${tenantId}`);
  }
  return {
    urlWifi: base ?? entry.urlWifi,
    urlMobile: base ?? entry.urlMobile,
    tenantId,
    termId,
  };
}

const FLAGS = {
  terminals: { type: 'string' },
  tenant: { type: 'string' },
  term: { type: 'string' },
  base: { type: 'string' },
  wifi: { type: 'string' },
  mobile: { type: 'string' },
  out: { type: 'string' },
} as const;

async function main(argv: string[]): Promise<void> {
  const known = Object.keys(FLAGS).map((name) => `--${name}`);
  const args = readFlags(
    argv,
    FLAGS,
    (arg, problem) =>
      new Error(
        problem === 'no value'
          ? `${arg} needs a value`
          : `unknown argument ${arg} (known: ${known.join(' ')})`,
      ),
  );
  const tenantId = args.tenant;
  const termId = args.term;
  if (tenantId === undefined || termId === undefined)
    throw new Error('--tenant and --term are required');

  const fromFile = args.terminals
    ? await setupCodeFromFile(args.terminals, tenantId, termId, args.base)
    : null;
  const urlWifi = args.wifi ?? fromFile?.urlWifi ?? args.base;
  const urlMobile = args.mobile ?? fromFile?.urlMobile ?? args.base;
  if (urlWifi === undefined || urlMobile === undefined) {
    throw new Error('give --wifi and --mobile (or --base), or --terminals FILE');
  }
  const out = args.out ?? `${tenantId}_${termId}.png`;
  const { text, terminal } = await makeSetupQr({ urlWifi, urlMobile, tenantId, termId }, out);
  console.log(terminal);
  console.log(text);
  console.log(`written to ${out}`);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(`make_qr: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
