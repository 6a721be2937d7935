/**
 * `npm run check-site -- ORIGIN [--json] [--timeout SECONDS] [--screenshot FILE] [--allow-multi-page]`:
 * what the phone app will do with a site, checked in headless Chromium before a build. Exits 0 ok,
 * 1 the site fails on the phone, 2 the check could not run.
 */
import { formatReport } from './report';
import { UsageError, checkSite, configuredPrefixes, startPageOf } from './run';

export interface CheckOptions {
  site: string;
  json: boolean;
  timeoutMs: number;
  screenshot?: string;
  allowMultiPage?: true;
}

const USAGE =
  'Usage: npm run check-site -- ORIGIN [--json] [--timeout SECONDS] [--screenshot FILE] [--allow-multi-page]';

/** The check's options that npm takes for its own config when they come before `--`. */
const NPM_TAKES = ['json', 'timeout', 'screenshot', 'allow-multi-page'];

/**
 * Refuses a run whose options npm ate: `npm run check-site --json ORIGIN` hands the check only
 * ORIGIN and sets npm_config_json instead, so the check would silently print text.
 */
export function refuseOptionsNpmTook(argv: readonly string[], env: Record<string, string | undefined>): void {
  if (env.npm_lifecycle_event === undefined) return;
  const taken = NPM_TAKES.filter(
    (name) =>
      env[`npm_config_${name.replace(/-/g, '_')}`] !== undefined &&
      !argv.some((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`)),
  );
  if (taken.length === 0) return;
  const options = taken.map((name) => `--${name}`).join(' ');
  throw new UsageError(
    `npm took ${options} for itself, so the check never saw it: put the check's options after --, ` +
      `as in npm run check-site -- ORIGIN ${options}${taken.includes('screenshot') || taken.includes('timeout') ? ' VALUE' : ''}`,
  );
}

/** `null` for --help. */
export function parseArgs(argv: readonly string[]): CheckOptions | null {
  let site: string | undefined;
  let json = false;
  let timeoutMs = 30000;
  let screenshot: string | undefined;
  let allowMultiPage = false;
  const valueOf = (arg: string, i: number): string | undefined =>
    arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[i];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return null;
    if (arg === '--json') json = true;
    else if (arg === '--allow-multi-page') allowMultiPage = true;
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
  };
}

/** The command line: 0 ok, 1 the site fails on the phone, 2 the check could not run. */
export async function main(
  argv: readonly string[],
  write = (text: string) => process.stdout.write(text),
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  let options: CheckOptions | null;
  try {
    refuseOptionsNpmTook(argv, env);
    options = parseArgs(argv);
    if (options === null) {
      write(`${USAGE}\n`);
      return 0;
    }
    const report = await checkSite({
      site: options.site,
      timeoutMs: options.timeoutMs,
      prefixes: configuredPrefixes(env),
      allowMultiPage: options.allowMultiPage === true,
      ...(options.screenshot === undefined ? {} : { screenshotPath: options.screenshot }),
    });
    write(options.json ? `${JSON.stringify(report, null, 2)}\n` : `${formatReport(report)}\n`);
    return report.exitCode;
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`check-site: ${error.message}\n`);
      return 2;
    }
    throw error;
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
