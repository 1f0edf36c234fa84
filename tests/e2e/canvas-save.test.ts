/*
 * Edits canvases in the running app's page and checks what reaches the JSON files in the `save`
 * folder of its data directory. A test changes the graph through `ZelvikGraph` or calls
 * `api.wfSave` directly, then reads the disk from Node with `saved`, polling where the write comes
 * later. The tests share `z` and build on each other's files: the check that `save` holds nothing
 * but `default.json` has to run before the tests that write further canvases, and the later edits
 * of `nodes[0]` need a visible canvas with nodes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isLiveRunField } from '../../src/graph/common/node-kinds';
import { call, seenToasts, waitFor, watchToasts } from './harness';
import { zelvikPerFile } from './per-file';

const z = zelvikPerFile();

/**
 * A missing file and text that does not parse both answer null, so a caller can poll from before
 * the first write.
 */
function saved(id: string): any {
  try {
    return JSON.parse(fs.readFileSync(path.join(z.dataDir, 'save', `${id}.json`), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Tries `fn` at once and then about every 10 ms; a falsy value means not yet, while an error
 * thrown by `fn` ends the wait at once. The deadline is looked at after a try, so there is at
 * least one.
 */
async function until<T>(fn: () => T, ms = 5000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('canvas in the main window', () => {
  it('opens a new default canvas and writes it', async () => {
    const rec = await until(() => saved('default'));
    expect(rec.name).toBe('默认画布');
    const list = await call<{ id: string }[]>(z.page, 'wfList');
    expect(list.map((r) => r.id)).toEqual(['default']);
  });

  it('saves an edited node 250 ms after the last edit', async () => {
    const id = await z.page.evaluate(() => {
      const G = (window as any).ZelvikGraph;
      return G.addNode('input_text', 100, 100).id as string;
    });
    // The new node has to be on disk first: a save still pending from adding it could carry
    // 'hello' out early and spoil the timing below.
    await until(() => saved('default')?.nodes.some((n: any) => n.id === id));
    // Taken before the edit is sent, so the time measured includes the trip to the page and cannot
    // come out shorter than the page's own wait.
    const start = Date.now();
    await z.page.evaluate((nid) => {
      const G = (window as any).ZelvikGraph;
      const n = G.nodeById(nid);
      n.text = 'hello';
      G.canvas.scheduleSave();
    }, id);
    // 120 ms is less than half of the 250 ms wait, so the file must still hold the node's empty
    // text.
    await new Promise((r) => setTimeout(r, 120));
    expect(saved('default').nodes.find((n: any) => n.id === id).text).toBe('');
    await until(() => saved('default').nodes.find((n: any) => n.id === id).text === 'hello');
    // 10 ms below the nominal wait, as slack for timer and clock rounding.
    expect(Date.now() - start).toBeGreaterThanOrEqual(240);
  });

  it('round-trips a canvas with every node kind', async () => {
    const made = await z.page.evaluate(() => {
      const G = (window as any).ZelvikGraph;
      const kinds: string[] = G.nodeKinds();
      const out: string[] = [];
      kinds.forEach((k, i) => {
        // Eight to a row, 300 apart: kind 9 lands at x 700, y 600. The three kinds in the list get
        // the `__ltSystem` flag; the next test shows `deliver` refused without it. A refused kind
        // is not pushed, so the two lengths would differ.
        const n = G.addNode(
          k,
          400 + (i % 8) * 300,
          300 + Math.floor(i / 8) * 300,
          ['deliver', 'ltout', 'ltart'].includes(k) ? { __ltSystem: true } : undefined,
        );
        if (n) out.push(n.kind);
      });
      G.canvas.persist();
      // Copied in the same step as `persist`, so no edit can come between what is saved and what
      // the file is compared with.
      return { kinds, out, wf: JSON.parse(JSON.stringify(G.canvas.currentVisibleWf())) };
    });
    expect(made.out).toHaveLength(made.kinds.length);
    // a kind's live run state (a listening line, a status) is never stored: the file holds everything else
    for (const n of made.wf.nodes as Record<string, unknown>[])
      for (const k of Object.keys(n)) if (isLiveRunField(String(n.kind), k)) delete n[k];
    // The file may still be the one from before these nodes; a matching node count tells that the
    // new write has landed.
    const back = await until(() => {
      const r = saved('default');
      return r && r.nodes.length === made.wf.nodes.length ? r : null;
    });
    expect(back).toEqual(made.wf);
    const loaded = await call<any>(z.page, 'wfLoad', 'default');
    expect(loaded).toEqual({ ok: true, rev: expect.any(String), data: made.wf });
  });

  it('refuses a hand-made delivery node and an unknown kind', async () => {
    const r = await z.page.evaluate(() => {
      const G = (window as any).ZelvikGraph;
      // The two refusals differ: `addNode` answers undefined, `makeNode` null.
      return [
        G.addNode('deliver', 0, 0) === undefined,
        G.addNode('nope', 0, 0) === undefined,
        G.makeNode('nope', 0, 0),
      ];
    });
    expect(r).toEqual([true, true, null]);
  });

  it('answers a save whose data is not a canvas record with a refusal and writes nothing', async () => {
    const before = fs.readFileSync(path.join(z.dataDir, 'save', 'default.json'), 'utf8');
    const r = await z.page.evaluate(async () => {
      const api = (window as any).api;
      const out = [];
      // Seven values, and the call without a `data` key makes the eight answers expected below.
      // Three of the strings are valid JSON text that does not hold a record.
      for (const data of [null, 5, [1, 2], 'null', '[1]', '"text"', undefined])
        out.push(await api.wfSave({ id: 'default', data }));
      out.push(await api.wfSave({ id: 'wf_new' }));
      return out;
    });
    expect(r).toEqual(Array(8).fill({ ok: false, error: '不是画布记录' }));
    expect(fs.readFileSync(path.join(z.dataDir, 'save', 'default.json'), 'utf8')).toBe(before);
    expect(fs.readdirSync(path.join(z.dataDir, 'save')).filter((n) => n !== 'default.json')).toEqual([]);
  });

  it('keeps the order of a large save sent in parts, a small save behind it and a load, and answers meanwhile', async () => {
    const r = await z.page.evaluate(async () => {
      const api = (window as any).api;
      // Ten characters a time, 3,000,000 in all. Quotes and backslashes grow when escaped and the
      // Chinese characters take three bytes each in UTF-8, so parts joined wrongly would show in
      // `againText`.
      const long = '长文本 "q" \\ '.repeat(300_000);
      const big = JSON.stringify({ id: 'wf_order', name: 'big', nodes: [{ id: 'n', text: long }] });
      const order: string[] = [];
      const saves = [
        api.wfSave({ id: 'wf_order', data: { __zvJsonText: big } }).then((x: any) => order.push(`big ${x.ok}`)),
        api.configLoad().then(() => order.push('small call')),
        api
          .wfSave({ id: 'wf_order', data: { id: 'wf_order', name: 'small', nodes: [] } })
          .then((x: any) => order.push(`small ${x.ok}`)),
      ];
      // Asked for while both saves may still be under way; it must answer with 'small', the later
      // of the two.
      const loaded = api.wfLoad('wf_order');
      await Promise.all(saves);
      const afterBig = await api.wfSave({ id: 'wf_order', data: { __zvJsonText: big } });
      const again = await api.wfLoad('wf_order');
      // Taken as a path, this id would lead out of `save` to `x.json` in the data directory, which
      // is looked for below.
      const badId = await api.wfSave({ id: '../x', data: { __zvJsonText: big } });
      return {
        order,
        loadedName: (await loaded).data.name,
        afterBig,
        againText: again.data.nodes[0].text === long,
        badId,
      };
    });
    // the small call is answered before the large save; the canvas calls keep their order
    expect(r.order).toEqual(['small call', 'big true', 'small true']);
    expect(r.loadedName).toBe('small');
    expect(r.afterBig.ok).toBe(true);
    expect(r.againText).toBe(true);
    expect(r.badId).toEqual({ ok: false, error: '非法工作流 id' });
    expect(fs.existsSync(path.join(z.dataDir, 'x.json'))).toBe(false);
    expect(saved('wf_order').name).toBe('big');
  });

  it('writes two large saves of the page in a row in order, the newer last, and reports a failed one', async () => {
    // a directory where the canvas file would go: the write of that canvas fails on the host
    fs.mkdirSync(path.join(z.dataDir, 'save', 'wf_fail.json', 'x'), { recursive: true });
    await watchToasts(z.page);
    await z.page.evaluate(async () => {
      const G = (window as any).ZelvikGraph;
      const api = (window as any).api;
      // The emoji is two UTF-16 units, so a cut between them would damage the text. 'first' gives
      // 18 units a time, 2,160,000 in all.
      const rec = (id: string, name: string) => ({
        id,
        name,
        nodes: [{ id: 'n', kind: 'input_text', text: `${name} 长文本 "q" \\ 😀`.repeat(120_000) }],
        wires: [],
      });
      // Nothing is awaited between the three. The one that fails sits in the middle, so 'second'
      // also shows that a failure does not hold up the save behind it.
      G.canvas.persistWf(rec('wf_two', 'first'));
      G.canvas.persistWf(rec('wf_fail', 'lost'));
      G.canvas.persistWf(rec('wf_two', 'second'));
      // answered once the saves before it are
      await api.wfList();
    });
    const two = saved('wf_two');
    expect(two.name).toBe('second');
    expect(two.nodes[0].text).toBe('second 长文本 "q" \\ 😀'.repeat(120_000));
    const toasts = await waitFor(async () => {
      const seen = await seenToasts(z.page);
      return seen.some((m) => m.startsWith('保存失败：')) ? seen : null;
    });
    expect(toasts.filter((m) => m.startsWith('保存失败：'))).toHaveLength(1);
  });

  it('never writes a deleted canvas again', async () => {
    const r = await z.page.evaluate(async () => {
      const G = (window as any).ZelvikGraph;
      const api = (window as any).api;
      const bg = { id: 'wf_bg1', name: 'bg', nodes: [], wires: [], groups: [], marks: [] };
      G.canvas.persistWf(bg);
      // Gives the first write time to land, so that the delete has a file to move to `trash`.
      await new Promise((res) => setTimeout(res, 200));
      const del = await api.wfDelete('wf_bg1');
      // an edit of the visible canvas is pending while the background canvas goes
      G.canvas.currentVisibleWf().nodes[0].text = 'kept while bg deleted';
      G.canvas.scheduleSave();
      G.canvas.forgetDeletedWf('wf_bg1', bg);
      G.canvas.persistWf(bg);
      // Stays empty if the call below does not throw, and the check of the message then fails.
      let err = '';
      try {
        await G.canvas.wfOfCanvasIdForRun('wf_bg1');
      } catch (e: any) {
        err = e.message;
      }
      return { del: del.ok, err, name: G.canvas.wfNameOfId('wf_bg1') };
    });
    expect(r.del).toBe(true);
    expect(r.err).toContain('本会话所属画布已被删除');
    expect(r.name).toBe('bg（已删除）');
    // the visible canvas's save went out after the deleted one's refused write
    await waitFor(() => saved('default')?.nodes[0]?.text === 'kept while bg deleted' || null);
    // Looked at only after the later save has landed, so a missing file cannot just mean a write
    // still on its way.
    expect(saved('wf_bg1')).toBeNull();
    expect(fs.readdirSync(path.join(z.dataDir, 'trash')).some((n) => n.endsWith('__wf_bg1'))).toBe(true);
  });
  it('merges ten quick edits into one write', async () => {
    const file = path.join(z.dataDir, 'save', 'default.json');
    const seen = new Set<string>();
    // Not awaited here, so the file can be watched from Node while the edits run.
    const edits = z.page.evaluate(async () => {
      const G = (window as any).ZelvikGraph;
      const n = G.canvas.currentVisibleWf().nodes[0];
      // ten edits, each its own task, all inside one wait of the save
      for (let i = 0; i < 10; i++) {
        n.text = `edit ${i}`;
        G.canvas.scheduleSave();
        // Gives way to microtasks only, so no timer can fire between two edits.
        await Promise.resolve();
      }
    });
    const before = fs.readFileSync(file, 'utf8');
    // every write the edits cause is seen on the way, until the last edit is on disk
    for (;;) {
      // A half-written file caught here would count as a text of its own and break the count of
      // one.
      const text = fs.readFileSync(file, 'utf8');
      if (text !== before) seen.add(text);
      if (text.includes('edit 9')) break;
      await new Promise((r) => setTimeout(r, 3));
    }
    await edits;
    expect(seen.size).toBe(1);
    expect([...seen][0]).toContain('edit 9');
  });

  it('a background edit borrows the canvas for its synchronous step only: user input after it lands on the visible one', async () => {
    const r = await z.page.evaluate(async () => {
      const G = (window as any).ZelvikGraph;
      const vis = G.canvas.currentVisibleWf();
      const bg = { id: 'wf_bg2', name: 'bg2', nodes: [] as unknown[], wires: [], groups: [], marks: [] };
      const inside = G.canvas.runAgainstWf(bg, (visible: boolean) => {
        bg.nodes.push(G.makeNode('input_text', 0, 0));
        return { visible };
      });
      // Compared by identity before anything is awaited, so the visible canvas must be back as
      // soon as `runAgainstWf` returns.
      const restored = G.canvas.currentVisibleWf() === vis;
      await Promise.resolve();
      const userNode = G.addNode('input_text', 10, 10);
      return { visible: inside.visible, restored, onVisible: vis.nodes.includes(userNode), onBg: bg.nodes.length };
    });
    expect(r).toEqual({ visible: false, restored: true, onVisible: true, onBg: 1 });
  });
});
