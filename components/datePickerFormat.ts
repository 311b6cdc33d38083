// Date texts of the date picker: "DD/MM/YYYY" for the app, "YYYY-MM-DD" for the browser's date input.
import { DateService } from '../services/DateService';

/** The forms the app reads: day and month on one or two digits, four-digit year, "/" or "-" between them. */
const APP_FORMS = ['DD/MM/YYYY', 'D/MM/YYYY', 'DD/M/YYYY', 'D/M/YYYY'];

export function formatDate(date: Date): string {
  return DateService.format(date, 'DD/MM/YYYY');
}

/** Reads "DD/MM/YYYY" (or "DD-MM-YYYY"); null when the text is no such date. */
export function parseDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  return DateService.parse(text.trim().replaceAll('-', '/'), APP_FORMS);
}

export function toIsoDay(date: Date): string {
  return DateService.format(date, 'YYYY-MM-DD');
}

export function fromIsoDay(text: string): Date | null {
  return DateService.parse(text, 'YYYY-MM-DD');
}
