// The back-end's photos (`…/photos/<name>.jpg` or `.png`, names it made) also come as copies of a few widths
// (`?width=<pixels>`): a picture drawn smaller than the photo asks for the narrowest copy at least as wide as it is
// drawn, in the screen's own pixels, instead of the whole photo. Other addresses (a Facebook picture) stay as they are.

/** The widths, in pixels, the back-end makes copies at (none other is answered). */
export const PHOTO_WIDTHS = [400, 720, 1080, 1440] as const;

const BACKEND_PHOTO = /^[^?#]*\/photos\/[0-9a-f]{32}\.(jpg|png)$/;

/** The address of the copy of `address` for a picture `pixels` wide on the screen; `address` when it has none. */
export function photoCopyAddress(address: string, pixels: number): string {
  if (!BACKEND_PHOTO.test(address) || !(pixels > 0)) return address;
  const width = PHOTO_WIDTHS.find((w) => w >= pixels) ?? PHOTO_WIDTHS[PHOTO_WIDTHS.length - 1];
  return `${address}?width=${width}`;
}
