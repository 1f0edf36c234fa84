// Builds every bundle into dist/: the host, the main window page, the bridge's init script.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
fs.rmSync(dist, { recursive: true, force: true });

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', absWorkingDir: root, charset: 'utf8' };

/**
 * The window pages, one row per entry, built into dist/page/<out>. `init`: a bridge init script
 * (an ES module, no source map); otherwise a classic script. `english`: a page that shows texts
 * gets the English dictionary handed to its i18n before its own modules. `fonts`: the math
 * typesetter's stylesheet brings its fonts.
 */
const PAGES = [
  // the page parses its whole bundle before the first paint: a smaller text parses faster
  { entry: 'src/app/page/main.ts', out: 'main.js', minify: true, keepNames: true, fonts: true },
  // the PDF writer's print template: a page of its own, without the bridge
  { entry: 'src/documents/page/pdf-print.ts', out: 'pdf-print.js', minify: true, fonts: true, english: true },
  // the bridge script of the pet process's pages
  { entry: 'src/pet/page/pet-init.ts', out: 'pet-bridge.js', init: true },
  // the pet's chat page, copied by the pet process into its runtime folder
  { entry: 'src/pet/page/chat/chat.ts', out: 'pet-chat/chat.js', minify: true, english: true },
  // the install window's own page
  { entry: 'src/plugins/page/install/install-main.ts', out: 'install.js', minify: true },
  { entry: 'src/core/page/bridge-init.ts', out: 'bridge-init.js', init: true },
  { entry: 'src/plugins/page/plugin-bridge-init.ts', out: 'plugin-bridge-init.js', init: true },
  { entry: 'src/apps/page/apphost-init.ts', out: 'apphost-init.js', init: true },
  { entry: 'src/apps/page/app-author-init.ts', out: 'app-author-ui.js', map: false, english: true },
  // the dictation strip injected into app pages that declare it; shares nothing with the main window
  { entry: 'src/speech/page/dictate-init.ts', out: 'app-speech-ui.js', map: false, english: true },
  // the forum window's page: a built-in window plugin
  { entry: 'src/community/forum/chat.ts', out: 'forum/chat.js', map: false, minify: true, english: true },
];

/** the content policy of the ComfyUI hosts' consoles: their own scripts, inline styles, images from disk */
const COMFY_CSP = "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: file:";
const H3_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src ws://127.0.0.1:*; frame-src http://127.0.0.1:*; object-src 'none'; base-uri 'none'";

/**
 * The console windows: each one's page scripts (default: "console.ts"; into its folder under
 * dist/page, which hosts with a writable copy copy before each open), its bridge script
 * "<key>-console-init.js" from "console-init.ts", its pages written from the one console markup
 * (`pages`: a file's title, or { title, the script it loads with its stylesheet (default "console"),
 * its content policy }), and its files copied as they are.
 */
const CONSOLES = [
  { key: 'music3', dir: 'src/backends/music3/page', pages: { 'console.html': 'Minimax Music 3' } },
  { key: 'sensenova', dir: 'src/backends/sensenova/page', pages: { 'console.html': 'SenseNova 图像生成 · 本地后端' } },
  {
    key: 'flux3klein',
    dir: 'src/backends/flux3klein/page',
    pages: { 'console.html': { title: 'FLUX 3 Image Klein 控制台', csp: COMFY_CSP } },
  },
  { key: 'soulxflashhead', dir: 'src/backends/soulxflashhead/page', pages: { 'index.html': 'SoulX-FlashHead Lite' } },
  { key: 'yue', dir: 'src/backends/yue/page', pages: { 'console.html': 'YuE 音乐生成' } },
  {
    key: 'infinitetalk',
    dir: 'src/backends/infinitetalk/page',
    pages: { 'console.html': { title: 'InfiniteTalk 数字人', csp: COMFY_CSP } },
  },
  // the phone takeover's page loads the QR encoder first
  {
    key: 'paseo',
    dir: 'src/mcp/page/paseo-console',
    scripts: { console: 'console.ts', qr: 'qr-global.ts' },
    files: ['console.html', 'console.css'],
  },
  {
    key: 'llama',
    dir: 'src/local-services/llama/page',
    scripts: { console: 'console.ts', 'log-panel': 'log-panel.ts' },
    pages: { 'console.html': 'llama.cpp', 'log-panel.html': { title: 'llama.cpp Console', script: 'log-panel' } },
  },
  // the Zurivu console window and its log panel share one bridge script
  {
    key: 'zurivu',
    dir: 'src/local-services/zurivu/page',
    scripts: { index: 'index.ts', console: 'console-panel.ts' },
    pages: { 'index.html': { title: 'Zurivu TTS 2', script: 'index' }, 'console.html': 'Console · Zurivu TTS 2' },
  },
  { key: 'remotion', dir: 'src/video/page', pages: { 'index.html': 'Remotion' } },
  { key: 'h3', dir: 'src/video/page/h3', pages: { 'console.html': { title: 'Davedev O3', csp: H3_CSP } } },
  { key: 'blender', dir: 'src/local-services/page/blender', pages: { 'index.html': 'Blender 本地插件' } },
];
for (const { key, dir, scripts = { console: 'console.ts' } } of CONSOLES) {
  // the phone takeover's QR encoder shows no text
  for (const [name, entry] of Object.entries(scripts))
    PAGES.push({ entry: `${dir}/${entry}`, out: `${key}/${name}.js`, minify: true, english: entry !== 'qr-global.ts' });
  PAGES.push({ entry: `${dir}/console-init.ts`, out: `${key}-console-init.js`, init: true });
}

function buildPage({ entry, out, init, map, minify, keepNames, fonts, english }) {
  return esbuild.build({
    ...common,
    ...(init || map === false ? { sourcemap: false } : {}),
    ...(english ? { inject: ['src/app/common/use-english.ts'] } : {}),
    ...(minify ? { minify: true } : {}),
    ...(keepNames ? { keepNames: true } : {}),
    ...(fonts
      ? { loader: { '.woff2': 'file', '.woff': 'file', '.ttf': 'file' }, assetNames: 'fonts/[name]-[hash]' }
      : {}),
    entryPoints: [entry],
    outfile: `dist/page/${out}`,
    platform: 'browser',
    format: init ? 'esm' : 'iife',
    target: 'chrome120',
  });
}
await Promise.all([
  esbuild.build({
    ...common,
    entryPoints: {
      main: 'src/app/host/main.ts',
      // worker threads: large frames, canvas files and package manifests are parsed and written off the event loop
      'frame-parse-worker': 'src/core/host/frame-parse-worker.ts',
      'canvas-worker': 'src/workflows/host/canvas-worker.ts',
      'package-worker': 'src/workflows/host/package-worker.ts',
      'storage-scan-worker': 'src/app/host/storage-scan-worker.ts',
      // database stores: compiles and writes index off the event loop
      'db-worker': 'src/knowledge/host/db-worker.ts',
      // PDF parses, under their own heap limit
      'pdf-parse-worker': 'src/documents/host/pdf-parse-worker.ts',
      // run once below: the browser driver's code cache
      'make-driver-cache': 'src/platform/shell/make-driver-cache.ts',
      // run once below: the MCP tool contract from the gateway's tool tables
      'mcp-contract-gen': 'src/gateway/tools/mcp-contract-gen.ts',
    },
    // chunks load on demand, so a tray or pet process never loads the host's modules
    splitting: true,
    outdir: 'dist/host',
    chunkNames: 'chunks/[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  }),
  // a function run's thread: one script text, evaluated afresh for every run
  esbuild.build({
    ...common,
    entryPoints: ['src/functions/host/fn-worker.ts'],
    outfile: 'dist/host/fn-worker.cjs',
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: false,
    packages: 'external',
  }),
  // the agent gateway: its own process, its own folder
  esbuild.build({
    ...common,
    entryPoints: ['src/gateway/main.ts'],
    outfile: 'dist/gateway/gateway.js',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  }),
  // the phone bridge: one standalone script that Paseo's daemon runs with a plain Node runtime
  esbuild.build({
    ...common,
    sourcemap: false,
    entryPoints: ['src/mcp/host/acp-bridge/main.ts'],
    outfile: 'dist/paseo/acp-bridge.mjs',
    platform: 'node',
    format: 'esm',
    target: 'node18',
  }),
  // the gateway's shared modules, loaded by the host from beside the gateway's entry
  esbuild.build({
    ...common,
    sourcemap: false,
    entryPoints: { 'subtitle-cues': 'src/gateway/subtitle-cues.ts', 'speech-ready': 'src/gateway/speech-ready.ts' },
    outdir: 'dist/gateway',
    platform: 'node',
    format: 'esm',
    target: 'node20',
  }),
  ...PAGES.map(buildPage),
]);

// the host compiles the browser driver from this cache at start; without it, from source
{
  const r = spawnSync(process.execPath, [path.join(dist, 'host', 'make-driver-cache.js')], { stdio: 'inherit' });
  if (r.status !== 0) console.warn('build: no code cache for the browser driver');
}
{
  const r = spawnSync(process.execPath, [path.join(dist, 'host', 'mcp-contract-gen.js'), path.join(dist, 'host')], {
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('build: the MCP tool contract was not written');
}
// the stdio bridge outside MCP clients run with a plain script runtime: one file, its imports inside
await esbuild.build({
  ...common,
  sourcemap: false,
  entryPoints: ['scripts/mcp-stdio.mjs'],
  outfile: 'dist/mcp-stdio.mjs',
  platform: 'node',
  format: 'esm',
  target: 'node18',
});
{
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const note = { name: 'zelvik-gateway', version: pkg.version, private: true, type: 'module' };
  fs.writeFileSync(path.join(dist, 'gateway', 'package.json'), `${JSON.stringify(note, null, 2)}\n`);
  fs.copyFileSync(path.join(root, 'src/gateway/zazari.yml'), path.join(dist, 'gateway', 'zazari.yml'));
}
for (const f of ['index.html']) fs.copyFileSync(path.join(root, 'src/ui/page', f), path.join(dist, 'page', f));
// the MP3 encoder of live recordings (LGPL): shipped unchanged as a file of its own, with its licence
{
  const lame = path.join(root, 'node_modules/@breezystack/lamejs');
  fs.copyFileSync(path.join(lame, 'dist/lamejs.iife.js'), path.join(dist, 'page', 'lame.min.js'));
  fs.copyFileSync(path.join(lame, 'LICENSE'), path.join(dist, 'page', 'lame.LICENSE.txt'));
}
// the footer mascot's sprite sheet, drawn by resources/mascot/_draw.mjs
fs.mkdirSync(path.join(dist, 'page', 'img'), { recursive: true });
fs.copyFileSync(
  path.join(root, 'resources/mascot/footer-mascot.png'),
  path.join(dist, 'page', 'img', 'footer-mascot.png'),
);
fs.copyFileSync(path.join(root, 'src/documents/page/pdf-print.html'), path.join(dist, 'page', 'pdf-print.html'));
// the install window's own page
fs.copyFileSync(path.join(root, 'src/plugins/page/install.html'), path.join(dist, 'page', 'install.html'));

// the forum window's page and its stylesheet under the name the page links
fs.renameSync(path.join(dist, 'page', 'forum', 'chat.css'), path.join(dist, 'page', 'forum', 'forum.css'));
// the pet chat page's files and its Markdown library
for (const f of ['chat.html', 'chat.css'])
  fs.copyFileSync(path.join(root, 'src/pet/page/chat', f), path.join(dist, 'page', 'pet-chat', f));
fs.mkdirSync(path.join(dist, 'page', 'pet-chat', 'vendor'), { recursive: true });
fs.copyFileSync(
  path.join(root, 'node_modules/marked/lib/marked.umd.js'),
  path.join(dist, 'page', 'pet-chat', 'vendor', 'marked.min.js'),
);
fs.copyFileSync(path.join(root, 'src/community/forum/chat.html'), path.join(dist, 'page', 'forum', 'chat.html'));

const escHtml = (t) =>
  String(t).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The one markup of a console page: nothing but its head and the script it runs. */
function consolePage({ title, script = 'console', csp }) {
  const policy = csp
    ? `    <meta\n      http-equiv="Content-Security-Policy"\n      content="${escHtml(csp)}"\n    />\n`
    : '';
  return `<!doctype html>
<html lang="zh">
  <head>
    <meta charset="utf-8" />
${policy}    <title>${escHtml(title)}</title>
    <link rel="stylesheet" href="${script}.css" />
  </head>
  <body>
    <script src="${script}.js"></script>
  </body>
</html>
`;
}

for (const { key, dir, files = [], pages = {} } of CONSOLES) {
  for (const f of files) fs.copyFileSync(path.join(root, dir, f), path.join(dist, 'page', key, f));
  for (const [file, p] of Object.entries(pages))
    fs.writeFileSync(path.join(dist, 'page', key, file), consolePage(typeof p === 'string' ? { title: p } : p));
}
