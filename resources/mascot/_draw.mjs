// Draws the footer mascot's sprite sheet, a small pixel-art turtle: one row per
// pose (idle, busy, sleep), four frames each, cells of 64 × 48 drawn from a
// 32 × 24 grid at twice the size. Run by hand: `node resources/mascot/_draw.mjs`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const W = 32;
const H = 24;
const SCALE = 2;
const COLS = 4;
const POSES = ['idle', 'busy', 'sleep'];

const C = {
  shellDark: [31, 90, 51, 255],
  shell: [47, 125, 74, 255],
  shellLight: [95, 191, 106, 255],
  rim: [214, 180, 96, 255],
  skin: [155, 210, 122, 255],
  skinDark: [104, 160, 84, 255],
  eye: [26, 26, 26, 255],
  white: [255, 255, 255, 255],
  z: [188, 211, 255, 255],
  spark: [255, 210, 74, 255],
  drop: [120, 190, 255, 255],
};

function grid() {
  // The callback runs once per row, so the rows are separate arrays; one shared row would repeat a
  // dot down all 24.
  return Array.from({ length: H }, () => new Array(W).fill(null));
}
function dot(g, x, y, c) {
  // Pixels outside the grid are dropped, so a shape may overhang an edge; without the row check,
  // g[y] would be undefined and the write would throw.
  if (x >= 0 && x < W && y >= 0 && y < H) g[y][x] = c;
}
function rect(g, x0, y0, w, h, c) {
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) dot(g, x, y, c);
}
function disc(g, cx, cy, r, c) {
  for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++)
    for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++)
      if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r + 0.3) dot(g, x, y, c);
}

function shell(g, lift) {
  const cx = 15;
  const cy = 15 - lift;
  for (let y = 5; y <= 17; y++) {
    for (let x = 4; x <= 26; x++) {
      const d = ((x - cx) / 10) ** 2 + ((y - cy) / 8) ** 2;
      // Cutting the ellipse at the belly line leaves a dome; a lift of 1 moves its centre, the cut
      // and the rim up one pixel together.
      if (d > 1 || y > 17 - lift) continue;
      // d grows from 0 at the centre to 1 at the edge, so the band above 0.78 forms the dark
      // outline.
      dot(g, x, y, d > 0.78 ? C.shellDark : C.shell);
    }
  }
  // the plates of the shell
  for (const [px, py] of [
    [11, 10],
    [17, 10],
    [14, 13],
    [8, 14],
    [20, 14],
  ]) {
    disc(g, px, py - lift, 1.6, C.shellLight);
    dot(g, px, py - lift - 1, C.white);
  }
  rect(g, 5, 17 - lift, 21, 1, C.rim);
}

function legs(g, step) {
  // Odd steps bring both legs one pixel toward each other, so alternating frames open and close
  // the stance.
  const a = step % 2 === 0 ? 0 : 1;
  rect(g, 7 + a, 18, 3, 3, C.skin);
  rect(g, 19 - a, 18, 3, 3, C.skin);
  rect(g, 7 + a, 20, 3, 1, C.skinDark);
  rect(g, 19 - a, 20, 3, 1, C.skinDark);
  dot(g, 3, 16, C.skin);
  dot(g, 4, 16, C.skin);
}

function head(g, x, y, eyes) {
  disc(g, x, y, 3, C.skin);
  dot(g, x - 2, y + 2, C.skinDark);
  dot(g, x + 3, y + 1, C.skinDark);
  if (eyes === 'open') {
    dot(g, x + 1, y - 1, C.eye);
    dot(g, x + 1, y - 2, C.white);
  } else {
    dot(g, x, y - 1, C.eye);
    dot(g, x + 1, y - 1, C.eye);
  }
}

function zee(g, x, y) {
  rect(g, x, y, 4, 1, C.z);
  dot(g, x + 2, y + 1, C.z);
  dot(g, x + 1, y + 2, C.z);
  rect(g, x, y + 3, 4, 1, C.z);
}

function frame(pose, f) {
  const g = grid();
  if (pose === 'idle') {
    const bob = f === 1 || f === 2 ? 1 : 0;
    shell(g, 0);
    legs(g, 0);
    head(g, 26, 13 + bob, f === 3 ? 'closed' : 'open');
  } else if (pose === 'busy') {
    shell(g, f % 2);
    legs(g, f);
    // Head and shell move in opposite phase: on odd frames the shell rises a pixel while the head
    // drops from row 12 to 13.
    head(g, 27, 12 + (f % 2), 'open');
    const sparks = [
      [13, 2],
      [18, 3],
      [9, 3],
      [15, 1],
    ];
    const [sx, sy] = sparks[f];
    dot(g, sx, sy, C.spark);
    dot(g, sx - 1, sy + 1, C.spark);
    dot(g, sx + 1, sy + 1, C.spark);
    dot(g, sx, sy + 2, C.spark);
    dot(g, 29, 8 + (f % 3), C.drop);
  } else {
    shell(g, -1);
    rect(g, 7, 18, 3, 2, C.skinDark);
    rect(g, 19, 18, 3, 2, C.skinDark);
    head(g, 24, 15, 'closed');
    // Row 0 is the top, so subtracting f lifts the letter from row 7 to row 4; a second one joins
    // from frame 2.
    zee(g, 26, 7 - f);
    if (f >= 2) zee(g, 28, 2 - (f - 2));
  }
  return g;
}

const sheetW = COLS * W * SCALE;
const sheetH = POSES.length * H * SCALE;
/**
 * Buffer.alloc fills with zeros, which is transparent in RGBA, so empty grid cells can be skipped
 * below.
 */
const raw = Buffer.alloc(sheetW * sheetH * 4);
POSES.forEach((pose, row) => {
  for (let col = 0; col < COLS; col++) {
    const g = frame(pose, col);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const c = g[y][x];
        if (!c) continue;
        for (let dy = 0; dy < SCALE; dy++) {
          for (let dx = 0; dx < SCALE; dx++) {
            // For example busy (row 1), frame 2, grid pixel (5, 3) fills a 2 × 2 block starting at
            // sheet pixel (138, 54), byte (54 × 256 + 138) × 4 = 55848.
            const px = col * W * SCALE + x * SCALE + dx;
            const py = row * H * SCALE + y * SCALE + dy;
            raw.set(c, (py * sheetW + px) * 4);
          }
        }
      }
    }
  }
});

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), 'footer-mascot.png');
await sharp(raw, { raw: { width: sheetW, height: sheetH, channels: 4 } })
  .png({ compressionLevel: 9 })
  .toFile(out);
console.log(`wrote ${out} (${sheetW} × ${sheetH})`);
