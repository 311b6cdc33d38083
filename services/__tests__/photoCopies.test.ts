/*
 * Checks that a photo's address is changed to ask for a suitable copy only when the back-end made
 * the file and a usable width is known, and is otherwise returned untouched.
 */
import { PHOTO_WIDTHS, photoCopyAddress } from '../photoCopies';

const own = 'https://api.korvalen.test/photos/0123456789abcdef0123456789abcdef.jpg';

describe('the address of a photo at the size it is drawn', () => {
  // For 665 pixels, 400 is too narrow, so 720 is chosen; 3000 exceeds every copy and falls back to
  // 1440.
  it.each<[string, string, number, string]>([
    ['the narrowest copy at least as wide', own, 665, `${own}?width=720`],
    ['a width the copies have', own, 720, `${own}?width=720`],
    ['narrower than every copy', own, 120, `${own}?width=400`],
    ['wider than every copy: the widest', own, 3000, `${own}?width=1440`],
    ['a PNG of the back-end', own.replace('.jpg', '.png'), 1000, `${own.replace('.jpg', '.png')}?width=1080`],
    ['a Facebook picture', 'https://graph.facebook.test/1/picture.jpg', 700, 'https://graph.facebook.test/1/picture.jpg'],
    ['a name the back-end did not make', 'https://api.korvalen.test/photos/me.jpg', 700, 'https://api.korvalen.test/photos/me.jpg'],
    ['an address that already asks for a copy', `${own}?width=400`, 700, `${own}?width=400`],
    ['no width known', own, Number.NaN, own],
    ['nothing drawn', own, 0, own],
  ])('%s', (_label, address, pixels, expected) => {
    expect(photoCopyAddress(address, pixels)).toBe(expected);
  });

  it('the widths are listed narrowest first', () => {
    // Sorting happens on a copy, since sort() reorders its own array and would hide a wrong order.
    expect([...PHOTO_WIDTHS].sort((a, b) => a - b)).toEqual([...PHOTO_WIDTHS]);
  });
});
