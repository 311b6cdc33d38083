// Builds the project and the bare app for the web and Android into bench/.build (never the app's own dist-*).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { finishWebExport } from '../../scripts/finishWebExport.mjs';
import { precompress } from '../../scripts/precompress.mjs';
import buildSettingsModule from '../../scripts/buildSettings.cjs';
import { BENCH_ROOT, BUILD_DIR, REPO_ROOT } from './common.mjs';

const require = (await import('node:module')).createRequire(import.meta.url);
const { SourceMapConsumer } = require('source-map');

export const BARE_APP = path.join(BENCH_ROOT, 'baselines', 'app');
const EXPO = path.join(REPO_ROOT, 'node_modules', '.bin', 'expo');

function run(cwd, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(EXPO, args, {
      cwd,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo ${args.join(' ')} failed in ${cwd}:\n${output.slice(-4000)}`)),
    );
  });
}

/**
 * Exports `which` for `platform`; gives the output folder. 'project' is the app as shipped; 'project-e2e' the
 * browser-test build, which talks to the back-end that serves it whatever its port (the bench's back-ends run on
 * free ports); 'bare' the bare app.
 */
export function exportApp(which, platform) {
  const key = `${which}-${platform}`;
  if (!built.has(key)) built.set(key, buildOnce(which, platform));
  return built.get(key);
}

// Each build once per bench run, whichever suite asks for it first.
const built = new Map();

async function buildOnce(which, platform) {
  const out = path.join(BUILD_DIR, `${which}-${platform}`);
  const cwd = which === 'bare' ? BARE_APP : REPO_ROOT;
  await run(
    cwd,
    ['export', '--platform', platform, '--output-dir', out, '--source-maps'],
    // the project's web builds with the switches of its own web exports; the bare app's and the phone builds as the
    // bundler makes them by default
    {
      ...(which !== 'bare' && platform === 'web' ? buildSettingsModule.WEB_EXPORT_ENV : {}),
      ...(which === 'project-e2e' ? { KORVALEN_E2E: '1' } : {}),
    },
  );
  // The project's web build as npm start makes it (its start bundle marked, with the compressed forms);
  // the bare app's as its export makes it, with the compressed forms only, so that a back-end serving it does not
  // compress it on each request.
  if (platform === 'web') {
    if (which === 'bare') precompress(out);
    else finishWebExport(out);
  }
  return out;
}

function filesUnder(dir, test) {
  const found = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (test(p)) found.push(p);
    }
  };
  if (existsSync(dir)) walk(dir);
  return found;
}

const gzipKb = (files) => files.reduce((sum, p) => sum + gzipSync(readFileSync(p), { level: 9 }).length, 0) / 1000;

/** Gzip size (level 9) of the web build's JavaScript, in kB. */
export function webJsGzipKb(out) {
  return gzipKb(filesUnder(out, (p) => p.endsWith('.js')));
}

/** Gzip size (level 9) of the JavaScript a visitor downloads before the first screen draws (what index.html loads). */
export function webStartJsGzipKb(out) {
  const html = readFileSync(path.join(out, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script\b[^>]*\bsrc="(\/[^"?#]+\.js)"/g)].map((m) => path.join(out, m[1]));
  if (files.length === 0) throw new Error(`${out}/index.html loads no script`);
  return gzipKb(files);
}

/** Size of the Android build's Hermes bytecode, in MB. */
export function androidBytecodeMb(out) {
  return filesUnder(out, (p) => p.endsWith('.hbc')).reduce((sum, p) => sum + statSync(p).size, 0) / 1e6;
}

/** The `count` modules of the web build that weigh most in its minified JavaScript (bytes, from the source map). */
export function biggestModules(out, count = 10) {
  const sizes = new Map();
  for (const file of filesUnder(out, (p) => p.endsWith('.js'))) {
    const mapFile = `${file}.map`;
    if (!existsSync(mapFile)) continue;
    const lines = readFileSync(file, 'utf8').split('\n');
    const consumer = new SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8')));
    let previous = null;
    const close = (end) => {
      if (previous?.source) sizes.set(previous.source, (sizes.get(previous.source) ?? 0) + Math.max(0, end - previous.generatedColumn));
    };
    consumer.eachMapping((m) => {
      if (previous)
        close(previous.generatedLine === m.generatedLine ? m.generatedColumn : (lines[previous.generatedLine - 1]?.length ?? 0));
      previous = m;
    });
    if (previous) close(lines[previous.generatedLine - 1]?.length ?? 0);
  }
  const name = (source) => {
    const at = source.lastIndexOf('node_modules/');
    return at >= 0 ? source.slice(at) : path.relative(REPO_ROOT, path.resolve(REPO_ROOT, source.replace(/^\/+/, '/')));
  };
  return [...sizes.entries()]
    .map(([source, bytes]) => ({ module: name(source), kB: Math.round(bytes / 100) / 10 }))
    .sort((a, b) => b.kB - a.kB)
    .slice(0, count);
}
