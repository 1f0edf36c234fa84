// The pack's render script: node render.mjs <render.json> <film.mp4>, run in the install
// folder. It bundles the project with @remotion/bundler, renders "Main" with
// @remotion/renderer and speaks the host's line protocol on stdout: JSON lines of type
// "progress" (0..1, at most every 0.5 %), "done" (outputLocation) and "error" (message).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parkMedia } from './pack/park-media.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const say = (o) => process.stdout.write(`${JSON.stringify(o)}\n`);
const [cfgFile, outFile] = process.argv.slice(2);

async function main() {
  const cfg = JSON.parse(fs.readFileSync(cfgFile, 'utf8'));
  const { bundle } = await import('@remotion/bundler');
  const { renderMedia, selectComposition } = await import('@remotion/renderer');
  parkMedia(cfg);
  const entry = cfg.entry || path.join(here, 'src', 'index.tsx');
  // a node's project lies outside the pack (its working folder or the data folder): its imports resolve here too
  const webpackOverride = (c) => ({
    ...c,
    resolve: { ...c.resolve, modules: [...(c.resolve?.modules ?? ['node_modules']), path.join(here, 'node_modules')] },
  });
  const serveUrl = await bundle({ entryPoint: entry, publicDir: cfg.publicDir || undefined, webpackOverride });
  const inputProps = cfg.props ?? {};
  const browserExecutable = process.env.ZELVIK_REMOTION_BROWSER || undefined;
  const composition = await selectComposition({ serveUrl, id: cfg.compositionId || 'Main', inputProps, browserExecutable });
  Object.assign(composition, {
    width: cfg.width,
    height: cfg.height,
    fps: cfg.fps,
    durationInFrames: cfg.durationInFrames,
  });
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  let last = -1;
  await renderMedia({
    composition,
    serveUrl,
    codec: 'h264',
    outputLocation: outFile,
    inputProps,
    browserExecutable,
    onProgress: ({ progress }) => {
      if (progress - last >= 0.005 || progress === 1) {
        last = progress;
        say({ type: 'progress', progress });
      }
    },
  });
  say({ type: 'done', outputLocation: outFile });
}

main().catch((err) => {
  say({ type: 'error', message: String(err?.message ?? err) });
  process.exit(1);
});
