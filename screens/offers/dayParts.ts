// The French line of each availability flag of an offer ("Lundi en journée", "Lundi soir", "Lundi dans la nuit"),
// in grid order.
import { GRID_FIELDS, type GridField } from '../../services/types';

const DAYS: Record<string, string> = {
  monday: 'Lundi',
  tuesday: 'Mardi',
  wednesday: 'Mercredi',
  thursday: 'Jeudi',
  friday: 'Vendredi',
  saturday: 'Samedi',
  sunday: 'Dimanche',
};
const PARTS: Record<string, string> = { Day: 'en journée', Evening: 'soir', Night: 'dans la nuit' };

export const DAY_PART_LABELS: Readonly<Record<GridField, string>> = Object.fromEntries(
  GRID_FIELDS.map((field) => {
    const [, day, part] = /^([a-z]+)(Day|Evening|Night)Available$/.exec(field) as RegExpExecArray;
    return [field, `${DAYS[day]} ${PARTS[part]}`];
  }),
) as Record<GridField, string>;
