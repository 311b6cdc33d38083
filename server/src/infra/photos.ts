import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { LRUCache } from 'lru-cache';
import { HttpError } from '../lib/errors.js';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
export const PHOTO_NAME_RE = /^[0-9a-f]{32}\.(jpg|png)$/;

const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Decodes Base64 picture data and checks by its bytes that it is a JPEG or PNG of at most 5 MB. */
export function decodePhoto(data: string): { bytes: Buffer; ext: 'jpg' | 'png' } {
  const b64 = data.replace(/^data:image\/[a-z+.-]+;base64,/i, '').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 === 1) {
    throw new HttpError(400, "La photo n'est pas un contenu Base64 valide.");
  }
  if (b64.length > Math.ceil((MAX_PHOTO_BYTES * 4) / 3) + 4) {
    throw new HttpError(413, 'La photo dépasse la taille maximale de 5 Mo.');
  }
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length > MAX_PHOTO_BYTES) throw new HttpError(413, 'La photo dépasse la taille maximale de 5 Mo.');
  if (bytes.subarray(0, 3).equals(JPEG) && bytes.length > 3) return { bytes, ext: 'jpg' };
  if (bytes.subarray(0, 8).equals(PNG) && bytes.length > 8) return { bytes, ext: 'png' };
  throw new HttpError(415, 'La photo doit être une image JPEG ou PNG.');
}

/** Writes the picture under a name the server makes; returns that name. */
export async function storePhoto(dir: string, photo: { bytes: Buffer; ext: string }): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  const name = `${crypto.randomBytes(16).toString('hex')}.${photo.ext}`;
  await fs.writeFile(path.join(dir, name), photo.bytes, { flag: 'wx' });
  return name;
}

export async function removePhoto(dir: string, name: string | null): Promise<void> {
  if (!name || !PHOTO_NAME_RE.test(name)) return;
  await fs.rm(path.join(dir, name), { force: true });
}

/** A remote picture address (the Facebook picture) kept as given: http(s) only. */
export function remotePhotoUrl(uri: unknown): string | null {
  if (typeof uri !== 'string' || uri.length > 2048) return null;
  try {
    // https only: other users' devices load this address.
    const u = new URL(uri);
    return u.protocol === 'https:' ? u.toString() : null;
  } catch {
    return null;
  }
}

/**
 * The widths (pixels) of the copies made of a photo, for a picture drawn smaller than the photo (an offer card):
 * these only, so that nobody can have the server resize to any size they like.
 */
export const PHOTO_WIDTHS = [400, 720, 1080, 1440] as const;
export type PhotoWidth = (typeof PHOTO_WIDTHS)[number];

/** The width a query asks for, when it is one of PHOTO_WIDTHS written as such (one address per copy); else null. */
export function photoWidth(asked: unknown): PhotoWidth | null {
  return PHOTO_WIDTHS.find((w) => String(w) === asked) ?? null;
}

/** Room for the copies made, in bytes (a card's copy is some 10 to 60 kB). */
const COPIES_BYTES = 32 * 1024 * 1024;
/** JPEG quality of a copy: the photos come from the phone at a low quality, more would only keep their artefacts. */
const COPY_JPEG_QUALITY = 50;

export type PhotoCopy = { bytes: Buffer; type: 'image/jpeg' | 'image/png' };

/**
 * The copies of the photos of `dir` at the listed widths: made on first demand (at most the photo's own width, never
 * enlarged) and kept in memory, each under the photo's modification time, so that a replaced or removed photo is
 * never answered from an older copy. Concurrent demands for the same copy share one making.
 */
export function photoCopies(dir: string) {
  const made = new LRUCache<string, PhotoCopy>({ maxSize: COPIES_BYTES, sizeCalculation: (copy) => Math.max(1, copy.bytes.length) });
  const making = new Map<string, Promise<PhotoCopy>>();
  return {
    /** The copy of photo `name` (a name the server made) at `width`; null when there is no such photo. */
    async get(name: string, width: PhotoWidth): Promise<PhotoCopy | null> {
      if (!PHOTO_NAME_RE.test(name)) return null;
      const file = path.join(dir, name);
      const stat = await fs.stat(file).catch(() => null);
      if (!stat?.isFile()) return null;
      const key = `${name} ${width} ${stat.mtimeMs}`;
      const kept = made.get(key);
      if (kept) return kept;
      let pending = making.get(key);
      if (!pending) {
        pending = makeCopy(file, width).finally(() => making.delete(key));
        making.set(key, pending);
      }
      const copy = await pending;
      made.set(key, copy);
      return copy;
    },
  };
}

/** The copy of a photo file; the photo itself when its picture cannot be read (it is answered as it is stored). */
async function makeCopy(file: string, width: PhotoWidth): Promise<PhotoCopy> {
  const original = await fs.readFile(file);
  const png = file.endsWith('.png');
  const type = png ? 'image/png' : 'image/jpeg';
  try {
    // loaded at the first copy made: a start does not load the image library
    const { default: sharp } = await import('sharp');
    const resized = sharp(original).rotate().resize({ width, withoutEnlargement: true });
    const bytes = png
      ? await resized.png({ compressionLevel: 9 }).toBuffer()
      : await resized.jpeg({ quality: COPY_JPEG_QUALITY, mozjpeg: true }).toBuffer();
    return { bytes, type };
  } catch {
    return { bytes: original, type };
  }
}
