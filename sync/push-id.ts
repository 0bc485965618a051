/**
 * 20-character keys that sort in creation order: 8 characters of the millisecond time, then 12
 * random characters. Pushes within one millisecond increment the random tail, so they still sort.
 */
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export interface PushIdGenerator {
  (now?: number): string;
}

export function createPushIdGenerator(random: () => number = secureRandom): PushIdGenerator {
  let lastTime = -1;
  const tail: number[] = new Array(12).fill(0);
  return (now = Date.now()) => {
    const time = Math.max(now, lastTime);
    if (time === lastTime) {
      // Same millisecond: add one to the tail (carrying), keeping order.
      let i = 11;
      while (i >= 0 && tail[i] === 63) {
        tail[i] = 0;
        i--;
      }
      if (i >= 0) tail[i]! += 1;
    } else {
      for (let i = 0; i < 12; i++) tail[i] = Math.floor(random() * 64);
    }
    lastTime = time;
    let prefix = '';
    let t = time;
    for (let i = 0; i < 8; i++) {
      prefix = ALPHABET.charAt(t % 64) + prefix;
      t = Math.floor(t / 64);
    }
    return prefix + tail.map((n) => ALPHABET.charAt(n)).join('');
  };
}

/** Web Crypto, present in browsers and in Node 20 alike; typed here so this folder needs no DOM or Node types. */
const webCrypto = (globalThis as unknown as { crypto: { getRandomValues(buf: Uint8Array | Uint32Array): unknown } }).crypto;

function secureRandom(): number {
  const buf = new Uint32Array(1);
  webCrypto.getRandomValues(buf);
  return buf[0]! / 2 ** 32;
}

/** A random identifier (write ids, client ids): 20 characters of the same alphabet. */
export function randomId(length = 20): string {
  const buf = new Uint8Array(length);
  webCrypto.getRandomValues(buf);
  let s = '';
  for (const b of buf) s += ALPHABET.charAt(b & 63);
  return s;
}
