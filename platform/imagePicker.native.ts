// Photo chooser on Android and iOS: an alert offers camera or gallery, then expo-image-picker takes or picks it.
import * as ImagePicker from 'expo-image-picker';
import { showAlert } from './alert';

export type PickOptions = { title: string; takePhotoButton: string; chooseFromLibraryButton: string; quality: number };
export type PickedImage = { base64: string; uri: string };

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
    return { base64: asset.base64, uri: asset.uri };
  },
};
