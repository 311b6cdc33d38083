import { Platform } from 'react-native';
import { cardPictureAddress, cardPictureWidth } from '../cardPicture';

const own = 'https://api.korvalen.test/photos/0123456789abcdef0123456789abcdef.jpg';

describe("an offer card's picture", () => {
  it.each<[typeof Platform.OS, number, number, string, number]>([
    // the web app stands in a phone-width column (430 points) on a wider window
    ['web', 412, 1.75, `${own}?width=720`, 380],
    ['web', 1280, 1, `${own}?width=400`, 398],
    ['web', 1280, 2, `${own}?width=1080`, 398],
    ['android', 412, 2.625, `${own}?width=1080`, 380],
    ['ios', 390, 3, `${own}?width=1080`, 358],
    // a tablet: the list at its widest
    ['ios', 1024, 2, `${own}?width=1440`, 608],
  ])('%s, a window %d points wide at %d pixels a point: %s', (os, width, scale, address, points) => {
    jest.replaceProperty(Platform, 'OS', os);
    expect(cardPictureWidth(width)).toBe(points);
    expect(cardPictureAddress(own, { width, scale })).toBe(address);
  });
});
