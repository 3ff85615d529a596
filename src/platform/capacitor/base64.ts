// Bytes cross the plugins' bridge as base64 text. Made on the page's thread, so
// it must be fast: the engine's own conversion where it has one, else a table
// into bytes that are then read as text (far faster than building a binary
// string for btoa).

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = '='.charCodeAt(0);
const ascii = new TextDecoder();

interface Base64Bytes {
  toBase64?: () => string;
}
interface Base64Ctor {
  fromBase64?: (text: string) => Uint8Array;
}

/** The table's way, also where the engine has its own. */
export function tableBase64(bytes: Uint8Array): string {
  const n = bytes.byteLength;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let j = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[j++] = CODES[v >> 18]!;
    out[j++] = CODES[(v >> 12) & 63]!;
    out[j++] = CODES[(v >> 6) & 63]!;
    out[j++] = CODES[v & 63]!;
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = (bytes[i]! << 16) | (two ? bytes[i + 1]! << 8 : 0);
    out[j++] = CODES[v >> 18]!;
    out[j++] = CODES[(v >> 12) & 63]!;
    out[j++] = two ? CODES[(v >> 6) & 63]! : PAD;
    out[j++] = PAD;
  }
  return ascii.decode(out);
}

export function bytesToBase64(bytes: Uint8Array): string {
  const withOwn = bytes as Base64Bytes;
  return typeof withOwn.toBase64 === 'function' ? withOwn.toBase64() : tableBase64(bytes);
}

export function base64ToBytes(base64: string): Uint8Array {
  const withOwn = Uint8Array as Base64Ctor;
  if (typeof withOwn.fromBase64 === 'function') return withOwn.fromBase64(base64);
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
