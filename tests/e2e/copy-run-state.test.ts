/**
 * Every copy road starts its nodes as never run: a duplicate, a paste and a library insertion of an agent task
 * bound to its session, an armed timer and a counter with a count neither continue nor fire what the originals own;
 * a canvas imported from a package names none of the sessions its nodes named where it was exported, and fires
 * none of the timers that were armed there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, openEmptyCanvas, readJsonFile, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

/**
 * One running app serves all the cases below. They stay apart because each works on a canvas id of
 * its own, so nodes left by an earlier case are not counted in a later one.
 */
let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
  await z.page.setViewportSize({ width: 1600, height: 900 });
});
afterAll(async () => {
  // If startup failed, z was never assigned; the optional call keeps this hook from throwing a
  // second error over the first.
  await z?.stop();
});

type W = any;
/**
 * One hour ahead (3,600,000 ms), so the original's armed timer does not come due while the cases
 * run.
 */
const LATER = Date.now() + 3_600_000;
// what the originals hold after their runs
const BOUND = {
  agent: { kind: 'agent_task', title: '任务甲', agentSessionId: 'as_orig', output: { type: 'text', text: '答' } },
  timer: { kind: 'timer', title: '定时乙', timerArmed: true, timerNextAt: LATER, timerStatus: '已布置' },
  counter: { kind: 'counter', title: '计数丙', counterCount: 3, counterStatus: '3/5' },
};

/** Puts the three bound nodes on the canvas on screen, selected, as their runs left them. */
async function placeBound(): Promise<string[]> {
  // The callback runs inside the page and can't see this module's constants, so BOUND travels as a
  // serialised argument.
  return z.page.evaluate((bound) => {
    const w = window as W;
    const G = w.ZelvikGraph;
    const S = w.ZelvikEditor.S;
    const ids = Object.values(bound).map((b: W, i) => {
      const n = G.addNode(b.kind, 96 + i * 320, 96, { title: b.title });
      // Run state is written straight onto the node after it is added; nothing is actually run.
      // The three nodes stand at x 96, 416 and 736.
      Object.assign(n, b);
      return n.id;
    });
    S.sel = ids[0];
    // The keys pressed afterwards act on this selection, so all three nodes have to be in the set,
    // not just the first.
    S.selSet = new Set(ids);
    w.renderCanvas();
    return ids;
  }, BOUND);
}

/**
 * Polls the canvas on screen until exactly three nodes of the bound kinds exist besides the
 * originals. Any other number gives null and another try, so a surplus copy fails the case as
 * surely as a missing one.
 */
const copiesOn = (wfId: string, originals: string[]) =>
  waitFor(() =>
    z.page.evaluate(
      ([wfId, originals]) => {
        const wf = (window as W).ZelvikGraph.canvas.currentVisibleWf();
        // Another canvas may still be showing; its nodes must not be taken for the copies.
        if (wf?.id !== wfId) return null;
        const cps = wf.nodes.filter(
          (n: W) => ['agent_task', 'timer', 'counter'].includes(n.kind) && !originals.includes(n.id),
        );
        return cps.length === 3 ? cps : null;
      },
      [wfId, originals] as const,
    ),
  );

/**
 * Looks up one node per kind. If a kind were copied twice and another not at all, the count of
 * three would still hold, but the missing lookup would fail here.
 */
function expectNeverRun(cps: W[]): void {
  const by = (k: string) => cps.find((n) => n.kind === k);
  expect(by('agent_task')).toMatchObject({ agentSessionId: '', output: null });
  expect(by('timer')).toMatchObject({ timerArmed: false, timerNextAt: 0 });
  // Only the original's status text is ruled out; what a new timer shows instead is left open.
  expect(by('timer').timerStatus).not.toBe('已布置');
  expect(by('counter')).toMatchObject({ counterCount: 0, counterStatus: '' });
}

/**
 * Checks the same reset in the saved file, since a canvas that looks right on screen could still
 * store the old run state.
 */
async function expectSavedNeverRun(wfId: string, originals: string[]): Promise<void> {
  const file = path.join(z.dataDir, 'save', `${wfId}.json`);
  const saved = await waitFor(() => {
    try {
      const wf = readJsonFile(file);
      const cps = wf.nodes.filter(
        (n: W) => ['agent_task', 'timer', 'counter'].includes(n.kind) && !originals.includes(n.id),
      );
      return cps.length === 3 ? cps : null;
    } catch {
      // The file may not be there or not be readable yet; null means try again.
      return null;
    }
  });
  expectNeverRun(saved);
}

describe('a copy starts never run', () => {
  it.each([
    ['a duplicate (Ctrl+D)', ['Control+d']],
    ['a copy and paste (Ctrl+C, Ctrl+V)', ['Control+c', 'Control+v']],
  ])('%s', async (name, keys) => {
    // The number of keys makes the id: wf_copy_1 for the duplicate, wf_copy_2 for copy and paste.
    const wfId = `wf_copy_${keys.length}`;
    await openEmptyCanvas(z.page, wfId, name);
    const originals = await placeBound();
    await z.page.mouse.move(800, 600);
    for (const k of keys) await z.page.keyboard.press(k);
    const cps = await copiesOn(wfId, originals);
    expectNeverRun(cps);
    // the originals keep what their runs left
    const orig = await z.page.evaluate(
      (ids) => (window as W).ZelvikGraph.canvas.currentVisibleWf().nodes.filter((n: W) => ids.includes(n.id)),
      originals,
    );
    // Guards against a reset that reaches the originals, as would happen if a copy shared its
    // record with them.
    expect(orig.find((n: W) => n.kind === 'agent_task').agentSessionId).toBe('as_orig');
    expect(orig.find((n: W) => n.kind === 'timer').timerArmed).toBe(true);
    await expectSavedNeverRun(wfId, originals);
  });

  it('a library insertion', async () => {
    const wfId = 'wf_copy_lib';
    await openEmptyCanvas(z.page, wfId, '库插入');
    // Spreading b last brings in kind, title and the run state. The last node spans x 680 to 960,
    // within the layer's 40 to 1040.
    const inner = Object.values(BOUND).map((b, i) => ({
      id: `src${i}`,
      x: 40 + i * 320,
      y: 60,
      w: 280,
      h: 160,
      parentSuperId: 'L',
      parentTaskId: '',
      ...b,
    }));
    const nodes = [
      { id: 'L', kind: 'super', title: '绑定层', x: 40, y: 40, w: 1000, h: 300, parentSuperId: '', parentTaskId: '' },
      ...inner,
    ];
    // The graph is handed to the library with its run state still in it, so the copies can't come
    // out clean merely because the input was.
    const saved = await call<W>(z.page, 'workflowsSave', { name: '绑定层', graph: { rootId: 'L', nodes, wires: [] } });
    expect(saved).toMatchObject({ ok: true });
    await z.page.click('#btnWorkflows');
    await z.page.click(`.wf-lib-row[data-id="${saved.id}"] .wf-lib-insert`);
    await z.page.waitForSelector('#zovDialog.on .zov-dialog-input');
    await z.page.fill('.zov-dialog-input', 'bound');
    await z.page.click('#zovDlgFoot button:last-child');
    // The canvas was opened empty, so there are no originals to leave out; the inserted layer
    // itself is passed over by its kind.
    const cps = await copiesOn(wfId, []);
    expectNeverRun(cps);
    await expectSavedNeverRun(wfId, []);
  });

  it('an import of a package names no session of the canvas it came from and arms none of its timers', async () => {
    const pkg = path.join(tempDir('copy-pkg'), 'bound.zelviks');
    const rec = {
      id: 'wf_bound_src',
      name: '绑定导出',
      nodes: [
        { id: 'a1', kind: 'agent_task', title: '任务甲', x: 0, y: 0, agentSessionId: 'as_orig' },
        {
          id: 'd1',
          kind: 'super',
          dev: true,
          title: '开发块',
          x: 400,
          y: 0,
          devSessionIds: ['as_dev'],
          devAskSessionId: 'as_ask',
        },
        // armed where it was exported, due at once: on import it would start running its targets
        {
          id: 't1',
          kind: 'timer',
          title: '定时乙',
          x: 0,
          y: 400,
          timerArmed: true,
          timerNextAt: 1,
          timerMode: 'interval',
        },
      ],
      wires: [],
    };
    // The file dialog's answer has to be supplied before the export asks for it. Saving takes a
    // single filePath, opening below a list of filePaths.
    await call(z.page, 'testDialogAnswers', [{ filePath: pkg }]);
    expect(await call<W>(z.page, 'wfExportZelviks', rec)).toMatchObject({ ok: true });
    await call(z.page, 'testDialogAnswers', [{ filePaths: [pkg] }]);
    await z.page.click('#btnImport');
    await z.page.click('#wfImportFile');
    const wf = await waitFor(() =>
      z.page.evaluate(() => {
        const w = (window as W).ZelvikGraph.canvas.currentVisibleWf();
        // The import gets a new id starting with imp_, so the canvas is recognised by that prefix
        // and the exported name.
        return w?.id?.startsWith('imp_') && w.name === '绑定导出' ? w : null;
      }),
    );
    // Used on the canvas and then on its file. Node ids must survive the import, because a lookup
    // that finds nothing fails the match.
    const want = (nodes: W[]) => {
      expect(nodes.find((n) => n.id === 'a1')).toMatchObject({ agentSessionId: '' });
      expect(nodes.find((n) => n.id === 'd1')).toMatchObject({ devSessionIds: [], devAskSessionId: '' });
      expect(nodes.find((n) => n.id === 't1')).toMatchObject({ timerArmed: false, timerNextAt: 0 });
    };
    want(wf.nodes);
    // the import's save is written after the frame that shows the canvas
    const file = path.join(z.dataDir, 'save', `${wf.id}.json`);
    await waitFor(() => fs.existsSync(file));
    want(readJsonFile(file).nodes);
  });
});
