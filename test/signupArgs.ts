// The 50 arguments of UserService.doSignup, as a record in argument order, for tests.
import { GRID_FIELDS } from '../services/types';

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
export const SIGNUP_BODY_MEMBERS = [
  'facebook_id',
  'facebook_access_token',
  'firstname',
  'lastname',
  'email',
  'sexe',
  'birthday',
  'password',
  'phone',
  'photoFromFacebook',
  'photoData',
  'photoDataUri',
  'company',
  'address',
  'codepostal',
  'town',
  'type',
  'typePro',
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
  'latitude',
  'longitude',
  'device',
  'version',
  'oneSignalId',
  'siret',
];

let counter = 0;

/** An employer's signup as the wizard gives it (no speciality), with a fresh e-mail address. */
export function employerSignup(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  counter += 1;
  const values: Record<string, unknown> = {
    facebook_id: '',
    facebook_access_token: '',
    firstname: 'Camille',
    lastname: 'Morel',
    email: `employeur.${process.pid}.${counter}.${Date.now()}@example.fr`,
    phone: '0612345678',
    sexe: 'F',
    birthday: '1990-04-12',
    password: `Secret-${counter}-pw!`,
    photoFromFacebook: false,
    photoData: '',
    photoDataUri: '',
    company: 'Brasserie du Port',
    address: '3 quai des Chartrons',
    codepostal: '33000',
    town: 'Bordeaux',
    type: '0',
    typePro: 2,
    speciality: undefined,
    formule: 1,
    category: null,
    selectedPosts: [],
    secteur: 10,
    ...Object.fromEntries(GRID_FIELDS.map((f, i) => [f, i % 4 === 0 ? 1 : 0])),
    numberCard: '4970101234567890',
    mounthCard: '09',
    yearCard: '2031',
    cvvCard: '987',
    nameCard: 'CAMILLE MOREL',
    siret: '73282932000074',
    ...overrides,
  };
  return values;
}

/** The record's values in doSignup's argument order. */
export function signupArgs(values: Record<string, unknown>): any[] {
  return SIGNUP_ARGUMENT_ORDER.map((name) => values[name]);
}
