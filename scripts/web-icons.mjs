// Renders the installed web app's icons from the one source image, resources/icon.svg, into
// src/assets/icon/: the rounded icon at 192 and 512 px, a full-bleed "maskable" one (the car
// stays inside the centre safe zone, so any mask shape keeps it whole) and the 180 px touch icon.
// Run by `npm run assets`; the PNGs are generated only: change the SVG or this script.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = fs.readFileSync(path.join(root, 'resources', 'icon.svg'), 'utf8');
const out = path.join(root, 'src', 'assets', 'icon');

/** The source with its rounded background squared off (full bleed). */
const square = source.replace(/(<rect id="background"[^>]*?)\s+rx="\d+"\s+ry="\d+"/, '$1');
if (square === source) throw new Error('resources/icon.svg: no rounded #background rect to square off');

const jobs = [
  { file: 'icon-192.png', svg: source, size: 192 },
  { file: 'icon-512.png', svg: source, size: 512 },
  { file: 'maskable-512.png', svg: square, size: 512 },
  { file: 'apple-touch-icon.png', svg: square, size: 180 },
];

fs.mkdirSync(out, { recursive: true });
for (const job of jobs) {
  const png = new Resvg(job.svg, { fitTo: { mode: 'width', value: job.size }, background: 'rgba(0,0,0,0)' }).render().asPng();
  fs.writeFileSync(path.join(out, job.file), png);
  console.log(`resources/icon.svg -> src/assets/icon/${job.file} (${job.size} px)`);
}
