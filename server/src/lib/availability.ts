export const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;
export const PARTS = ['Day', 'Evening', 'Night'] as const;

/** The name of one availability member, e.g. `mondayEveningAvailable`. */
export type AvailabilityField = `${(typeof DAYS)[number]}${(typeof PARTS)[number]}Available`;

/** The 21 availability members, weekday then day part, always in this order. */
export const AVAILABILITY_FIELDS: string[] = DAYS.flatMap((d) => PARTS.map((p) => `${d}${p}Available`));

const DAY_LABELS = ['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche'];
const PART_LABELS = ['en journée', 'soir', 'dans la nuit'];

/** French label of each field, e.g. "Lundi soir". */
export const AVAILABILITY_LABELS: string[] = DAY_LABELS.flatMap((d) => PART_LABELS.map((p) => `${d} ${p}`));

export type FlagValue = boolean | number | string | null | undefined;

/** A flag counts as set when it holds true or a non-zero number (or its decimal text). */
export function isSet(v: FlagValue): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0 && Number.isFinite(v);
  if (typeof v === 'string') return v.trim() !== '' && Number(v) !== 0 && !Number.isNaN(Number(v));
  return false;
}

/** Builds the bit mask from the 21 members of a record; a missing member counts as not set. */
export function maskFromRecord(rec: Record<string, unknown>): number {
  let mask = 0;
  AVAILABILITY_FIELDS.forEach((f, i) => {
    if (isSet(rec[f] as FlagValue)) mask |= 1 << i;
  });
  return mask;
}

/** The 21 members as 0 / 1, in field order. */
export function recordFromMask(mask: number): Record<string, number> {
  const out: Record<string, number> = {};
  AVAILABILITY_FIELDS.forEach((f, i) => {
    out[f] = mask & (1 << i) ? 1 : 0;
  });
  return out;
}

/** French summary of the set day parts: "Lundi soir, Samedi dans la nuit". */
export function timeslots(mask: number): string {
  return AVAILABILITY_LABELS.filter((_, i) => mask & (1 << i)).join(', ');
}
