// Packs resources/templates/starter-canvas.json into the shipped starter package
// with the current container version: `node scripts/pack-starter.mjs`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'resources', 'templates', 'starter-canvas.json');
const out = path.join(root, 'resources', 'templates', 'starter-canvas.zelviks');
const tool = path.join(root, 'dist', 'scripts', 'zelviks-writer.mjs');

// Node runs this script without a TypeScript loader, so the two functions are bundled to plain
// JavaScript first. The entry text has no path of its own; resolveDir makes its imports start at
// the root.
await esbuild.build({
  stdin: {
    contents:
      "export { writeContainer } from './src/workflows/host/zelviks-container';\n" +
      "export { canvasManifest } from './src/workflows/common/zelviks-format';\n",
    resolveDir: root,
    loader: 'ts',
  },
  outfile: tool,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
});
/**
 * A file URL is needed because import() does not accept a Windows path such as C:\x.
 */
const { writeContainer, canvasManifest } = await import(pathToFileURL(tool).href);

const record = JSON.parse(fs.readFileSync(src, 'utf8'));
// the starter is a fresh install's first canvas: nothing of the author's machine
if ('workspace' in record) throw new Error('the starter must not carry a workspace');
const text = JSON.stringify(record);
// Checks the start of each JSON string: "C:\\work" or "/home/me" stops the packing before anything
// is written.
if (/"[A-Za-z]:[\\/]|"\/(home|Users|root|tmp|mnt)\//.test(text)) throw new Error('the starter holds an absolute path');
for (const n of record.nodes) {
  if (n.providerId || n.provider) throw new Error(`node ${n.id} names a provider`);
}
// The fixed date keeps the moment of packing out of the manifest.
fs.writeFileSync(out, writeContainer(canvasManifest(record, [], new Date(0)), []));
console.log(`packed ${path.relative(root, out)}`);
