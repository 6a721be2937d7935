// Builds the page script, one minified script per transport, into its own JSON file in
// src/platform/page/ (the phone bundle imports only the native one), which the adapters inject.
// `--check` builds in memory and fails when a committed file is stale.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { buildSync } from 'esbuild';

const ROOT = join(__dirname, '..');
const PAGE = join(ROOT, 'src', 'platform', 'page');
// Android's system web view from Chromium 80 and the WebKit of iOS 15.1.
const TARGET = ['chrome80', 'safari15'];
const ENTRIES = {
  native: { entry: 'native.ts', output: join(PAGE, 'built-native.json') },
  parent: { entry: 'preview.ts', output: join(PAGE, 'built-parent.json') },
};

function buildOne(entry: string): string {
  const result = buildSync({
    entryPoints: [join(PAGE, entry)],
    bundle: true,
    // Bare statements: the app's wrapper (pageScriptWrap.ts) is the script's one function scope,
    // and a second one costs WebKit another parse of the script's top level at every install.
    format: 'esm',
    banner: { js: '"use strict";' },
    minify: true,
    target: TARGET,
    legalComments: 'none',
    charset: 'ascii',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text.trim();
}

/** Each output file and its text: one JSON string. */
export function build(): { output: string; text: string }[] {
  return Object.values(ENTRIES).map(({ entry, output }) => ({
    output,
    text: `${JSON.stringify(buildOne(entry))}\n`,
  }));
}

function main(argv: readonly string[]): void {
  const outputs = build();
  if (argv.includes('--check')) {
    const stale = outputs.filter(
      ({ output, text }) => (existsSync(output) ? readFileSync(output, 'utf8') : '') !== text,
    );
    if (stale.length > 0) {
      for (const { output } of stale) {
        console.error(
          `${relative(ROOT, output)} is stale: run \`npm run build:page-script\` and commit the result`,
        );
      }
      process.exit(1);
    }
    console.log('page script build is up to date');
    return;
  }
  for (const { output, text } of outputs) {
    writeFileSync(output, text);
    console.log(`wrote ${relative(ROOT, output)}: ${(JSON.parse(text) as string).length} B`);
  }
}

if (require.main === module) main(process.argv.slice(2));
