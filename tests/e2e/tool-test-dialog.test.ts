/*
 * Tests that trying out a tool layer runs its inner function for real but leaves no trace of a run
 * on the layer. Each test lays a tool with an echoing or failing inner function and one function
 * downstream, then starts the test from the dialog or by calling the page's function. Results are
 * compared in three places: the dialog, the nodes in the page and the saved canvas file. The file
 * is written some time after a change, so checks on it poll until it catches up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { clickOnCard, type LaySpec, type LayWire, layCanvas } from './lay-canvas';

type W = any;

describe('tool test dialog', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik({ dataDir: tempDir('tooltest-data') });
    await watchToasts(z.page);
  });
  afterAll(async () => {
    await z?.stop();
  });

  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;
  const node = (id: string) => ev((nid: string) => structuredClone((window as W).ZelvikGraph.nodeById(nid)), id);
  // The file may not exist yet or may be caught half written; both give null, which a polling
  // caller takes as not ready.
  const savedNode = (id: string) => {
    try {
      const wf = JSON.parse(fs.readFileSync(path.join(z.dataDir, 'save', 'default.json'), 'utf8'));
      return wf.nodes.find((n: W) => n.id === id);
    } catch {
      return null;
    }
  };

  /** A tool whose inner function echoes its inputs; the second output is fed by nothing inside. */
  async function layTool(params: Record<string, unknown>[], code: string, extra: Record<string, unknown> = {}) {
    const nodes: Record<string, LaySpec> = {
      t: {
        kind: 'tool',
        fields: {
          w: 360,
          toolConfig: {
            name: '回声',
            example: '{"a": "来自示例", "zz": "无此参数"}',
            inputs: params,
            outputs: [
              { name: 'o', kind: 'text' },
              { name: 'unfed', kind: 'text' },
            ],
          },
          ...extra,
        },
      },
      inner: {
        kind: 'function',
        parent: 't',
        fields: { jscode: code, inputs: params.map((p) => ({ ...p })), outputs: [{ name: 'o', kind: 'text' }] },
      },
      down: { kind: 'function', fields: { jscode: 'return "down ran"', inputs: [{ name: 'x', kind: 'text' }] } },
    };
    // Parameters use port numbers from 1 and outputs from 0: with two parameters the wires run 1
    // to 1 and 2 to 2. No wire reaches output 1, which is why it is called unfed.
    const wires: LayWire[] = [
      ...params.map((_p, i) => ['t', 'inner', i + 1, i + 1] as LayWire),
      ['inner', 't', 0, 0],
      ['t', 'down', 0, 1],
    ];
    const ids = await layCanvas(z.page, nodes, wires);
    // Any error field is removed and the canvas stored, so the tests can tell an absent field from
    // an empty one.
    await ev((id: string) => {
      const w = window as W;
      delete w.ZelvikGraph.nodeById(id).error;
      w.ZelvikGraph.canvas.persist();
    }, ids.t);
    return ids;
  }

  it('a test leaves outputs, run time, the saved file and downstream untouched; an absent error stays absent', async () => {
    const ids = await layTool([{ name: 'a', kind: 'text' }], 'return { o: "回声:" + input.a };', {
      output: { kind: 'text', text: '旧输出' },
      portOutputs: { $0: { kind: 'text', text: '旧输出' }, __error: '' },
      ranAt: 12345,
    });
    const inPage = await node(ids.t);
    expect(inPage).not.toHaveProperty('error');
    await ev(() => (window as W).ZelvikGraph.canvas.persist());
    // the laying's own save holds the run time too, with its error: wait for the file to hold what the page holds
    await waitFor(() => {
      const s = savedNode(ids.t);
      // The in operator binds tighter than ===, so this compares two booleans: the field must be
      // present in both places or absent in both.
      return s?.ranAt === inPage.ranAt && 'error' in s === 'error' in inPage ? true : null;
    });
    const before = savedNode(ids.t);
    expect(before).not.toHaveProperty('error');
    await clickOnCard(z.page, ids.t, '.n-tool-test');
    await z.page.waitForSelector('.tool-test');
    // the example fills the fields it names, never one the tool lacks
    await z.page.click('.tt-fill');
    // The example also names zz, which the tool does not have. Only the value for a arrives, and
    // the stored inputs hold one item.
    await waitFor(async () => ((await z.page.inputValue('.tool-test .tt-input')) === '来自示例' ? true : null));
    expect((await node(ids.t)).toolTestInputs).toEqual(['来自示例']);
    await z.page.fill('.tool-test .tt-input', '你好');
    await forgetToasts(z.page);
    // two presses start one test
    await z.page.evaluate(() => {
      const b = document.querySelector('.tt-run') as HTMLButtonElement;
      b.click();
      b.click();
    });
    await waitFor(async () => ((await seenToasts(z.page)).includes('测试完成') ? true : null));
    const box = await z.page.textContent('.tt-result');
    expect(box).toContain('端子 0 · o');
    expect(box).toContain('回声:你好');
    expect(box).toContain('端子 1 · unfed（内侧无节点汇入该输出端子）');
    // A second test would have left a second toast, as the toasts were cleared just before the
    // run.
    expect((await seenToasts(z.page)).filter((s) => s === '测试完成')).toHaveLength(1);
    const after = await node(ids.t);
    // The old output and the run time of 12345 are still there, though the test itself produced a
    // different text.
    expect(after.output).toEqual({ kind: 'text', text: '旧输出' });
    expect(after.ranAt).toBe(12345);
    expect(after).not.toHaveProperty('error');
    expect(after).not.toHaveProperty('_agentCallArgs');
    const down = await node(ids.down);
    // A run time or an output here would mean the test had passed its result on; the downstream
    // function is wired to output 0, so a normal run could reach it.
    expect([down.ranAt || 0, down.output ?? null]).toEqual([0, null]);
    // the inner function did run
    expect((await node(ids.inner)).output).toEqual({ kind: 'text', text: '回声:你好' });
    // The typed input is the one thing on the layer that is meant to be saved. Waiting for it
    // ensures that the file read next is newer than the test.
    await waitFor(() => (savedNode(ids.t)?.toolTestInputs?.[0] === '你好' ? true : null));
    const file = savedNode(ids.t);
    expect(file.output).toEqual(before.output);
    expect(file.ranAt).toBe(12345);
    expect(file).not.toHaveProperty('error');
  });

  it('选择文件 of a single and of a list image field fills the path, shows its thumbnail and keeps it', async () => {
    const ids = await layTool(
      [
        { name: 'pic', kind: 'image' },
        { name: 'pics', kind: 'image', list: true },
      ],
      'return { o: "ok" };',
    );
    // The dialog of the test before may still be open and would cover the canvas.
    if (await z.page.isVisible('#overlay')) await z.page.click('#overlay .ov-close-btn');
    await clickOnCard(z.page, ids.t, '.n-tool-test');
    await z.page.waitForSelector('.tool-test .tt-list-row .tt-pick');
    // The answers are queued before the clicks and used in order, the first for the single field
    // and the second for the list, so no real file dialog opens.
    await ev(
      (a: unknown) => (window as W).api.testDialogAnswers(a),
      [{ filePaths: ['/pics/one.png'] }, { filePaths: ['/pics/two.png'] }],
    );
    const single = '.tool-test .tt-field:not(.tt-list-row)';
    await z.page.click(`${single} .tt-pick`);
    await waitFor(async () => ((await z.page.inputValue(`${single} .tt-input`)) === '/pics/one.png' ? true : null));
    await z.page.click('.tt-list-row .tt-pick');
    await waitFor(async () => ((await z.page.inputValue('.tt-list-row .tt-input')) === '/pics/two.png' ? true : null));
    for (const row of [single, '.tt-list-row'])
      expect(await z.page.$$eval(`${row} .tt-thumb-host img.tt-thumb`, (e) => e.length)).toBe(1);
    expect(await z.page.textContent('.tt-list-count')).toBe('当前注入 1 条（数组端子 · JS 里拿到数组）');
    await waitFor(() => (savedNode(ids.t)?.toolTestInputs?.[1]?.[0] === '/pics/two.png' ? true : null));
    // Each parameter has its own place in the saved inputs: a single one holds a path, a list
    // holds an array even for one file.
    expect(savedNode(ids.t).toolTestInputs).toEqual(['/pics/one.png', ['/pics/two.png']]);
  });

  it('a failing test reports its error and still leaves no error field on the layer', async () => {
    const ids = await layTool([{ name: 'a', kind: 'text' }], 'throw new Error("坏了")');
    const res = await ev(async (id: string) => {
      const w = window as W;
      // The first item is null because parameters start at port 1; the text for a is therefore the
      // second item.
      return w.ZelvikFn.testToolNode(w.ZelvikGraph.nodeById(id), [null, { kind: 'text', text: 'x' }]);
    }, ids.t);
    expect(res.ok).toBe(false);
    expect(res.error).toContain('坏了');
    expect(await node(ids.t)).not.toHaveProperty('error');
  });

  it('three rows with a blank middle inject two values into a list parameter', async () => {
    const ids = await layTool([{ name: 'xs', kind: 'text', list: true }], 'return { o: JSON.stringify(input.xs) };');
    if (await z.page.isVisible('#overlay')) await z.page.click('#overlay .ov-close-btn');
    await clickOnCard(z.page, ids.t, '.n-tool-test');
    await z.page.waitForSelector('.tool-test .tt-list');
    await z.page.fill('.tt-list-row .tt-input', '甲');
    await z.page.click('.tt-add');
    await z.page.click('.tt-add');
    // Queried after both rows were added, so index 2 is the last of three; the middle one stays
    // blank.
    const fields = await z.page.$$('.tt-list-row .tt-input');
    await fields[2].fill('丙');
    expect(await z.page.textContent('.tt-list-count')).toBe('当前注入 2 条（数组端子 · JS 里拿到数组）');
    // Blank rows are dropped before storing, so three rows with 甲, nothing and 丙 give an array of
    // two.
    expect((await node(ids.t)).toolTestInputs).toEqual([['甲', '丙']]);
    await forgetToasts(z.page);
    await z.page.click('.tt-run');
    await waitFor(async () => ((await seenToasts(z.page)).includes('测试完成') ? true : null));
    expect(await z.page.textContent('.tt-result')).toContain('["甲","丙"]');
    // removing every row leaves one empty row
    for (let i = 0; i < 3; i++) await z.page.click('.tt-list-row .tt-del');
    // The first two clicks bring three rows down to one. The third clears that last row, and an
    // empty one remains for typing, which counts as 0 values.
    expect(await z.page.$$eval('.tt-list-row', (r) => r.length)).toBe(1);
    expect(await z.page.textContent('.tt-list-count')).toBe('当前注入 0 条（数组端子 · JS 里拿到数组）');
  });
});
