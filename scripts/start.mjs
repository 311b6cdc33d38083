// npm start: installs what is missing, builds the web app when it is missing, older than its sources or built with
// other build settings, then starts the back-end (compiled to JavaScript in server/dist, built again when older than
// its sources), which serves the web app and the API on http://127.0.0.1:8080 and the chat server on :3000.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtWithSettings, writeBuildStamp } from './buildStamp.mjs';
import { finishWebExport } from './finishWebExport.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = [
  'app',
  'screens',
  'shell',
  'components',
  'services',
  'device',
  'platform',
  'Images',
  'index.ts',
  'app.config.ts',
  'package.json',
  'metro.config.js',
  '.env',
  '.env.local',
];

function sh(command, args, env = {}) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function newest(entry) {
  const full = path.join(ROOT, entry);
  if (!existsSync(full)) return 0;
  const stat = statSync(full);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const child of readdirSync(full)) {
    if (child === 'node_modules' || child === '__tests__') continue;
    latest = Math.max(latest, newest(path.join(entry, child)));
  }
  return latest;
}

if (!existsSync(path.join(ROOT, 'node_modules', '.bin', 'expo'))) sh('npm', ['ci']);
if (!existsSync(path.join(ROOT, 'server', 'node_modules', 'typescript'))) sh('npm', ['--prefix', 'server', 'ci']);

const builtAt = existsSync(path.join(ROOT, 'dist-web', 'index.html')) ? statSync(path.join(ROOT, 'dist-web', 'index.html')).mtimeMs : 0;
const changedAt = Math.max(...SOURCES.map(newest));
if (builtAt < changedAt || !builtWithSettings('dist-web')) {
  // built again too when a build setting (EXPO_PUBLIC_*) differs from the last build's: they are inlined in the bundle
  sh('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-web'], { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' });
  finishWebExport(path.join(ROOT, 'dist-web'));
  writeBuildStamp('dist-web');
} else {
  console.log('dist-web is up to date');
}

// --silent: the server's banner is the last thing printed, then only its warnings and errors.
sh('npm', ['--prefix', 'server', '--silent', 'run', 'start:demo']);
