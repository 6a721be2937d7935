// `npm run preview -- [--port N] [--site ORIGIN] [--skip-build]`: the browser preview's server.
import { flagsNpmTook } from '../lib/npmFlags';
import { PortInUseError, parseSite, startPreview, type PreviewOptions } from './server';

export interface CliOptions extends PreviewOptions {
  help?: boolean;
}

const USAGE = 'npm run preview -- [--port N] [--site ORIGIN] [--skip-build]';

/** The preview's flags that npm takes for its own config when they come before `--`. */
const NPM_TAKES = ['site', 'port', 'skip-build'];

/**
 * Refuses a run whose flags npm ate: `npm run preview --site http://x` sets npm_config_site and
 * hands the preview only the address.
 */
export function refuseFlagsNpmTook(argv: readonly string[], env: Record<string, string | undefined>): void {
  const taken = flagsNpmTook(NPM_TAKES, argv, env);
  if (taken.length === 0) return;
  const site = argv.find((arg) => /^[a-z][a-z0-9+.-]*:\/\//i.test(arg));
  const example =
    taken.includes('site') && site !== undefined ? `--site ${site}` : taken.map((n) => `--${n}`).join(' ');
  throw new Error(
    `npm took ${taken.map((name) => `--${name}`).join(' ')} for itself, so the preview never saw it: put ` +
      `the preview's flags after --, as in npm run preview -- ${example}`,
  );
}

export function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] = arg.split(/=(.*)/s, 2);
    const value = (): string => {
      if (inline !== undefined) return inline;
      i += 1;
      const next = argv[i];
      if (next === undefined) throw new Error(`${name} needs a value`);
      return next;
    };
    if (name === '--port') {
      const port = Number(value());
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be 0..65535');
      options.port = port;
    } else if (name === '--site') {
      options.site = parseSite(value());
    } else if (name === '--skip-build') {
      options.skipBuild = true;
    } else if (name === '--help' || name === '-h') {
      options.help = true;
    } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(arg)) {
      throw new Error(
        `${arg} is not a flag: to show that site, give it to --site, after --: npm run preview -- --site ${arg}`,
      );
    } else {
      throw new Error(`unknown option ${arg}: the flags are ${USAGE} (after --, so that npm passes them on)`);
    }
  }
  return options;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function runCli(): Promise<void> {
  let options: CliOptions;
  try {
    refuseFlagsNpmTook(process.argv.slice(2), process.env);
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`preview: ${messageOf(error)}`);
    process.exit(2);
  }
  if (options.help) {
    console.log(`Usage: ${USAGE}`);
    return;
  }
  let started: Awaited<ReturnType<typeof startPreview>>;
  try {
    started = await startPreview(options);
  } catch (error) {
    if (!(error instanceof PortInUseError)) throw error;
    console.error(`preview: ${error.message}`);
    process.exit(2);
  }
  const { url, close } = started;
  console.log('');
  console.log(`Velmo preview: ${url}`);
  console.log(`Site: ${options.site ?? 'the bundled demo site (preview/demo-site)'}`);
  console.log('A development tool: it listens on 127.0.0.1 (loopback) only. Stop it with Ctrl+C.');
  const stop = () => close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

export function main(): void {
  runCli().catch((error: unknown) => {
    console.error(`preview: ${messageOf(error)}`);
    process.exit(1);
  });
}

if (require.main === module) main();
