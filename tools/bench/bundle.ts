// The app's Hermes bundle against a blank app: the same project files, dependencies and config in
// a scratch copy, with the entry replaced by a root that renders one empty View. Both are exported
// with `expo export --platform android`, offline, the same way.
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { formatNumber, row, runAlone, type Rows } from './lib';

const root = resolve(__dirname, '../..');
const ENGINE = 'Metro + hermesc (expo export)';
const NAME = 'Hermes bundle, Android';
const ABOUT = 'the app against a blank app: the same project with an entry that renders one empty View';
const SKIP = new Set(['node_modules', '.git', '.expo', 'dist', 'android', 'ios']);

const BLANK_ENTRY = `import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { View } from 'react-native';

registerRootComponent(() => createElement(View));
`;

function copyProject(into: string, blank: boolean): void {
  mkdirSync(into, { recursive: true });
  for (const entry of readdirSync(root)) {
    if (!SKIP.has(entry)) cpSync(join(root, entry), join(into, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(into, 'node_modules'), 'dir');
  if (blank) writeFileSync(join(into, 'index.ts'), BLANK_ENTRY);
}

function exportAndroid(project: string): Promise<number> {
  const expo = join(root, 'node_modules/.bin/expo');
  const out = join(project, 'dist');
  return new Promise((done, fail) => {
    execFile(
      expo,
      ['export', '--platform', 'android', '--output-dir', out],
      { cwd: project, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' }, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          fail(new Error(`expo export failed in ${project}:\n${`${stdout}\n${stderr}`.slice(-3000)}`));
          return;
        }
        const dir = join(out, '_expo/static/js/android');
        const bundles = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.hbc')) : [];
        if (bundles.length !== 1) {
          fail(new Error(`expected one Hermes bundle in ${dir}, found ${bundles.length}`));
          return;
        }
        done(statSync(join(dir, bundles[0])).size);
      },
    );
  });
}

export async function run({ smoke, log }: { smoke: boolean; log: (line: string) => void }): Promise<Rows> {
  const scratch = mkdtempSync(join(tmpdir(), 'velmo-bench-bundle-'));
  try {
    const app = join(scratch, 'app');
    const blank = join(scratch, 'blank');
    copyProject(app, false);
    copyProject(blank, true);
    if (smoke) {
      log('bundle: the two scratch projects are in place; the exports are left to the full run');
      return [row(NAME, ENGINE, 'skipped (smoke)', '', NaN, null, ABOUT)];
    }
    log('bundle: exporting the app (about 30 s) ...');
    const appBytes = await exportAndroid(app);
    log('bundle: exporting the blank app ...');
    const blankBytes = await exportAndroid(blank);
    log(`bundle: app ${appBytes} bytes, blank ${blankBytes} bytes`);
    return [
      row(
        NAME,
        ENGINE,
        `${formatNumber(appBytes)} B (+${formatNumber((appBytes - blankBytes) / 1024, 1)} KiB)`,
        `${formatNumber(blankBytes)} B`,
        appBytes / blankBytes,
        // Under 1.10 with room for the next feature.
        { max: 1.095 },
        ABOUT,
      ),
    ];
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (require.main === module) void runAlone({ run });
