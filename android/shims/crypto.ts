// The hash module on the phone: SHA-1 (FIPS 180-4) over the UTF-8 bytes of text, synchronous, and random
// bytes from the web view's secure source. Track ids are the first digits of these hashes, so this must give
// exactly what the computer's own module gives.

const HEX = '0123456789abcdef';

function hex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i] >> 4] + HEX[bytes[i] & 15];
  return out;
}

function rotl(x: number, n: number): number {
  return (x << n) | (x >>> (32 - n));
}

/** SHA-1 of bytes, as 40 lower-case hexadecimal digits. */
export function sha1Bytes(msg: Uint8Array): string {
  const len = msg.length;
  // message, the 0x80 marker, zero padding, and the 64-bit length in bits: a whole number of 64-byte blocks
  const total = (((len + 8) >>> 6) + 1) << 6;
  const buf = new Uint8Array(total);
  buf.set(msg);
  buf[len] = 0x80;
  const view = new DataView(buf.buffer);
  const bits = len * 8;
  view.setUint32(total - 8, Math.floor(bits / 0x100000000));
  view.setUint32(total - 4, bits >>> 0);

  let h0 = 0x67452301;
  let h1 = 0xefcdab89;
  let h2 = 0x98badcfe;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0;
  const w = new Int32Array(80);
  for (let off = 0; off < total; off += 64) {
    for (let t = 0; t < 16; t++) w[t] = view.getInt32(off + t * 4);
    for (let t = 16; t < 80; t++) w[t] = rotl(w[t - 3] ^ w[t - 8] ^ w[t - 14] ^ w[t - 16], 1);
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    for (let t = 0; t < 80; t++) {
      let f: number;
      let k: number;
      if (t < 20) {
        f = (b & c) | (~b & d);
        k = 0x5a827999;
      } else if (t < 40) {
        f = b ^ c ^ d;
        k = 0x6ed9eba1;
      } else if (t < 60) {
        f = (b & c) | (b & d) | (c & d);
        k = 0x8f1bbcdc;
      } else {
        f = b ^ c ^ d;
        k = 0xca62c1d6;
      }
      const temp = (rotl(a, 5) + f + e + k + w[t]) | 0;
      e = d;
      d = c;
      c = rotl(b, 30);
      b = a;
      a = temp;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
  }
  const out = new Uint8Array(20);
  const ov = new DataView(out.buffer);
  [h0, h1, h2, h3, h4].forEach((h, i) => ov.setInt32(i * 4, h));
  return hex(out);
}

const encoder = new TextEncoder();

/** SHA-1 of a text's UTF-8 bytes, as 40 lower-case hexadecimal digits. */
export function sha1(text: unknown): string {
  return sha1Bytes(encoder.encode(String(text)));
}

export interface Hash {
  update(value: unknown): Hash;
  digest(encoding?: string): string;
}

export function createHash(algorithm: unknown): Hash {
  if (String(algorithm).toLowerCase() !== 'sha1') {
    throw new Error(`crypto.createHash(${String(algorithm)}): на телефоне есть только sha1`);
  }
  let gathered = '';
  const hash: Hash = {
    update(value) {
      gathered += String(value);
      return hash;
    },
    digest(encoding) {
      if (encoding !== 'hex') throw new Error('crypto: только hex');
      return sha1(gathered);
    },
  };
  return hash;
}

/** Random bytes whose text form is lower-case hexadecimal, whatever encoding is asked. */
export type RandomBytes = Uint8Array & { toString(encoding?: string): string };

/** The web view's secure source gives at most this many bytes per request. */
const RANDOM_CHUNK = 65536;

export function randomBytes(n: number): RandomBytes {
  const size = Math.max(0, Math.floor(Number(n)) || 0);
  const bytes = new Uint8Array(size);
  for (let off = 0; off < size; off += RANDOM_CHUNK) {
    globalThis.crypto.getRandomValues(bytes.subarray(off, Math.min(size, off + RANDOM_CHUNK)));
  }
  const text = hex(bytes);
  return Object.assign(bytes, { toString: (_encoding?: string) => text }) as RandomBytes;
}

const crypto = { createHash, sha1, randomBytes };
export default crypto;
