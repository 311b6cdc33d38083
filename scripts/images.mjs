// Regenerates the app's PNG pictures from their SVG sources (Images/<folder>/<name>.svg -> <name>.png).
// Usage: node scripts/images.mjs
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const root = new URL('../Images/', import.meta.url).pathname;
const folders = ['logo', 'tab', 'icons', 'adAdd', 'Images'];

for (const folder of folders) {
  for (const file of readdirSync(join(root, folder)).filter((f) => f.endsWith('.svg'))) {
    const source = join(root, folder, file);
    const target = source.replace(/\.svg$/, '.png');
    await sharp(source, { density: 144 }).png({ compressionLevel: 9 }).toFile(target);
    console.log(`${folder}/${file} -> ${folder}/${file.replace(/\.svg$/, '.png')}`);
  }
}
