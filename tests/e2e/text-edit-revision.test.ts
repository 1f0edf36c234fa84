/*
 * Checks how the text editor turns notes into a model-written revision, using a local model server
 * with scripted answers. A test adds notes, presses the revise button, then compares the request
 * received by the server with the node's review record, its text and the saved workflow file. Two
 * tests hold the answer back while the user moves elsewhere, to prove that the result still lands
 * on the node it was asked for. The app and the server are shared by the suite, so requests are
 * looked up from an index taken before each click.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { openEmptyCanvas, startZelvik, waitFor, type Zelvik } from './harness';
import { openTextEditorWith } from './text-editor-open';

type W = any;
const KEY = 'sk-rev';

describe('text editor AI revision', () => {
  let z: Zelvik;
  let srv: ModelServer;
  beforeAll(async () => {
    // The server has to run first, because its base URL is written into the config the app starts
    // with.
    srv = await startModelServer({ apiKey: KEY, models: ['rev-model'] });
    z = await startZelvik({
      files: {
        'config.json': JSON.stringify({
          version: 1,
          providers: [
            { id: 'p1', name: 'Rev', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['rev-model'] },
          ],
        }),
      },
    });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  const rec = (id: string) =>
    z.page.evaluate((nid) => JSON.parse(JSON.stringify((window as W).ZelvikGraph.nodeById(nid).review)), id);
  const setTemp = (id: string, v: unknown) =>
    z.page.evaluate(
      ([nid, val]) => {
        const n = (window as W).ZelvikGraph.nodeById(nid);
        // Null removes the property instead of storing null, so the node looks like one whose
        // temperature was never set.
        if (val === null) delete n.temperature;
        else n.temperature = val;
      },
      [id, v] as const,
    );
  const toasts = () => z.page.evaluate(() => [...document.querySelectorAll('#toastBox > *')].map((e) => e.textContent));
  const fullNote = async (text: string) => {
    await z.page.click('#textEditNotes .te-full-note');
    await z.page.click('#zovDialog.on textarea');
    await z.page.keyboard.type(text);
    await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("添加批注")');
  };
  // Returns the first chat request at or after index `from`, so `from` must be taken just before
  // the click under test. The assertion hides a missing result: call this only once the request is
  // known to have arrived.
  const lastChat = (from: number) => srv.requests.slice(from).find((r) => r.path.endsWith('/chat/completions'))!;
  const promptOf = (body: W) => JSON.stringify(body.messages);

  it('revises by the notes: logged and numbered across rounds, temperature clamped, blank answers refused', async () => {
    const id = await openTextEditorWith(z, 'alpha beta');
    // A node wired behind the edited one, given an output by hand, shows whether a revision
    // discards results computed from the old text.
    const down = await z.page.evaluate((nid) => {
      const G = (window as W).ZelvikGraph;
      const b = G.addNode('proc_text', 600, 100, { prompt: 'p' });
      b.output = { text: 'old output' };
      G.connect(nid, b.id, 0, 0);
      return b.id as string;
    }, id);
    // With no notes there is nothing to revise by, so the button stays hidden; the first note
    // brings it up with the count in its label.
    expect(await z.page.isHidden('#textEditReviseBtn')).toBe(true);
    await fullNote('make beta loud');
    expect(await z.page.textContent('#textEditReviseTxt')).toBe('让 AI 依据批注修订（1）');
    await setTemp(id, 5);
    // The answer arrives wrapped in a markdown fence and cut in two pieces. The stored version
    // must be the joined text without the fence, 'alpha BETA'.
    srv.script({ deltas: ['```markdown\nalpha ', 'BETA\n```'] });
    let from = srv.requests.length;
    await z.page.click('#textEditReviseBtn');
    await waitFor(async () => (await rec(id)).versions.length === 2);
    const r1 = await rec(id);
    // The new version starts with no notes of its own; those that led to it live on in notesLog
    // under their round number.
    expect(r1.versions[1]).toMatchObject({ text: 'alpha BETA', src: 'AI 修订1', notes: [] });
    expect(r1.notesLog).toEqual([{ round: 1, kind: 'full', snippet: '', body: 'make beta loud' }]);
    expect(await z.page.evaluate((nid) => (window as W).ZelvikGraph.nodeById(nid).text, id)).toBe('alpha BETA');
    // The fallback accepts either way of clearing: output removed altogether, or its text emptied.
    expect(await z.page.evaluate((nid) => (window as W).ZelvikGraph.nodeById(nid).output?.text ?? '', down)).toBe('');
    // The save file is written some time after the node changes, so the disk is polled rather than
    // read once.
    await waitFor(() => {
      const wf = JSON.parse(fs.readFileSync(path.join(z.dataDir, 'save', 'default.json'), 'utf8'));
      return wf.nodes.find((x: W) => x.id === id)?.text === 'alpha BETA';
    });
    const req1 = lastChat(from).body;
    // The node asked for 5, and the request carries the upper limit of 2.
    expect(req1.temperature).toBe(2);
    expect(req1.model).toBe('rev-model');
    expect(promptOf(req1)).toContain('【第 1 条 · 全文】make beta loud');
    expect(await toasts()).toContain('已生成修订版，可继续批注下一轮');
    await waitFor(async () => (await z.page.textContent('#textEditEditor .rv-rich'))?.includes('BETA'));
    expect(await z.page.isHidden('#textEditReviseBtn')).toBe(true);

    // round two: a blank answer adds no version, yet the log keeps the notes; none temperature goes as 0.7
    await setTemp(id, null);
    await fullNote('shorter');
    // Only white space comes back, which counts as no answer: the versions stay at two, while the
    // log still gains round 2.
    srv.script({ deltas: ['  \n '] });
    from = srv.requests.length;
    await z.page.click('#textEditReviseBtn');
    await waitFor(async () => (await toasts()).includes('修订失败：模型未返回修订正文'));
    const r2 = await rec(id);
    expect(r2.versions).toHaveLength(2);
    expect(r2.notesLog.map((e: W) => [e.round, e.body])).toEqual([
      [1, 'make beta loud'],
      [2, 'shorter'],
    ]);
    const req2 = lastChat(from).body;
    expect(req2.temperature).toBe(0.7);
    // The prompt repeats the notes of earlier rounds, numbered straight through: round one's note
    // is number 1 and the new one number 2, although the current version holds only the latter.
    expect(promptOf(req2)).toContain('【第 1 条 · 全文】make beta loud');
    expect(promptOf(req2)).toContain('【第 2 条 · 全文】shorter');
    // A failed round must release the dialog as well, or the editor would stay locked after the
    // error.
    expect(await z.page.evaluate(() => document.getElementById('textEditDlg')!.classList.contains('busy'))).toBe(false);
    await z.page.click('#textEditCloseBtn');
  });

  it('puts a revision answered after the editor closed onto its own node, never onto the node edited by then', async () => {
    const a = await openTextEditorWith(z, 'alpha text');
    const b = await z.page.evaluate(
      () => (window as W).ZelvikGraph.addNode('input_text', 200, 400, { text: 'bravo' }).id,
    );
    // The second node was added straight to the graph; rendering gives it the edit button clicked
    // later.
    await z.page.evaluate(() => (window as W).ZelvikEditor.renderAll());
    await fullNote('shout');
    let release = () => {};
    // The promise executor runs at once, so `release` already holds the resolver before the button
    // is pressed. The answer stays pending until it is called.
    srv.script({ deltas: ['ALPHA TEXT'], gate: new Promise<void>((r) => (release = r)) });
    const from = srv.requests.length;
    await z.page.click('#textEditReviseBtn');
    // Leaving before the request has reached the server would test a different case, so its
    // arrival is awaited first.
    await waitFor(() => srv.requests.slice(from).some((r) => r.path.endsWith('/chat/completions')));
    // the user leaves while the model writes, and goes on to another text node
    await z.page.keyboard.press('Escape');
    // The default wait is for a visible element, which a closed dialog need not be; 'attached'
    // asks only for the missing class.
    await z.page.waitForSelector('#textEditDlg:not(.on)', { state: 'attached' });
    await z.page.click(`.wf-node[data-nid="${b}"] .n-md-edit-btn`);
    await z.page.waitForSelector('#textEditDlg.on .rv-rich');
    // The first test raises the same success toast. Clearing the box makes sure that the wait
    // below sees the one from this revision.
    await z.page.evaluate(() => document.getElementById('toastBox')?.replaceChildren());
    release();
    await waitFor(async () => (await toasts()).includes('已生成修订版，可继续批注下一轮'));
    const body = (id: string) => z.page.evaluate((nid) => (window as W).ZelvikGraph.nodeById(nid).text, id);
    expect(await body(b)).toBe('bravo');
    expect(await body(a)).toBe('ALPHA TEXT');
    expect((await rec(a)).versions[1]).toMatchObject({ text: 'ALPHA TEXT', src: 'AI 修订1' });
    // The node now being edited must gain neither the text nor an extra version, and its surface
    // must go on showing 'bravo'.
    expect((await rec(b)).versions.map((v: W) => v.text)).toEqual(['bravo']);
    expect(await z.page.textContent('#textEditEditor .rv-rich')).toContain('bravo');
    await waitFor(() => {
      const wf = JSON.parse(fs.readFileSync(path.join(z.dataDir, 'save', 'default.json'), 'utf8'));
      return wf.nodes.find((x: W) => x.id === a)?.text === 'ALPHA TEXT';
    });
    await z.page.click('#textEditCloseBtn');
  });

  it("a revision started with another canvas on screen is held against the editor's own canvas", async () => {
    const a = await openTextEditorWith(z, 'own text');
    await fullNote('louder');
    // another canvas on screen, holding a copy of the node under the same id
    const copy = { id: a, kind: 'input_text', title: 'copy', x: 0, y: 0, text: 'copy text' };
    await openEmptyCanvas(z.page, 'wf_rev_copy', '副本画布', [
      { ...copy, review: { versions: [{ text: 'copy text', notes: [], ts: 1, src: '' }] } },
    ]);
    let release = () => {};
    srv.script({ deltas: ['OWN TEXT'], gate: new Promise<void>((r) => (release = r)) });
    const from = srv.requests.length;
    await z.page.click('#textEditReviseBtn');
    await waitFor(() => srv.requests.slice(from).some((r) => r.path.endsWith('/chat/completions')));
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('#textEditDlg:not(.on)', { state: 'attached' });
    release();
    await waitFor(async () => (await toasts()).includes('已生成修订版，可继续批注下一轮'));
    // Looks the node up through a named canvas, since the id alone exists on both and would not
    // tell them apart.
    const on = (wfId: string) =>
      z.page.evaluate(
        ([w, nid]) => {
          const n = (window as W).ZelvikGraph.canvas.canvasWfByIdLoaded(w).nodes.find((x: W) => x.id === nid);
          return { text: n.text, versions: n.review.versions.length };
        },
        [wfId, a] as const,
      );
    expect(await on('default')).toEqual({ text: 'OWN TEXT', versions: 2 });
    expect(await on('wf_rev_copy')).toEqual({ text: 'copy text', versions: 1 });
  });
});
