export function nowIso(): string {
  return new Date().toISOString();
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** "YYYY-MM-DD" and "HH:mm" of an instant in the given time zone. */
export function dateAndTime(iso: string, timeZone: string): { date: string; time: string } {
  // A formatter is costly to build: one per time zone, built once.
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
  return { date: `${get('year')}-${get('month')}-${get('day')}`, time: `${get('hour')}:${get('minute')}` };
}

/** Age in whole years from a birthday written "DD/MM/YYYY" (the signup picker) or "YYYY-MM-DD"; 0 when unreadable. */
export function ageFromBirthday(birthday: string, now = new Date()): number {
  let y: number, m: number, d: number;
  let match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(birthday.trim());
  if (match) {
    d = Number(match[1]); m = Number(match[2]); y = Number(match[3]);
  } else if ((match = /^(\d{4})-(\d{2})-(\d{2})/.exec(birthday.trim()))) {
    y = Number(match[1]); m = Number(match[2]); d = Number(match[3]);
  } else return 0;
  if (m < 1 || m > 12 || d < 1 || d > 31) return 0;
  let age = now.getUTCFullYear() - y;
  const beforeBirthday = now.getUTCMonth() + 1 < m || (now.getUTCMonth() + 1 === m && now.getUTCDate() < d);
  if (beforeBirthday) age -= 1;
  return age > 0 && age < 150 ? age : 0;
}
