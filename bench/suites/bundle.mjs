// Sizes of what a user downloads: the web JavaScript (gzip) and the Android bytecode, project against the bare app
// with the same navigators. Builds are deterministic: one build each, whatever the number of rounds.
import { androidBytecodeMb, biggestModules, exportApp, webJsGzipKb } from '../lib/build.mjs';
import { row } from '../lib/common.mjs';

export async function run() {
  const [projectWeb, bareWeb] = [await exportApp('project', 'web'), await exportApp('bare', 'web')];
  const [projectAndroid, bareAndroid] = [await exportApp('project', 'android'), await exportApp('bare', 'android')];
  return {
    rows: [
      row('web JS, gzip', 'kB', webJsGzipKb(projectWeb), webJsGzipKb(bareWeb), { op: '<=', value: 1.3 }),
      row('Android bytecode', 'MB', androidBytecodeMb(projectAndroid), androidBytecodeMb(bareAndroid), { op: '<=', value: 1.3 }),
    ],
    extra: { biggestWebModules: biggestModules(projectWeb) },
  };
}
