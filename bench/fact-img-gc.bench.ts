// One orphan collection of a team fact library: 200 documents with sidecars of 10 versions each and
// 3,000 images, read through the host's own listing and text reading, as the page waits for it.
import fs from 'node:fs';
import path from 'node:path';
import { fileListDir, fileReadText } from '../src/core/host/file-services';
import { type GcIo, libraryOrphans } from '../src/knowledge/common/fact-img-gc';
import { tempDir } from '../tests/e2e/harness';

const TARGET_MS = 1000;
const DOCS = 200;
const IMAGES = 3000;
const dir = path.join(tempDir('bench-factgc'), '团队事实库');
const assets = path.join(dir, 'assets');
fs.mkdirSync(assets, { recursive: true });
for (let i = 0; i < IMAGES; i++) fs.writeFileSync(path.join(assets, `img-${i}.png`), 'P');
// every document names 10 images; images 2,000 and up are named by nobody
for (let d = 0; d < DOCS; d++) {
  const refs = Array.from({ length: 10 }, (_, k) => `![图${k}](assets/img-${d * 10 + k}.png)`);
  const body = `# 文档 ${d}\n\n${'事实正文。'.repeat(200)}\n${refs.join('\n')}\n`;
  fs.writeFileSync(path.join(dir, `doc-${d}.md`), body);
  const versions = Array.from({ length: 10 }, (_, v) => ({ id: `v${v}`, text: body, at: v }));
  fs.writeFileSync(path.join(dir, `doc-${d}.review.json`), JSON.stringify({ versions }, null, 2));
}
const t = (s: string) => s;
const io: GcIo = {
  list: async (p) => fileListDir(p),
  read: async (p) => fileReadText(p, t),
};

const times: number[] = [];
let found = 0;
for (let i = 0; i < 5; i++) {
  const t0 = performance.now();
  const orphans = await libraryOrphans({ dir, assetsDir: assets, texts: [] }, io);
  times.push(performance.now() - t0);
  found = orphans?.length ?? -1;
}
if (found !== IMAGES - DOCS * 10) throw new Error(`found ${found} orphans, not ${IMAGES - DOCS * 10}`);
const med = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
console.log(
  `orphan collection over ${DOCS} documents × 10 versions and ${IMAGES} images: median ${med.toFixed(1)} ms (target < ${TARGET_MS} ms)`,
);
if (med >= TARGET_MS) process.exitCode = 1;
