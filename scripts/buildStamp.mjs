// The build settings a web export was made with (the EXPO_PUBLIC_* variables are inlined at build time), kept beside
// the export's own sources check so that `npm start` rebuilds when a setting changed since the last build.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import buildSettingsModule from './buildSettings.cjs';

const { buildSettings } = buildSettingsModule;
export { buildSettings };

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stampFile = (outputDir) => path.join(ROOT, '.tmp', `${outputDir}.settings.json`);

export function writeBuildStamp(outputDir, env = process.env) {
  mkdirSync(path.dirname(stampFile(outputDir)), { recursive: true });
  writeFileSync(stampFile(outputDir), `${JSON.stringify(buildSettings(env))}\n`);
}

/** True when the export in `outputDir` was made with these settings (false when unknown). */
export function builtWithSettings(outputDir, env = process.env) {
  if (!existsSync(stampFile(outputDir))) return false;
  try {
    return JSON.stringify(JSON.parse(readFileSync(stampFile(outputDir), 'utf8'))) === JSON.stringify(buildSettings(env));
  } catch {
    return false;
  }
}
