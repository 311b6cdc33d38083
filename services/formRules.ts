// The form rules that the account screens share with the back-end: the e-mail's form, the password's length, the
// card's expiry, and how a refusal is told to the user.

/** What the settings' password field shows (and sends when left untouched): never the stored password. */
export const PASSWORD_MASK = '********';

/** The shortest password taken at signup, at a password change and at a reset (the back-end holds the same). */
export const PASSWORD_MIN_LENGTH = 8;

export const EMAIL_INVALID = "L'adresse e-mail est invalide.";
export const PASSWORD_TOO_SHORT = `Le mot de passe doit contenir au moins ${PASSWORD_MIN_LENGTH} caractères.`;
export const EXPIRY_INVALID = "La date d'expiration doit être au format MM/AA ou MM/AAAA (par exemple 10/31).";
export const TRY_AGAIN_LATER = "L'adresse e-mail n'a pas pu être vérifiée. Veuillez réessayer plus tard.";

const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]{1,255}\.[^\s@]{2,}$/;

/** An address that can receive mail: one "@", a dot in the domain, no spaces (white space at both ends ignored). */
export function isEmailAddress(email: unknown): boolean {
  return typeof email === 'string' && email.trim().length <= 320 && EMAIL_RE.test(email.trim());
}

/** Why a new password is refused, or null when it is long enough. */
export function passwordProblem(password: unknown): string | null {
  return typeof password === 'string' && [...password].length >= PASSWORD_MIN_LENGTH ? null : PASSWORD_TOO_SHORT;
}

/**
 * The card's expiry as typed in one field: "MM/AA" or "MM/AAAA" (a month 01 to 12; "10/31" and "10/2031" are both
 * October 2031). Null for anything else.
 */
export function parseExpiry(text: unknown): { month: string; year: string } | null {
  if (typeof text !== 'string') return null;
  const match = /^\s*(0[1-9]|1[0-2])\s*\/\s*(\d{2}|\d{4})\s*$/.exec(text);
  if (!match) return null;
  const year = match[2].length === 2 ? `20${match[2]}` : match[2];
  return { month: match[1], year };
}

/** The expiry field's text for a stored month and year ("10", "2031" → "10/31"); the month alone without a year. */
export function expiryText(month: unknown, year: unknown): string {
  const m = month === null || month === undefined ? '' : String(month);
  const y = year === null || year === undefined ? '' : String(year);
  if (m.includes('/') || y === '') return m;
  return `${m}/${y.length === 4 ? y.slice(2) : y}`;
}

/** The alert of a refusal: the screen's own text as the title, the back-end's reason (when it gave one) below it. */
export function refusalAlert(text: string, reason: string | null | undefined): [string, string?] {
  return reason ? [text, reason] : [text];
}
