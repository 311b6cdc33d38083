// The body of a signup request (`/users/inscription`) as the app sends it, for the app's tests, the back-end's tests
// and the bench: its members in the app's order (no speciality: the wizard gives none), with the values of a made-up
// employer or extra and a fresh e-mail address and password each time. CommonJS, so that Jest, Node (the bench, the
// back-end's tests) and TypeScript all load it as it is.
'use strict';

/** The 21 availability members, weekday then day part. */
const AVAILABILITY_MEMBERS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].flatMap((day) =>
  ['Day', 'Evening', 'Night'].map((part) => `${day}${part}Available`),
);

// Fresh within a process, and across the loads of this module that a test runner makes in one process.
const LOAD = `${process.pid}.${globalThis.crypto.randomUUID().slice(0, 8)}`;
let counter = 0;

/** A fresh address of the test domain: `<prefix>.<process id>.<load>.<n>@example.test`. */
function uniqueEmail(prefix) {
  counter += 1;
  return `${prefix}.${LOAD}.${counter}@example.test`;
}

/** The signup body of an employer (with a payment card) or an extra (category position 0, posts 1 and 4). */
function signupBody(kind, over = {}) {
  const employer = kind === 'employer';
  const email = uniqueEmail(kind);
  const available = employer ? [] : ['fridayEveningAvailable', 'saturdayNightAvailable'];
  return {
    facebook_id: '',
    facebook_access_token: '',
    firstname: employer ? '' : 'Léa',
    lastname: employer ? '' : 'Durand',
    email,
    sexe: '',
    birthday: employer ? '' : '02/05/1995',
    password: `pw-${kind}-${counter}-secret`,
    phone: '0611223344',
    photoFromFacebook: false,
    photoData: '',
    photoDataUri: '',
    company: employer ? 'Bistrot Test' : '',
    address: employer ? '3 rue des Halles' : '',
    codepostal: employer ? '75001' : '',
    town: 'Paris',
    type: employer ? '0' : '1',
    typePro: employer ? 1 : null,
    formule: employer ? 2 : null,
    category: employer ? null : 0,
    selectedPosts: employer ? [] : [1, 4],
    secteur: 10,
    ...Object.fromEntries(AVAILABILITY_MEMBERS.map((name) => [name, available.includes(name) ? true : 0])),
    numberCard: employer ? '4970101234567890' : '',
    mounthCard: employer ? '09' : '',
    yearCard: employer ? '2030' : '',
    cvvCard: employer ? '321' : '',
    nameCard: employer ? 'Bistrot Test' : '',
    latitude: 48.8606,
    longitude: 2.3376,
    device: 'android',
    version: '1.0.0',
    oneSignalId: null,
    siret: employer ? '12345678901234' : '',
    ...over,
  };
}

module.exports = { AVAILABILITY_MEMBERS, signupBody, uniqueEmail };
