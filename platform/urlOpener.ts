// Opens a web address in the system's browser (a new tab on the web build).
import { Linking } from 'react-native';

export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

export const urlOpener = { openUrl };
