// Writes the gzip and brotli forms of a web export's bundle files next to them (index-<hash>.js → .js.gz, .js.br),
// once at build time at the highest levels: the back-end serves them as they are to a browser that accepts them,
// instead of compressing the bundle again on every request. Only the files under _expo/static, whose names carry
// their content's hash: a compressed form can never be left behind from another build of the same name.
//   node scripts/precompress.mjs <export dir>
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = new Set(['.js', '.css']);
const HASHED_DIR = path.join('_expo', 'static');
// Below this size compression saves less than it costs the browser to undo it.
const MIN_BYTES = 1024;

/** Compresses every text file under `dir`; gives the number of files compressed. */
export function precompress(dir) {
  let count = 0;
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const file = path.join(d, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (TEXT.has(path.extname(entry.name)) && statSync(file).size >= MIN_BYTES) {
        const content = readFileSync(file);
        writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          }),
        );
        count++;
      }
    }
  };
  const hashed = path.join(dir, HASHED_DIR);
  if (existsSync(hashed)) walk(hashed);
  return count;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs <export dir>');
    process.exit(2);
  }
  console.log(`precompressed ${precompress(path.resolve(dir))} files in ${dir}`);
}
