// The browser preview as it is built today (npm run preview): a flood of 1,000 console lines from
// the demo site's page, timed from the first line until the panel shows the last one. Driven
// through Playwright, which listens to the page; at this scale (a second) its cost is small.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { duration, formatNumber, launchChromium, row, runAlone } = require('./lib');

const ENGINE = 'Chromium (preview build, Playwright)';
const LINES = 1000;

async function run({ smoke, log }) {
  if (smoke) {
    log('preview: the web build is left to the full run');
    return [
      row(
        `preview: ${formatNumber(LINES)} console lines from the page, until the panel shows the last, vs 1 s`,
        ENGINE,
        'skipped (smoke)',
        '',
        NaN,
        null,
      ),
    ];
  }
  const { startPreview } = require('../scripts/preview');
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-preview-'));
  log('preview: building the web version (about a minute) ...');
  const preview = await startPreview({ port: 0, outDir, quiet: true });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(preview.url);
    const element = await page.waitForSelector('iframe[data-testid="site-frame"]', { timeout: 60000 });
    const frame = await element.contentFrame();
    if (!frame) throw new Error('the preview shows no site frame');
    // The site's page script is in: its lines reach the panel from now on.
    await frame.waitForFunction(() => window.velmoBridge !== undefined, null, { timeout: 60000 });
    await page.getByTestId('loading-spinner').waitFor({ state: 'detached', timeout: 60000 });
    const last = `flood ${LINES - 1}`;
    const shown = page.waitForFunction(
      (text) => {
        const panel = document.querySelector('[data-testid="panel-log"]');
        return panel !== null && panel.textContent.includes(text) ? Date.now() : false;
      },
      last,
      { polling: 'raf', timeout: 120000 },
    );
    const start = await frame.evaluate((count) => {
      const t0 = Date.now();
      for (let i = 0; i < count; i++) console.log(`flood ${i}`);
      return t0;
    }, LINES);
    const end = await (await shown).jsonValue();
    const ms = end - start;
    log(`preview: ${LINES} lines shown after ${duration(ms)}`);
    return [
      row(
        `preview: ${formatNumber(LINES)} console lines from the page, until the panel shows the last, vs 1 s`,
        ENGINE,
        duration(ms),
        '1 s',
        ms / 1000,
        { max: 1 },
      ),
    ];
  } finally {
    await browser.close();
    await preview.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

module.exports = { run };

if (require.main === module) runAlone(module.exports);
