// Test double of platform/imagePicker: records each opening and answers with the scripted picture (or none).
import type { PickedImage, PickOptions } from '../../platform/imagePicker';

export type { PickedImage, PickOptions };

export const openings: PickOptions[] = [];
let next: PickedImage | null | Error = null;

/** The next openings yield this picture, null (the user cancelled) or fail with this error. */
export function scriptPick(result: PickedImage | null | Error) {
  next = result;
}

export const imagePicker = {
  async pick(options: PickOptions): Promise<PickedImage | null> {
    openings.push(options);
    if (next instanceof Error) throw next;
    return next;
  },
};

export function reset() {
  openings.length = 0;
  next = null;
}
