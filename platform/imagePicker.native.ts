// Photo chooser on Android and iOS: an alert offers camera or gallery, then expo-image-picker takes or picks it.
//
// Storage options: expo-image-picker has none (it leaves the picked file in a folder of its own under the cache
// directory), so this seam moves the file after picking into the app's folder named by `storageOptions.path`. With
// `skipBackup` that folder is under the app's cache directory, which neither platform puts in a device backup (iOS
// backs up no file of Library/Caches, Android's Auto Backup leaves the cache directory out); without it, under the
// documents directory. expo-file-system cannot set iOS's per-file "excluded from backup" mark on a file elsewhere,
// so the folder's place is what keeps the file out of backups. When the move fails the photo is still given, at the
// picker's own address, and the failure logged.
import { Directory, File, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import { showAlert } from './alert';
import type { PickedImage, PickOptions, PickStorage } from './imagePicker';
import { log } from './log';

export type { PickedImage, PickOptions };

type Source = 'camera' | 'library' | null;

function askSource(options: PickOptions): Promise<Source> {
  return new Promise((resolve) => {
    showAlert(
      options.title,
      undefined,
      [
        { text: options.takePhotoButton, onPress: () => resolve('camera') },
        { text: options.chooseFromLibraryButton, onPress: () => resolve('library') },
        { text: 'Annuler', style: 'cancel', onPress: () => resolve(null) },
      ],
      { cancelable: false },
    );
  });
}

/** The picked file's address once kept as `storage` says (the picker's own address when that fails). */
async function keep(uri: string, storage: PickStorage): Promise<string> {
  try {
    const folder = new Directory(storage.skipBackup ? Paths.cache : Paths.document, storage.path);
    folder.create({ intermediates: true, idempotent: true });
    const file = new File(uri);
    await file.move(new File(folder, file.name), { overwrite: true });
    return file.uri;
  } catch (error) {
    log.error(error);
    return uri;
  }
}

export const imagePicker = {
  async pick(options: PickOptions): Promise<PickedImage | null> {
    const source = await askSource(options);
    if (!source) return null;
    const permission =
      source === 'camera' ? await ImagePicker.requestCameraPermissionsAsync() : await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) return null;
    const settings: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: options.quality, base64: true };
    const result =
      source === 'camera' ? await ImagePicker.launchCameraAsync(settings) : await ImagePicker.launchImageLibraryAsync(settings);
    const asset = result.canceled ? null : result.assets[0];
    if (!asset?.base64) return null;
    const uri = options.storageOptions ? await keep(asset.uri, options.storageOptions) : asset.uri;
    return { base64: asset.base64, uri };
  },
};
