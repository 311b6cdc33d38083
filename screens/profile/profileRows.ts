// The rows of the account page for each kind of user: the text shown and what a press does.
import { isEmployer, isExtra, type UserInfos } from '../../services/types';
import type { Group } from './setting/groups';

export type ProfileRow = {
  key: string;
  text: string;
  /** The settings group the row opens; none for the logout row. */
  group: Group | null;
  /** What a screen reader says for the row. */
  label: string;
};

const PASSWORD_STARS = '**********';
const CARD_STARS = '************';
const LOGOUT = 'Déconnexion';

const shown = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** Twelve stars then the 13th to 16th characters of the card number (the back-end sends the masked form). */
export function paymentText(numberCard: unknown): string {
  return CARD_STARS + shown(numberCard).slice(12, 16);
}

const row = (key: string, text: string, group: Group | null, label: string): ProfileRow => ({
  key,
  text,
  group,
  label: text === '' || text === label ? label : `${label} : ${text}`,
});

/** The rows of the user's kind; none for a record of any other kind (or no record). */
export function profileRows(user: UserInfos | null | undefined): ProfileRow[] {
  if (!user) return [];
  if (isEmployer(user.type)) {
    return [
      row('company', shown(user.company), 'company', "Nom de l'établissement"),
      row('address', shown(user.address), 'address', 'Adresse'),
      row('codepostal', shown(user.codepostal), 'address', 'Code postal'),
      row('town', shown(user.town), 'address', 'Ville'),
      row('email', shown(user.email), 'email', 'Email'),
      { key: 'password', text: PASSWORD_STARS, group: 'password', label: 'Mot de passe' },
      { key: 'Paiement', text: paymentText(user.numberCard), group: 'Paiement', label: 'Paiement' },
      { key: 'logout', text: LOGOUT, group: null, label: LOGOUT },
    ];
  }
  if (isExtra(user.type)) {
    return [
      row('firstname', shown(user.firstname), 'firstname', 'Prénom'),
      row('lastname', shown(user.lastname), 'lastname', 'Nom'),
      row('phone', shown(user.phone), 'phone', 'Téléphone'),
      row('email', shown(user.email), 'email', 'Email'),
      { key: 'available', text: 'Disponibilités', group: 'available', label: 'Disponibilités' },
      { key: 'posts', text: 'Postes', group: 'posts', label: 'Postes' },
      { key: 'password', text: PASSWORD_STARS, group: 'password', label: 'Mot de passe' },
      { key: 'logout', text: LOGOUT, group: null, label: LOGOUT },
    ];
  }
  return [];
}
