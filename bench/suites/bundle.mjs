// Sizes of what a user downloads: the web JavaScript (gzip) and the Android bytecode, project against the bare app
// with the same navigators. Builds are deterministic: one build each, whatever the number of rounds.
import { androidBytecodeMb, biggestModules, exportApp, webJsGzipKb } from '../lib/build.mjs';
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
      row('web JS, gzip', 'kB', webJsGzipKb(projectWeb), webJsGzipKb(bareWeb), { op: '<=', value: 1.3 }),
      row('Android bytecode', 'MB', androidBytecodeMb(projectAndroid), androidBytecodeMb(bareAndroid), { op: '<=', value: 1.3 }),
    ],
    extra: { biggestWebModules: biggestModules(projectWeb) },
  };
}
