import path from 'node:path';

import { transformSync } from '@babel/core';

// The phone bundle's own modules are CommonJS with plain export properties (see babel.config.js);
// libraries, the preview's web bundle and the tests keep the usual transform.
const ROOT = path.join(__dirname, '../..');
const SOURCE = [
  "import Constants from 'expo-constants';",
  "import { helper } from './helper';",
  'export const LIMIT = 4;',
  'export class Engine { run() { return helper(LIMIT) + Constants.x; } }',
  'export function make() { return new Engine(); }',
].join('\n');

const metro = (platform: string) => ({
  name: 'metro',
  bundler: 'metro',
  platform,
  engine: 'hermes',
  supportsStaticESM: true,
  isDev: false,
});

function transform(file: string, caller: Record<string, unknown>): string {
  const result = transformSync(SOURCE, {
    filename: path.join(ROOT, file),
    cwd: ROOT,
    caller: caller as { name: string },
  });
  return result?.code ?? '';
}

describe('the Babel config', () => {
  it.each(['android', 'ios'])('makes the app’s own modules plain strict CommonJS for %s', (platform) => {
    const code = transform('src/screen/example.ts', metro(platform));
    expect(code.startsWith('"use strict";')).toBe(true);
    expect(code).not.toContain('__esModule');
    expect(code).not.toMatch(/^\s*(import|export)\b/m);
    expect(code).toContain('exports.LIMIT=4');
    expect(code).toContain('exports.make=make');
    // No getter per export.
    expect(code).not.toMatch(/defineProperty\(exports,\s*"(LIMIT|Engine|make)"/);
    // A default import of a library still takes its `default`.
    expect(code).toContain('interopRequireDefault');
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['a library module on the phone', 'node_modules/some-lib/index.js', metro('android')],
    ['the preview’s web bundle', 'src/preview/example.ts', metro('web')],
  ])('leaves %s to the bundler’s own module transform', (_name, file, caller) => {
    const code = transform(file, caller);
    expect(code).toMatch(/\bexport (const|var) LIMIT=4/);
  });

  it('keeps the usual CommonJS transform, with its marker, for the tests', () => {
    const code = transform('src/screen/example.ts', { name: 'babel-jest', supportsStaticESM: false });
    expect(code).toContain('__esModule');
  });
});
