// The wizard's rules as tables: the page each refused field leads to, and the fields the submission check names.
import { initialSignupState, missingFields, missingFieldsText, type SignupState, stepOfRefusal } from '../signup/wizard';

// The expected page follows from the refusal text alone, since stepOfRefusal gets neither the
// state nor the user type. A text that points at no field, such as the one about too many
// requests, gives null just as an absent reason does.
test.each<[string | null, number | null]>([
  ["L'adresse e-mail est invalide.", 2],
  ['Cet email est déjà utilisé !', 2],
  ['Le mot de passe doit contenir au moins 8 caractères.', 2],
  ['Le numéro de carte bancaire est invalide.', 5],
  ['La formule choisie est inconnue.', 5],
  ["Le mois d'expiration de la carte doit être compris entre 01 et 12.", 5],
  ["Le type d'établissement est inconnu.", 1],
  ['Veuillez choisir une catégorie.', 1],
  ['Un des postes choisis est inconnu.', 8],
  ['Aucune photo reçue.', 4],
  ['Trop de requêtes. Veuillez réessayer dans quelques minutes.', null],
  [null, null],
])('a refusal saying %p leads to page %p', (reason, step) => {
  // toBe tells null from undefined, so a text with no page has to give null itself.
  expect(stepOfRefusal(reason)).toBe(step);
});

/**
 * Fills the employer fields (company, siret, formule, card) and the extra fields (firstname,
 * birthday, category) together, so one fixture passes the check for both types. The patch is
 * spread last and wins: complete(0, { phone: '' }) is complete but for the telephone. Photo and
 * posts are not set here and keep what initialSignupState gives, and the complete extra row
 * expects no complaint about them.
 */
const complete = (type: 0 | 1, patch: Partial<SignupState> = {}): SignupState => ({
  ...initialSignupState({ type }),
  email: 'a@example.fr',
  password: 'Secret-pw-42',
  phone: '0600000000',
  company: 'Le Zinc',
  address: '1 rue Haute',
  codepostal: '69001',
  town: 'Lyon',
  typePro: 0,
  formule: 2,
  numberCard: '4111111111111111',
  mounthCard: '10',
  yearCard: '2031',
  cvvCard: '123',
  nameCard: 'A B',
  siret: '73282932000074',
  firstname: 'Lina',
  lastname: 'Roux',
  birthday: '01/01/1995',
  category: 0,
  checkCGU: true,
  checkCGV: true,
  checkLegal: true,
  checkPrivacy: true,
  ...patch,
});

// Type 0 is the employer and 1 the extra. Each row gives the expected label and page pairs, then
// the sentence built from them, which turns plural from two fields on.
test.each<[string, SignupState, [string, number][], string | null]>([
  ['a complete employer', complete(0), [], null],
  ['a complete extra', complete(1), [], null],
  ['an employer without telephone', complete(0, { phone: '' }), [['Téléphone', 2]], 'Champ manquant : Téléphone.'],
  [
    'an extra without the terms of sale and the birthday',
    complete(1, { checkCGV: false, birthday: '' }),
    [
      ['Date de naissance', 3],
      ['conditions générales de vente', 7],
    ],
    'Champs manquants : Date de naissance, conditions générales de vente.',
  ],
  [
    'an employer without plan and CVV',
    complete(0, { formule: null, cvvCard: '' }),
    [
      ['Formule', 5],
      ['Cryptogramme (CVV)', 5],
    ],
    'Champs manquants : Formule, Cryptogramme (CVV).',
  ],
  ['an extra without category', complete(1, { category: null }), [['Catégorie', 1]], 'Champ manquant : Catégorie.'],
])('%s: the missing fields and their pages', (_label, state, missing, text) => {
  const found = missingFields(state);
  // Only label and page are compared, and toEqual also checks the order: the birthday (3) has to
  // come before the terms of sale (7).
  expect(found.map((field) => [field.label, field.step])).toEqual(missing);
  // The sentence is asked for only when something is missing, so these rows say nothing about
  // missingFieldsText on an empty list.
  expect(found.length ? missingFieldsText(found) : null).toBe(text);
});
