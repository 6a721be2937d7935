// Mail decoding: mailBody on mailto: addresses of growing size, against the least work the body
// needs, done bare: split the query at "&", take the last "body" pair and decode its value.
const { mailBody } = require('../../src/screen/navigationPolicy');
const h = require('./harness');

const HEAD = 'mailto:help@operator.example?subject=Hi&';
/**
 * Encoded before it is repeated, so no repetition can cut an escape in half.
 */
const PIECE = encodeURIComponent('ok ✓ नमस्ते ');
/**
 * Lengths are rounded down to whole pieces. For 1024, the 40 characters of HEAD and the 7 of
 * "body=ok" leave room for 162 broken pairs of 6, an address of 1019. A lone %E0 is incomplete
 * UTF-8, which decodeURIComponent refuses.
 */
const CASES = {
  'valid body': (size) =>
    `${HEAD}body=${PIECE.repeat(Math.max(1, Math.floor((size - HEAD.length - 5) / PIECE.length)))}`,
  'broken escapes in every pair': (size) =>
    `${HEAD}${'%E0=1&'.repeat(Math.max(1, Math.floor((size - HEAD.length - 7) / 6)))}body=ok`,
};

let sink = 0;
function bare(address) {
  const query = address.slice(address.indexOf('?') + 1);
  let raw;
  for (const pair of query.split('&')) {
    if (pair.startsWith('body=')) raw = pair.slice(5);
  }
  if (raw === undefined) return;
  // Plus signs become spaces before decoding; afterwards a real plus, sent as %2B, would be
  // changed as well.
  try {
    sink += decodeURIComponent(raw.replace(/\+/g, ' ')).length;
  } catch {
    sink -= 1;
  }
}

async function run() {
  const sizes = h.CONFIG.smoke ? [1024, 65536] : [1024, 16384, 131072, 1048576, 2 * 1048576];
  const cases = [];
  for (const [name, make] of Object.entries(CASES)) {
    const points = [];
    for (const size of sizes) {
      const address = make(size);
      if (mailBody(address).kind !== 'body') throw new Error(`mailBody found no body in the ${name} case`);
      const t = await h.compare(
        {
          path: (n) => {
            for (let k = 0; k < n; k++) sink += mailBody(address).kind.length;
          },
          bare: (n) => {
            for (let k = 0; k < n; k++) bare(address);
          },
        },
        h.CONFIG.smoke ? 1 : 3,
      );
      // Records the real length, which can fall short of the requested size.
      points.push({ size: address.length, pathMs: t.path, bareMs: t.bare });
    }
    cases.push({
      name,
      points,
      slope: h.logLogSlope(
        points.map((p) => [p.size, p.pathMs]),
        16384,
      ),
      bareSlope: h.logLogSlope(
        points.map((p) => [p.size, p.bareMs]),
        16384,
      ),
    });
  }
  // The sink only ever changes by whole numbers, so this cannot throw; reading it keeps the timed
  // work from being discarded as unused.
  if (sink === 0.5) throw new Error('unreachable');
  return { cases };
}

h.main(run);
