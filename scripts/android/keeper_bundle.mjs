// The keeper's TypeScript as one ES5 script for the tunnel process's JavaScript engine: esbuild
// bundles the entry (lowering what it can, keeping classes and async functions), TypeScript lowers
// those to ES5, and the runtime scripts fill what the engine lacks and give it its host object. The entry's exports land on the global
// object named by `globalName`.
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// What the engine lacks, then the host object over the loop's natives; both ahead of the bundle.
const runtime = ['prelude.js', 'host.js'].map((f) => join(root, 'android', 'keeper', f));

function viteEnv() {
  return Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('VITE_')));
}

/** Returns the ES5 script text (runtime first) for `entry`. */
export async function bundleEs5(entry, globalName) {
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'neutral',
    mainFields: ['module', 'main'],
    // esbuild lowers syntax newer than this; classes and async functions are left for tsc.
    target: 'es2017',
    supported: { 'regexp-named-capture-groups': false, 'regexp-sticky-and-unicode-flags': false },
    charset: 'utf8',
    legalComments: 'none',
    // The build's VITE_* overrides (service origins, check hosts...), as the app's own build takes them.
    define: { 'import.meta.env': JSON.stringify(viteEnv()) },
    logLevel: 'warning',
  });
  const code = bundled.outputFiles[0].text;
  const lowered = ts.transpileModule(code, {
    fileName: 'keeper.js',
    reportDiagnostics: true,
    compilerOptions: {
      allowJs: true,
      target: ts.ScriptTarget.ES5,
      module: ts.ModuleKind.CommonJS, // the bundle has no imports or exports, so nothing module-shaped is emitted
      downlevelIteration: true,
      removeComments: true,
    },
  });
  const errors = (lowered.diagnostics ?? []).filter((d) => d.category === ts.DiagnosticCategory.Error);
  if (errors.length > 0) {
    throw new Error(
      `lowering the keeper to ES5 failed: ${ts.flattenDiagnosticMessageText(errors[0].messageText, '\n')}`,
    );
  }
  // Global `var` declarations of an iife bundle: the exports object stays reachable by name.
  return [...runtime.map((f) => readFileSync(f, 'utf8')), lowered.outputText].join('\n');
}

/** Writes the bundle of `entry` to `outFile`; returns its size in bytes. */
export async function writeBundle(entry, globalName, outFile) {
  const text = await bundleEs5(entry, globalName);
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, text);
  return Buffer.byteLength(text);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [entry, globalName, outFile] = process.argv.slice(2);
  if (!entry || !globalName || !outFile) {
    console.error('usage: keeper_bundle.mjs ENTRY.ts GLOBAL_NAME OUT.js');
    process.exit(2);
  }
  const size = await writeBundle(entry, globalName, outFile);
  console.log(`[keeper] ${outFile} (${(size / 1024).toFixed(0)} kB)`);
}
