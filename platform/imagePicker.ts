// Photo chooser on the web build: the browser's file chooser, limited to pictures. The chosen picture is encoded
// again as a JPEG at the requested quality (as the phones' picker does); its address is a short local blob: URL, so
// a request carries the picture's bytes once, in the Base64 text. A browser keeps no file of it and has no device
// backup: the storage options are the phones' alone.

/** Where the phones keep the picked file: in the app's folder `path`, left out of device backups with `skipBackup`. */
export type PickStorage = { path: string; skipBackup: boolean };
export type PickOptions = {
  title: string;
  takePhotoButton: string;
  chooseFromLibraryButton: string;
  quality: number;
  storageOptions?: PickStorage;
};
export type PickedImage = { base64: string; uri: string };

function readAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('lecture du fichier impossible'));
    reader.readAsDataURL(file);
  });
}

/** The picture drawn again as a JPEG of the given quality; null when the browser cannot decode or encode it. */
async function reencode(file: Blob, quality: number): Promise<Blob | null> {
  const address = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = address;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context || canvas.width === 0 || canvas.height === 0) return null;
    // A JPEG has no transparency: transparent parts of a PNG become white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, 0, 0);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(address);
  }
}

async function prepare(file: Blob, quality: number): Promise<PickedImage> {
  const picture = (await reencode(file, quality)) ?? file;
  return { base64: await readAsBase64(picture), uri: URL.createObjectURL(picture) };
}

export const imagePicker = {
  pick(options: PickOptions): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/jpeg,image/png';
      input.style.display = 'none';
      let settled = false;
      const finish = (value: PickedImage | null, error?: unknown) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (error) reject(error);
        else resolve(value);
      };
      input.addEventListener('cancel', () => finish(null));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish(null);
        prepare(file, options.quality).then(
          (picked) => finish(picked),
          (error) => finish(null, error),
        );
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};
