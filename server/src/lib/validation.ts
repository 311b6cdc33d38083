import { z } from 'zod';
import { AVAILABILITY_FIELDS, type AvailabilityField } from './availability.js';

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

/**
 * The longest text taken in a member that the app's forms do not limit (names, company, address, phone, card
 * holder...): far above anything typed, so that the back-end never refuses what a form let through.
 */
export const FREE_TEXT_MAX = 1000;
export const PASSWORD_MAX = 4096;
/** The shortest password taken at signup, at a password change and at a reset (the app's forms hold the same). */
export const PASSWORD_MIN = 8;
export const PASSWORD_TOO_SHORT = `Le mot de passe doit contenir au moins ${PASSWORD_MIN} caractères.`;

/** Whether a new password is long enough (counted in characters, not bytes). */
export function longEnoughPassword(password: string): boolean {
  return [...password].length >= PASSWORD_MIN;
}
export const EMAIL_MAX = 320;

/** The longest chat message, in characters (code points: an emoji counts as one), on every path that takes one. */
export const MESSAGE_MAX_LENGTH = 5000;

/** A text's length in code points, as MESSAGE_MAX_LENGTH counts it (zod's `max` counts the same way). */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The id the app gives a message when it is sent: a UUID. */
export const zClientId = z.string().regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/);

/** The members the request pipeline adds to every body. */
export const pipelineShape = {
  latitude: zCoordinate,
  longitude: zCoordinate,
  useremail: z.string().max(EMAIL_MAX),
  usertoken: z.string().max(512).nullable(),
};

export const availabilityShape = Object.fromEntries(AVAILABILITY_FIELDS.map((f) => [f, zFlag])) as Record<AvailabilityField, typeof zFlag>;

/** A check whose own French text is the reply's message (the other checks name the member that failed). */
export const refusal = (message: string) => ({ message, params: { refusal: true } });

/** The French reason given for the first failed check of a declared body schema. */
export function validationMessage(issue: { keyword: string; instancePath: string; message?: string; params: Record<string, unknown> } | undefined, body: unknown): string {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'Le corps de la requête doit être un objet JSON.';
  if (issue?.message && (issue.params.params as { refusal?: boolean } | undefined)?.refusal === true) return issue.message;
  const name = issue?.instancePath.split('/')[1] ?? '';
  if (name && issue?.keyword === 'too_big' && issue.params.origin === 'string') {
    return `Requête invalide : le champ « ${name} » dépasse ${String(issue.params.maximum)} caractères.`;
  }
  return name ? `Requête invalide : le champ « ${name} » est manquant ou incorrect.` : 'Requête invalide.';
}

/**
 * Member names that could reach an object's prototype. The JSON parser already refuses `__proto__` and a
 * `constructor` holding a `prototype`; a plain `constructor` or `prototype` member is refused here.
 */
/** No body the app sends nests deeper than a few levels; far deeper ones are refused before anything walks them. */
export const MAX_BODY_DEPTH = 32;

/**
 * What is wrong with a body whatever its path: a member named `constructor` or `prototype` anywhere (the names the
 * parser lets through that could still reach a prototype once copied), nesting deeper than MAX_BODY_DEPTH, or a text
 * holding the character U+0000 (no form of the app types one, and PostgreSQL cannot store it). Walked without
 * recursion, so no body can exhaust the stack.
 */
export function bodyFault(value: unknown): 'member' | 'nul' | null {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return 'nul';
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (depth > MAX_BODY_DEPTH) return 'member';
    if (Array.isArray(v)) {
      for (const x of v) stack.push([x, depth + 1]);
      continue;
    }
    for (const k of Object.keys(v)) {
      if (k === 'constructor' || k === 'prototype') return 'member';
      stack.push([(v as Record<string, unknown>)[k], depth + 1]);
    }
  }
  return null;
}

/** A body refused before its route's schema sees it, with the reason's French text. */
export class ForbiddenKeyError extends Error {
  constructor(readonly fault: 'member' | 'nul' = 'member') {
    super(fault);
  }
}

const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]{1,255}\.[^\s@]{2,}$/;

/** An address that can receive mail: at most 320 characters, one "@", a dot in the domain. */
export function isEmail(email: string): boolean {
  return email.length <= EMAIL_MAX && EMAIL_RE.test(email);
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
