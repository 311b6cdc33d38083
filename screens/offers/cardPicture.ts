// The offer card's picture: as wide as the list's column less its side padding (the list is at most LIST_MAX_WIDTH
// wide; on the web the app stands in a phone-width column), so it asks for the back-end's copy of that width.
import { Platform } from 'react-native';
import { frame } from '../../components/theme';
import { photoCopyAddress } from '../../services/photoCopies';

/** The list's widest and its side padding (PageAd.styles.ts). */
export const LIST_MAX_WIDTH = 640;
export const LIST_SIDE_PADDING = 16;

/** The width, in points, of a card's picture in a window `windowWidth` wide. */
export function cardPictureWidth(windowWidth: number): number {
  const column = Platform.OS === 'web' ? Math.min(windowWidth, frame.phoneWidth) : windowWidth;
  return Math.min(column, LIST_MAX_WIDTH) - 2 * LIST_SIDE_PADDING;
}

/** The address a card asks for to show `photo` in a window `width` wide of `scale` pixels per point. */
export function cardPictureAddress(photo: string, { width, scale }: { width: number; scale: number }): string {
  return photoCopyAddress(photo, Math.ceil(cardPictureWidth(width) * scale));
}
