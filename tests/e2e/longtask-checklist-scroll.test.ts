/**
 * The waiting card's checklist editor keeps a scrolled text field where the user
 * left it through the strip's rebuilds, and a field scrolled back to the top
 * stays at the top.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, tempDir, waitFor, type Zelvik } from './harness';
import { E, ltCall, N, startLongTaskHost } from './longtask-setup';

describe('checklist editor scroll', () => {
  let z: Zelvik;
  const ws = fs.realpathSync(tempDir('ltck-ws'));
  const lt = <T>(wfId: string, fn: string, arg?: unknown) => ltCall<T>(z.page, wfId, fn, arg);

  beforeAll(async () => {
    z = await startLongTaskHost();
  });
  afterAll(async () => {
    await z?.stop();
  });

  it('a scrolled checklist text keeps its offset across rebuilds', async () => {
    const wfId = 'wf_ck_scroll';
    await call(z.page, 'wfSave', {
      id: wfId,
      data: { id: wfId, name: 'ck', workspace: ws, nodes: [], wires: [], groups: [], marks: [] },
    });
    await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), wfId);
    // 80 lines make the text higher than its field; without an overflow there would be nothing to
    // scroll.
    const long = Array.from({ length: 80 }, (_, i) => `第 ${i + 1} 行`).join('\n');
    const items = [{ id: 't', kind: 'text', title: '说明', value: long }];
    const graph = {
      nodes: [N('s', 'start'), N('h', 'human', { mode: 'deliver', uid: 'dlv_ck', items }, '交说明'), N('e', 'end_ok')],
      edges: [E('s', 'h'), E('h', 'e')],
    };
    const made = await lt<any>(wfId, 'return LT.createFromGraph("清单", arg, wf)', graph);
    const runId = await lt<string>(wfId, 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    // The editor belongs to a step that waits for its delivery, so the run has to reach the human
    // step first.
    await waitFor(
      async () => (await lt<any>(wfId, 'return runs.get(arg)?.nodes.h?.status', runId)) === 'waiting_delivery',
    );
    // Opens the strip only when its right side is missing.
    if (!(await z.page.locator('#ltStrip .lt-right').count())) await z.page.dblclick('#ltGrip');
    const ta = '.lt-wait[data-path="h"] .lt-ck-row[data-item="t"] textarea';
    await z.page.locator(ta).waitFor();
    // The key names run, step, item and field, so an offset finds its way back to the same field
    // of a new element.
    expect(await z.page.getAttribute(ta, 'data-lt-scroll')).toBe(`ta:${runId}|h|t|value`);

    const scrollTo = (top: number) =>
      z.page.evaluate(
        ({ s, top }) => {
          const el = document.querySelector(s) as any;
          el.scrollTop = top;
          // Marks this very element; its replacement after a rebuild lacks the mark.
          el.__old = 1;
          return el.scrollTop;
        },
        { s: ta, top },
      );
    // a canvas repaint rebuilds the strip
    const rebuilt = () =>
      waitFor(() =>
        z.page.evaluate((s) => {
          (window as any).renderCanvas();
          const el = document.querySelector(s) as any;
          // Shifted by one because waitFor takes 0 as "not yet": an offset of 0 travels as 1 and
          // 120 as 121, and the shift is taken off at the end.
          return el && !el.__old ? el.scrollTop + 1 : 0;
        }, ta),
      ).then((v) => v - 1);
    const at = await scrollTo(120);
    // The browser limits scrollTop to what the text allows; this makes sure that a real offset is
    // being tested.
    expect(at).toBeGreaterThan(100);
    expect(await rebuilt()).toBe(at);
    // The second half guards against an old offset: 120 was kept before and must not come back.
    await scrollTo(0);
    expect(await rebuilt()).toBe(0);
  }, 120000);
});
