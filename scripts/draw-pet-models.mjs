// Draws the pictures of the offline pet pack's built-in skin (cover, background, key images).
// Run by hand when the pictures change: node scripts/draw-pet-models.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory node is started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const model = path.join(root, 'pet-pack', 'models', 'vivivuva-standard');
const res = path.join(model, 'resources');

const cat = `<svg xmlns="http://www.w3.org/2000/svg" width="440" height="440" viewBox="0 0 440 440">
  <ellipse cx="220" cy="300" rx="150" ry="110" fill="#f4b860"/>
  <circle cx="220" cy="190" r="110" fill="#f4b860"/>
  <polygon points="130,120 150,40 200,95" fill="#e09a3e"/>
  <polygon points="310,120 290,40 240,95" fill="#e09a3e"/>
  <circle cx="180" cy="185" r="16" fill="#3a2a1a"/><circle cx="260" cy="185" r="16" fill="#3a2a1a"/>
  <circle cx="185" cy="180" r="5" fill="#fff"/><circle cx="265" cy="180" r="5" fill="#fff"/>
  <ellipse cx="220" cy="225" rx="12" ry="8" fill="#d46a6a"/>
  <path d="M196 240 q24 20 48 0" stroke="#3a2a1a" stroke-width="5" fill="none"/>
  <rect x="70" y="360" width="300" height="40" rx="10" fill="#555"/>
</svg>`;
/**
 * With no fill, the rasterised picture is fully transparent, at the same 440×440 size as the
 * cover.
 */
const background = `<svg xmlns="http://www.w3.org/2000/svg" width="440" height="440"><rect width="440" height="440" fill="none"/></svg>`;
/**
 * The hand only picks the fill colour. The label goes into the markup unescaped, so a label
 * holding & or < would break the SVG.
 */
const key = (label, hand) => `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80">
  <ellipse cx="60" cy="40" rx="50" ry="32" fill="${hand === 'left' ? '#e09a3e' : '#d0883a'}"/>
  <text x="60" y="48" font-size="22" font-family="sans-serif" text-anchor="middle" fill="#fff">${label}</text>
</svg>`;
/**
 * Each name serves twice: whole as the file name, and without a leading Key or Num as the label.
 * KeyA gives KeyA.png labelled A, while Space stays Space.
 */
const KEYS = ['KeyA', 'KeyS', 'KeyD', 'KeyW', 'Space', 'Return', 'Control', 'ShiftRight', 'Num1', 'Left', 'Right'];

/**
 * The folder is made first because sharp does not create missing folders when it writes a file.
 */
async function png(svg, file) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp(Buffer.from(svg)).png().toFile(file);
}

await png(cat, path.join(res, 'cover.png'));
await png(background, path.join(res, 'background.png'));
// Two hands times 11 keys make 22 files, under left-keys and right-keys.
for (const hand of ['left', 'right'])
  for (const k of KEYS) await png(key(k.replace(/^Key|^Num/, ''), hand), path.join(res, `${hand}-keys`, `${k}.png`));
// the figure's settings file names the cover in place of a Live2D model, which is not ours to ship
fs.writeFileSync(
  path.join(model, 'cat.model3.json'),
  `${JSON.stringify({ Version: 3, FileReferences: { Moc: '', Textures: ['resources/cover.png'] }, Zelvik: { cover: 'resources/cover.png' } }, null, 2)}\n`,
);
