// The photo chooser of the signup and of the account page: take a photo or pick one from the gallery, photos only,
// compressed to 0.1 and given as Base64 with its local address; the phones keep the file in the app's folder
// "images", out of device backups.
import { imagePicker, type PickedImage } from '../platform/imagePicker';
import { log } from '../platform/log';

export const PHOTO_CHOOSER = {
  title: 'Choisir votre photo',
  takePhotoButton: 'Prendre une photo',
  chooseFromLibraryButton: 'Choisir depuis la galerie',
  quality: 0.1,
  storageOptions: { path: 'images', skipBackup: true },
};

/** The picked photo; null when the user cancelled or the chooser failed (the failure is logged). */
export async function choosePhoto(): Promise<PickedImage | null> {
  try {
    return await imagePicker.pick(PHOTO_CHOOSER);
  } catch (error) {
    log.error(error);
    return null;
  }
}
