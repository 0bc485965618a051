// Upload and first display of a 12-megapixel photo (4000 x 3000 JPEG) in headless Chromium against
// the local sync server, the way the app does it: made smaller on the device (long side 1,600 px,
// and a 320 px preview), both hashed and sent, then the preview shown. The anchor, in the same run
// and page, is the raw file copy: the original bytes sent to the store as they are and shown.
// Ratio = app path / raw copy (below 1: the shrinking pays for itself in what is sent).
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { startServer } from '../e2e/support/server';

const root = path.resolve(import.meta.dirname, '..');
const RUNS = 5;

const bundle = (
  await build({
    stdin: {
      contents: `
        import { blobClient } from './src/app/services/backend/local/blob-client';
        import { shrinkImage, PHOTO_LONG_SIDE, PREVIEW_LONG_SIDE } from './src/app/services/image-shrink';
        (globalThis as any).Bench = { blobClient, shrinkImage, PHOTO_LONG_SIDE, PREVIEW_LONG_SIDE };`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
  })
).outputFiles[0]!.text;

const server = await startServer({ env: { BLOB_MAX_BYTES: String(64 * 1024 * 1024), QUOTA_BYTES: String(1024 * 1024 * 1024) } });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  await page.goto(`${server.url}/health`);
  await page.addScriptTag({ content: bundle });
  // The loader that runs this file names functions with a helper the page lacks.
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  const result = await page.evaluate(async (runs) => {
    const B = (globalThis as any).Bench;
    const session = await (
      await fetch('/api/auth/anonymous', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    ).json();
    const files = B.blobClient({ baseUrl: location.origin, fetch: fetch.bind(globalThis), getToken: async () => session.accessToken });
    const hex = async (b: Blob) =>
      [...new Uint8Array(await crypto.subtle.digest('SHA-256', await b.arrayBuffer()))]
        .map((x) => x.toString(16).padStart(2, '0'))
        .join('');
    const show = async (b: Blob) => {
      const img = new Image();
      img.src = URL.createObjectURL(b);
      await img.decode();
      document.body.append(img);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      img.remove();
      URL.revokeObjectURL(img.src);
    };
    /** A camera-like 12 MP photo: shapes and a little grain, as a JPEG at 92 %. */
    const photo = async (seed: number) => {
      const c = new OffscreenCanvas(4000, 3000);
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, 4000, 3000);
      g.addColorStop(0, `hsl(${seed * 37}, 60%, 55%)`);
      g.addColorStop(1, `hsl(${seed * 37 + 120}, 60%, 35%)`);
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 4000, 3000);
      for (let i = 0; i < 400; i++) {
        ctx.fillStyle = `hsla(${(i * 53 + seed) % 360}, 70%, 50%, 0.4)`;
        ctx.fillRect((i * 997) % 4000, (i * 613) % 3000, 40 + (i % 200), 30 + (i % 150));
      }
      // Sensor grain: what makes a real photo's JPEG several megabytes.
      const tile = new OffscreenCanvas(509, 509);
      const tctx = tile.getContext('2d')!;
      const noise = tctx.createImageData(509, 509);
      for (let p = 0; p < noise.data.length; p++) noise.data[p] = p % 4 === 3 ? 60 : Math.floor(Math.random() * 256);
      tctx.putImageData(noise, 0, 0);
      ctx.fillStyle = ctx.createPattern(tile, 'repeat')!;
      ctx.fillRect(0, 0, 4000, 3000);
      ctx.font = '160px sans-serif';
      ctx.fillStyle = '#fff';
      ctx.fillText(`RECEIPT ${seed} TOTAL 42.00`, 300, 1500);
      return c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    };
    const app: number[] = [];
    const firstShown: number[] = [];
    const raw: number[] = [];
    let rawBytes = 0;
    let sentBytes = 0;
    for (let i = 0; i < runs; i++) {
      const original = await photo(i);
      rawBytes = original.size;
      // Raw copy: the original as it is, into the store, and shown.
      let t = performance.now();
      await files.upload(await hex(original), original, { type: 'image/jpeg', name: 'raw.jpg' });
      await show(original);
      raw.push(performance.now() - t);
      // The app's way.
      const again = await photo(i + 1000);
      t = performance.now();
      const [preview, full] = await B.shrinkImage(again, [
        { max: B.PREVIEW_LONG_SIDE, quality: 0.7 },
        { max: B.PHOTO_LONG_SIDE, quality: 0.85 },
      ]);
      await show(preview);
      const shown = performance.now() - t;
      await files.upload(await hex(preview), preview, { type: 'image/jpeg', name: 'preview.jpg' });
      await files.upload(await hex(full), full, { type: 'image/jpeg', name: 'photo.jpg' });
      app.push(performance.now() - t);
      sentBytes = full.size + preview.size;
      firstShown.push(shown);
    }
    return { app, raw, firstShown, rawBytes, sentBytes };
  }, RUNS);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const a = median(result.app);
  const r = median(result.raw);
  console.log(
    `attachment_12mp_upload_and_display: ${a.toFixed(0)} ms (anchor: raw file copy ${r.toFixed(0)} ms, ratio: ${(a / r).toFixed(2)}; ${RUNS} runs, median)`,
  );
  const f = median(result.firstShown);
  console.log(
    `attachment_12mp_first_display: ${f.toFixed(0)} ms (shown from the device before it is sent; anchor: raw file copy ${r.toFixed(0)} ms, ratio: ${(f / r).toFixed(2)})`,
  );
  console.log(
    `attachment_12mp_bytes_sent: ${(result.sentBytes / 1024).toFixed(0)} kB (anchor: raw file ${(result.rawBytes / 1024).toFixed(0)} kB, ratio: ${(result.sentBytes / result.rawBytes).toFixed(2)})`,
  );
} finally {
  await browser.close();
  await server.stop();
}
