export function nowIso(): string {
  return new Date().toISOString();
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The date and time of recent minutes, per time zone: a chat message and the list that shows it ask again. */
const minutes = new Map<string, { date: string; time: string }>();
const MAX_MINUTES = 1000;
// Since 1973 every time zone is a whole number of minutes off UTC, so all of one UTC minute reads alike.
const WHOLE_MINUTE_OFFSETS_SINCE = Date.UTC(1973, 0, 1);

/** "YYYY-MM-DD" and "HH:mm" of an instant in the given time zone. */
export function dateAndTime(iso: string, timeZone: string): { date: string; time: string } {
  const at = Date.parse(iso);
  const key = at >= WHOLE_MINUTE_OFFSETS_SINCE ? `${timeZone} ${Math.floor(at / 60_000)}` : null;
  const known = key === null ? undefined : minutes.get(key);
  if (known) return { ...known };
  // A formatter is costly to build: one per time zone, built once; its formatting is not cheap either.
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  const parts = format.formatToParts(new Date(iso));
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '00';
  const found = { date: `${get('year')}-${get('month')}-${get('day')}`, time: `${get('hour')}:${get('minute')}` };
  if (key !== null) {
    if (minutes.size >= MAX_MINUTES) minutes.delete(minutes.keys().next().value as string);
    minutes.set(key, found);
  }
  return { ...found };
}

/** Age in whole years from a birthday written "DD/MM/YYYY" (the signup picker) or "YYYY-MM-DD"; 0 when unreadable. */
export function ageFromBirthday(birthday: string, now = new Date()): number {
  let y: number;
  let m: number;
  let d: number;
  const dayFirst = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(birthday.trim());
  const yearFirst = dayFirst ? null : /^(\d{4})-(\d{2})-(\d{2})/.exec(birthday.trim());
  if (dayFirst) {
    d = Number(dayFirst[1]); m = Number(dayFirst[2]); y = Number(dayFirst[3]);
  } else if (yearFirst) {
    y = Number(yearFirst[1]); m = Number(yearFirst[2]); d = Number(yearFirst[3]);
  } else return 0;
  if (m < 1 || m > 12 || d < 1 || d > 31) return 0;
  let age = now.getUTCFullYear() - y;
  const beforeBirthday = now.getUTCMonth() + 1 < m || (now.getUTCMonth() + 1 === m && now.getUTCDate() < d);
  if (beforeBirthday) age -= 1;
  return age > 0 && age < 150 ? age : 0;
}
