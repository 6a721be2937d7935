// The navigation decision: the screen's shouldOverrideUrlLoading callback (decideNavigation with
// its log lines and hand-offs) over the mixed addresses up to 8 KB, and over the kinds that grow
// up to the engine's largest address, each timed as the mean of repeated decisions.
import { largeAddresses, mixedAddresses, type Address } from './addresses';
import * as h from './harness';

interface Timed {
  kind: string;
  size: number;
  ms: number;
}

const LARGEST = 2 * 1024 * 1024;

async function timeDecisions(
  app: ReturnType<typeof h.createApp>,
  entries: readonly Address[],
  rounds: number,
): Promise<Timed[]> {
  const decide = app.state.callbacks.shouldOverrideUrlLoading;
  const out: Timed[] = [];
  for (const { kind, request } of entries) {
    const t = await h.compare(
      {
        decide: (n: number) => {
          for (let k = 0; k < n; k++) decide(app.controller, request);
        },
      },
      rounds,
    );
    out.push({ kind, size: request.url === undefined ? 0 : request.url.length, ms: t.decide });
  }
  return out;
}

const worst = (entries: readonly Timed[]) => entries.reduce((a, b) => (b.ms > a.ms ? b : a));

export interface NavigationResults {
  mixedCount: number;
  mixedWorst: Timed;
  ordinaryWorst: Timed;
  mixedMaxSize: number;
  largeSizes: number[];
  largeWorst: Timed;
  topWorst: Timed;
  top: Timed[];
  slopes: { kind: string; slope: number }[];
}

async function run(): Promise<NavigationResults> {
  const app = h.createApp();
  const smoke = h.CONFIG.smoke;
  const mixed = await timeDecisions(app, mixedAddresses(smoke ? 1 : 2, 8192), smoke ? 1 : 3);
  if (app.logs.count === 0) throw new Error('the decisions wrote no log lines');
  const sizes = smoke ? [8192, 65536] : [8192, 65536, 524288, LARGEST];
  const large: Timed[] = [];
  for (const size of sizes) large.push(...(await timeDecisions(app, largeAddresses(size), smoke ? 1 : 3)));
  const kinds = [...new Set(large.map((e) => e.kind))];
  const slopes = kinds.map((kind) => ({
    kind,
    slope: h.logLogSlope(large.filter((e) => e.kind === kind).map((e) => [e.size, e.ms] as const)),
  }));
  const top = large.filter((e) => e.size > sizes[sizes.length - 1] * 0.9);
  const ordinary = mixed.filter((e) => e.kind !== 'mail, broken escapes in every pair');
  return {
    mixedCount: mixed.length,
    mixedWorst: worst(mixed),
    ordinaryWorst: worst(ordinary),
    mixedMaxSize: Math.max(...mixed.map((e) => e.size)),
    largeSizes: sizes,
    largeWorst: worst(large),
    topWorst: worst(top),
    top,
    slopes,
  };
}

h.main(run);
