/** Exec nodes through the real host: ▶, binding through the file dialog, adding one inside a layer, the pickers. */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  forgetToasts,
  openEmptyCanvas,
  seenToasts,
  startZelvik,
  tempDir,
  waitFor,
  watchToasts,
  type Zelvik,
} from './harness';
import { centreCard, clickOnCard, layCanvas } from './lay-canvas';

type W = any;
const card = (id: string) => `.wf-node[data-nid="${id}"]`;

describe('exec nodes', () => {
  let z: Zelvik;
  const dir = fs.realpathSync(tempDir('exec-files'));
  const script = path.join(dir, 'start & 50%.bat');
  // its launch waits in the host until the test releases it
  const held = path.join(dir, 'held.sh');
  const twice = path.join(dir, 'twice.sh');
  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;
  const node = (id: string) => ev((i: string) => structuredClone((window as W).ZelvikGraph.nodeById(i)), id);
  const toastSeen = (text: string) => waitFor(async () => (await seenToasts(z.page)).includes(text));
  /** the card in the middle of the view, then its right-click menu's entry */
  const menu = async (id: string, label: string) => {
    await centreCard(z.page, id);
    await z.page.click(card(id), { button: 'right', position: { x: 60, y: 12 } });
    await z.page.click(`#ctx .ctx-item:has-text("${label}")`);
  };
  const launches = async () =>
    (await call<{ action: string; target: string }[]>(z.page, 'testSystemActions')).filter(
      (a) => a.action === 'launchDetached',
    );

  beforeAll(async () => {
    fs.writeFileSync(script, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    fs.writeFileSync(held, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    fs.writeFileSync(twice, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    z = await startZelvik({ env: { ZELVIK_TEST_HOLD_LAUNCHES: `${held},${twice}` } });
    await watchToasts(z.page);
  });
  afterAll(async () => {
    await z?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await forgetToasts(z.page);
  });

  it('▶ of an unbound node warns; of a deleted file records the error without a launch; of a bound one starts it', async () => {
    const gone = path.join(dir, 'gone.bat');
    const ids = await layCanvas(z.page, {
      a: { kind: 'execute', fields: { x: 100, y: 100 } },
      b: { kind: 'execute', fields: { x: 500, y: 100, execPath: gone } },
      c: { kind: 'execute', fields: { x: 100, y: 400, execPath: script } },
    });
    await clickOnCard(z.page, ids.a, '.n-exec-run');
    await toastSeen('尚未绑定可执行文件：请先右键节点「绑定可执行文件」');
    const before = (await launches()).length;
    await clickOnCard(z.page, ids.b, '.n-exec-run');
    await toastSeen(`文件不存在：${gone}`);
    expect(await node(ids.b)).toMatchObject({ error: `文件不存在：${gone}`, execStatus: `文件不存在：${gone}` });
    expect((await launches()).length).toBe(before);
    await clickOnCard(z.page, ids.c, '.n-exec-run');
    await toastSeen('已启动：start & 50%.bat');
    expect((await node(ids.c)).execStatus).toBe('已启动：start & 50%.bat');
    // a name with & or % stays one name: the path is the program, not a command line
    expect((await launches()).map((a) => a.target)).toContain(script);
  });

  it('a launch answered once another canvas is on screen is recorded and saved on its own canvas', async () => {
    const ids = await layCanvas(z.page, { c: { kind: 'execute', fields: { x: 100, y: 100, execPath: held } } });
    const home = await ev(() => String((window as W).ZelvikGraph.canvas.currentVisibleWf().id));
    await clickOnCard(z.page, ids.c, '.n-exec-run');
    await waitFor(async () => ((await call<string[]>(z.page, 'testLaunchesHeld')).includes(held) ? true : null));
    const other = 'wf_exec_other';
    await openEmptyCanvas(z.page, other);
    await call(z.page, 'testReleaseLaunches', [held]);
    const saved = async () => {
      const r = (await call(z.page, 'wfLoad', home)) as W;
      const data = typeof r?.data === 'string' ? JSON.parse(r.data) : r?.data;
      const n = data?.nodes?.find((x: W) => x.id === ids.c);
      return { status: n?.execStatus, running: !!n?.running };
    };
    await toastSeen('已启动：held.sh');
    await expect.poll(saved, { timeout: 10000 }).toEqual({ status: '已启动：held.sh', running: false });
    await ev((id: string) => (window as W).ZelvikGraph.canvas.switchToWorkflow(id), home);
  });

  it('a second ▶ while the host still starts the program is refused: one launch', async () => {
    const ids = await layCanvas(z.page, { c: { kind: 'execute', fields: { x: 100, y: 100, execPath: twice } } });
    // a file without a program extension goes to its default application: any action naming it counts
    const starts = async () =>
      (await call<{ target: string }[]>(z.page, 'testSystemActions')).filter((a) => a.target.includes(twice)).length;
    const before = await starts();
    await clickOnCard(z.page, ids.c, '.n-exec-run');
    await waitFor(async () => ((await call<string[]>(z.page, 'testLaunchesHeld')).includes(twice) ? true : null));
    await clickOnCard(z.page, ids.c, '.n-exec-run');
    await toastSeen('正在启动…');
    await call(z.page, 'testReleaseLaunches', [twice]);
    await toastSeen('已启动：twice.sh');
    expect(await starts()).toBe(before + 1);
  });

  it('"绑定可执行文件" from the node menu binds through the file dialog', async () => {
    const ids = await layCanvas(z.page, { a: { kind: 'execute', fields: { x: 100, y: 100 } } });
    await call(z.page, 'testDialogAnswers', [{ filePaths: [script] }]);
    await menu(ids.a, '绑定可执行文件');
    await toastSeen(`已绑定：${script}`);
    expect((await node(ids.a)).execPath).toBe(script);
  });

  it('an exec node added to a closed layer sits at (32, 32); a cancelled dialog leaves it unbound', async () => {
    const ids = await layCanvas(z.page, { l: { kind: 'super', fields: { x: 200, y: 150, title: 'layer' } } });
    await call(z.page, 'testDialogAnswers', [{ canceled: true }]);
    await menu(ids.l, '添加执行节点');
    const made = await waitFor(() =>
      ev((lid: string) => {
        const w = window as W;
        const n = w.ZelvikGraph.canvas
          .currentVisibleWf()
          .nodes.find((x: W) => x.kind === 'execute' && x.parentSuperId === lid);
        return n ? { parent: n.parentSuperId, x: n.x, y: n.y, path: n.execPath } : null;
      }, ids.l),
    );
    expect(made).toEqual({ parent: ids.l, x: 32, y: 32, path: '' });
    await waitFor(async () => (await call<unknown[]>(z.page, 'testDialogsShown')).length > 0);
  });

  it('icon and colour pickers apply on one click and change nothing when closed', async () => {
    const ids = await layCanvas(z.page, { a: { kind: 'execute', fields: { x: 100, y: 100, title: '启动器' } } });
    const pick = async (label: string) => {
      await menu(ids.a, label);
      await z.page.waitForSelector('#zovDialog.on .exec-pick-grid');
    };
    await pick('选择图标…');
    expect(await z.page.textContent('#zovDlgTitle')).toBe('选择图标 · 启动器');
    await z.page.click('#zovDialog .exec-pick-cell[data-key="bug"]');
    await waitFor(async () => (await node(ids.a)).execIcon === 'bug');
    await z.page.waitForSelector(`${card(ids.a)} .exec-icon[data-icon="bug"]`);
    await pick('选择颜色…');
    await z.page.click('#zovDialog .zov-dialog-foot button:text-is("取消")');
    await z.page.waitForSelector('#zovDialog:not(.on)', { state: 'attached' });
    expect((await node(ids.a)).execColor ?? '').toBe('');
    await pick('选择颜色…');
    await z.page.click('#zovDialog .exec-pick-cell[data-key="#2f6b4f"]');
    await waitFor(async () => (await node(ids.a)).execColor === '#2f6b4f');
    await z.page.waitForSelector(`${card(ids.a)}.exec-colored`);
  });

  it('a layer run never starts its exec nodes', async () => {
    const ids = await layCanvas(z.page, {
      l: { kind: 'super', fields: { x: 100, y: 100, superOpen: true, w: 700, h: 400, title: 'layer' } },
      e: { kind: 'execute', parent: 'l', fields: { x: 40, y: 60, execPath: script } },
    });
    const before = (await launches()).length;
    await ev((id: string) => (window as W).ZelvikRun.runSuperLayer((window as W).ZelvikGraph.nodeById(id)), ids.l);
    expect((await launches()).length).toBe(before);
    expect((await node(ids.e)).execStatus ?? '').toBe('');
  });
});

describe('function run steps of the run engine', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
  });
  afterAll(async () => {
    await z?.stop();
  });

  it('a stop drops a queued compute start and a reference asks the tool build for its file, through one id', async () => {
    const r = await z.page.evaluate(() => {
      const w = window as W;
      const steps = w.ZelvikServices.maybe('run.fn-steps');
      const fn = w.ZelvikGraph.addNode('function', 100, 100, {});
      const dropped = steps.computeExecDropWait(fn);
      const green = steps.toolBuildFileGreen(fn, '/nowhere/file.txt');
      return { has: !!steps, dropped, green };
    });
    expect(r).toEqual({ has: true, dropped: false, green: false });
  });
});
