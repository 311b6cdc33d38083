// Photo chooser on the web build: the browser's file chooser, limited to pictures.
export type PickOptions = { title: string; takePhotoButton: string; chooseFromLibraryButton: string; quality: number };
export type PickedImage = { base64: string; uri: string };

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('lecture du fichier impossible'));
    reader.readAsDataURL(file);
  });
}

export const imagePicker = {
  pick(_options: PickOptions): Promise<PickedImage | null> {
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
        readAsDataUrl(file).then(
          (uri) => finish({ base64: uri.slice(uri.indexOf(',') + 1), uri }),
          (error) => finish(null, error),
        );
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};
