// Renders the phone build's pictures from the one source image, resources/icon.svg: the Android
// launcher icons (square, round, adaptive foreground and monochrome layers), the notification
// icon, the splash screens of both platforms and the iOS app icon. Run by `npm run phone:sync`;
// the outputs are generated only: change the SVG or this script, never the PNGs.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = path.join(root, 'resources', 'icon.svg');
const TEAL = '#179DAB';

// ---- the source image and the variants cut from it -------------------------------------------

const source = fs.readFileSync(SOURCE, 'utf8');

/** The inner markup of the element with this id (a <g> or a self-closed <rect>). */
function element(id) {
  const group = new RegExp(`<g id="${id}"[^>]*>([\\s\\S]*?)</g>`).exec(source);
  if (group) return { whole: group[0], inner: group[1] };
  const single = new RegExp(`<[a-z]+ id="${id}"[^>]*/>`).exec(source);
  if (single) return { whole: single[0], inner: '' };
  throw new Error(`${SOURCE} has no element with id "${id}"`);
}

element('background'); // the teal square the variants redraw in their own shapes
const car = element('car');
const details = element('details');
const SIZE = 1024;

const svg = (body, size = SIZE) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${SIZE} ${SIZE}">${body}</svg>`;

/** The car alone in white, its teal details cut out as holes (for layers drawn on any colour). */
const carCutOut = () =>
  `<defs><mask id="holes"><rect width="${SIZE}" height="${SIZE}" fill="#fff"/><g fill="#000">${details.inner}</g></mask></defs>` +
  `<g mask="url(#holes)" fill="#FFFFFF">${car.inner}</g>`;

const variants = {
  /** The source as drawn: the rounded teal square with the car. */
  rounded: () => source,
  /** Full-bleed square (iOS rounds the corners itself). */
  square: () => svg(`<rect width="${SIZE}" height="${SIZE}" fill="${TEAL}"/>${car.whole}${details.whole}`),
  /** Circle (Android's legacy round icon). */
  round: () => svg(`<circle cx="512" cy="512" r="512" fill="${TEAL}"/>${car.whole}${details.whole}`),
  /** Transparent layer with the white car: adaptive foreground, monochrome layer, notification icon. */
  car: () => svg(carCutOut()),
};

// ---- rendering and PNG writing ---------------------------------------------------------------

function renderRgba(svgText, width, height = width) {
  const fit = width >= height ? { mode: 'height', value: height } : { mode: 'width', value: width };
  const img = new Resvg(svgText, { fitTo: fit, background: 'rgba(0,0,0,0)' }).render();
  return { width: img.width, height: img.height, pixels: img.pixels };
}

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** PNG from RGBA pixels; opaque=true writes RGB (no alpha channel), composited over `matte`. */
function encodePng({ width, height, pixels }, { opaque = false, matte = [255, 255, 255] } = {}) {
  const channels = opaque ? 3 : 4;
  const raw = Buffer.alloc((width * channels + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * channels + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const o = row + 1 + x * channels;
      if (opaque) {
        const a = pixels[i + 3] / 255;
        for (let c = 0; c < 3; c++) raw[o + c] = Math.round(pixels[i + c] * a + matte[c] * (1 - a));
      } else {
        pixels.copy(raw, o, i, i + 4);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = opaque ? 2 : 6; // RGB or RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const written = [];
function write(rel, png) {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, png);
  written.push(rel);
}
function writeText(rel, text) {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  written.push(rel);
}

/** A splash: teal everywhere, the icon centred at `iconShare` of the shorter side. */
function splash(width, height, iconShare = 0.4) {
  const icon = Math.round(Math.min(width, height) * iconShare);
  const scale = icon / SIZE;
  const body =
    `<rect width="${width}" height="${height}" fill="${TEAL}"/>` +
    `<g transform="translate(${(width - icon) / 2} ${(height - icon) / 2}) scale(${scale})">${car.whole}${details.whole}</g>`;
  const text = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
  return encodePng(renderRgba(text, width, height), { opaque: true });
}

// ---- Android ---------------------------------------------------------------------------------

const ANDROID_RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

function android() {
  if (!fs.existsSync(path.join(root, ANDROID_RES))) return console.log('no android/ project: skipped');
  for (const [density, k] of Object.entries(DENSITIES)) {
    const dir = `${ANDROID_RES}/mipmap-${density}`;
    write(`${dir}/ic_launcher.png`, encodePng(renderRgba(variants.rounded(), 48 * k)));
    write(`${dir}/ic_launcher_round.png`, encodePng(renderRgba(variants.round(), 48 * k)));
    // Adaptive layers are 108 dp; the car sits inside the 66 dp safe zone in the source.
    write(`${dir}/ic_launcher_foreground.png`, encodePng(renderRgba(variants.car(), 108 * k)));
    // Status-bar notification icon: white on transparent, 24 dp.
    write(`${ANDROID_RES}/drawable-${density}/ic_stat_motrava.png`, encodePng(renderRgba(statusIcon(), 24 * k)));
  }
  const adaptive =
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">\n' +
    '    <background android:drawable="@color/ic_launcher_background"/>\n' +
    '    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>\n' +
    '    <monochrome android:drawable="@mipmap/ic_launcher_foreground"/>\n' +
    '</adaptive-icon>\n';
  writeText(`${ANDROID_RES}/mipmap-anydpi-v26/ic_launcher.xml`, adaptive);
  writeText(`${ANDROID_RES}/mipmap-anydpi-v26/ic_launcher_round.xml`, adaptive);
  writeText(
    `${ANDROID_RES}/values/ic_launcher_background.xml`,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${TEAL}</color>\n</resources>\n`,
  );
  // The template's own vector layers are not used by these icons.
  for (const stale of ['drawable-v24/ic_launcher_foreground.xml', 'drawable/ic_launcher_background.xml']) {
    fs.rmSync(path.join(root, ANDROID_RES, stale), { force: true });
  }

  write(`${ANDROID_RES}/drawable/splash.png`, splash(480, 320));
  const portrait = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
  for (const [density, [w, h]] of Object.entries(portrait)) {
    write(`${ANDROID_RES}/drawable-port-${density}/splash.png`, splash(w, h));
    write(`${ANDROID_RES}/drawable-land-${density}/splash.png`, splash(h, w));
  }
}

/** The notification icon: the car filling most of the square (the status bar icon is tiny). */
function statusIcon() {
  // The car spans x 260..764 and y 330..694 in the source: zoom onto it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="236 256 552 552">${carCutOut()}</svg>`;
}

// ---- iOS -------------------------------------------------------------------------------------

const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

function ios() {
  if (!fs.existsSync(path.join(root, IOS_ASSETS))) return console.log('no ios/ project: skipped');
  // The store requires the 1024 px icon without an alpha channel.
  write(`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, encodePng(renderRgba(variants.square(), 1024), { opaque: true }));
  const launch = splash(2732, 2732, 0.3);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    write(`${IOS_ASSETS}/Splash.imageset/${name}`, launch);
  }
}

android();
ios();
console.log(`phone assets: ${written.length} files from ${path.relative(root, SOURCE)}`);
