// Builds the page script, one minified script per transport, into src/platform/page/built.json,
// which the adapters inject. `--check` builds in memory and fails when the committed file is stale.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { buildSync } from 'esbuild';

const ROOT = join(__dirname, '..');
const PAGE = join(ROOT, 'src', 'platform', 'page');
const OUTPUT = join(PAGE, 'built.json');
// Android's system web view from Chromium 80 and the WebKit of iOS 15.1.
const TARGET = ['chrome80', 'safari15'];
const ENTRIES = { native: 'native.ts', parent: 'preview.ts' };

function buildOne(entry: string): string {
  const result = buildSync({
    entryPoints: [join(PAGE, entry)],
    bundle: true,
    format: 'iife',
    minify: true,
    target: TARGET,
    legalComments: 'none',
    charset: 'ascii',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text.trim();
}

export function build(): string {
  const scripts: Record<string, string> = {};
  for (const [transport, entry] of Object.entries(ENTRIES)) scripts[transport] = buildOne(entry);
  return `${JSON.stringify(scripts, null, 2)}\n`;
}

function main(argv: readonly string[]): void {
  const text = build();
  if (argv.includes('--check')) {
    const committed = existsSync(OUTPUT) ? readFileSync(OUTPUT, 'utf8') : '';
    if (committed !== text) {
      console.error(
        'src/platform/page/built.json is stale: run `npm run build:page-script` and commit the result',
      );
      process.exit(1);
    }
    console.log('page script build is up to date');
    return;
  }
  writeFileSync(OUTPUT, text);
  const sizes = Object.entries(JSON.parse(text) as Record<string, string>).map(
    ([name, script]) => `${name} ${script.length} B`,
  );
  console.log(`wrote ${relative(ROOT, OUTPUT)}: ${sizes.join(', ')}`);
}

if (require.main === module) main(process.argv.slice(2));
