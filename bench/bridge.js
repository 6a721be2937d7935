// The script bridge in Chromium: a page call of an echo handler through the real page script and
// the app's PageChannel, against a bare postMessage echo over the same emulated native channel
// (a Playwright binding to the app, page.evaluate back). Both run in one document, alternating,
// and are timed inside the page.
require('./ts-register');
const { formatNumber, launchChromium, median, micros, row, runAlone, startPageServer } = require('./lib');
const { originOf } = require('../src/platform/origin');
const { PageChannel } = require('../src/platform/pageChannel');
const { buildPageScript } = require('../src/platform/pageScript');

// The native channel as react-native-webview gives it, wired to the app side in Node.
const NATIVE_EMULATION = 'window.ReactNativeWebView = { postMessage: function (t) { window.__toApp(t); } };';

// The bare echo: the text goes out and comes back unchanged; only a sequence number matches them.
const BARE_PAGE_SIDE = `(function () {
  var pending = {};
  var next = 1;
  window.__bareReceive = function (text) {
    var answer = JSON.parse(text);
    var resolve = pending[answer.id];
    delete pending[answer.id];
    resolve(answer.value);
  };
  window.__bareCall = function (value) {
    return new Promise(function (resolve) {
      var id = next++;
      pending[id] = resolve;
      window.__bareToApp(JSON.stringify({ id: id, value: value }));
    });
  };
})();`;

/** About `size` characters of text of the kind a site sends: words, quotes, markup. */
function payload(size) {
  const piece = 'order "A-17" <b>paid</b> amount: 1500; note: \\ ok\n';
  return piece.repeat(Math.ceil(size / piece.length)).slice(0, size);
}

async function run({ smoke, log }) {
  const server = await startPageServer();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const startOrigin = originOf(server.url);
    const ignore = () => {};
    const channel = new PageChannel(
      (sender) => sender !== undefined && originOf(sender) === startOrigin,
      { console: ignore, pull: ignore, resourceError: ignore, documentReady: ignore },
      (script) => void page.evaluate(script).catch(ignore),
    );
    channel.addScriptHandler('echo', (args) => args[0]);
    // react-native-webview's Android event carries the sending frame's origin.
    await page.exposeBinding('__toApp', ({ frame }, text) =>
      channel.receive(text, originOf(frame.url()) ?? undefined),
    );
    await page.exposeBinding('__bareToApp', (_source, text) => {
      void page.evaluate(`window.__bareReceive(${JSON.stringify(text)})`).catch(ignore);
    });
    await page.addInitScript({ content: NATIVE_EMULATION });
    await page.addInitScript({ content: buildPageScript('native') });
    await page.addInitScript({ content: BARE_PAGE_SIDE });
    await page.goto(server.url);

    const cases = [
      {
        label: 'small argument',
        value: { n: 42, text: 'hello' },
        calls: smoke ? 20 : 100,
        rounds: smoke ? 2 : 7,
      },
      { label: '100 KB argument', value: payload(100 * 1024), calls: smoke ? 4 : 15, rounds: smoke ? 2 : 7 },
    ];
    const rows = [];
    for (const { label, value, calls, rounds } of cases) {
      const result = await page.evaluate(
        async ({ value, calls, rounds }) => {
          const expected = JSON.stringify(value);
          const time = async (call) => {
            const start = performance.now();
            for (let i = 0; i < calls; i++) {
              const answer = await call(value);
              if (i === 0 && JSON.stringify(answer) !== expected)
                throw new Error('the echo changed the value');
            }
            return (performance.now() - start) / calls;
          };
          const bridge = (v) => window.velmoBridge.call('echo', v);
          const bare = (v) => window.__bareCall(v);
          await time(bridge);
          await time(bare);
          const out = { bridge: [], bare: [] };
          for (let r = 0; r < rounds; r++) {
            out.bridge.push(await time(bridge));
            out.bare.push(await time(bare));
          }
          return out;
        },
        { value, calls, rounds },
      );
      const bridgeMs = median(result.bridge);
      const bareMs = median(result.bare);
      log(`bridge: ${label} ${micros(bridgeMs, 0)} vs bare ${micros(bareMs, 0)}`);
      rows.push(
        row(
          `bridge round trip, ${label} (${formatNumber(calls)} calls × ${rounds})`,
          `${micros(bridgeMs, 0)}`,
          `${micros(bareMs, 0)} bare echo`,
          bridgeMs / bareMs,
          { max: 1.5 },
        ),
      );
    }
    return rows;
  } finally {
    await browser.close();
    await server.stop();
  }
}

module.exports = { run };

if (require.main === module) runAlone(module.exports);
