// Builds the page script, one minified script per transport, into src/platform/page/built.json,
// which the adapters inject. `--check` builds in memory and fails when the committed file is stale.
const fs = require('node:fs');
const path = require('node:path');
const esbuild = require('esbuild');

const ROOT = path.join(__dirname, '..');
const PAGE = path.join(ROOT, 'src', 'platform', 'page');
const OUTPUT = path.join(PAGE, 'built.json');
// Android's system web view from Chromium 80 and the WebKit of iOS 15.1.
const TARGET = ['chrome80', 'safari15'];
const ENTRIES = { native: 'native.ts', parent: 'preview.ts' };

function buildOne(entry) {
  const result = esbuild.buildSync({
    entryPoints: [path.join(PAGE, entry)],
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

function build() {
  const scripts = {};
  for (const [transport, entry] of Object.entries(ENTRIES)) scripts[transport] = buildOne(entry);
  return `${JSON.stringify(scripts, null, 2)}\n`;
}

function main() {
  const text = build();
  if (process.argv.includes('--check')) {
    const committed = fs.existsSync(OUTPUT) ? fs.readFileSync(OUTPUT, 'utf8') : '';
    if (committed !== text) {
      console.error(
        'src/platform/page/built.json is stale: run `npm run build:page-script` and commit the result',
      );
      process.exit(1);
    }
    console.log('page script build is up to date');
    return;
  }
  fs.writeFileSync(OUTPUT, text);
  const sizes = Object.entries(JSON.parse(text)).map(([name, script]) => `${name} ${script.length} B`);
  console.log(`wrote ${path.relative(ROOT, OUTPUT)}: ${sizes.join(', ')}`);
}

if (require.main === module) main();
module.exports = { build };
