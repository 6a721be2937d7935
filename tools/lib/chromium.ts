/**
 * The one Chromium of the tools and the browser tests: the machine's own (CHROMIUM_PATH, else
 * PATH), never a browser that a package downloads, and the one list of flags it runs with.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/**
 * CHROMIUM_PATH when set (null when nothing is there: a wrong setting is not silently replaced),
 * else the first of chromium, chromium-browser, google-chrome on PATH.
 */
export function findChromium(env: Record<string, string | undefined> = process.env): string | null {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of NAMES) {
    for (const dir of dirs) {
      const file = join(dir, name);
      try {
        if (statSync(file).isFile()) return file;
      } catch {
        /* not here */
      }
    }
  }
  return null;
}

/** The tests' and tools' traffic only: no GPU, no QUIC, no background updates or sync. */
const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

/** The flags for a headless run; Chromium refuses to start as root with its sandbox on. */
export function chromiumArgs(isRoot: boolean = process.getuid?.() === 0): string[] {
  return isRoot ? [...BASE_ARGS, '--no-sandbox'] : [...BASE_ARGS];
}

/** `chromium --version`, or 'unknown'. */
export function chromiumVersion(path: string | null = findChromium()): string {
  if (path === null) return 'unknown';
  try {
    const out = execFileSync(path, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return out.trim().split('\n').pop() ?? 'unknown';
  } catch {
    return 'unknown';
  }
}
