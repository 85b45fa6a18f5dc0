/**
 * The browser scanner's test page bundled with esbuild, the .wasm emitted beside it: the files by
 * URL path, ready to serve. Used by the scanner suite and by the benchmark.
 */
import path from 'node:path';
import { build } from 'esbuild';

export async function bundleScannerPage(
  mode: 'development' | 'production',
  entryName = 'page',
): Promise<Map<string, Buffer>> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'scanner_page.tsx')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    // Nothing is written; esbuild only needs a folder to place the asset names against.
    outdir: path.join(__dirname, '..', '..', 'e2e-output', `scanner_page_${mode}`),
    write: false,
    publicPath: '/',
    entryNames: entryName,
    assetNames: '[name]-[hash]',
    loader: { '.wasm': 'file' },
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js', '.mjs', '.json'],
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': JSON.stringify(mode) },
    logLevel: 'silent',
  });
  return new Map(
    result.outputFiles.map((f) => [`/${path.basename(f.path)}`, Buffer.from(f.contents)]),
  );
}
