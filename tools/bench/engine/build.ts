// One small bundle per measured path, built from the app's TypeScript source with esbuild, then
// lowered with Babel to what the Hermes of npm (0.12) runs: it has no classes and no block scopes. Node and Hermes run
// the same file. React Native's own URL class is put in place of the global one, as on the phone.
import * as babel from '@babel/core';
import { build, type Plugin } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../../..');
const RN_URL = join(ROOT, 'node_modules/react-native/Libraries/Blob/URL.js');

// Native modules have no place in a plain VM: the blob module only names blob: addresses.
const STUBS: Record<string, string> = {
  NativeBlobModule: 'module.exports = { __esModule: true, default: null };',
  // Should a measured module come to read the platform, it is Android's.
  'react-native':
    "module.exports = { Platform: { OS: 'android', select: function (o) { return 'android' in o ? o.android : o.default; } } };",
};

const stubPlugin: Plugin = {
  name: 'velmo-bench-stubs',
  setup(build) {
    build.onResolve({ filter: /(^react-native$|\/NativeBlobModule$)/ }, (args) => ({
      path: args.path.endsWith('NativeBlobModule') ? 'NativeBlobModule' : args.path,
      namespace: 'velmo-stub',
    }));
    build.onLoad({ filter: /.*/, namespace: 'velmo-stub' }, (args) => ({
      contents: STUBS[args.path],
      loader: 'js',
    }));
    // React Native's sources are Flow: strip the types before esbuild reads them.
    build.onLoad({ filter: /node_modules[/\\]react-native[/\\].*\.js$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8');
      const code = transform(source, {
        filename: args.path,
        babelrc: false,
        configFile: false,
        plugins: [require.resolve('@babel/plugin-transform-flow-strip-types')],
      });
      return { contents: code, loader: 'js' };
    });
  },
};

const PRELUDE = `
// The phone's console goes to the native log; here every line is dropped, after its text is made
// whole (V8 would otherwise keep a concatenation as a tree and never pay for it).
var __benchSink = 0;
function __benchDrop() {
  for (var i = 0; i < arguments.length; i++) {
    var a = arguments[i];
    if (typeof a === 'string' && a.length > 0) __benchSink += a.charCodeAt(a.length - 1);
  }
}
globalThis.console = { log: __benchDrop, info: __benchDrop, warn: __benchDrop, error: __benchDrop, debug: __benchDrop };
`;

/** Babel's output, or an error naming the file. */
function transform(source: string, options: babel.TransformOptions): string {
  const result = babel.transformSync(source, options);
  if (result?.code == null) throw new Error(`Babel gave no code for ${options.filename}`);
  return result.code;
}

let outDir: string | null = null;

/** Builds `entry` (a file in tools/bench/engine/) and returns the bundle's path. */
export async function buildBundle(entry: string, config: { smoke: boolean }): Promise<string> {
  if (outDir === null) outDir = mkdtempSync(join(tmpdir(), 'velmo-bench-engine-'));
  const result = await build({
    entryPoints: [join(__dirname, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['main', 'module'],
    target: 'es2019',
    // Hermes 0.12 compiles async functions only in some forms; generators it has.
    supported: { 'async-await': false },
    logLevel: 'silent',
    plugins: [stubPlugin],
    // Android's release bundle has these written in, as Metro's Babel preset writes them.
    define: {
      __BENCH_CONFIG__: JSON.stringify(config),
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"android"',
    },
    alias: { 'velmo-rn-url': RN_URL },
  });
  const bundled = result.outputFiles[0].text;
  const code = transform(bundled, {
    filename: entry,
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    compact: false,
    // Hermes 0.12 has no classes, and its let and const are function-scoped: a closure in a loop
    // would see the last iteration's binding.
    plugins: [
      require.resolve('@babel/plugin-transform-classes'),
      require.resolve('@babel/plugin-transform-block-scoping'),
    ],
  });
  const file = join(outDir, entry.replace(/\.ts$/, '.bundle.js'));
  writeFileSync(file, PRELUDE + code);
  return file;
}

export function cleanBundles(): void {
  if (outDir !== null) rmSync(outDir, { recursive: true, force: true });
  outDir = null;
}
