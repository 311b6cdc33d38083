// The form rules shared by the account screens, as tables.
import {
  EMAIL_INVALID,
  expiryText,
  isEmailAddress,
  PASSWORD_MIN_LENGTH,
  PASSWORD_TOO_SHORT,
  parseExpiry,
  passwordProblem,
  refusalAlert,
} from '../formRules';

// The limit is inclusive: 7 characters fail and 8 pass. A null password gets the same message as a
// short one.
test.each<[unknown, string | null]>([
  ['', PASSWORD_TOO_SHORT],
  ['abc', PASSWORD_TOO_SHORT],
  ['1234567', PASSWORD_TOO_SHORT],
  ['12345678', null],
  ['mot de passe long', null],
  // counted in characters: seven accented letters are still seven
  ['éééééééé'.slice(1), PASSWORD_TOO_SHORT],
  ['éééééééé', null],
  [null, PASSWORD_TOO_SHORT],
])('password %p → %p', (password, problem) => {
  // Pins the number the rows are built around; a new minimum needs new rows on either side of it.
  expect(PASSWORD_MIN_LENGTH).toBe(8);
  expect(passwordProblem(password)).toBe(problem);
});

// Outer spaces are tolerated, inner ones are not, and `a@b` fails for want of a dot in the domain.
test.each<[unknown, boolean]>([
  ['nom@example.fr', true],
  [' nom@example.fr ', true],
  ['pas-un-email', false],
  ['a@b', false],
  ['a b@example.fr', false],
  ['@example.fr', false],
  ['', false],
  [null, false],
])('e-mail %p → %p', (email, ok) => {
  expect(isEmailAddress(email)).toBe(ok);
});

// A two-digit year gets 20 in front, so 12/99 is 2099. The month needs two digits from 01 to 12,
// and a year of one or three digits is refused.
test.each<[string, { month: string; year: string } | null]>([
  ['10/31', { month: '10', year: '2031' }],
  ['10/2031', { month: '10', year: '2031' }],
  [' 01 / 29 ', { month: '01', year: '2029' }],
  ['12/99', { month: '12', year: '2099' }],
  ['13/31', null],
  ['00/31', null],
  ['1/31', null],
  ['10', null],
  ['10/3', null],
  ['10/203', null],
  ['1031', null],
  ['10-31', null],
  ['', null],
])('expiry %p → %p', (text, expiry) => {
  expect(parseExpiry(text)).toEqual(expiry);
});

// A month that already contains a slash is shown as it is and the year ignored: 11/32 with 2031
// stays 11/32.
test.each<[unknown, unknown, string]>([
  ['10', '2031', '10/31'],
  ['10', '31', '10/31'],
  ['09', '', '09'],
  ['11/32', '2031', '11/32'],
  [null, null, ''],
])('expiry field for month %p and year %p → %p', (month, year, text) => {
  expect(expiryText(month, year)).toBe(text);
});

// An empty reason counts as none.
test.each<[string | null | undefined, [string, string?]]>([
  ['Cet email est déjà utilisé !', ['Texte', 'Cet email est déjà utilisé !']],
  [EMAIL_INVALID, ['Texte', EMAIL_INVALID]],
  [null, ['Texte']],
  [undefined, ['Texte']],
  ['', ['Texte']],
])('a refusal with the reason %p shows %p', (reason, alert) => {
  expect(refusalAlert('Texte', reason)).toEqual(alert);
});
