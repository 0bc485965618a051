// Renders the app's raster pictures from their SVG sources in resources/ with the system
// Chromium (the same one the browser tests use). Run after changing a source; commit the PNGs.
import { chromium } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const jobs = [{ source: 'resources/no-pic.svg', target: 'src/assets/noPic.png', width: 640, height: 400 }];

const executablePath =
  process.env.CHROME_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  for (const job of jobs) {
    const page = await browser.newPage({ viewport: { width: job.width, height: job.height } });
    const svg = fs.readFileSync(path.join(root, job.source), 'utf8');
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
    await page.locator('svg').screenshot({ path: path.join(root, job.target) });
    await page.close();
    console.log(`${job.source} -> ${job.target}`);
  }
} finally {
  await browser.close();
}
