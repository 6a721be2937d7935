// Runs one bundle in Node (V8) or in the Hermes CLI from npm and returns what it reported.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../../..');

export type EngineId = 'v8' | 'hermes';

function hermesPath(): string {
  const dirs: Partial<Record<NodeJS.Platform, string>> = {
    linux: 'linux64-bin',
    darwin: 'osx-bin',
    win32: 'win64-bin',
  };
  const file = join(
    ROOT,
    'node_modules/hermes-engine-cli',
    dirs[process.platform] ?? 'linux64-bin',
    'hermes',
  );
  if (!existsSync(file)) throw new Error(`the Hermes CLI is missing (${file}): run npm ci`);
  return file;
}

export function hermesVersion(): string {
  try {
    const file = join(ROOT, 'node_modules/hermes-engine-cli/package.json');
    return String((JSON.parse(readFileSync(file, 'utf8')) as { version: unknown }).version);
  } catch {
    return 'unknown';
  }
}

// Optimised, as Metro's hermesc compiles the phone's bundle; with the microtask queue that React
// Native's Hermes runs promise jobs on.
const HERMES_FLAGS = ['-O', '-Xmicrotask-queue', '-gc-max-heap=3G'];

export interface BundleOutput {
  engine: string;
  results: unknown;
}

export function runBundle(file: string, engine: EngineId, timeoutMs = 15 * 60 * 1000): Promise<BundleOutput> {
  const [command, args] =
    engine === 'hermes'
      ? [hermesPath(), [...HERMES_FLAGS, file]]
      : [process.execPath, ['--max-old-space-size=4096', file]];
  return new Promise((done, fail) => {
    execFile(command, args, { maxBuffer: 64 * 1024 * 1024, timeout: timeoutMs }, (error, stdout, stderr) => {
      const lines = stdout.split('\n');
      const result = lines.find((line) => line.startsWith('BENCH_RESULT '));
      const failure = lines.find((line) => line.startsWith('BENCH_ERROR '));
      if (result && !error) {
        done(JSON.parse(result.slice('BENCH_RESULT '.length)) as BundleOutput);
        return;
      }
      const detail = failure
        ? lines.slice(lines.indexOf(failure)).join('\n').slice('BENCH_ERROR '.length)
        : `${error ? error.message : 'no result'}\n${stderr.slice(-2000)}${stdout.slice(-2000)}`;
      fail(new Error(`${basename(file)} on ${engine}: ${detail}`));
    });
  });
}
