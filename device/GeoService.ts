// Where the device is: the location permission, fresh fixes, and the last known latitude and longitude
// (an in-memory slot each, backed by the key-value store).
import { showAlert } from '../platform/alert';
import { deviceInfo } from '../platform/deviceInfo';
import { location, type Position } from '../platform/location';
import { log } from '../platform/log';
import { keyValueStore } from '../platform/storage';
import { OpenAppSettings } from './OpenAppSettings';

export const POSITION_OPTIONS = Object.freeze({ enableHighAccuracy: true, timeout: 10_000, maximumAge: 3_000 });

export const LOCATION_ALERT_TITLE = 'Utilisation de la géolocalisation';
export const LOCATION_ALERT_MESSAGE =
  "Pour l'utilisation des fonctionnalités de localisation, merci d'activer et d'autoriser la géolocalisation.";

type Slot = { key: string; value: unknown };

const latitudeSlot: Slot = { key: 'latitude', value: null };
const longitudeSlot: Slot = { key: 'longitude', value: null };

async function readSlot(slot: Slot): Promise<number | null> {
  if (slot.value === null) {
    try {
      const text = await keyValueStore.getItem(slot.key);
      if (text !== null && text !== undefined) slot.value = JSON.parse(text);
    } catch (error) {
      log.error(error);
    }
  }
  const value = slot.value;
  if (value === null || value === undefined || typeof value === 'object') return null;
  return value as number;
}

async function writeSlot(slot: Slot, value: unknown): Promise<void> {
  const v = value === undefined ? null : value;
  try {
    await keyValueStore.setItem(slot.key, JSON.stringify(v));
    slot.value = v;
  } catch (error) {
    log.error(error);
  }
}

async function storeFix(position: Position): Promise<void> {
  await writeSlot(latitudeSlot, position.latitude);
  await writeSlot(longitudeSlot, position.longitude);
}

function requestFix(): Promise<void> {
  return location.getCurrentPosition({ ...POSITION_OPTIONS }).then(storeFix, (error) => {
    log.info('error getCurrentPosition');
    log.error(error);
  });
}

/** In a browser the refusal is said once per run, and the site's own settings are where it is changed. */
export const LOCATION_ALERT_MESSAGE_WEB =
  "Pour l'utilisation des fonctionnalités de localisation, merci d'autoriser la géolocalisation dans les réglages de ce site de votre navigateur.";
let deniedSaidOnWeb = false;

function showDeniedAlert(): void {
  if (deviceInfo.osName() === 'web') {
    if (deniedSaidOnWeb) return;
    deniedSaidOnWeb = true;
    showAlert(LOCATION_ALERT_TITLE, LOCATION_ALERT_MESSAGE_WEB, [{ text: 'OK' }]);
    return;
  }
  showAlert(
    LOCATION_ALERT_TITLE,
    LOCATION_ALERT_MESSAGE,
    [
      { text: 'Réglages', onPress: () => void OpenAppSettings.open() },
      { text: 'OK', onPress: () => log.info('OK Pressed') },
    ],
    { cancelable: false },
  );
}

async function updatePosition(): Promise<void> {
  const status = await location.checkPermission();
  if (status === 'authorized') return requestFix();
  if (status === 'denied') return showDeniedAlert();
  const answer = await location.requestPermission();
  if (answer === 'authorized') return requestFix();
}

/**
 * Starts a fresh fix in the background (asking for the permission when needed) and returns false at once: the
 * coordinates read right after it are those of an earlier fix.
 */
function getCurrentPosition(): false {
  updatePosition().catch((error) => log.error(error));
  return false;
}

export const GeoService = {
  getCurrentPosition,
  getLatitude: () => readSlot(latitudeSlot),
  getLongitude: () => readSlot(longitudeSlot),
  setLatitude: (value?: number | null) => writeSlot(latitudeSlot, value),
  setLongitude: (value?: number | null) => writeSlot(longitudeSlot, value),
};

/** Empties both in-memory slots, as a new start of the app does (for tests that model a restart). */
export function forgetPositionSlots(): void {
  latitudeSlot.value = null;
  longitudeSlot.value = null;
  deniedSaidOnWeb = false;
}
