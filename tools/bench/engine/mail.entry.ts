// Mail decoding: mailBody on mailto: addresses of growing size, against the least work the body
// needs, done bare: split the query at "&", take the last "body" pair and decode its value.
import { mailBody } from '../../../src/screen/navigationPolicy';

import * as h from './harness';

const HEAD = 'mailto:help@operator.example?subject=Hi&';
const PIECE = encodeURIComponent('ok ✓ नमस्ते ');
const CASES: Record<string, (size: number) => string> = {
  'valid body': (size: number) =>
    `${HEAD}body=${PIECE.repeat(Math.max(1, Math.floor((size - HEAD.length - 5) / PIECE.length)))}`,
  'broken escapes in every pair': (size: number) =>
    `${HEAD}${'%E0=1&'.repeat(Math.max(1, Math.floor((size - HEAD.length - 7) / 6)))}body=ok`,
};

let sink = 0;
function bare(address: string): void {
  const query = address.slice(address.indexOf('?') + 1);
  let raw: string | undefined;
  for (const pair of query.split('&')) {
    if (pair.startsWith('body=')) raw = pair.slice(5);
  }
  if (raw === undefined) return;
  try {
    sink += decodeURIComponent(raw.replace(/\+/g, ' ')).length;
  } catch {
    sink -= 1;
  }
}

export interface MailResults {
  cases: {
    name: string;
    points: { size: number; pathMs: number; bareMs: number }[];
    slope: number;
    bareSlope: number;
  }[];
}

async function run(): Promise<MailResults> {
  const sizes = h.CONFIG.smoke ? [1024, 65536] : [1024, 16384, 131072, 1048576, 2 * 1048576];
  const cases: MailResults['cases'] = [];
  for (const [name, make] of Object.entries(CASES)) {
    const points: MailResults['cases'][number]['points'] = [];
    for (const size of sizes) {
      const address = make(size);
      if (mailBody(address).kind !== 'body') throw new Error(`mailBody found no body in the ${name} case`);
      const t = await h.compare(
        {
          path: (n: number) => {
            for (let k = 0; k < n; k++) sink += mailBody(address).kind.length;
          },
          bare: (n: number) => {
            for (let k = 0; k < n; k++) bare(address);
          },
        },
        h.CONFIG.smoke ? 1 : 3,
      );
      points.push({ size: address.length, pathMs: t.path, bareMs: t.bare });
    }
    cases.push({
      name,
      points,
      slope: h.logLogSlope(
        points.map((p) => [p.size, p.pathMs] as const),
        16384,
      ),
      bareSlope: h.logLogSlope(
        points.map((p) => [p.size, p.bareMs] as const),
        16384,
      ),
    });
  }
  if (sink === 0.5) throw new Error('unreachable');
  return { cases };
}

h.main(run);
