// Downscale of a 12-megapixel JPEG to the 1280 asset tier through the host's own
// shrink helper, and the longest stall of the host's event loop meanwhile.
import sharp from 'sharp';
import { ASSET_IMAGE_MAX_DIM, shrinkImageBuffer } from '../src/core/host/asset-images';

const RUNS = 10;

async function main(): Promise<void> {
  const photo = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#6a8',
      noise: { type: 'gaussian', mean: 120, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();

  const times: number[] = [];
  let maxStall = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    maxStall = Math.max(maxStall, now - last);
    last = now;
  }, 1);
  await shrinkImageBuffer(photo, 'jpg', ASSET_IMAGE_MAX_DIM);
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const r = await shrinkImageBuffer(photo, 'jpg', ASSET_IMAGE_MAX_DIM);
    times.push(performance.now() - t0);
    if (i === 0) {
      const m = await sharp(r.buf).metadata();
      console.log(
        `input 4000x3000 JPEG ${(photo.length / 1048576).toFixed(1)} MB -> ${m.width}x${m.height} ${r.ext} ${(r.buf.length / 1024).toFixed(0)} KB`,
      );
    }
  }
  clearInterval(ticker);
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `asset downscale 12 MP -> 1280: median ${median.toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms over ${RUNS} runs (target < 400 ms)`,
  );
  console.log(`longest event-loop stall meanwhile: ${maxStall.toFixed(1)} ms`);
}

await main();
