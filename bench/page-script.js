// The page script in Chromium: what one console.log costs through its wrapper, and what installing
// it at document start costs. Timed inside the page with performance.now(): Chromium's console.log
// is itself slow while a DevTools client listens, and per-call round trips would measure the pipe.
require('./ts-register');
const { formatNumber, launchChromium, median, micros, row, runAlone, startPageServer } = require('./lib');
const { buildPageScript } = require('../src/platform/pageScript');

// react-native-webview's channel as a no-op, present for the wrapped and the bare call alike.
const STUB = 'window.ReactNativeWebView = { postMessage: function () {} };';

async function consoleCost(browser, url, { calls, rounds }) {
  const page = await browser.newPage();
  // The bare console.log is kept before the page script wraps it, so both run in one document.
  await page.addInitScript({
    content: `${STUB}\nwindow.__bareLog = console.log;\n${buildPageScript('native')}`,
  });
  await page.goto(url);
  const result = await page.evaluate(
    ({ calls, rounds }) => {
      const bare = window.__bareLog;
      if (console.log === bare) throw new Error('the page script did not wrap console.log');
      const line = 'user_id: 48213 amount: 1500 status';
      const time = (log) => {
        const start = performance.now();
        for (let i = 0; i < calls; i++) log.call(console, line, i);
        return (performance.now() - start) / calls;
      };
      time(bare);
      time(console.log);
      const out = { bare: [], wrapped: [] };
      for (let r = 0; r < rounds; r++) {
        out.bare.push(time(bare));
        out.wrapped.push(time(console.log));
      }
      return out;
    },
    { calls, rounds },
  );
  await page.close();
  return { bareMs: median(result.bare), wrappedMs: median(result.wrapped) };
}

/**
 * The install time of a document-start script: between two marker scripts of their own, so that
 * its compilation counts too. Loads of the empty and the real script alternate.
 */
async function installCost(browser, url, script, loads) {
  const open = async (content) => {
    const page = await browser.newPage();
    await page.addInitScript({ content: `${STUB}\nwindow.__t0 = performance.now();` });
    await page.addInitScript({ content: content === '' ? ';' : content });
    await page.addInitScript({ content: 'window.__t1 = performance.now();' });
    return page;
  };
  const pages = { empty: await open(''), script: await open(script) };
  const times = { empty: [], script: [] };
  for (let i = 0; i < loads; i++) {
    for (const name of ['empty', 'script']) {
      await pages[name].goto(url);
      times[name].push(await pages[name].evaluate(() => window.__t1 - window.__t0));
    }
  }
  const first = times.script[0];
  await Promise.all(Object.values(pages).map((page) => page.close()));
  return { emptyMs: median(times.empty), scriptMs: median(times.script), firstMs: first };
}

async function run({ smoke, log }) {
  const server = await startPageServer();
  const browser = await launchChromium();
  try {
    const counts = smoke ? { calls: 1000, rounds: 3 } : { calls: 5000, rounds: 9 };
    const cost = await consoleCost(browser, server.url, counts);
    log(`page script: console.log wrapped ${micros(cost.wrappedMs, 3)}, bare ${micros(cost.bareMs, 3)}`);

    const loads = smoke ? 5 : 40;
    const install = await installCost(browser, server.url, buildPageScript('native'), loads);
    log(
      `page script: install ${micros(install.scriptMs)} (first load ${micros(install.firstMs)}), ` +
        `empty script ${micros(install.emptyMs)}`,
    );
    return [
      row(
        `console.log through the page script (${formatNumber(counts.calls)} calls × ${counts.rounds})`,
        `${micros(cost.wrappedMs)}/call (+${micros(cost.wrappedMs - cost.bareMs)})`,
        `${micros(cost.bareMs)}/call bare`,
        cost.wrappedMs / cost.bareMs,
        { max: 1.5 },
      ),
      row(
        `page script install at document start (median of ${formatNumber(loads)} loads)`,
        `${micros(install.scriptMs)} (first load ${micros(install.firstMs)})`,
        `${micros(install.emptyMs)} empty script`,
        install.scriptMs / install.emptyMs,
        null,
      ),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}

module.exports = { run };

if (require.main === module) runAlone(module.exports);
