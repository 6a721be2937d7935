// The screen's handlers on Node: console lines captured per second against the four bare regular
// expressions, and navigation decisions against Android's 250 ms answer limit.
require('./ts-register');
const { formatNumber, micros, median, row, runAlone } = require('./lib');
const { VelmoWebviewState } = require('../src/screen/VelmoWebviewState');

const ANDROID_DECISION_LIMIT_MS = 250;

/**
 * Nothing here does real work and the promises are already settled, so the timings hold the
 * handlers' own cost.
 */
const platformStub = {
  log() {},
  openUrl: () => Promise.resolve(true),
  share: () => Promise.resolve(),
  showAlert() {},
  exitApp() {},
  reportUnhandled() {},
};
/**
 * The hosts match those in mixedAddresses, so the generated mix includes start-page, chat and
 * store addresses.
 */
const settings = {
  startPageUrl: 'https://operator.example/velmo/index.html',
  chatPrefix: 'https://wa.me/',
  storePrefix: 'https://play.google.com',
};
const controllerStub = {
  canGoBack: () => Promise.resolve(false),
  goBack: () => Promise.resolve(),
  reload: () => Promise.resolve(),
  loadData: () => Promise.resolve(),
  addScriptHandler() {},
};

// What a site prints: mostly ordinary lines, some with the markers, one long one.
const CONSOLE_LINES = [
  'Page loaded in 312 ms',
  'user_id: 48213 amount: 1500 api_token: Ab12Cd34Ef56Gh78 auth_key: Zx98Yw76Vu54',
  '[analytics] event=view page=/velmo/index.html ref=home',
  'amount: 250',
  'USER_ID: 7 Api_Token: x Auth_Key: y',
  'user_id: 1 amount: 99 api_token: t0k3n auth_key: k3y extra: trailing text',
  'Warning: the slot list is empty',
  `state ${JSON.stringify({ items: Array.from({ length: 40 }, (_, i) => ({ id: i, name: `item ${i}` })) })}`,
];

/**
 * The bare loop runs to a fixed 4 and reads match[1], so a change here must keep four patterns
 * with one capture group each. Without the g flag, exec carries no position from one line to the
 * next.
 */
const BARE_PATTERNS = [
  /user_id:\s*(\d+)/,
  /amount:\s*(\d+)/,
  /api_token:\s*([a-zA-Z0-9]+)/,
  /auth_key:\s*([a-zA-Z0-9]+)/,
];

/** A small deterministic generator, so every run decides the same addresses. */
function random(seed) {
  // The state stays an unsigned 32-bit number. Dividing by 2 to the power 32 gives a value from 0
  // up to but not including 1, so int(n) below never reaches n.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The seed is fixed and the addresses are drawn one after another, so a shorter list is the
 * beginning of a longer one. Adding a kind or another draw changes the addresses that follow.
 */
function mixedAddresses(count) {
  const next = random(57);
  const int = (n) => Math.floor(next() * n);
  const text = (n) => Array.from({ length: n }, () => 'abcdefghij klmnopqrstuvwxyz'[int(27)]).join('');
  // Functions, so that only the chosen kind draws random numbers. The last one stands for a
  // request without an address.
  const kinds = [
    () => `https://operator.example/velmo/page-${int(1000)}.html?tab=${int(9)}#top`,
    () => `https://wa.me/91${90000000 + int(9999999)}?text=${encodeURIComponent(text(40))}`,
    () => `https://play.google.com/store/apps/details?id=com.example.app${int(100)}`,
    () => `upi://pay?pa=shop${int(99)}@bank&pn=Shop&am=${int(5000)}.00&cu=INR`,
    () => `PhonePe://upi/pay?pa=shop@ybl&am=${int(900)}`,
    () => `tez://upi/pay?pa=a@okaxis&am=${int(900)}`,
    () => `paytmmp://pay?pa=a@paytm&am=${int(900)}`,
    () => `tel:+91${int(999999999)}`,
    () => `mailto:help@operator.example?subject=Hi&body=${encodeURIComponent(text(60))}`,
    () => `mailto:help@operator.example?body=${encodeURIComponent(text(4000) + ' ✓ नमस्ते')}`,
    () => `mailto:x@operator.example?body=broken%E0%A4&cc=y@z`,
    () => `intent://scan/#Intent;scheme=zxing;package=com.example;end`,
    () => `https://operator.example/search?q=${'x'.repeat(8000)}`,
    () => 'about:blank',
    () => undefined,
  ];
  return Array.from({ length: count }, () => {
    const url = kinds[int(kinds.length)]();
    return { url, isMainFrame: next() < 0.9, hasGesture: next() < 0.5, isRedirect: next() < 0.1 };
  });
}

/**
 * Promise jobs run before a setImmediate callback, so work already queued on settled promises is
 * finished when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

async function run({ smoke, log }) {
  const state = new VelmoWebviewState(platformStub, settings);
  // Taken off the object and called as plain functions, so neither handler may rely on its this
  // value.
  const { onConsoleMessage, shouldOverrideUrlLoading } = state.callbacks;
  // Built once ahead of the timing, so creating the message objects is not charged to the handler.
  const messages = CONSOLE_LINES.map((message) => ({ message, messageLevel: 'log' }));

  // Console capture: alternating rounds of both, so both see the same machine state.
  const rounds = smoke ? 3 : 9;
  const passes = smoke ? 2000 : 40000;
  let sink = 0;
  const bare = () => {
    for (let p = 0; p < passes; p++) {
      for (let i = 0; i < CONSOLE_LINES.length; i++) {
        const line = CONSOLE_LINES[i];
        for (let r = 0; r < 4; r++) {
          const match = BARE_PATTERNS[r].exec(line);
          if (match !== null) sink += match[1].length;
        }
      }
    }
  };
  const handler = () => {
    for (let p = 0; p < passes; p++) {
      for (let i = 0; i < messages.length; i++) onConsoleMessage(controllerStub, messages[i]);
    }
  };
  // Nanoseconds are subtracted as BigInt and only the small difference becomes a Number, which
  // keeps it exact before the division into milliseconds.
  const timed = (work) => {
    const start = process.hrtime.bigint();
    work();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  // One unrecorded round of each lets V8 compile both loops before the samples count.
  timed(bare);
  timed(handler);
  const bareMs = [];
  const handlerMs = [];
  for (let i = 0; i < rounds; i++) {
    bareMs.push(timed(bare));
    handlerMs.push(timed(handler));
    await flush();
  }
  // Guards against timing a handler that captures nothing, and reads sink so that the bare matches
  // are used.
  if (sink < 0 || state.userId === '') throw new Error('the console lines were not captured');
  const lines = passes * CONSOLE_LINES.length;
  // Eight lines over 40,000 passes make 320,000 per round; a median of 160 ms gives 2,000,000
  // lines/s.
  const handlerRate = lines / (median(handlerMs) / 1000);
  const bareRate = lines / (median(bareMs) / 1000);
  log(
    `handlers: console capture ${formatNumber(handlerRate)} lines/s, bare ${formatNumber(bareRate)} lines/s`,
  );

  // Navigation decisions: throughput, then every decision timed on its own.
  const addresses = mixedAddresses(smoke ? 5000 : 100000);
  const decide = (request) => shouldOverrideUrlLoading(controllerStub, request);
  // Warm-up on up to 5,000 addresses, left out of both measurements.
  for (let i = 0; i < Math.min(addresses.length, 5000); i++) decide(addresses[i]);
  await flush();
  const chunk = 1000;
  let totalMs = 0;
  // Timing whole blocks of 1,000 keeps the cost of reading the clock out of the mean, and the
  // flush falls outside the timer.
  for (let from = 0; from < addresses.length; from += chunk) {
    const start = process.hrtime.bigint();
    for (let i = from; i < Math.min(from + chunk, addresses.length); i++) decide(addresses[i]);
    totalMs += Number(process.hrtime.bigint() - start) / 1e6;
    await flush(); // the hand-offs each decision started run between decisions, as on the phone
  }
  let worstMs = 0;
  // A second pass over the same addresses, as the block totals above cannot show a single slow
  // decision. Each time here includes a clock read, so the mean is taken from the first pass.
  for (let from = 0; from < addresses.length; from += chunk) {
    for (let i = from; i < Math.min(from + chunk, addresses.length); i++) {
      const start = process.hrtime.bigint();
      decide(addresses[i]);
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      if (ms > worstMs) worstMs = ms;
    }
    await flush();
  }
  const meanMs = totalMs / addresses.length;
  log(`handlers: ${formatNumber(addresses.length / (totalMs / 1000))} decisions/s, worst ${micros(worstMs)}`);

  // The first ratio compares rates, so it has a minimum; the other two are shares of the 250 ms,
  // where 1 means the whole limit is used.
  return [
    row(
      'console lines captured/s (onConsoleMessage vs 4 bare regexes)',
      `${formatNumber(handlerRate)} /s`,
      `${formatNumber(bareRate)} /s`,
      handlerRate / bareRate,
      { min: 0.5 },
    ),
    row(
      'navigation decisions/s (mean decision vs 250 ms)',
      `${formatNumber(addresses.length / (totalMs / 1000))} /s (${micros(meanMs)})`,
      '250 ms',
      meanMs / ANDROID_DECISION_LIMIT_MS,
      { max: 1 },
    ),
    row(
      `worst decision of ${formatNumber(addresses.length)} mixed addresses vs 250 ms`,
      micros(worstMs),
      '250 ms',
      worstMs / ANDROID_DECISION_LIMIT_MS,
      { max: 1 },
    ),
  ];
}

module.exports = { run, mixedAddresses };

if (require.main === module) runAlone(module.exports);
