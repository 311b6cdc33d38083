// The signup wizard's state, choice lists, page order and checks (the pages themselves are beside this file).
import type { Post } from '../../../services/catalog';
import { EMAIL_INVALID, isEmailAddress, passwordProblem, TRY_AGAIN_LATER } from '../../../services/formRules';
import { GRID_FIELDS, isEmployer, isExtra, PLANS, type UserType } from '../../../services/types';

export const USER_TYPES = ['Employeur', 'Extra'] as const;
export const EMPLOYER_KINDS = ['Bar', 'Restaurant', 'Hôtel', 'Club', 'Brasserie', 'Traiteur'] as const;
export { PLANS };

export const ALERT_FILL = 'Veuillez remplir tous les champs !';
export const ALERT_EMAIL_USED = 'Cet email est déjà utilisé !';
export const ALERT_SUBMIT_FILL = 'Vous devez remplir tous les champs !';
export const ALERT_SIGNUP_FAILED = "Une erreur s'est produite lors de la création de compte !";
/** A throttled or failed e-mail check: neither "taken" nor "free". */
export const ALERT_EMAIL_UNCHECKED = TRY_AGAIN_LATER;

export const LEGAL_PAGES = [
  { box: 'checkCGU', text: "Valider les conditions générales d'utilisation", path: '/cgu' },
  { box: 'checkCGV', text: 'Valider les conditions générales de vente', path: '/cgv' },
  { box: 'checkLegal', text: 'Valider les mentions légales', path: '/legal' },
  { box: 'checkPrivacy', text: 'Valider notre politique de confidentialité', path: '/privacy' },
] as const;
export type AcceptanceBox = (typeof LEGAL_PAGES)[number]['box'];

export type Step = 1 | 2 | 3 | 4 | 5 | 7 | 8;

export type FacebookProfile = {
  facebook_id?: unknown;
  facebook_access_token?: unknown;
  firstname?: unknown;
  lastname?: unknown;
  birthday?: unknown;
  email?: unknown;
  sexe?: unknown;
  photo?: unknown;
};

export type SignupState = {
  facebook_id: unknown;
  facebook_access_token: unknown;
  firstname: unknown;
  lastname: unknown;
  birthday: unknown;
  email: unknown;
  sexe: unknown;
  password: string;
  phone: string;
  company: string;
  address: string;
  codepostal: string;
  town: string;
  /** As it arrived (text from the login screen, 0 when absent), a number once chosen on the first page. */
  type: UserType;
  typePro: number | null;
  formule: number | null;
  numberCard: string;
  mounthCard: string;
  yearCard: string;
  cvvCard: string;
  nameCard: string;
  siret: string;
  secteur: number;
  availability: Record<string, 0 | boolean>;
  category: number | null;
  selectedPosts: (number | string)[];
  posts: Post[] | null;
  photoFromFacebook: boolean;
  photoData: string;
  photoDataUri: string | { uri: string } | unknown;
  dropdownCategories: string[];
  dropdownPosts: Post[];
  checkCGU: boolean;
  checkCGV: boolean;
  checkLegal: boolean;
  checkPrivacy: boolean;
  step: Step;
  animatingSend: boolean;
};

export function initialSignupState(params: { type?: UserType | null; fromFacebook?: FacebookProfile | null } | undefined): SignupState {
  const type = params?.type === undefined || params?.type === null ? 0 : params.type;
  const fb = params?.fromFacebook ?? null;
  const fromFb = (member: keyof FacebookProfile): unknown => (fb ? fb[member] : '');
  const availability: Record<string, 0 | boolean> = {};
  for (const field of GRID_FIELDS) availability[field] = 0;
  return {
    facebook_id: fromFb('facebook_id'),
    facebook_access_token: fromFb('facebook_access_token'),
    firstname: fromFb('firstname'),
    lastname: fromFb('lastname'),
    birthday: fromFb('birthday'),
    email: fromFb('email'),
    sexe: fromFb('sexe'),
    password: '',
    phone: '',
    company: '',
    address: '',
    codepostal: '',
    town: '',
    type,
    typePro: null,
    formule: null,
    numberCard: '',
    mounthCard: '',
    yearCard: '',
    cvvCard: '',
    nameCard: '',
    siret: '',
    secteur: 3,
    availability,
    category: null,
    selectedPosts: [],
    posts: null,
    photoFromFacebook: fb !== null,
    photoData: fb !== null ? 'facebook' : '',
    photoDataUri: fb !== null ? fb.photo : '',
    dropdownCategories: [],
    dropdownPosts: [],
    checkCGU: false,
    checkCGV: false,
    checkLegal: false,
    checkPrivacy: false,
    step: 1,
    animatingSend: false,
  };
}

/** Only the empty text counts as empty (a null or missing Facebook member passes). */
const filled = (value: unknown) => value !== '';

/**
 * A text passes when, read as a number (white space at both ends ignored; sign, decimal point, exponent and the
 * prefixes 0x, 0o, 0b accepted), it is neither zero nor invalid.
 */
export function passesNumberRule(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const value = Number(text);
  return !Number.isNaN(value) && value !== 0;
}

const numberOfLength = (text: unknown, length: number) => typeof text === 'string' && passesNumberRule(text) && text.length === length;

export function passesCardRule(s: Pick<SignupState, 'numberCard' | 'mounthCard' | 'yearCard' | 'cvvCard' | 'nameCard'>): boolean {
  return (
    numberOfLength(s.numberCard, 16) &&
    numberOfLength(s.mounthCard, 2) &&
    numberOfLength(s.yearCard, 4) &&
    numberOfLength(s.cvvCard, 3) &&
    filled(s.nameCard)
  );
}

export const passesSiretRule = (siret: unknown) => numberOfLength(siret, 14);

export type NextAction = { go: Step } | { checkEmail: true } | { submit: true } | { alert: string };

/** What the next button does on the current step (the e-mail check and the submission are the caller's). */
export function nextAction(s: SignupState): NextAction {
  const employer = isEmployer(s.type);
  const extra = isExtra(s.type);
  const when = (ok: boolean, then: NextAction): NextAction => (ok ? then : { alert: ALERT_FILL });
  switch (s.step) {
    case 1:
      if (employer) return when(s.typePro !== null, { go: 2 });
      if (extra) return when(Number.isInteger(s.category), { go: 8 });
      return { alert: ALERT_FILL };
    case 8:
      return when(s.selectedPosts.length > 0, { go: 2 });
    case 2: {
      if (!filled(s.email) || !filled(s.password)) return { alert: ALERT_FILL };
      if (!isEmailAddress(s.email)) return { alert: EMAIL_INVALID };
      const password = passwordProblem(s.password);
      return password ? { alert: password } : { checkEmail: true };
    }
    case 3:
      if (employer) return when(filled(s.company) && filled(s.address) && filled(s.codepostal) && filled(s.town), { go: 4 });
      return when(filled(s.firstname) && filled(s.lastname) && filled(s.birthday), { go: 4 });
    case 4:
      return { go: 5 };
    case 5:
      if (employer) return when(s.formule !== null && passesCardRule(s), { go: 7 });
      return { go: 7 };
    case 7:
      if (employer) return when(passesSiretRule(s.siret) && s.checkCGU && s.checkCGV && s.checkLegal && s.checkPrivacy, { submit: true });
      return when(s.checkCGU && s.checkLegal && s.checkPrivacy, { submit: true });
  }
}

/** Where the previous button goes; null closes the wizard. */
export function previousStep(step: Step): Step | null {
  const table: Record<Step, Step | null> = { 1: null, 2: 1, 3: 2, 4: 3, 5: 4, 7: 5, 8: 1 };
  return table[step];
}

/** A field the submission check found missing: what it is called and the page that holds it. */
export type MissingField = { label: string; step: Step };

/** The fields the submission check finds missing, in page order (empty when the form can be sent). */
export function missingFields(s: SignupState): MissingField[] {
  const employer = isEmployer(s.type);
  const extra = isExtra(s.type);
  const missing: MissingField[] = [];
  const need = (ok: boolean, label: string, step: Step) => {
    if (!ok) missing.push({ label, step });
  };
  need(employer || extra, 'Type', 1);
  if (employer) need(s.typePro !== null, 'Type professionnel', 1);
  if (extra) need(Number.isInteger(s.category), 'Catégorie', 1);
  need(filled(s.email), 'Email', 2);
  need(filled(s.password), 'Mot de passe', 2);
  need(filled(s.phone), 'Téléphone', 2);
  if (employer) {
    need(filled(s.company), 'Raison sociale', 3);
    need(filled(s.address), 'Adresse', 3);
    need(filled(s.codepostal), 'Code postal', 3);
    need(filled(s.town), 'Ville', 3);
    need(s.formule !== null, 'Formule', 5);
    need(filled(s.numberCard), 'Numéro de carte', 5);
    need(filled(s.mounthCard), "Mois d'expiration", 5);
    need(filled(s.yearCard), "Année d'expiration", 5);
    need(filled(s.cvvCard), 'Cryptogramme (CVV)', 5);
    need(filled(s.nameCard), 'Propriétaire de la carte', 5);
    need(filled(s.siret), 'Numéro de SIRET', 7);
  } else if (extra) {
    need(filled(s.firstname), 'Prénom', 3);
    need(filled(s.lastname), 'Nom', 3);
    need(filled(s.birthday), 'Date de naissance', 3);
    need(s.secteur !== null && s.secteur !== undefined, "Rayon d'activité", 7);
  }
  for (const page of LEGAL_PAGES) need(s[page.box], page.text.replace(/^Valider (les |notre )?/, ''), 7);
  return missing;
}

/** The alert's text under "Vous devez remplir tous les champs !": which fields are missing. */
export function missingFieldsText(missing: readonly MissingField[]): string {
  return `${missing.length > 1 ? 'Champs manquants' : 'Champ manquant'} : ${missing.map((field) => field.label).join(', ')}.`;
}

/**
 * The page of the field a refusal is about, read from the back-end's reason (the e-mail, the password: the
 * credentials page; the card, the plan: the plan page...); null when it names no field of the wizard.
 */
export function stepOfRefusal(reason: string | null | undefined): Step | null {
  if (!reason) return null;
  const table: [RegExp, Step][] = [
    [/e-?mail|mot de passe|t[ée]l[ée]phone/i, 2],
    [/carte|formule|expiration|cvv/i, 5],
    [/siret/i, 7],
    [/poste/i, 8],
    [/cat[ée]gorie|type d'[ée]tablissement/i, 1],
    [/photo/i, 4],
    [/pr[ée]nom|nom|adresse|code postal|ville|naissance/i, 3],
  ];
  for (const [pattern, step] of table) if (pattern.test(reason)) return step;
  return null;
}

/** The whole-form check made before the signup request is sent. */
export function passesSubmissionCheck(s: SignupState): boolean {
  return missingFields(s).length === 0;
}

/** The 50 arguments of doSignup, in its order (speciality has no value: the wizard has no such field). */
export function signupArguments(s: SignupState): unknown[] {
  return [
    s.facebook_id,
    s.facebook_access_token,
    s.firstname,
    s.lastname,
    s.email,
    s.phone,
    s.sexe,
    s.birthday,
    s.password,
    s.photoFromFacebook,
    s.photoData,
    s.photoDataUri,
    s.company,
    s.address,
    s.codepostal,
    s.town,
    s.type,
    s.typePro,
    undefined,
    s.formule,
    s.category,
    s.selectedPosts,
    s.secteur,
    ...GRID_FIELDS.map((field) => s.availability[field]),
    s.numberCard,
    s.mounthCard,
    s.yearCard,
    s.cvvCard,
    s.nameCard,
    s.siret,
  ];
}

/** The post choices of the category at position p: the posts whose categoryId is p + 1, in catalog order. */
export function postsOfCategory(posts: Post[] | null, position: number): Post[] {
  return (posts ?? []).filter((post) => String(post.categoryId) === String(position + 1));
}
