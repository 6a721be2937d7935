/**
 * `npm run check-site -- ORIGIN [options]`: what the phone app will do with a site, checked in
 * headless Chromium before a build. Exits 0 ok, 1 the site fails on a phone (Android or iOS), 2 the
 * check could not run.
 */
import { writeFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';

import { flagsNpmTook } from '../lib/npmFlags';
import { SCHEMA_VERSION, formatReport } from './report';
import { UsageError, checkSite, configuredPrefixes, startPageOf } from './run';
import { StepsError, readSteps } from './steps';

export interface CheckOptions {
  site: string;
  json: boolean;
  timeoutMs: number;
  screenshot?: string;
  allowMultiPage?: true;
  allowIosFrames?: true;
  steps?: string;
  jsonFile?: string;
}

const USAGE =
  'Usage: npm run check-site -- ORIGIN [--json] [--json-file FILE] [--timeout SECONDS] [--screenshot FILE] ' +
  '[--steps FILE] [--allow-multi-page] [--allow-ios-frames]';

/** The check's options that npm takes for its own config when they come before `--`. */
const NPM_TAKES = [
  'json',
  'json-file',
  'timeout',
  'screenshot',
  'steps',
  'allow-multi-page',
  'allow-ios-frames',
];
const TAKES_VALUE = new Set(['json-file', 'timeout', 'screenshot', 'steps']);

/**
 * Refuses a run whose options npm ate: `npm run check-site --json ORIGIN` hands the check only
 * ORIGIN and sets npm_config_json instead, so the check would silently print text.
 */
export function refuseOptionsNpmTook(argv: readonly string[], env: Record<string, string | undefined>): void {
  const taken = flagsNpmTook(NPM_TAKES, argv, env);
  if (taken.length === 0) return;
  const options = taken.map((name) => `--${name}`).join(' ');
  throw new UsageError(
    `npm took ${options} for itself, so the check never saw it: put the check's options after --, ` +
      `as in npm run check-site -- ORIGIN ${options}${taken.some((name) => TAKES_VALUE.has(name)) ? ' VALUE' : ''}`,
  );
}

/** `null` for --help. */
export function parseArgs(argv: readonly string[]): CheckOptions | null {
  let site: string | undefined;
  let json = false;
  let timeoutMs = 30000;
  let screenshot: string | undefined;
  let steps: string | undefined;
  let jsonFile: string | undefined;
  let allowMultiPage = false;
  let allowIosFrames = false;
  const valueOf = (arg: string, i: number): string | undefined =>
    arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[i];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return null;
    if (arg === '--json') json = true;
    else if (arg === '--allow-multi-page') allowMultiPage = true;
    else if (arg === '--allow-ios-frames') allowIosFrames = true;
    else if (arg === '--timeout' || arg.startsWith('--timeout=')) {
      const raw = valueOf(arg, arg.includes('=') ? i : ++i);
      const seconds = Number(raw);
      if (raw === undefined || raw === '' || !Number.isFinite(seconds) || seconds <= 0 || seconds > 600) {
        throw new UsageError(`--timeout needs a number of seconds from 1 to 600, not ${raw ?? 'nothing'}`);
      }
      timeoutMs = Math.round(seconds * 1000);
    } else if (arg === '--screenshot' || arg.startsWith('--screenshot=')) {
      const raw = valueOf(arg, arg.includes('=') ? i : ++i);
      if (raw === undefined || raw === '' || raw.startsWith('-')) {
        throw new UsageError(`--screenshot needs the name of the PNG file to write, not ${raw ?? 'nothing'}`);
      }
      screenshot = raw;
    } else if (arg === '--steps' || arg.startsWith('--steps=')) {
      const raw = valueOf(arg, arg.includes('=') ? i : ++i);
      if (raw === undefined || raw === '' || raw.startsWith('-')) {
        throw new UsageError(`--steps needs the name of the JSON file of steps, not ${raw ?? 'nothing'}`);
      }
      steps = raw;
    } else if (arg === '--json-file' || arg.startsWith('--json-file=')) {
      const raw = valueOf(arg, arg.includes('=') ? i : ++i);
      if (raw === undefined || raw === '' || raw.startsWith('-')) {
        throw new UsageError(
          `--json-file needs the name of the file to write the JSON report to, not ${raw ?? 'nothing'}`,
        );
      }
      jsonFile = raw;
    } else if (arg.startsWith('-')) throw new UsageError(`unknown option ${arg}\n${USAGE}`);
    else if (site !== undefined) throw new UsageError(`one site at a time, not also ${arg}\n${USAGE}`);
    else site = arg;
  }
  if (site === undefined) throw new UsageError(`no site given\n${USAGE}`);
  startPageOf(site);
  return {
    site,
    json,
    timeoutMs,
    ...(screenshot === undefined ? {} : { screenshot }),
    ...(allowMultiPage ? { allowMultiPage: true as const } : {}),
    ...(allowIosFrames ? { allowIosFrames: true as const } : {}),
    ...(steps === undefined ? {} : { steps }),
    ...(jsonFile === undefined ? {} : { jsonFile }),
  };
}

/**
 * A file named on the command line, where the user meant it: npm runs the script in the package's
 * folder, and says in INIT_CWD where `npm run` itself was run.
 */
export function userPath(file: string, env: Record<string, string | undefined>): string {
  if (isAbsolute(file)) return file;
  const base = env.npm_lifecycle_event === 'check-site' && env.INIT_CWD ? env.INIT_CWD : process.cwd();
  return resolve(base, file);
}

/** The JSON text of a check that could not run (exit 2). */
export function errorJson(message: string): string {
  return `${JSON.stringify({ schemaVersion: SCHEMA_VERSION, error: { message }, exitCode: 2 }, null, 2)}\n`;
}

function writeJsonFile(path: string, text: string): void {
  try {
    writeFileSync(path, text);
  } catch (error) {
    throw new UsageError(`cannot write the JSON report to ${path}: ${(error as Error).message}`);
  }
}

/** The command line: 0 ok, 1 the site fails on a phone, 2 the check could not run. */
export async function main(
  argv: readonly string[],
  write = (text: string) => process.stdout.write(text),
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  let options: CheckOptions | null = null;
  // Where a JSON report goes, known as soon as the arguments are: a failure after that still writes one.
  let json = argv.includes('--json');
  const named = argv.findIndex((arg) => arg === '--json-file' || arg.startsWith('--json-file='));
  const given =
    named < 0
      ? undefined
      : argv[named].includes('=')
        ? argv[named].split('=').slice(1).join('=')
        : argv[named + 1];
  let jsonFile =
    given === undefined || given === '' || given.startsWith('-') ? undefined : userPath(given, env);
  try {
    refuseOptionsNpmTook(argv, env);
    options = parseArgs(argv);
    if (options === null) {
      write(`${USAGE}\n`);
      return 0;
    }
    json = options.json;
    jsonFile = options.jsonFile === undefined ? undefined : userPath(options.jsonFile, env);
    const steps = options.steps === undefined ? undefined : readSteps(userPath(options.steps, env), env);
    const report = await checkSite({
      site: options.site,
      timeoutMs: options.timeoutMs,
      prefixes: configuredPrefixes(env),
      allowMultiPage: options.allowMultiPage === true,
      allowIosFrames: options.allowIosFrames === true,
      ...(options.screenshot === undefined ? {} : { screenshotPath: userPath(options.screenshot, env) }),
      ...(steps === undefined ? {} : { steps, stepsFile: options.steps }),
    });
    const jsonText = `${JSON.stringify(report, null, 2)}\n`;
    if (jsonFile !== undefined) writeJsonFile(jsonFile, jsonText);
    write(json ? jsonText : `${formatReport(report)}\n`);
    return report.exitCode;
  } catch (error) {
    const known = error instanceof UsageError || error instanceof StepsError;
    const message = known
      ? (error as Error).message
      : `the check failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
    process.stderr.write(
      `check-site: ${known ? message : error instanceof Error && error.stack ? error.stack : message}\n`,
    );
    const text = errorJson(message);
    if (jsonFile !== undefined) {
      try {
        writeFileSync(jsonFile, text);
      } catch {
        /* said on stderr already, or the same fault again */
      }
    }
    if (json) write(text);
    return 2;
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(`check-site: ${error instanceof Error && error.stack ? error.stack : String(error)}`);
      process.exitCode = 2;
    },
  );
}
