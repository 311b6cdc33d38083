import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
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
