import { z } from 'zod';
import { AVAILABILITY_FIELDS } from './availability.js';
import { HttpError } from './errors.js';

/** A database id sent as a number or as its decimal text. */
export const zId = z.union([
  z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  z.string().regex(/^\d{1,15}$/).transform(Number),
]).refine((n) => n > 0, 'id');

/** A position (0-based) or small whole number, sent as a number or its decimal text. */
export const zSmallInt = z.union([
  z.number().int().min(0).max(1_000_000),
  z.string().regex(/^\d{1,7}$/).transform(Number),
]);

/** An availability flag as the screens hold it: 0 / 1, true / false (null counts as not set). */
export const zFlag = z.union([z.boolean(), z.number().finite(), z.literal('0'), z.literal('1'), z.null()]);

export const zCoordinate = z.number().finite().nullable();

export const zText = (max: number) => z.string().max(max);

/** The members the request pipeline adds to every body. */
export const pipelineShape = {
  latitude: zCoordinate,
  longitude: zCoordinate,
  useremail: z.string().max(320),
  usertoken: z.string().max(512).nullable(),
};

export const availabilityShape: Record<string, typeof zFlag> = Object.fromEntries(
  AVAILABILITY_FIELDS.map((f) => [f, zFlag]),
);

/** Validates a body; unknown members are dropped (never written), bad ones refused with a French message. */
export function parseBody<T extends z.ZodType>(schema: T, body: unknown): z.output<T> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'Le corps de la requête doit être un objet JSON.');
  }
  const result = schema.safeParse(body);
  if (!result.success) {
    const issue = result.error.issues[0];
    const name = issue?.path.length ? String(issue.path[0]) : '';
    throw new HttpError(
      400,
      name ? `Requête invalide : le champ « ${name} » est manquant ou incorrect.` : 'Requête invalide.',
    );
  }
  return result.data;
}

/** JSON.parse that refuses member names which could reach an object's prototype. */
export function parseJsonStrict(text: string): unknown {
  return JSON.parse(text, function (key, value) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') {
      throw new ForbiddenKeyError();
    }
    return value;
  });
}

export class ForbiddenKeyError extends Error {}

export const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]{1,255}\.[^\s@]{2,}$/;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
