// The browser preview as it is built today (npm run preview): a flood of 1,000 console lines from
// the demo site's page, timed from the first line until the panel shows the last one. Driven
// through Playwright, which listens to the page; at this scale (a second) its cost is small.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startPreview } from '../preview-server/server';
import { duration, formatNumber, launchChromium, row, runAlone, type Rows } from './lib';

const ENGINE = 'Chromium (preview build, Playwright)';
const LINES = 1000;
const NAME = `preview, ${formatNumber(LINES)} console lines`;
const ABOUT = 'from the page at once, until the panel shows the last, vs 1 s';

export async function run({ smoke, log }: { smoke: boolean; log: (line: string) => void }): Promise<Rows> {
  if (smoke) {
    log('preview: the web build is left to the full run');
    return [row(NAME, ENGINE, 'skipped (smoke)', '', NaN, null, ABOUT)];
  }
  const outDir = mkdtempSync(join(tmpdir(), 'velmo-bench-preview-'));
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
    await frame.waitForFunction(() => (window as { velmoBridge?: unknown }).velmoBridge !== undefined, null, {
      timeout: 60000,
    });
    await page.getByTestId('loading-spinner').waitFor({ state: 'detached', timeout: 60000 });
    const last = `flood ${LINES - 1}`;
    const shown = page.waitForFunction(
      (text) => {
        const panel = document.querySelector('[data-testid="panel-log"]');
        return panel !== null && (panel.textContent ?? '').includes(text) ? Date.now() : false;
      },
      last,
      { polling: 'raf', timeout: 120000 },
    );
    const start = await frame.evaluate((count) => {
      const t0 = Date.now();
      for (let i = 0; i < count; i++) console.log(`flood ${i}`);
      return t0;
    }, LINES);
    const end = (await (await shown).jsonValue()) as number;
    const ms = end - start;
    log(`preview: ${LINES} lines shown after ${duration(ms)}`);
    return [row(NAME, ENGINE, duration(ms), '1 s', ms / 1000, { max: 1 }, ABOUT)];
  } finally {
    await browser.close();
    await preview.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (require.main === module) void runAlone({ run });
