// The rows of the account page for each kind of user: the text shown and what a press does.
import { isEmployer, isExtra, PLANS, type UserInfos } from '../../services/types';
import type { Group } from './setting/groups';

export type ProfileRow = {
  key: string;
  text: string;
  /** The settings group the row opens; none for the logout row. */
  group: Group | null;
  /** What a screen reader says for the row. */
  label: string;
  /** The caption drawn above the text: what the row holds. */
  caption: string;
};

const PASSWORD_STARS = '**********';
const CARD_STARS = '************';
const LOGOUT = 'Déconnexion';

const shown = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** Twelve stars then the 13th to 16th characters of the card number (the back-end sends the masked form). */
export function paymentText(numberCard: unknown): string {
  return CARD_STARS + shown(numberCard).slice(12, 16);
}

const row = (key: string, text: string, group: Group | null, caption: string): ProfileRow => ({
  key,
  text,
  group,
  caption,
  label: text === '' || text === caption ? caption : `${caption} : ${text}`,
});

/** The plan's name (its row of the plan list, without the price rows' "à ..."). */
export function planText(formule: unknown): string {
  const position = Number(formule);
  if (formule === null || formule === undefined || formule === '' || !Number.isInteger(position)) return '';
  return PLANS[position] ?? '';
}

const passwordRow: ProfileRow = {
  key: 'password',
  text: PASSWORD_STARS,
  group: 'password',
  caption: 'Mot de passe',
  label: 'Mot de passe',
};
const logoutRow: ProfileRow = { key: 'logout', text: LOGOUT, group: null, caption: '', label: LOGOUT };

/** The rows of the user's kind; none for a record of any other kind (or no record). */
export function profileRows(user: UserInfos | null | undefined): ProfileRow[] {
  if (!user) return [];
  if (isEmployer(user.type)) {
    return [
      row('company', shown(user.company), 'company', "Nom de l'établissement"),
      row('address', shown(user.address), 'address', 'Adresse'),
      row('codepostal', shown(user.codepostal), 'address', 'Code postal'),
      row('town', shown(user.town), 'address', 'Ville'),
      row('phone', shown(user.phone), 'phone', 'Téléphone'),
      row('email', shown(user.email), 'email', 'Email'),
      row('formule', planText(user.formule), 'formule', 'Formule'),
      passwordRow,
      {
        key: 'Paiement',
        text: paymentText(user.numberCard),
        group: 'Paiement',
        caption: 'Carte bancaire',
        label:
          shown(user.numberCard).length >= 16
            ? `Carte bancaire se terminant par ${shown(user.numberCard).slice(12, 16)}`
            : 'Carte bancaire',
      },
      logoutRow,
    ];
  }
  if (isExtra(user.type)) {
    return [
      row('firstname', shown(user.firstname), 'firstname', 'Prénom'),
      row('lastname', shown(user.lastname), 'lastname', 'Nom'),
      row('phone', shown(user.phone), 'phone', 'Téléphone'),
      row('email', shown(user.email), 'email', 'Email'),
      row('secteur', user.secteur === null || user.secteur === undefined ? '' : `${shown(user.secteur)} km`, 'secteur', "Rayon d'activité"),
      { key: 'available', text: 'Disponibilités', group: 'available', caption: '', label: 'Disponibilités' },
      { key: 'posts', text: 'Postes', group: 'posts', caption: '', label: 'Postes' },
      passwordRow,
      logoutRow,
    ];
  }
  return [];
}
