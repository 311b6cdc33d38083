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
  /** The text's CRC-32, read as an int32. */
  crc: number;
}

// The arithmetic below stays in signed 32-bit integers (the CRC's bits, read as an int32): values above 2^31 as
// plain numbers would be boxed by the engine at each step, which made combining the parts of a list its main cost.
const POLY = 0xedb88320 | 0;

/** a(x) · b(x) modulo the CRC-32 polynomial (reflected), as zlib's multmodp; in and out as int32. */
function multmodp(a: number, b: number): number {
  let p = 0;
  for (let bit = 31; bit >= 0; bit--) {
    if ((a >>> bit) & 1) {
      p ^= b;
      if ((a & ((1 << bit) - 1)) === 0) break;
    }
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p;
}

/** x^(2^n) modulo the polynomial, n = 0..31. */
const X2N: number[] = [0x40000000];
for (let n = 1; n < 32; n++) X2N[n] = multmodp(X2N[n - 1], X2N[n - 1]);

/** The operator that moves a CRC past `bytes` bytes (x^(8·bytes)). */
function shift(bytes: number): number {
  let op = 0x80000000 | 0;
  let k = 3;
  for (let n = bytes; n > 0; n = Math.floor(n / 2), k++) if (n & 1) op = multmodp(X2N[k & 31], op);
  return op;
}

/**
 * Moving a CRC past a length is multiplying it by that length's operator, a linear map of its 32 bits: kept as four
 * tables of what each byte of the CRC maps to, it takes four look-ups instead of a loop over the bits. Kept per
 * length (rows have few distinct ones, and each is combined in many lists).
 */
const tables = new Map<number, Int32Array>();
/** Lengths whose tables are kept at most (4 KB each): past it, the kept ones go and are made again when seen. */
const MAX_TABLES = 4096;
function tableOf(bytes: number): Int32Array {
  let table = tables.get(bytes);
  if (!table) {
    const op = shift(bytes);
    table = new Int32Array(1024);
    for (let slice = 0; slice < 4; slice++) {
      const at = slice * 256;
      for (let byte = 1; byte < 256; byte++) {
        const low = byte & -byte;
        table[at + byte] = table[at + (byte ^ low)] ^ multmodp(1 << (slice * 8 + 31 - Math.clz32(low)), op);
      }
    }
    if (tables.size >= MAX_TABLES) tables.clear();
    tables.set(bytes, table);
  }
  return table;
}

/** `crc32Combine` on CRCs read as int32 (see above). */
function combine(first: number, second: number, bytes: number): number {
  const t = tableOf(bytes);
  return t[first & 255] ^ t[256 + ((first >>> 8) & 255)] ^ t[512 + ((first >>> 16) & 255)] ^ t[768 + (first >>> 24)] ^ second;
}

/** The CRC-32 of a text made of a text with CRC `first` and then `bytes` bytes of CRC `second`. */
export function crc32Combine(first: number, second: number, bytes: number): number {
  return combine(first | 0, second | 0, bytes) >>> 0;
}

/**
 * The window parts are compressed with: a row refers back mostly within itself and to the row before it, and a
 * small window makes each compression cheap (most of a small input's cost is setting up the window).
 */
const WINDOW_BITS = 12;

/** The compressor's settings for `text` after `before` (see `gzipPart`). */
function partOptions(before: Buffer | null): zlib.ZlibOptions {
  return {
    finishFlush: zlib.constants.Z_SYNC_FLUSH,
    windowBits: WINDOW_BITS,
    // only the window's last bytes of a dictionary can be referred to
    ...(before?.length ? { dictionary: before.subarray(Math.max(0, before.length - 2 ** WINDOW_BITS)) } : {}),
  };
}

/** `text` compressed as a part that follows `before` in the reply (null: the reply's first part). */
export function gzipPart(text: Buffer, before: Buffer | null): GzipPart {
  return { text, deflated: zlib.deflateRawSync(text, partOptions(before)), crc: zlib.crc32(text) | 0 };
}

/** `gzipPart` on Node's thread pool, off the event loop: for large texts, whose compression costs more than the trip. */
export function gzipPartOffLoop(text: Buffer, before: Buffer | null): Promise<GzipPart> {
  return new Promise((resolve, reject) => {
    zlib.deflateRaw(text, partOptions(before), (err, deflated) => (err ? reject(err) : resolve({ text, deflated, crc: zlib.crc32(text) | 0 })));
  });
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
    crc = combine(crc, part.crc, part.text.length);
    length += part.text.length;
    chunks.push(part.deflated);
  }
  const trailer = Buffer.alloc(8);
  trailer.writeInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  chunks.push(LAST_BLOCK, trailer);
  return Buffer.concat(chunks);
}
