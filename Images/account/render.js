// Regenerates the PNGs of the account screens from their SVG sources: node Images/account/render.js
const path = require('node:path');
const sharp = require('sharp');

const pictures = [
  ['background', 1080],
  ['chevron-left', 96],
  ['logo', 720],
  ['portrait-employer', 512],
  ['portrait-extra', 512],
];

(async () => {
  for (const [name, width] of pictures) {
    const source = path.join(__dirname, `${name}.svg`);
    await sharp(source, { density: 144 }).resize({ width }).png().toFile(path.join(__dirname, `${name}.png`));
    console.log(`${name}.png`);
  }
})();
