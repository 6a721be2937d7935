/**
 * `npm run check-site -- ORIGIN [--json] [--timeout SECONDS]`: what the phone app will do with a
 * site, checked in headless Chromium before a build. Exits 0 ok, 1 the site fails on the phone,
 * 2 the check could not run.
 */
import { formatReport } from './report';
import { UsageError, checkSite, configuredPrefixes, startPageOf } from './run';

export interface CheckOptions {
  site: string;
  json: boolean;
  timeoutMs: number;
}

const USAGE = 'Usage: npm run check-site -- ORIGIN [--json] [--timeout SECONDS]';

/** `null` for --help. */
export function parseArgs(argv: readonly string[]): CheckOptions | null {
  let site: string | undefined;
  let json = false;
  let timeoutMs = 30000;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return null;
    if (arg === '--json') json = true;
    else if (arg === '--timeout' || arg.startsWith('--timeout=')) {
      const raw = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[++i];
      const seconds = Number(raw);
      if (raw === undefined || raw === '' || !Number.isFinite(seconds) || seconds <= 0 || seconds > 600) {
        throw new UsageError(`--timeout needs a number of seconds from 1 to 600, not ${raw ?? 'nothing'}`);
      }
      timeoutMs = Math.round(seconds * 1000);
    } else if (arg.startsWith('-')) throw new UsageError(`unknown option ${arg}\n${USAGE}`);
    else if (site !== undefined) throw new UsageError(`one site at a time, not also ${arg}\n${USAGE}`);
    else site = arg;
  }
  if (site === undefined) throw new UsageError(`no site given\n${USAGE}`);
  startPageOf(site);
  return { site, json, timeoutMs };
}

/** The command line: 0 ok, 1 the site fails on the phone, 2 the check could not run. */
export async function main(
  argv: readonly string[],
  write = (text: string) => process.stdout.write(text),
): Promise<number> {
  let options: CheckOptions | null;
  try {
    options = parseArgs(argv);
    if (options === null) {
      write(`${USAGE}\n`);
      return 0;
    }
    const report = await checkSite({
      site: options.site,
      timeoutMs: options.timeoutMs,
      prefixes: configuredPrefixes(),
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
