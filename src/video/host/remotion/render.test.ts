/*
 * Drives the render host end to end against a fixture install whose behaviour is switched by mode,
 * with real child processes, real lock files and temporary folders. The setup function wires a
 * core, a renderer and the media lock to one fresh root and collects progress events and error
 * reports in arrays that the cases inspect. The cases cover successful films, failing scripts,
 * refusals while another run is active, cancels and trial renders. Several of them start a render
 * that hangs, wait for its progress event and act on it while it runs. The last groups test the
 * pure text and line helpers and the refusal during an install.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  layRemotionInstall,
  REMOTION_PACK,
  type RenderMode,
  renderRequest,
  STANDIN_ESBUILD,
  setRenderMode,
  TSX_WITH_UNUSED_ICON,
} from '../../../../tests/fixtures/remotion-pack';
import { type ContractItem, PROJECTS_SUBDIR } from '../../../media/common/remotion-contract';
import { configureMediaLock, loadLock, refreshStaleLock, registerLockProbe } from '../../../plugins/host/media-lock';
import { createRemotionCore } from './core';
import { ensurePackSupportFiles } from './install';
import {
  createRemotionRender,
  friendlyRenderError,
  parseRenderProgressLine,
  type RemotionRender,
  silentWavDataUrl,
  verifyPlaceholderInputs,
} from './render';

let root = '';
let pushed: { ch: string; p: Record<string, unknown> }[] = [];
let reports: Record<string, unknown>[] = [];
let render: RemotionRender;
let coreNow: ReturnType<typeof createRemotionCore>;
let installDir = '';
let ws = '';
let oldEsbuild: string | undefined;

// The variable is set for the whole file and put back at the end, because child processes inherit
// the environment of this process.
beforeAll(() => {
  oldEsbuild = process.env.ZELVIK_STANDIN_ESBUILD;
  process.env.ZELVIK_STANDIN_ESBUILD = STANDIN_ESBUILD;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (oldEsbuild === undefined) delete process.env.ZELVIK_STANDIN_ESBUILD;
  else process.env.ZELVIK_STANDIN_ESBUILD = oldEsbuild;
});

/**
 * Builds a complete host below one temporary root. The lock is pointed at the data folder first,
 * then the core learns the install folder through its saved config, and the renderer is built on
 * that core.
 */
function setup(mode: RenderMode = '') {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'remotion-render-'));
  const data = path.join(root, 'data');
  installDir = layRemotionInstall(path.join(root, 'install'), mode);
  ws = path.join(root, 'ws');
  fs.mkdirSync(ws, { recursive: true });
  pushed = [];
  reports = [];
  configureMediaLock({ dataDir: () => data });
  const core = createRemotionCore({
    dataDir: () => data,
    broadcast: () => undefined,
    pushMain: (ch, p) => pushed.push({ ch, p: p as Record<string, unknown> }),
    pushConsole: () => undefined,
    reportPluginError: (_id, r) => reports.push(r as unknown as Record<string, unknown>),
  });
  core.saveConfig({ installDir });
  coreNow = core;
  render = createRemotionRender({ core, ensurePackSupportFiles: (dir) => ensurePackSupportFiles(REMOTION_PACK, dir) });
  // The probe looks up the render variable at call time. A test that replaces the renderer with
  // its own is therefore still the one asked whether a node is busy.
  registerLockProbe('remotion', { busy: () => render.activeRenderNode() || false });
  return core;
}

beforeEach(() => {
  setup();
});
afterEach(() => {
  // Children are stopped before the root is deleted, since a hanging script would otherwise still
  // be running from that folder.
  render.stopAll();
  fs.rmSync(root, { recursive: true, force: true });
});

const req = (nodeId: string, extra: Record<string, unknown> = {}) => renderRequest(nodeId, ws, extra);

const projDir = (id: string) => path.join(ws, ...PROJECTS_SUBDIR, id);
/**
 * The fixture composition without its icon import, for trial renders that pass a project tree.
 */
const CLEAN_TSX = TSX_WITH_UNUSED_ICON.replace("import { Star } from 'lucide-react';\n", '');

const progressOf = (nodeId: string) =>
  pushed.filter((e) => e.ch === 'remotion:progress' && e.p.nodeId === nodeId).map((e) => e.p);

/**
 * Polls a condition and yields to the event loop between tries, so output of the child can arrive.
 * It throws after 20 seconds by default instead of waiting forever.
 */
async function until(fn: () => boolean, ms = 20000) {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setImmediate(r));
  }
}

describe('the render browser', () => {
  it('the chosen browser reaches the render; without one the render answers plainly and starts nothing', async () => {
    const core = coreNow;
    // The browser function returns this same object on each call, so emptying its exe later makes
    // the next render find no browser without building a new host.
    const pick = { exe: '/opt/browsers/chrome', source: 'local' };
    render = createRemotionRender({
      core,
      ensurePackSupportFiles: (dir) => ensurePackSupportFiles(REMOTION_PACK, dir),
      browser: async () => pick,
    });
    expect((await render.renderVideo(req('b1'))).ok).toBe(true);
    expect(fs.readFileSync(path.join(installDir, 'standin-render-browser'), 'utf8')).toBe('/opt/browsers/chrome');
    // The script of the fixture records the browser it was given in this file. Removing it first
    // makes its absence after the second render proof that no script ran.
    fs.rmSync(path.join(installDir, 'standin-render-browser'));
    pick.exe = '';
    const r = await render.renderVideo(req('b2'));
    expect(r).toMatchObject({ ok: false, error: expect.stringContaining('没有可用的渲染浏览器') });
    expect(fs.existsSync(path.join(installDir, 'standin-render-browser'))).toBe(false);
    expect(loadLock()).toBeNull();
  });
});

describe('a render through the stand-in pack', () => {
  it('renders an MP4 into the node out/ folder under the lock and relays the progress', async () => {
    const r = await render.renderVideo(req('n1'));
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(path.dirname(r.path)).toBe(path.join(projDir('n1'), 'out'));
    expect(r.bytes).toBeGreaterThanOrEqual(64);
    expect(fs.statSync(r.path).size).toBe(r.bytes);
    expect(r.message).toBe(`Saved: ${r.path}`);
    const msgs = progressOf('n1');
    // The script's percentage is scaled by 0.95 for the bar: 42 gives 39.9, rounded to 40, while
    // the message keeps 42. A reading of 0 is lifted to 1.
    expect(msgs).toContainEqual(expect.objectContaining({ message: '渲染 42%', pct: 40 }));
    expect(msgs).toContainEqual(expect.objectContaining({ message: '渲染 0%', pct: 1 }));
    // The value 100 comes with the done event, after the film was measured; progress from the
    // child stops at 95.
    expect(msgs.at(-1)).toMatchObject({ pct: 100, done: true });
    expect(loadLock()).toBeNull();
    const log = fs.readFileSync(path.join(root, 'data', 'remotion', 'console.log'), 'utf8');
    // The percentage line came through stderr, which the console log marks with a prefix.
    expect(log).toMatch(/\[err\] Rendered 5\/10 \(50%\)/);
    // a second render never overwrites the first film
    const again = await render.renderVideo(req('n1'));
    expect(again.ok && again.path).not.toBe(r.path);
  }, 60000);

  // In the first two modes the script ends normally and the film check fails it. The third has an
  // error event, whose message is used alone; the fourth has none, so the end of the raw output is
  // quoted.
  it.each([
    ['tiny', /^output_file_empty_or_too_small: .*render\.mp4$/],
    ['nofilm', /^output_missing: .*render\.mp4$/],
    ['exit2err', /^render_exit_2: composition threw at frame 3$/],
    ['exit2', /^render_exit_2: [\s\S]*some renderer noise/],
  ] as const)(
    'mode %s fails with its text',
    async (mode, re) => {
      setRenderMode(installDir, mode);
      const r = await render.renderVideo(req('n2'));
      expect(r.ok).toBe(false);
      expect(!r.ok && r.error).toMatch(re);
      expect(!r.ok && r.message).toBe(!r.ok && r.error);
      expect(loadLock()).toBeNull();
    },
    60000,
  );

  it('uses the path the script announced', async () => {
    setRenderMode(installDir, 'other');
    const r = await render.renderVideo(req('n3'));
    // A done event from the script names another file, and that path wins over the one the host
    // asked for.
    expect(r.ok && path.basename(r.path)).toBe('announced-elsewhere.mp4');
  }, 60000);

  it('shows the inputRange guidance', async () => {
    setRenderMode(installDir, 'inputrange');
    const r = await render.renderVideo(req('n4'));
    // The guidance has five lines; the first ends with the list of frame numbers taken from the
    // renderer's message.
    expect(!r.ok && r.error.split('\n')[0]).toMatch(/\[220,280,280\]。$/);
  }, 60000);

  it('fails a broken import for real when the script bundles', async () => {
    const files = {
      'Composition.tsx': "import { x } from './missing';\nexport const Main = () => null;\n",
    };
    const r = await render.verifyRender({ nodeId: 'v0', workspace: ws, files });
    // The error code project_invalid belongs to the checks made before any child is started, so
    // this answer comes from the source checks.
    expect(r).toMatchObject({ ok: false, error: 'project_invalid' });
  });
});

describe('the lock and cancel', () => {
  it('refuses a second node while one renders, cancels the right one, and stops the running one without id', async () => {
    setRenderMode(installDir, 'hang');
    const first = render.renderVideo(req('a'));
    // Waiting for the progress event makes sure the child of node a exists, so the later cancel
    // has a process to stop.
    await until(() => progressOf('a').some((p) => p.message === '渲染 42%'));
    const busy = await render.renderVideo(req('b'));
    expect(busy).toMatchObject({ ok: false, error: 'busy_other_node', lock: { nodeId: 'a', kind: 'video_gen' } });
    // Cancelling a node that does not run still answers ok and sends a cancelled event for that
    // node. The checks below show that node a keeps its run and its lock.
    expect(render.cancelRender('b')).toEqual({ ok: true });
    expect(progressOf('b').at(-1)).toMatchObject({ cancelled: true, error: true });
    expect(render.activeRenderNode()).toBe('a');
    expect(refreshStaleLock()?.nodeId).toBe('a');
    expect(render.renderState()).toMatchObject({ nodeId: 'a' });
    expect(render.cancelRender()).toEqual({ ok: true });
    // The record of the child is dropped as soon as the cancel is given, so this is false at once.
    // The promise and the lock follow when the child has closed, hence the await before the lock
    // is checked.
    expect(render.rendering()).toBe(false);
    expect(await first).toEqual({ ok: false, error: 'cancelled', message: 'cancelled' });
    expect(loadLock()).toBeNull();
    expect(render.activeRenderNode()).toBe('');
  }, 60000);

  it('one run per node: a second render or a trial render of the rendering node is refused and its sources stay', async () => {
    setRenderMode(installDir, 'hang');
    const first = render.renderVideo(req('s'));
    await until(() => progressOf('s').some((p) => p.message === '渲染 42%'));
    // A snapshot of the written config; comparing it after both refusals shows that neither call
    // touched the sources of the running render.
    const sources = fs.readFileSync(path.join(projDir('s'), 'render.json'), 'utf8');
    const busy = { ok: false, error: 'busy_same_node', message: '这个节点已有一次渲染或试渲染在跑：等它结束再试' };
    expect(await render.renderVideo(req('s', { durationSeconds: 2 }))).toEqual(busy);
    const files = { 'Composition.tsx': CLEAN_TSX };
    expect(await render.verifyRender({ nodeId: 's', workspace: ws, files })).toEqual(busy);
    expect(fs.readFileSync(path.join(projDir('s'), 'render.json'), 'utf8')).toBe(sources);
    expect(refreshStaleLock()?.nodeId).toBe('s');
    render.cancelRender('s');
    expect(await first).toMatchObject({ ok: false, error: 'cancelled' });
    expect(loadLock()).toBeNull();
  }, 60000);

  it('keeps a node render running when a verify render beside it is cancelled', async () => {
    setRenderMode(installDir, 'hang');
    const node = render.renderVideo(req('n'));
    const files = { 'Composition.tsx': CLEAN_TSX };
    const verify = render.verifyRender({ nodeId: 'v', workspace: ws, files });
    // Both children must be running before the cancel, otherwise the test would not show that the
    // two records are kept apart.
    await until(() => progressOf('v').length > 0 && progressOf('n').some((p) => p.message === '渲染 42%'));
    render.cancelRender('v');
    // A trial render answers with the general code render_failed and keeps the underlying reason
    // in raw.
    expect(await verify).toMatchObject({ ok: false, error: 'render_failed', raw: 'cancelled' });
    expect(render.renderState()).toMatchObject({ nodeId: 'n' });
    expect(refreshStaleLock()?.nodeId).toBe('n');
    render.cancelRender('n');
    expect(await node).toMatchObject({ ok: false, error: 'cancelled' });
  }, 60000);
});

describe('verify render', () => {
  // The length is held between 1 and 2 seconds: 5 is cut to 2, 0.4 is raised to 1, and a missing
  // value counts as 2.
  it.each([
    [5, 2],
    [0.4, 1],
    [undefined, 2],
  ])(
    'durationSeconds %s renders %s s into verify/ without the lock and deletes the film',
    async (asked, secs) => {
      const files = { 'Composition.tsx': CLEAN_TSX };
      const r = await render.verifyRender({ nodeId: 'v1', workspace: ws, files, durationSeconds: asked, fps: 10 });
      expect(r).toMatchObject({ ok: true, message: `试渲染通过（${secs}s）`, files: ['Composition.tsx'] });
      const cfg = JSON.parse(fs.readFileSync(path.join(projDir('v1'), 'render.json'), 'utf8'));
      // At 10 fps this gives 20 or 10 frames in the config that the script read.
      expect(cfg.durationInFrames).toBe(Math.round(secs) * 10);
      expect(fs.readdirSync(path.join(projDir('v1'), 'verify'))).toEqual([]);
      expect(loadLock()).toBeNull();
    },
    60000,
  );

  it('answers not installed, never a film, when the folder has no runtime', async () => {
    fs.rmSync(path.join(installDir, 'node_modules'), { recursive: true });
    // The empty file set does not matter here, because readiness is tested before the project
    // tree.
    expect(await render.verifyRender({ files: {} })).toMatchObject({ ok: false, error: 'not_ready' });
    expect(await render.renderVideo(req('x'))).toMatchObject({ ok: false, error: 'not_ready' });
    // There is one report for two refusals: a node render reports that the runtime is missing, a
    // trial render just returns it.
    expect(reports.map((r) => r.code)).toEqual(['not_ready']);
  });
});

describe('line and text rules', () => {
  // The cases cover a fraction turned into a percentage, clamping of 1.5 to 100, the plain text
  // form, an event of another type and broken JSON, which is ignored.
  it.each([
    ['{"type":"progress","progress":0.42}', 42],
    ['{"type":"progress","progress":1.5}', 100],
    ['Rendered 30/60 (50%)', 50],
    ['{"type":"other","progress":0.3}', undefined],
    ['{not json', undefined],
  ])('%s → pct %s', (line, pct) => {
    expect(parseRenderProgressLine(line, { outputPath: '', error: '' }).pct).toBe(pct);
  });

  it('adds one placeholder each for image, audio and text, none for video', () => {
    const contract = ['image', 'audio', 'video', 'text'].map((kind, i) => ({ key: `k${i}`, kind })) as ContractItem[];
    const inputs = verifyPlaceholderInputs(contract, []);
    // The index is the position in the contract, so the text input keeps 3 although the video
    // before it got no placeholder.
    expect(inputs.map((i) => [i.key, i.index])).toEqual([
      ['k0', 0],
      ['k1', 1],
      ['k3', 3],
    ]);
    expect(inputs[1].text).toBe(silentWavDataUrl(1));
    // One second is 8000 samples of two bytes after a 44-byte header.
    expect(Buffer.from(silentWavDataUrl(1).split(',')[1], 'base64').length).toBe(44 + 16000);
  });

  it('leaves other texts unchanged', () => {
    expect(friendlyRenderError('render_exit_3: x')).toBe('render_exit_3: x');
  });
});

describe('a render against an install', () => {
  it('neither a render nor a trial render starts while an install writes the folder', async () => {
    // The host asks this function on every call, so flipping the variable is enough to let the
    // last render through.
    let installing = true;
    render = createRemotionRender({
      core: coreNow,
      ensurePackSupportFiles: (dir) => ensurePackSupportFiles(REMOTION_PACK, dir),
      installing: () => installing,
    });
    const held = { ok: false, error: 'install_running', message: 'Remotion 正在安装中' };
    expect(await render.renderVideo(req('i1'))).toEqual(held);
    const files = { 'Composition.tsx': CLEAN_TSX };
    expect(await render.verifyRender({ nodeId: 'i2', workspace: ws, files })).toEqual(held);
    // The refusal comes before sources are written and before the lock is taken.
    expect(fs.existsSync(projDir('i1'))).toBe(false);
    expect(loadLock()).toBeNull();
    installing = false;
    expect((await render.renderVideo(req('i1'))).ok).toBe(true);
  }, 60000);
});
