import zlib from 'node:zlib';

/**
 * A gzip reply put together from parts compressed once each: a list reply whose rows change one at a time (a new
 * offer at its head, an application marked on one row) is sent again without compressing all of it.
 *
 * Each part is a raw deflate stream of its text, ended by a sync flush (byte-aligned, not final) and compressed with
 * the text it follows as its preset dictionary: in the reply that text is exactly what comes before it, so its
 * back-references resolve against the reply's own bytes and the rows compress nearly as well as the whole would.
 * The reply is a gzip header, the parts in order, an empty final block, and the CRC-32 of the whole text, worked out
 * from the parts' own (zlib's crc32_combine). Node's zlib compresses whole buffers and streams only; this
 * composition is what pigz does for its parallel parts.
 */
export interface GzipPart {
  text: Buffer;
  deflated: Buffer;
  crc: number;
}

const POLY = 0xedb88320;

/** a(x) · b(x) modulo the CRC-32 polynomial (reflected), as zlib's multmodp. */
function multmodp(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^n) modulo the polynomial, n = 0..31. */
const X2N: number[] = [0x40000000];
for (let n = 1; n < 32; n++) X2N[n] = multmodp(X2N[n - 1], X2N[n - 1]);

/** The operator that moves a CRC past `bytes` bytes (x^(8·bytes)), kept per length: rows have few distinct ones. */
const shiftOf = new Map<number, number>();
function shift(bytes: number): number {
  let op = shiftOf.get(bytes);
  if (op === undefined) {
    op = 0x80000000;
    let k = 3;
    for (let n = bytes; n > 0; n = Math.floor(n / 2), k++) if (n & 1) op = multmodp(X2N[k & 31], op);
    if (shiftOf.size < 65_536) shiftOf.set(bytes, op);
  }
  return op;
}

/** The CRC-32 of a text made of a text with CRC `first` and then `bytes` bytes of CRC `second`. */
export function crc32Combine(first: number, second: number, bytes: number): number {
  return (multmodp(shift(bytes), first) ^ second) >>> 0;
}

/**
 * The window parts are compressed with: a row refers back mostly within itself and to the row before it, and a
 * small window makes each compression cheap (most of a small input's cost is setting up the window).
 */
const WINDOW_BITS = 12;

/** `text` compressed as a part that follows `before` in the reply (null: the reply's first part). */
export function gzipPart(text: Buffer, before: Buffer | null): GzipPart {
  const deflated = zlib.deflateRawSync(text, {
    finishFlush: zlib.constants.Z_SYNC_FLUSH,
    windowBits: WINDOW_BITS,
    // only the window's last bytes of a dictionary can be referred to
    ...(before?.length ? { dictionary: before.subarray(Math.max(0, before.length - 2 ** WINDOW_BITS)) } : {}),
  });
  return { text, deflated, crc: zlib.crc32(text) };
}

/** gzip header: no name, no time, unknown OS. */
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 255]);
/** An empty final block of fixed codes. */
const LAST_BLOCK = Buffer.from([3, 0]);

/** The gzip form of the parts' texts in order; each part was made after the one before it (see `gzipPart`). */
export function gzipOfParts(parts: readonly GzipPart[]): Buffer {
  let crc = 0;
  let length = 0;
  const chunks: Buffer[] = [HEADER];
  for (const part of parts) {
    crc = crc32Combine(crc, part.crc, part.text.length);
    length += part.text.length;
    chunks.push(part.deflated);
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  chunks.push(LAST_BLOCK, trailer);
  return Buffer.concat(chunks);
}
