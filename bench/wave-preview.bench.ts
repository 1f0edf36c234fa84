// Waveform of a three-minute 44.1 kHz stereo WAV: from the source being set on a
// player to its peaks drawn, timed in the page (a new file each run, so no cache).
import fs from 'node:fs';
import path from 'node:path';
import { startZelvik, tempDir } from '../tests/e2e/harness';
import { sineWav } from '../tests/fixtures/wav';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const dir = tempDir('wave-bench');
const wav = sineWav(180);
const files = Array.from({ length: 5 }, (_v, i) => {
  const p = path.join(dir, `three-minutes-${i}.wav`);
  fs.writeFileSync(p, wav);
  return p;
});
const z = await startZelvik();
try {
  const runs: number[] = [];
  for (const f of files) {
    const ms = await z.page.evaluate(async (p: string) => {
      const V = (window as any).ZelvikWave;
      const s = V.wavePreviewCreate('');
      s.style.width = '900px';
      document.body.append(s);
      const box = s.querySelector('.n-wave-box') as HTMLElement;
      const t0 = performance.now();
      V.wavePreviewSetSource(s, p, '');
      while (box.classList.contains('flat')) await new Promise((r) => setTimeout(r, 2));
      const ms = performance.now() - t0;
      s.remove();
      return ms;
    }, f);
    runs.push(ms);
  }
  console.log(
    `waveform of a 3 min 44.1 kHz stereo WAV (${(wav.length / 1048576).toFixed(1)} MB), source set to peaks drawn: median ${median(runs).toFixed(0)} ms, runs ${runs.map((x) => x.toFixed(0)).join(', ')} (target < 400 ms)`,
  );
} finally {
  await z.stop();
}
