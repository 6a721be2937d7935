// The app's Hermes bundle against a blank app: the same project files, dependencies and config in
// a scratch copy, with the entry replaced by a root that renders one empty View. Both are exported
// with `expo export --platform android`, offline, the same way.
const { execFile } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { formatNumber, row, runAlone } = require('./lib');

const root = path.resolve(__dirname, '..');
const ENGINE = 'Metro + hermesc (expo export)';
/**
 * Compared with top-level names only, so a nested folder of the same name is still copied.
 */
const SKIP = new Set(['node_modules', '.git', '.expo', 'dist', 'android', 'ios', 'bench']);

const BLANK_ENTRY = `import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { View } from 'react-native';

registerRootComponent(() => createElement(View));
`;

function copyProject(into, blank) {
  fs.mkdirSync(into, { recursive: true });
  for (const entry of fs.readdirSync(root)) {
    if (!SKIP.has(entry)) fs.cpSync(path.join(root, entry), path.join(into, entry), { recursive: true });
  }
  // Both projects resolve the same installed packages through this link. symlinkSync throws when
  // the path exists, so node_modules has to stay in SKIP.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(into, 'node_modules'), 'dir');
  // Has to follow the copy loop, which would otherwise put the app's own index.ts back and make
  // the two bundles the same.
  if (blank) fs.writeFileSync(path.join(into, 'index.ts'), BLANK_ENTRY);
}

/**
 * Resolves to the size in bytes of the one .hbc file found under the project's dist folder; a
 * failed export or any other number of bundles rejects.
 */
function exportAndroid(project) {
  const expo = path.join(root, 'node_modules/.bin/expo');
  const out = path.join(project, 'dist');
  return new Promise((resolve, reject) => {
    execFile(
      expo,
      ['export', '--platform', 'android', '--output-dir', out],
      { cwd: project, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' }, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          reject(new Error(`expo export failed in ${project}:\n${`${stdout}\n${stderr}`.slice(-3000)}`));
          return;
        }
        const dir = path.join(out, '_expo/static/js/android');
        // A missing folder counts as no bundles, so it ends in the message below instead of a
        // readdirSync error.
        const bundles = fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.hbc')) : [];
        if (bundles.length !== 1) {
          reject(new Error(`expected one Hermes bundle in ${dir}, found ${bundles.length}`));
          return;
        }
        resolve(fs.statSync(path.join(dir, bundles[0])).size);
      },
    );
  });
}

async function run({ smoke, log }) {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-bundle-'));
  try {
    const app = path.join(scratch, 'app');
    const blank = path.join(scratch, 'blank');
    copyProject(app, false);
    copyProject(blank, true);
    if (smoke) {
      log('bundle: the two scratch projects are in place; the exports are left to the full run');
      return [row('Hermes bundle, Android (app vs blank app)', ENGINE, 'skipped (smoke)', '', NaN, null)];
    }
    log('bundle: exporting the app (about 30 s) ...');
    const appBytes = await exportAndroid(app);
    log('bundle: exporting the blank app ...');
    const blankBytes = await exportAndroid(blank);
    log(`bundle: app ${appBytes} bytes, blank ${blankBytes} bytes`);
    // With 1,600,000 bytes for the app and 1,500,000 for the blank one, the difference is 97.7 KiB
    // and the ratio 1.067, against a maximum of 1.1.
    return [
      row(
        'Hermes bundle, Android (app vs blank app)',
        ENGINE,
        `${formatNumber(appBytes)} B (+${formatNumber((appBytes - blankBytes) / 1024, 1)} KiB)`,
        `${formatNumber(blankBytes)} B`,
        appBytes / blankBytes,
        { max: 1.1 },
      ),
    ];
  } finally {
    // Runs after a smoke return and after a failed export too. The recursive removal unlinks the
    // node_modules link itself and leaves the real folder alone.
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

module.exports = { run };

if (require.main === module) runAlone(module.exports);
