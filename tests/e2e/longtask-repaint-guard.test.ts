/**
 * The strip's repaint protections with real keyboard, input-method composition
 * (CDP) and mouse while an agent step streams (our gateway and the scripted
 * model server): a text field of the right column keeps focus, caret and
 * composition while the graph column follows; a held header button rebuilds
 * nothing until its release, and its click lands; hover marks, scroll offsets and a
 * text selection survive rebuilds.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, tempDir, waitFor, type Zelvik } from './harness';
import { E, ltCall, N, startLongTaskHost, startLongTaskModel } from './longtask-setup';

const KEY = 'sk-lt-guard';

describe('long-task strip repaint protections', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('ltguard-data');
  const ws = fs.realpathSync(tempDir('ltguard-ws'));
  const lt = <T>(wfId: string, fn: string, arg?: unknown) => ltCall<T>(z.page, wfId, fn, arg);
  /** marks an element; later reads tell whether that very element is still in place */
  const mark = (sel: string) =>
    z.page.evaluate((s) => {
      const el = document.querySelector(s) as any;
      if (el) el.__guard = 1;
      return !!el;
    }, sel);
  const marked = (sel: string) => z.page.evaluate((s) => (document.querySelector(s) as any)?.__guard === 1, sel);

  beforeAll(async () => {
    srv = await startLongTaskModel(dataDir, KEY);
    z = await startLongTaskHost(dataDir);
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it('typing with composition, a held button, hover marks, scroll and selection while a step streams', async () => {
    const wfId = 'wf_guard';
    await call(z.page, 'wfSave', {
      id: wfId,
      data: { id: wfId, name: 'guard', workspace: ws, nodes: [], wires: [], groups: [], marks: [] },
    });
    await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), wfId);
    const graph = {
      nodes: [
        N('s', 'start'),
        N('f', 'fork'),
        N('h', 'human', { mode: 'approve' }, '看看'),
        N('a', 'agent', { provider: 'zelvik_own', model: 'm1', workspace: ws, outKeys: ['x'], goal: '慢慢写' }, '慢写'),
        N('j', 'join', { mode: 'all' }),
        N('e', 'end_ok'),
      ],
      edges: [E('s', 'f'), E('f', 'h'), E('f', 'a'), E('h', 'j'), E('a', 'j'), E('j', 'e')],
    };
    let finish: (v?: unknown) => void = () => undefined;
    const held = new Promise((r) => {
      finish = r;
    });
    srv.clearScript();
    // a long stream that keeps the strip repainting, then the answer once the test lets it go
    srv.script({ model: 'm1', deltas: Array.from({ length: 1500 }, (_, i) => `片段${i} `), chunkGapMs: 60 });
    srv.script({ model: 'm1', gate: held, deltas: ['```json\n{"x": 1}\n```'] });
    const made = await lt<any>(wfId, 'return LT.createFromGraph("守护", arg, wf)', graph);
    expect(made.ok).toBe(true);
    await lt<string>(wfId, 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    if (!(await z.page.locator('#ltStrip .lt-right').count())) await z.page.dblclick('#ltGrip');
    const ta = '.lt-wait[data-path="h"] textarea';
    await z.page.locator(ta).waitFor();
    await waitFor(
      async () => (await lt<string>(wfId, 'return runs.values().next().value?.nodes.a?.status')) === 'running',
    );

    // typing in the right column: the field stays, the graph column is rebuilt with the run
    await z.page.click(ta);
    await z.page.keyboard.type('半句话');
    const cdp = await z.page.context().newCDPSession(z.page);
    await cdp.send('Input.imeSetComposition', { text: '中', selectionStart: 1, selectionEnd: 1 });
    await mark(ta);
    await mark('#ltMain .lt-left');
    await waitFor(async () => !(await marked('#ltMain .lt-left')), 30000);
    expect(await marked(ta)).toBe(true);
    const state = await z.page.evaluate((s) => {
      const el = document.querySelector(s) as HTMLTextAreaElement;
      return { focused: document.activeElement === el, value: el.value, caret: el.selectionStart };
    }, ta);
    expect(state.focused).toBe(true);
    expect(state.value).toBe('半句话中');
    expect(state.caret).toBe(4);
    await cdp.send('Input.insertText', { text: '中' });
    // leaving the field: one repaint rebuilds the column, the draft comes along
    await z.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await waitFor(async () => !(await marked(ta)), 30000);
    expect(await z.page.inputValue(ta)).toBe('半句话中');

    // a held header button: nothing is rebuilt until the release, and the click lands
    const cfg = '#ltStrip .lt-btn-cfg';
    // the header is rebuilt all the time: the box of whichever button is there now
    const box = await waitFor(() => z.page.locator(cfg).boundingBox());
    await z.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await z.page.mouse.down();
    await mark(cfg);
    await mark('#ltMain .lt-left');
    // the stream goes on: several repaint requests pass while the button is held
    const chunk = async () => {
      const tail = await lt<string>(wfId, 'return runs.values().next().value?.nodes.a?.tail || ""');
      const all = [...tail.matchAll(/片段(\d+)/g)];
      return all.length ? Number(all.at(-1)![1]) : 0;
    };
    const c0 = await chunk();
    await waitFor(async () => (await chunk()) > c0 + 6, 30000);
    expect(await marked(cfg)).toBe(true);
    expect(await marked('#ltMain .lt-left')).toBe(true);
    await z.page.mouse.up();
    await waitFor(async () => (await z.page.textContent('#ovTitle')) === '长周期任务 · 设置');
    await waitFor(async () => !(await marked('#ltMain .lt-left')));
    await z.page.click('#overlay .ov-close-btn');

    // hover: the rebuilt button under the pointer carries the mark; a move clears it
    const edit = '#ltStrip .lt-btn-edit';
    const eb = await waitFor(() => z.page.locator(edit).boundingBox());
    await z.page.mouse.move(eb.x + eb.width / 2, eb.y + eb.height / 2);
    await mark(edit);
    await waitFor(async () => !(await marked(edit)), 30000);
    await waitFor(async () => (await z.page.getAttribute(edit, 'data-hover')) === '1');
    await z.page.mouse.move(5, 5);
    expect(await z.page.locator('#ltStrip [data-hover]').count()).toBe(0);

    // a scrolled side column keeps its offset through rebuilds; back at 0 it keeps none
    await z.page.evaluate(() => {
      (document.getElementById('ltBody') as HTMLElement).style.height = '180px';
    });
    const right = '#ltMain .lt-right';
    await waitFor(() =>
      z.page.evaluate((s) => {
        const el = document.querySelector(s) as HTMLElement;
        return el.scrollHeight > el.clientHeight + 40;
      }, right),
    );
    await z.page.evaluate((s) => {
      (document.querySelector(s) as HTMLElement).scrollTop = 30;
    }, right);
    await mark(right);
    await waitFor(async () => !(await marked(right)), 30000);
    expect(await z.page.evaluate((s) => (document.querySelector(s) as HTMLElement).scrollTop, right)).toBe(30);
    await z.page.evaluate((s) => {
      (document.querySelector(s) as HTMLElement).scrollTop = 0;
    }, right);
    await mark(right);
    await waitFor(async () => !(await marked(right)), 30000);
    expect(await z.page.evaluate((s) => (document.querySelector(s) as HTMLElement).scrollTop, right)).toBe(0);

    // a text selection in the side column holds it while the header goes on changing
    await z.page.evaluate((s) => {
      const el = document.querySelector(`${s} .lt-wait`) as HTMLElement;
      const range = document.createRange();
      range.selectNodeContents(el);
      const sel = document.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(range);
    }, right);
    await mark(right);
    await mark('#ltStrip .lt-btn-cfg');
    await waitFor(async () => !(await marked('#ltStrip .lt-btn-cfg')), 30000);
    expect(await marked(right)).toBe(true);
    await z.page.evaluate(() => document.getSelection()?.removeAllRanges());
    await waitFor(async () => !(await marked(right)), 30000);

    // a text area enlarged by its corner keeps that height through rebuilds
    await z.page.evaluate(() => {
      (document.getElementById('ltBody') as HTMLElement).style.height = '520px';
    });
    const tb = await waitFor(() => z.page.locator(ta).boundingBox());
    await z.page.mouse.move(tb.x + tb.width - 3, tb.y + tb.height - 3);
    await z.page.mouse.down();
    await z.page.mouse.move(tb.x + tb.width - 3, tb.y + tb.height + 77, { steps: 4 });
    await z.page.mouse.up();
    const grown = await z.page.evaluate(
      (s) => (document.querySelector(s) as HTMLElement).getBoundingClientRect().height,
      ta,
    );
    expect(grown).toBeGreaterThan(tb.height + 40);
    await z.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await mark(ta);
    await waitFor(async () => !(await marked(ta)), 30000);
    const after = await z.page.evaluate(
      (s) => (document.querySelector(s) as HTMLElement).getBoundingClientRect().height,
      ta,
    );
    expect(Math.abs(after - grown)).toBeLessThanOrEqual(1);
    finish();
  }, 120000);
});
