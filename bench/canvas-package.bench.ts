// Export of a 2,000-node canvas with 50 images (about 40 MB) to a .zelviks file, and
// its import with the images downscaled: the host's own pack, write, read and unpack.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { writeFileAtomic } from '../src/shared/host/atomic-write';
import { materializeImport, packZelviks, unpackZelviks } from '../src/workflows/host/canvas-package';

const RUNS = 5;
/**
 * Hands each string back unchanged, so packing and unpacking run without a real text lookup.
 */
const t = (s: string) => s;

async function main(): Promise<void> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-bench-pkg-'));
  const env = { DATA: () => data, t };
  const assets = path.join(data, 'assets', 'wf_bench');
  fs.mkdirSync(assets, { recursive: true });
  const images: string[] = [];
  // Noise compresses badly, which keeps the JPEG files large. Sigma rises from 26 to 35.8 across
  // the 50 images, so they differ from one another.
  for (let i = 0; i < 50; i++) {
    const buf = await sharp({
      create: {
        width: 2600,
        height: 1700,
        channels: 3,
        background: '#5a7',
        noise: { type: 'gaussian', mean: 128, sigma: 26 + i / 5 },
      },
    })
      .jpeg({ quality: 50 })
      .toBuffer();
    const f = path.join(assets, `img${i}.jpg`);
    fs.writeFileSync(f, buf);
    images.push(f);
  }
  const total = images.reduce((s, f) => s + fs.statSync(f).size, 0);
  // Every fourth node is an image node, 500 in all, sharing the 50 files: node 0 and node 200 both
  // get image 0, so each file is referenced ten times.
  const nodes = Array.from({ length: 2000 }, (_x, i) => ({
    id: `n${i}`,
    kind: i % 4 === 0 ? 'input_image' : 'proc_text',
    title: `node ${i}`,
    x: (i % 50) * 300,
    y: Math.floor(i / 50) * 200,
    w: 264,
    h: 144,
    prompt: `step ${i} of the bench canvas`,
    path: i % 4 === 0 ? images[(i / 4) % 50] : '',
    parentSuperId: '',
    parentTaskId: '',
  }));
  // After slice(1) the index lags by one, so nodes[i] is the node before n. The result is one
  // chain of 1,999 wires.
  const wires = nodes.slice(1).map((n, i) => ({ id: `w${i}`, from: nodes[i].id, fromIndex: 0, to: n.id, toIndex: 0 }));
  const record = { id: 'wf_bench', name: 'bench', nodes, wires, groups: [], marks: [] };
  const out = path.join(data, 'out.zelviks');

  const exp: number[] = [];
  const imp: number[] = [];
  let bytes = 0;
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    // Each run packs a fresh copy, so changes made to the record while packing can't reach the
    // next run. The cloning counts in the export time.
    const { buf } = packZelviks(env, structuredClone(record));
    await writeFileAtomic(out, buf);
    exp.push(performance.now() - t0);
    bytes = buf.length;
    const t1 = performance.now();
    // The file is read inside the timed span, so import covers disk read, unpacking and
    // materializing.
    const { manifest, files } = await unpackZelviks(t, fs.readFileSync(out));
    const rec = await materializeImport(env, manifest, files, 'imp_');
    imp.push(performance.now() - t1);
    // Deletes the assets folder named by the imported record's id after the clock has stopped, so
    // imports don't pile up between runs.
    fs.rmSync(path.join(data, 'assets', String(rec.id)), { recursive: true, force: true });
  }
  const med = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
  console.log(
    `canvas: 2000 nodes, 50 JPEG images 2200x1400, ${(total / 1048576).toFixed(1)} MB; package ${(bytes / 1048576).toFixed(1)} MB`,
  );
  console.log(
    `export to file: median ${med(exp).toFixed(0)} ms, max ${Math.max(...exp).toFixed(0)} ms over ${RUNS} runs (target < 1000 ms)`,
  );
  console.log(
    `import, images downscaled to 2048: median ${med(imp).toFixed(0)} ms, max ${Math.max(...imp).toFixed(0)} ms (target < 3000 ms)`,
  );
  fs.rmSync(data, { recursive: true, force: true });
}

await main();
