// Runs one bundle in Node (V8) or in the Hermes CLI from npm and returns what it reported.
const { execFile } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '../..');

function hermesPath() {
  const dir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  const file = path.join(ROOT, 'node_modules/hermes-engine-cli', dir ?? 'linux64-bin', 'hermes');
  if (!fs.existsSync(file)) throw new Error(`the Hermes CLI is missing (${file}): run npm ci`);
  return file;
}

function hermesVersion() {
  try {
    return require('hermes-engine-cli/package.json').version;
  } catch {
    return 'unknown';
  }
}

// Optimised, as Metro's hermesc compiles the phone's bundle; with the microtask queue that React
// Native's Hermes runs promise jobs on.
const HERMES_FLAGS = ['-O', '-Xmicrotask-queue', '-gc-max-heap=3G'];

function runBundle(file, engine, timeoutMs = 15 * 60 * 1000) {
  const [command, args] =
    engine === 'hermes'
      ? [hermesPath(), [...HERMES_FLAGS, file]]
      : [process.execPath, ['--max-old-space-size=4096', file]];
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: 64 * 1024 * 1024, timeout: timeoutMs }, (error, stdout, stderr) => {
      const lines = stdout.split('\n');
      const result = lines.find((line) => line.startsWith('BENCH_RESULT '));
      const failure = lines.find((line) => line.startsWith('BENCH_ERROR '));
      if (result && !error) {
        resolve(JSON.parse(result.slice('BENCH_RESULT '.length)));
        return;
      }
      const detail = failure
        ? lines.slice(lines.indexOf(failure)).join('\n').slice('BENCH_ERROR '.length)
        : `${error ? error.message : 'no result'}\n${stderr.slice(-2000)}${stdout.slice(-2000)}`;
      reject(new Error(`${path.basename(file)} on ${engine}: ${detail}`));
    });
  });
}

module.exports = { hermesVersion, runBundle };
