// Sizes of what a user downloads: the web JavaScript (gzip; before the first screen draws, and in all) and the Android
// bytecode, project against the bare app with the same navigators. Builds are deterministic: one build each, whatever the number of rounds.
import { androidBytecodeMb, biggestModules, exportApp, webJsGzipKb, webStartJsGzipKb } from '../lib/build.mjs';
import { row } from '../lib/common.mjs';

export async function run() {
  // The four builds at once: each is mostly single-threaded.
  const [projectWeb, bareWeb, projectAndroid, bareAndroid] = await Promise.all([
    exportApp('project', 'web'),
    exportApp('bare', 'web'),
    exportApp('project', 'android'),
    exportApp('bare', 'android'),
  ]);
  return {
    rows: [
      // What a visitor downloads before the first screen draws, against the bare app's whole web JavaScript; the
      // whole of the project's (the screens past the first in scripts of their own) grows with its features.
      row('web JS before the first screen, gzip', 'kB', webStartJsGzipKb(projectWeb), webJsGzipKb(bareWeb), { op: '<=', value: 1.2 }),
      row('web JS in all, gzip', 'kB', webJsGzipKb(projectWeb), webJsGzipKb(bareWeb)),
      row('Android bytecode', 'MB', androidBytecodeMb(projectAndroid), androidBytecodeMb(bareAndroid), { op: '<=', value: 1.3 }),
    ],
    extra: { biggestWebModules: biggestModules(projectWeb) },
  };
}
