/** The long side of an attached photo, and of its preview, in pixels. */
export const PHOTO_LONG_SIDE = 1600;
export const PREVIEW_LONG_SIDE = 320;

/** The size a picture of `width` x `height` gets when its long side is at most `max` (never enlarged). */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= max) return { width, height };
  const k = max / long;
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/**
 * A photo made smaller on the device before it is sent, once per target: its long side at most
 * `max` pixels, as a JPEG (turned the way the camera held it). The photo is decoded once for all
 * targets; the browser's own decoder and canvas do the work.
 */
export async function shrinkImage(source: Blob, targets: ReadonlyArray<{ max: number; quality: number }>): Promise<Blob[]> {
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  try {
    const out: Blob[] = [];
    for (const { max, quality } of targets) out.push(await draw(bitmap, max, quality));
    return out;
  } finally {
    bitmap.close();
  }
}

async function draw(bitmap: ImageBitmap, max: number, quality: number): Promise<Blob> {
  const { width, height } = fitWithin(bitmap.width, bitmap.height, max);
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No canvas to shrink the photo on.');
    ctx.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No canvas to shrink the photo on.');
  ctx.drawImage(bitmap, 0, 0, width, height);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The photo could not be made smaller.'))), 'image/jpeg', quality),
  );
}
