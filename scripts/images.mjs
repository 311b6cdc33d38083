// Regenerates the app's pictures from their SVG sources (Images/<folder>/<name>.svg -> <name>.png, or <name>.jpg for
// the opaque full-area pictures listed in PHOTOS, whose gradients a JPEG holds in a tenth of a PNG's bytes). The PNGs
// are palette PNGs (with their transparency): flat drawings, a quarter of the bytes of full-colour ones.
// The offer placeholder is drawn at its own size (800 × 450: a card is at most 640 points wide, and a phone's card
// picture about 380 × 176), and the web page's icon, Images/Images/favicon.png (32 × 32), is made from the logo.
// Usage: node scripts/images.mjs
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const root = new URL('../Images/', import.meta.url).pathname;
const folders = ['logo', 'tab', 'icons', 'adAdd', 'Images'];
const PHOTOS = new Set(['Images/Background.svg', 'Images/offer_placeholder.svg']);
/** Pictures drawn at another density than twice their SVG size. */
const DENSITY = { 'Images/offer_placeholder.svg': 72 };

for (const folder of folders) {
  for (const file of readdirSync(join(root, folder)).filter((f) => f.endsWith('.svg'))) {
    const source = join(root, folder, file);
    const photo = PHOTOS.has(`${folder}/${file}`);
    const target = source.replace(/\.svg$/, photo ? '.jpg' : '.png');
    const picture = sharp(source, { density: DENSITY[`${folder}/${file}`] ?? 144 });
    if (photo) await picture.flatten({ background: '#ffffff' }).jpeg({ quality: 78, mozjpeg: true }).toFile(target);
    else await picture.png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toFile(target);
    console.log(`${folder}/${file} -> ${folder}/${target.slice(target.lastIndexOf('/') + 1)}`);
  }
}

await sharp(join(root, 'Images', 'logo.svg'))
  .resize(32, 32)
  .png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 })
  .toFile(join(root, 'Images', 'favicon.png'));
console.log('Images/logo.svg -> Images/favicon.png (32 × 32)');
