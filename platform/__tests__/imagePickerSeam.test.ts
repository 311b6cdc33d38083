// The phones' photo chooser over expo-image-picker and expo-file-system (both replaced by jest.setup.ts): the source
// asked in an alert, the picker's settings, and the picked file kept in the app's folder as the storage options say.
import * as alert from '../../test/fakes/alert';
import * as log from '../../test/fakes/log';
import type * as FileSystemMock from '../../test/expoFileSystemMock';

type Seam = typeof import('../imagePicker').imagePicker;
const { imagePicker } = jest.requireActual('../imagePicker.native.ts') as { imagePicker: Seam };
// The module objects the seam reads (the mocks of jest.setup.ts).
const picker = jest.requireMock('expo-image-picker') as Record<string, jest.Mock>;
/**
 * Typed by the mock's own module, which exposes the files and folders it holds in memory along
 * with reset and failNext.
 */
const fileSystem = jest.requireMock('expo-file-system') as typeof FileSystemMock;

/**
 * The file name carries over when the photo is kept: cache/ImagePicker/3f1c.jpeg becomes
 * cache/images/3f1c.jpeg.
 */
const PICKED = 'file:///data/app/cache/ImagePicker/3f1c.jpeg';
const OPTIONS = {
  title: 'Choisir votre photo',
  takePhotoButton: 'Prendre une photo',
  chooseFromLibraryButton: 'Choisir depuis la galerie',
  quality: 0.1,
  storageOptions: { path: 'images', skipBackup: true },
};

// Each test starts from one picked file in the picker's own folder. The launches get a lasting
// answer here, which a test can override for a single call with a Once value.
beforeEach(() => {
  fileSystem.reset();
  fileSystem.folders.add('file:///data/app/cache/ImagePicker');
  fileSystem.files.set(PICKED, 'jpeg bytes');
  for (const launch of ['launchCameraAsync', 'launchImageLibraryAsync']) {
    picker[launch].mockResolvedValue({ canceled: false, assets: [{ uri: PICKED, base64: 'QUJD' }] });
  }
});
afterEach(() => fileSystem.reset());

/** Opens the chooser and presses `button` in its alert; gives the outcome. */
async function pickWith(button: string, options: Parameters<Seam['pick']>[0] = OPTIONS) {
  // Not awaited yet: pick() waits for a button of its alert, so awaiting it here would never reach
  // the press below.
  const picking = imagePicker.pick(options);
  // The alert cannot be dismissed by a tap outside it, so the choice always ends with one of its
  // buttons.
  expect(alert.lastAlert()).toMatchObject({ title: 'Choisir votre photo', options: { cancelable: false } });
  await alert.pressButton(button);
  return picking;
}

test.each([
  ['the camera', 'Prendre une photo', 'launchCameraAsync'],
  ['the gallery', 'Choisir depuis la galerie', 'launchImageLibraryAsync'],
])('a photo from %s: photos only at the quality asked, kept in the cache folder "images", out of backups', async (_l, button, launch) => {
  const picked = await pickWith(button);
  // base64 is asked for explicitly because the result carries the image data as well as its
  // address.
  expect(picker[launch]).toHaveBeenLastCalledWith({ mediaTypes: ['images'], quality: 0.1, base64: true });
  expect(picked).toEqual({ base64: 'QUJD', uri: 'file:///data/app/cache/images/3f1c.jpeg' });
  // The list is compared whole: one entry means that the photo was moved, with no second copy left
  // in the picker's folder.
  expect([...fileSystem.files]).toEqual([['file:///data/app/cache/images/3f1c.jpeg', 'jpeg bytes']]);
});

// skipBackup decides the root: false gives files/images and true, as above, cache/images. Without
// storage options nothing is moved, and the address is the picker's own.
test.each([
  ['kept for backups: the documents folder', { path: 'images', skipBackup: false }, 'file:///data/app/files/images/3f1c.jpeg'],
  ['no storage options: where the picker left it', undefined, PICKED],
])('storage %s', async (_label, storageOptions, uri) => {
  expect(await pickWith('Choisir depuis la galerie', { ...OPTIONS, storageOptions })).toEqual({ base64: 'QUJD', uri });
  expect(fileSystem.files.has(uri)).toBe(true);
});

test('when the file cannot be kept, the photo is still given at the picked address and the failure logged', async () => {
  // One file operation fails, after the photo itself was picked. Keeping the file is secondary:
  // the caller still gets the image and an address that works, and the error goes to the log.
  fileSystem.failNext(new Error('disk full'));
  expect(await pickWith('Prendre une photo')).toEqual({ base64: 'QUJD', uri: PICKED });
  expect(log.errors().join('\n')).toContain('disk full');
});

test.each([
  ['the user cancels the alert', () => undefined, 'Annuler'],
  ['the permission is refused', () => picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: false }), 'Prendre une photo'],
  [
    'the picker is cancelled',
    () => picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null }),
    'Choisir depuis la galerie',
  ],
])('nothing is picked nor kept when %s', async (_label, arrange, button) => {
  // Runs after beforeEach, so its Once answer comes ahead of the default success. The first case
  // arranges nothing, as pressing 'Annuler' is enough.
  arrange();
  expect(await pickWith(button)).toBeNull();
  // The seeded file is still the only one, so giving up at any of these three steps leaves the
  // storage untouched.
  expect([...fileSystem.files.keys()]).toEqual([PICKED]);
});
