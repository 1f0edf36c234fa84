/**
 * The running render of the workspace scan, for real: the stand-in Remotion pack
 * hangs a render on node n1 under the global media lock, and the stand-in back-end
 * holds the same lock for another host.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  layRemotionInstall,
  renderRequest,
  STANDIN_ESBUILD,
  setRenderMode,
  TSX_WITH_UNUSED_ICON,
} from '../fixtures/remotion-pack';
import { answerInPage, call, freePort, startInPage, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

/**
 * The flags sit on both levels, on a project and on its `children`, whose keys are what a clean is
 * asked to remove.
 */
type Item = { key: string; running: boolean; locked: boolean; children?: Item[] };
type Scan = { ok: boolean; groups: { id: string; items: Item[] }[] };
type Clean = { ok: boolean; removed: { key: string }[]; failed: { key: string; error: string }[] };

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('wstemp-lock');
const ws = path.join(work, 'ws');
// cleans of this workspace wait after their scan until the test lets them go on
const held = path.join(work, 'ws-held');
const installDir = layRemotionInstall(path.join(work, 'remotion'), 'hang');
const pluginRoot = path.join(work, 'plugins');
let z: Zelvik;

const scan = () => call<Scan>(z.page, 'wsTempScan', { workspace: ws, wfId: 'default' });
/**
 * Yields undefined when the group or the project is not listed, so a missing project fails the
 * later matches instead of passing as "not running".
 */
const project = (r: Scan) => r.groups.find((g) => g.id === 'group:remotion')?.items.find((i) => i.key.endsWith('/n1'));
const standin = (name: string, ...args: unknown[]) =>
  call<Record<string, unknown>>(z.page, 'zelvikInstallApi', { name, args });
/**
 * The lock names its node and its host; null means nobody holds it.
 */
const lockOf = async () =>
  (await call<{ lock: { nodeId: string; host: string } | null }>(z.page, 'remotionGetLock')).lock;

beforeAll(async () => {
  // Two files in two subfolders give project `n1` separate leaves, so `verify` can be asked for by
  // itself.
  for (const f of ['src/index.tsx', 'verify/verify-1.mp4']) {
    const p = path.join(ws, '.zelvik', 'remotion', 'n1', f);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, 'x');
  }
  // The hold variable names the `held` folder alone, so the clean of `ws` in the first test
  // answers without a release. The install folder is passed through the seeded Remotion config.
  z = await startZelvik({
    env: {
      ZELVIK_STANDIN_ESBUILD: STANDIN_ESBUILD,
      ZELVIK_TEST_INSTALL_TARGET: path.join(FIXTURES, 'install-standin', 'target.mjs'),
      ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
      STANDIN_PORT: String(await freePort()),
      XDG_DATA_HOME: path.join(work, 'xdg'),
      ZELVIK_TEST_HOLD_WSTEMP_CLEAN: held,
    },
    files: {
      'remotion/config.json': JSON.stringify({ installDir }),
      'standin/config.json': JSON.stringify({ installDir: '' }),
    },
  });
}, 90000);

afterAll(async () => {
  await z?.stop();
});

describe('the running render in the workspace scan', () => {
  it('no lock: nothing runs; a hanging render locks its project, in the scan, the clean and the panel', async () => {
    const before = await scan();
    // This baseline shows that the flags checked later come from the render and are not set from
    // the start.
    expect(project(before)).toMatchObject({ running: false, locked: false });

    await z.page.evaluate(
      (req) => {
        const w = window as unknown as {
          render: Promise<unknown>;
          api: Record<string, (r: unknown) => Promise<unknown>>;
        };
        // The promise is parked on `window` and not returned. Returning it would make `evaluate`
        // wait for a render that hangs until it is cancelled further down.
        w.render = w.api.remotionRender(req);
      },
      renderRequest('n1', ws, { workflowId: 'default' }),
    );
    // The render starts in the background, so the scan has to wait until the lock names `n1`; an
    // earlier scan could still report an idle project.
    await waitFor(async () => (await lockOf())?.nodeId === 'n1', 60000);
    const during = await scan();
    const p = project(during)!;
    expect(p).toMatchObject({ running: true, locked: true });
    // Without this check an empty child list would let the loop below pass with nothing tested.
    expect(p.children!.length).toBeGreaterThan(0);
    for (const c of p.children!) expect(c).toMatchObject({ running: true, locked: true });
    // the page's earlier scan allowed this key; the clean's own scan sees the render
    const key = '.zelvik/remotion/n1/verify';
    expect(before.ok && project(before)!.children!.some((c) => c.key === key)).toBe(true);
    const cl = await call<Clean>(z.page, 'wsTempClean', { workspace: ws, wfId: 'default', keys: [key] });
    // `ok` speaks for the call as a whole. The refused key is reported in `failed` with its
    // reason, and the disk check confirms that the folder stayed.
    expect(cl).toMatchObject({ ok: true, removed: [], failed: [{ key, error: '不在可清理范围内：已跳过' }] });
    expect(fs.existsSync(path.join(ws, '.zelvik', 'remotion', 'n1', 'verify'))).toBe(true);

    // the panel: the running leaves' boxes are disabled and the group has nothing to pick
    await z.page.evaluate((dir) => {
      const inp = document.getElementById('wfWsInput') as HTMLInputElement;
      inp.value = dir;
      // Assigning `value` from script fires no event, so the change has to be dispatched for the
      // page to take the folder over.
      inp.dispatchEvent(new Event('change'));
    }, ws);
    await waitFor(async () => (await z.page.inputValue('#wfWsInput')) === ws);
    await z.page.click('#wfWorkspace .ws-temp-btn');
    // The project row is unfolded first because its leaf boxes belong to the details.
    await z.page.locator('#wsTempList .wst-row', { hasText: 'n1' }).locator('.wst-tog').click();
    const leaf = z.page.locator(`#wsTempList input.wst-box-item[data-key="${key}"]`);
    expect(await leaf.isDisabled()).toBe(true);
    expect(await leaf.getAttribute('title')).toBe('正在渲染：不能清理');
    expect(await z.page.locator('#wsTempList input.wst-gbox[data-group="group:remotion"]').isDisabled()).toBe(true);
    await z.page.click('#wsTempClose');

    // Cancel first, then await the parked promise: the closing scan must run after the render has
    // really ended. The mode is reset last, so that the install no longer hangs renders.
    expect(await call(z.page, 'remotionCancel', 'n1')).toEqual({ ok: true });
    await z.page.evaluate(() => (window as unknown as { render: Promise<unknown> }).render);
    setRenderMode(installDir, '');
    expect(project(await scan())).toMatchObject({ running: false });
  }, 120000);

  // The node id and its folder differ: `clip.1` renders into `clip_1`. Comparing the lock's raw id
  // with the folder name would miss the running project.
  it('a render of node "clip.1" that takes the lock while a clean is under way keeps every leaf', async () => {
    const old = new Date(Date.now() - 48 * 3600 * 1000);
    for (const f of ['src/index.tsx', 'verify/verify-1.mp4', 'public/a.png']) {
      const p = path.join(held, '.zelvik', 'remotion', 'clip_1', f);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, 'x');
      // Dated 48 hours back, so none of the files looks freshly written.
      fs.utimesSync(p, old, old);
    }
    const heldScan = () => call<Scan>(z.page, 'wsTempScan', { workspace: held, wfId: 'default' });
    const clip = (r: Scan) =>
      r.groups.find((g) => g.id === 'group:remotion')?.items.find((i) => i.key.endsWith('/clip_1'));
    const keys = clip(await heldScan())!.children!.map((c) => c.key);
    // One leaf for each subfolder written above: `src`, `verify` and `public`.
    expect(keys).toHaveLength(3);
    // Keys use forward slashes on every platform, so they are split and joined again into a native
    // path.
    const leavesThere = () => keys.every((k) => fs.existsSync(path.join(held, ...k.split('/'))));

    setRenderMode(installDir, 'hang');
    // Started under a name and collected later with `answerInPage`, because this call cannot
    // answer until the test releases it.
    await startInPage(z.page, 'clean', 'wsTempClean', { workspace: held, wfId: 'default', keys });
    // the clean has scanned, seen no render, and waits before its first move
    await waitFor(async () => (await call<string[]>(z.page, 'testWsTempCleansHeld')).includes(held));
    await startInPage(z.page, 'render', 'remotionRender', {
      nodeId: 'clip.1',
      workflowId: 'default',
      workspace: held,
      tsx: TSX_WITH_UNUSED_ICON,
      durationSeconds: 1,
      fps: 10,
      width: 64,
      height: 48,
    });
    // The lock must be seen before the release. In the other order the clean could move its leaves
    // before the render had begun, and the race would not be tested.
    await waitFor(async () => (await lockOf())?.nodeId === 'clip.1', 60000);
    expect(await call(z.page, 'testReleaseWsTempCleans', [held])).toEqual({ ok: true });
    const cl = await answerInPage<Clean>(z.page, 'clean');
    expect(cl).toMatchObject({ ok: true, removed: [] });
    // Each of the three keys must come back with the same refusal, which shows that the lock is
    // looked at again after the clean's own scan.
    expect(cl.failed.map((f) => f.error)).toEqual(keys.map(() => '不在可清理范围内：已跳过'));
    expect(leavesThere()).toBe(true);

    // a fresh scan ties the rendering node to its folder
    const during = clip(await heldScan())!;
    expect(during).toMatchObject({ running: true, locked: true });
    // This second clean starts while the lock is already held, so it covers the plain case next to
    // the race above.
    expect((await call<Clean>(z.page, 'wsTempClean', { workspace: held, wfId: 'default', keys })).removed).toEqual([]);
    expect(leavesThere()).toBe(true);

    // Cancelling takes the node id as it was given, with the dot, not the folder name.
    expect(await call(z.page, 'remotionCancel', 'clip.1')).toEqual({ ok: true });
    await answerInPage(z.page, 'render');
    setRenderMode(installDir, '');
  }, 120000);

  it("another host's live lock on the same node id locks no project", async () => {
    expect(await call(z.page, 'appPluginsRootSet', pluginRoot)).toMatchObject({ ok: true });
    expect(await standin('standinInstall', { mode: 'ok' })).toMatchObject({ ok: true });
    // Installing also sets off a self-check. The generate call waits until that has a result and
    // is no longer running, so the two do not overlap.
    await waitFor(async () => {
      const s = await call<{ checks: Record<string, { result: unknown; running: boolean }> }>(
        z.page,
        'pluginSelfcheckSummary',
      );
      return s.checks.standin?.result && !s.checks.standin.running;
    }, 60000);
    // The job is kept on `window` as the render was: `hold` leaves it pending until the cancel
    // below, and awaiting it here would block.
    await z.page.evaluate(() => {
      const w = window as unknown as { job: Promise<unknown>; api: Record<string, (r: unknown) => Promise<unknown>> };
      w.job = w.api.zelvikInstallApi({ name: 'standinGenerate', args: [{ nodeId: 'n1', hold: true }] });
    });
    await waitFor(
      async () => ((await standin('standinLock')).lock as { nodeId?: string } | null)?.nodeId === 'n1',
      60000,
    );
    // Proves that the lock is live just before the scan. Without it, two false flags could simply
    // mean that nobody held a lock.
    expect(await lockOf()).toMatchObject({ nodeId: 'n1', host: 'standin' });
    expect(project(await scan())).toMatchObject({ running: false, locked: false });
    // The job is awaited after its cancel and before the back-end is stopped, so it can settle
    // while its host is still there.
    expect(await standin('standinCancelGenerate', 'n1')).toEqual({ ok: true });
    await z.page.evaluate(() => (window as unknown as { job: Promise<unknown> }).job);
    await standin('standinStop');
  }, 120000);
});
