// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { nodeRunAliveEvidence } from '../../run/page/ghost-sweep';
import { runOf, setRunning } from '../../run/page/run-store';
import type { NodeRecord } from '../../shared/common/records';
import { setShellApi } from '../../shared/page/shell/outside';
import { S } from '../../ui/page/state';
import { ensureBackendUiState } from './backend-state';
import {
  ensureMediaBackendProbesForWorkflow,
  mediaBackendRunWatchers,
  probeMediaBackend,
  progressRoutes,
  RUN_WATCH_MS,
  refreshMediaNodeUi,
  startMediaBackendRunWatcher,
} from './media-backends';

// Runs at module level, ahead of the test bodies, because the code under test looks up its
// services while a test is running.
standInPageServices();
// jsdom has no CSS object; our ids need no escaping
vi.stubGlobal('CSS', { escape: (s: string) => s });
// One canvas is shared by all the tests below, and nodes are not taken off it again. The routes
// find a node by its id on the visible canvas, so a test node has to be on this list before an
// event can reach it.
S.wf = { id: 'wf', name: 'wf', nodes: [], wires: [], groups: [], marks: [] } as never;
let seq = 0;
/**
 * Gives each node a fresh id (b0, b1, …), so state kept by id in one test does not meet that of
 * another. The extra fields are spread last and win over the defaults.
 */
function media(kind: string, extra: Record<string, unknown> = {}): NodeRecord {
  const n = { id: `b${seq++}`, kind, x: 0, y: 0, ...extra } as NodeRecord;
  (S.wf as unknown as { nodes: NodeRecord[] }).nodes.push(n);
  return n;
}
const st = (n: NodeRecord) => ensureBackendUiState(n);

// The watcher test switches to fake timers; without this a later test would inherit the stopped
// clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('progress routing', () => {
  it('a SenseNova install event changes no node; "已取消" without the flag takes the cancel branch', () => {
    const n = media('sensenova_gen', { sensenovaStatus: 'x' });
    setRunning(n, true);
    // The phase is not "generate", so the route returns before it looks at the node: neither the
    // message nor the 40 is taken.
    progressRoutes.sensenova({ phase: 'install', nodeId: n.id, message: 'downloading', pct: 40 });
    expect(n.sensenovaStatus).toBe('x');
    expect(st(n).genPct).toBe(0);
    st(n).genPct = 50;
    n.error = 'old';
    // There is no cancelled flag here, but the text equals the shared cancel text, which counts as
    // a cancel. The branch clears the old error and sets the 50 back to 0.
    progressRoutes.sensenova({ phase: 'generate', nodeId: n.id, message: '已取消' });
    expect(n).toMatchObject({ sensenovaStatus: '已取消', error: null });
    expect(st(n)).toMatchObject({ genPct: 0, genMsg: '已取消' });
    expect(runOf(n).running).toBe(false);
  });

  // The FLUX route clamps to 2–99: 0 is raised to 2, 100 is lowered to 99, and 50 passes
  // unchanged.
  it.each([
    [0, 2],
    [100, 99],
    [50, 50],
  ])('FLUX pct %s shows %s', (pct, want) => {
    const n = media('flux3klein_gen');
    progressRoutes.flux({ phase: 'generate', nodeId: n.id, message: 'step', pct });
    expect(st(n).genPct).toBe(want);
    expect(n.flux3kleinStatus).toBe('step');
  });

  it('an H3 "post" event for a video_gen node is ignored, a "post" for a post-processing node is taken', () => {
    // Both kinds write their status to videoStatus, so only the phase of the event decides which
    // of the two may take it.
    const v = media('video_gen');
    const up = media('video_upscale');
    progressRoutes.h3({ phase: 'post', nodeId: v.id, message: 'post', pct: 30 });
    progressRoutes.h3({ phase: 'post', nodeId: up.id, message: 'post', pct: 30 });
    expect(v.videoStatus).toBeUndefined();
    expect(up.videoStatus).toBe('post');
    expect(st(up).genPct).toBe(30);
  });

  it('a Remotion event with an error and no message records the error text and ends the run', () => {
    const n = media('remotion', { remotionPct: 40 });
    setRunning(n, true);
    // The event has no pct, so the 40 stands until the error sets it to 0. The node must be
    // running first, as the route drops progress for a node that is not.
    progressRoutes.remotion({ phase: 'render', nodeId: n.id, error: 'bundle failed' });
    expect(n).toMatchObject({ error: 'bundle failed', remotionPct: 0 });
    expect(runOf(n).running).toBe(false);
  });

  it('a connection error in an event marks the back end down; another error does not', () => {
    const a = media('sensenova_gen');
    const b = media('sensenova_gen');
    st(a).ok = true;
    st(b).ok = true;
    // The verdict depends on the message text as well as on the error flag: both events carry
    // error: true, and only the refused connection turns ok to false.
    progressRoutes.sensenova({ phase: 'generate', nodeId: a.id, error: true, message: 'connect ECONNREFUSED' });
    progressRoutes.sensenova({ phase: 'generate', nodeId: b.id, error: true, message: 'CUDA out of memory' });
    expect([st(a).ok, st(b).ok]).toEqual([false, true]);
  });
});

describe('probes, sweeps and watchers', () => {
  it("a remotion node's probe does nothing", async () => {
    // One mock stands for both members, so a call through either of them would be seen. Even force
    // and manual do not get past the check of the kind.
    const status = vi.fn(async () => ({ running: true }));
    setShellApi({ h3Status: status, remotionStatus: status });
    const n = media('remotion');
    await probeMediaBackend(n, { force: true, manual: true });
    expect(status).not.toHaveBeenCalled();
    expect(st(n)).toMatchObject({ ok: null, lastAt: 0, probing: false });
  });

  it('a sweep with reset keeps the progress of a running node and clears the others', () => {
    setShellApi({});
    const run = media('music_gen');
    const idle = media('music_gen');
    setRunning(run, true);
    for (const n of [run, idle]) Object.assign(st(n), { ok: true, genPct: 40, genMsg: 'going' });
    ensureMediaBackendProbesForWorkflow({ reset: true });
    // These checks run in the same turn as the sweep, so the null comes from the reset; no probe
    // has had time to store a verdict.
    expect(st(run)).toMatchObject({ genPct: 40, genMsg: 'going', ok: null });
    expect(st(idle)).toMatchObject({ genPct: 0, genMsg: '', ok: null });
    setRunning(run, false);
  });

  it('a new stop tick ends the watcher at its next tick, and the node is no longer counted alive', () => {
    vi.useFakeTimers();
    setShellApi({ music3Status: async () => ({ running: true }) });
    const n = media('music_gen');
    // The node must be running before the watcher starts, or the first tick would end it.
    setRunning(n, true);
    startMediaBackendRunWatcher(n);
    vi.advanceTimersByTime(RUN_WATCH_MS);
    expect(mediaBackendRunWatchers.has(n.id)).toBe(true);
    expect(nodeRunAliveEvidence(n)).toBe(true);
    // The watcher compares this count with the one it read at its start. The node is still marked
    // running here, so that mark alone is no sign of life.
    runOf(n).stopTick += 1;
    vi.advanceTimersByTime(RUN_WATCH_MS);
    expect(mediaBackendRunWatchers.has(n.id)).toBe(false);
    expect(nodeRunAliveEvidence(n)).toBe(false);
    setRunning(n, false);
  });
});

describe('the soft repaint', () => {
  it('rebuilds the panel with the error line and writes the path and the marked seed to the card slots', () => {
    const n = media('music_gen', { seed: 7, outputPath: 'songs/a.wav', error: 'CUDA out of memory' });
    const el = document.createElement('div');
    el.className = 'wf-node';
    el.dataset.nid = n.id;
    // The soft repaint needs an existing .n-backend inside the card; without it the code falls
    // through to the full redraw.
    el.innerHTML = `<div class="n-backend"></div><button class="n-probe"></button><span id="mgseed-${n.id}">7</span><span id="mgpath-${n.id}"></span>`;
    document.body.append(el);
    refreshMediaNodeUi(n, { soft: true });
    expect(el.querySelector('.n-backend-err')?.textContent).toBe('CUDA out of memory');
    expect(el.querySelector(`#mgseed-${n.id}`)?.textContent).toBe('7 +1');
    expect(el.querySelector(`#mgpath-${n.id}`)?.textContent).toBe('songs/a.wav');
    // The panel is built anew each time and replaces the old one, so a cleared error leaves no
    // line behind.
    n.error = null;
    refreshMediaNodeUi(n, { soft: true });
    expect(el.querySelector('.n-backend-err')).toBeNull();
    el.remove();
  });
});
