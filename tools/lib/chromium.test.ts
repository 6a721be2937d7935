import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { chromiumArgs, findChromium } from './chromium';

describe('findChromium', () => {
  let root = '';
  /** An executable file `name` in the folder `dir` under the test's root; returns its path. */
  const put = (dir: string, name: string) => {
    mkdirSync(join(root, dir), { recursive: true });
    const file = join(root, dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, 0o755);
    return file;
  };
  const path = (...dirs: string[]) => dirs.map((dir) => join(root, dir)).join(delimiter);

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'velmo-chromium-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('takes CHROMIUM_PATH over PATH', () => {
    const set = put('custom', 'my-chromium');
    put('bin', 'chromium');
    expect(findChromium({ CHROMIUM_PATH: set, PATH: path('bin') })).toBe(set);
  });

  it('does not fall back to PATH when CHROMIUM_PATH names nothing', () => {
    put('bin', 'chromium');
    expect(findChromium({ CHROMIUM_PATH: join(root, 'missing'), PATH: path('bin') })).toBeNull();
  });

  it.each<[string, [dir: string, name: string][], string | null]>([
    [
      'chromium before chromium-browser',
      [
        ['a', 'chromium-browser'],
        ['b', 'chromium'],
      ],
      'b/chromium',
    ],
    [
      'chromium-browser before google-chrome',
      [
        ['a', 'google-chrome'],
        ['b', 'chromium-browser'],
      ],
      'b/chromium-browser',
    ],
    ['google-chrome when it is the only one', [['b', 'google-chrome']], 'b/google-chrome'],
    [
      'the first folder that has the name',
      [
        ['a', 'chromium'],
        ['b', 'chromium'],
      ],
      'a/chromium',
    ],
    ['nothing when no name is there', [['a', 'chrome']], null],
  ])('on PATH: %s', (_name, files, expected) => {
    for (const [dir, name] of files) put(dir, name);
    mkdirSync(join(root, 'a'), { recursive: true });
    mkdirSync(join(root, 'b'), { recursive: true });
    // A folder of the name, first on PATH, is not a browser; an empty entry is no folder.
    mkdirSync(join(root, 'c', 'chromium'), { recursive: true });
    const found = findChromium({ PATH: `${delimiter}${path('c', 'a', 'b')}` });
    expect(found).toBe(expected === null ? null : join(root, expected));
  });

  it('finds nothing without PATH', () => {
    expect(findChromium({})).toBeNull();
  });
});

describe('chromiumArgs', () => {
  it('turns the sandbox off only as root', () => {
    expect(chromiumArgs(true)).toContain('--no-sandbox');
    expect(chromiumArgs(false)).not.toContain('--no-sandbox');
    expect(chromiumArgs(false)).toEqual(
      expect.arrayContaining(['--disable-gpu', '--disable-quic', '--disable-sync']),
    );
  });
});
