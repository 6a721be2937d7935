#!/usr/bin/env node
// Prebuilds the Android project into a scratch copy and checks what the app ships in its manifest:
// the hand-off schemes in <queries>, no all-packages query, no cleartext traffic, and no permission
// beyond the ones the app uses.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-prebuild-'));
for (const entry of [
  'app.config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'index.ts',
  'babel.config.js',
  'assets',
  'src',
]) {
  fs.cpSync(path.join(root, entry), path.join(scratch, entry), { recursive: true });
}
fs.symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');

let manifest;
try {
  execFileSync(
    path.join(root, 'node_modules/.bin/expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: scratch,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  manifest = fs.readFileSync(path.join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}

const failures = [];
const schemes = ['upi', 'phonepe', 'tez', 'paytmmp', 'tel', 'mailto', 'https'];
const queries = (manifest.match(/<queries>[\s\S]*?<\/queries>/g) ?? []).join('\n');
for (const scheme of schemes) {
  if (!queries.includes(`android:scheme="${scheme}"`)) failures.push(`<queries> lacks the scheme ${scheme}`);
}
if (!queries.includes('android.support.customtabs.action.CustomTabsService')) {
  failures.push('<queries> lacks the Custom Tabs service');
}
if (/usesCleartextTraffic="true"/.test(manifest)) failures.push('cleartext traffic is allowed');
const granted = [
  ...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")/g),
].map((m) => m[1]);
const allowed = new Set(['android.permission.INTERNET']);
for (const permission of granted) {
  if (!allowed.has(permission)) failures.push(`unexpected permission ${permission}`);
}

if (failures.length > 0) {
  console.error(`Android manifest check failed:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log(
  `Android manifest: ${granted.join(', ')}; queries for ${schemes.join(', ')}; no cleartext traffic`,
);
