// The 50 arguments of UserService.doSignup, as a record in argument order, for tests; the request they make is the
// shared signup body of test/signupBody.cjs.
import { GRID_FIELDS } from '../services/types';
import { signupBody } from './signupBody.cjs';

export const SIGNUP_ARGUMENT_ORDER = [
  'facebook_id',
  'facebook_access_token',
  'firstname',
  'lastname',
  'email',
  'phone',
  'sexe',
  'birthday',
  'password',
  'photoFromFacebook',
  'photoData',
  'photoDataUri',
  'company',
  'address',
  'codepostal',
  'town',
  'type',
  'typePro',
  'speciality',
  'formule',
  'category',
  'selectedPosts',
  'secteur',
  ...GRID_FIELDS,
  'numberCard',
  'mounthCard',
  'yearCard',
  'cvvCard',
  'nameCard',
  'siret',
];

/** The members of the signup request, in order, when no speciality is given (the wizard gives none). */
export const SIGNUP_BODY_MEMBERS = Object.keys(signupBody('employer'));

/**
 * An employer's signup as the wizard gives it (no speciality), with a fresh e-mail address: the values of the shared
 * signup body (test/signupBody.cjs); the body's device members are left to doSignup.
 */
export function employerSignup(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...signupBody('employer'), speciality: undefined, ...overrides };
}

/** The record's values in doSignup's argument order. */
export function signupArgs(values: Record<string, unknown>): any[] {
  return SIGNUP_ARGUMENT_ORDER.map((name) => values[name]);
}
