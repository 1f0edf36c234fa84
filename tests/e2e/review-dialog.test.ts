/**
 * The review dialog on a text node's output, through the real host and page: notes,
 * an AI revision from the scripted model server, rollback, adoption on close, and
 * the chain read back after a restart of the host.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

type W = any;
const KEY = 'sk-review';
/**
 * Both directories outlive a host, so the second start in the main test finds the canvas that the
 * first one saved.
 */
const dataDir = tempDir('review-data');
const homeDir = tempDir('review-home');

let z: Zelvik;
let srv: ModelServer;
/**
 * A function, because the server's address is known only once beforeAll has started it.
 */
const config = () =>
  JSON.stringify({
    version: 1,
    providers: [
      { id: 'p1', name: 'Rev', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['rev-model'] },
    ],
  });
/**
 * Replaces z, so the helpers below work on the new page after a restart, and sets the toast watch
 * again on that page. The restart passes no files and relies on what is on disk.
 */
const start = async (files?: Record<string, string>) => {
  z = await startZelvik({ dataDir, homeDir, files });
  await watchToasts(z.page);
};

beforeAll(async () => {
  srv = await startModelServer({ apiKey: KEY, models: ['rev-model'] });
  await start({ 'config.json': config() });
}, 120000);
afterAll(async () => {
  await z?.stop();
  await srv?.close();
});

const ev = <R>(fn: (a: any) => R, arg?: unknown) => z.page.evaluate(fn as never, arg) as Promise<R>;
/**
 * The JSON round trip in the page gives a plain copy without undefined fields. An id that finds
 * nothing makes JSON.parse throw, so a lost node fails the test there.
 */
const node = (id: string) =>
  ev((nid: string) => JSON.parse(JSON.stringify((window as W).ZelvikGraph.nodeById(nid))), id);
/**
 * Searches the toasts recorded since the last forgetToasts. A message that already came is found
 * at once, so forget them first where a repeat is awaited.
 */
const toastHas = (s: string) => waitFor(async () => (await seenToasts(z.page)).some((x) => x.includes(s)));
const tabs = () => z.page.$$eval('#reviewVerTabs .rv-vtab', (els) => els.map((e) => e.firstChild?.textContent ?? ''));

/** A fresh canvas with a text-processing node that has `text` as output, and a node downstream of it. */
async function setup(text: string): Promise<{ id: string; down: string }> {
  return ev((body: string) => {
    const w = window as W;
    const G = w.ZelvikGraph;
    const wf = G.canvas.currentVisibleWf();
    wf.nodes = [];
    wf.wires = [];
    const a = G.addNode('proc_text', 100, 100, { prompt: 'p', title: '甲' });
    // Outputs are set by hand instead of by a run, so the review has a text without a model
    // request. The downstream one is there so that its clearing can be seen.
    a.output = { kind: 'text', text: body };
    const b = G.addNode('proc_text', 600, 100, { prompt: 'q' });
    b.output = { kind: 'text', text: 'downstream' };
    G.connect(a.id, b.id, 0, 0);
    w.ZelvikEditor.renderAll();
    return { id: a.id as string, down: b.id as string };
  }, text);
}

async function openReview(id: string): Promise<void> {
  await z.page.click(`.wf-node[data-nid="${id}"] .n-out-review`);
  await z.page.waitForSelector('#reviewDlg.on #reviewEditor .rv-rich');
}

/** Selects `word` in the rich editor as a mouse drag would leave it. */
async function selectInRich(word: string): Promise<void> {
  await ev((w: string) => {
    const rich = document.querySelector('#reviewEditor .rv-rich') as HTMLElement;
    const walk = document.createTreeWalker(rich, NodeFilter.SHOW_TEXT);
    // Searches one text node at a time and takes the first hit, so a word split by formatting
    // isn't found. Nothing is selected then, and the wait for the enabled note button below fails.
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const i = (n.textContent ?? '').indexOf(w);
      if (i < 0) continue;
      rich.focus();
      const r = document.createRange();
      r.setStart(n, i);
      r.setEnd(n, i + w.length);
      const s = window.getSelection()!;
      s.removeAllRanges();
      s.addRange(r);
      return;
    }
  }, word);
  await z.page.waitForSelector('#reviewToolbar .te-local-note:not([disabled])');
}

async function fullNote(text: string): Promise<void> {
  await z.page.click('#reviewNotes .te-full-note');
  await z.page.click('#zovDialog.on textarea');
  await z.page.keyboard.type(text);
  await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("添加批注")');
}

describe('review of a text node', () => {
  it('main road: notes, an AI revision, rollback, adoption on close, the chain after a restart', async () => {
    // The two leading spaces count: alpha starts at 2 and beta at 8, which is the start expected
    // of the local note. The stored version keeps the spaces, while the output adopted on close is
    // trimmed.
    const { id, down } = await setup('  alpha beta gamma  ');
    await openReview(id);
    expect(await tabs()).toEqual(['最新']);
    expect(await z.page.getAttribute('#reviewVerTabs .rv-vtab', 'title')).toMatch(
      /^最新 · 原始 · \d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    expect(await z.page.textContent('#reviewTitle')).toBe('审阅 · 甲');
    expect(await z.page.isHidden('#reviewReviseBtn')).toBe(true);

    await selectInRich('beta');
    await z.page.click('#reviewToolbar .te-local-note');
    await z.page.waitForSelector('#reviewNoteFloat:not([hidden]) textarea');
    // Typed without a click, so the field of the floating note must have taken the focus by
    // itself.
    await z.page.keyboard.type('louder');
    await z.page.click('#reviewNoteOk');
    await toastHas('已绑定局部批注');
    await fullNote('shorter overall');
    expect(await z.page.textContent('#reviewReviseBtn')).toBe('让 AI 依据批注修订（2）');
    const notes = (await node(id)).review.versions[0].notes;
    expect(notes.map((n: W) => [n.kind, n.snippet, n.body, n.start])).toEqual([
      ['local', 'beta', 'louder', 8],
      ['full', '', 'shorter overall', undefined],
    ]);

    // The answer arrives in two pieces inside a markdown fence; the new version must hold just the
    // text within, 'alpha BETA'.
    srv.script({ deltas: ['```markdown\nalpha ', 'BETA\n```'] });
    const from = srv.requests.length;
    await z.page.click('#reviewReviseBtn');
    await toastHas('已生成修订版，可继续批注下一轮');
    let r = (await node(id)).review;
    expect(r.versions.map((v: W) => [v.text, v.src, v.notes.length])).toEqual([
      ['  alpha beta gamma  ', '原始', 2],
      ['alpha BETA', 'AI 修订1', 0],
    ]);
    // The round counts notes, not revisions: the two notes of this one revision get 1 and 2, the
    // same numbers they carry in the prompt.
    expect(r.notesLog).toEqual([
      { round: 1, kind: 'local', snippet: 'beta', body: 'louder' },
      { round: 2, kind: 'full', snippet: '', body: 'shorter overall' },
    ]);
    const prompt = JSON.stringify(srv.requests.slice(from).find((q) => q.path.endsWith('/chat/completions'))!.body);
    expect(prompt).toContain('【第 1 条 · 局部 · 被批注片段：beta】louder');
    expect(prompt).toContain('【第 2 条 · 全文】shorter overall');
    expect(await z.page.isHidden('#reviewReviseBtn')).toBe(true);
    expect((await node(id)).output.text).toBe('alpha BETA');
    expect(await tabs()).toEqual(['1', '最新']);
    expect(await z.page.getAttribute('#reviewVerTabs .rv-vtab:nth-child(2)', 'title')).toMatch(/^最新 · AI 修订1 · /);

    // back to version 1: read-only, its notes listed, and the rollback offered
    expect(await z.page.$('#reviewRollbackBtn')).toBeNull();
    await z.page.click('#reviewVerTabs .rv-vtab:text-is("1")');
    expect(await z.page.getAttribute('#reviewEditor .rv-rich', 'contenteditable')).toBe('false');
    expect(await z.page.textContent('#reviewNotes')).toContain('该版本的批注');
    expect(await z.page.isHidden('#reviewToolbar')).toBe(true);
    await z.page.click('#reviewRollbackBtn');
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("回滚到此版")');
    await toastHas('已回滚，该版现在是当前可编辑版');
    expect(await tabs()).toEqual(['最新']);
    r = (await node(id)).review;
    expect(r.versions).toHaveLength(1);
    expect(r.versions[0].notes).toHaveLength(2);
    // Rollback drops the later version but leaves the log alone. The two notes are back on the
    // editable version and counted for sending, though the log already lists them from the first
    // time.
    expect(r.notesLog).toHaveLength(2);
    expect(await z.page.textContent('#reviewReviseBtn')).toBe('让 AI 依据批注修订（2）');

    // Filled again so that the clearing checked further down can be put down to the close and not
    // to the revision before it.
    await ev((nid: string) => {
      (window as W).ZelvikGraph.nodeById(nid).output = { kind: 'text', text: 'downstream again' };
    }, down);
    await forgetToasts(z.page);
    const depth0 = await ev(() => (window as W).undoStack().length);
    await z.page.click('#reviewCloseBtn');
    // A timeout is swallowed here; the visibility check that follows decides.
    await z.page.waitForSelector('#reviewDlg.on', { state: 'detached' }).catch(() => {});
    expect(await z.page.isVisible('#reviewDlg')).toBe(false);
    const a = await node(id);
    expect(a.output).toEqual({ kind: 'text', text: 'alpha beta gamma' });
    expect(a.ranAt).toBeGreaterThan(0);
    // Adoption makes exactly one undo step, so a single undo is enough for what the close changed.
    expect(await ev(() => (window as W).undoStack().length)).toBe(depth0 + 1);
    expect((await node(down)).output?.text ?? '').toBe('');
    expect(await seenToasts(z.page)).toEqual([]);

    // the chain is saved with the canvas and read back by a new host
    await ev(() => (window as W).ZelvikEditor.saveNow?.());
    // The save may finish after the call returns, so the file is polled; a missing file, or one
    // caught half written, makes the read throw and counts as not yet.
    await waitFor(async () => {
      const fs = await import('node:fs');
      const path = await import('node:path');
      try {
        const wf = JSON.parse(fs.readFileSync(path.join(dataDir, 'save', 'default.json'), 'utf8'));
        return wf.nodes.find((x: W) => x.id === id)?.review?.notesLog?.length === 2;
      } catch {
        return false;
      }
    });
    // Stopped before the new start, which overwrites z: afterAll could no longer reach the old
    // host.
    await z.stop();
    await start();
    await z.page.waitForSelector(`.wf-node[data-nid="${id}"] .n-out-review`);
    await openReview(id);
    expect(await tabs()).toEqual(['最新']);
    expect(await z.page.textContent('#reviewReviseBtn')).toBe('让 AI 依据批注修订（2）');
    expect(await z.page.textContent('#reviewEditor .rv-rich')).toContain('alpha beta gamma');
    await z.page.click('#reviewCloseBtn');
  });
  // Answers null for an unreadable file as well as for a missing node, so a wait built on it
  // simply tries again.
  const savedNode = (id: string) => {
    try {
      const wf = JSON.parse(fs.readFileSync(path.join(dataDir, 'save', 'default.json'), 'utf8'));
      return wf.nodes.find((x: W) => x.id === id) ?? null;
    } catch {
      return null;
    }
  };

  it.each([
    ['✕', () => z.page.click('#reviewCloseBtn')],
    [
      'Esc',
      async () => {
        await z.page.click('#reviewTitle');
        await z.page.keyboard.press('Escape');
      },
    ],
  ])(
    'a revision answered after the dialog closed by %s lands on its node, a note added meanwhile on the new version',
    async (_how, close) => {
      const { id } = await setup('plain words');
      await openReview(id);
      await fullNote('make it loud');
      let release = () => {};
      srv.script({ deltas: ['PLAIN WORDS'], gate: new Promise<void>((r) => (release = r)) });
      const from = srv.requests.length;
      await z.page.click('#reviewReviseBtn');
      // The request must have reached the server before the next note is added; otherwise that
      // note could still be sent along with the first.
      await waitFor(() => srv.requests.slice(from).some((r) => r.path.endsWith('/chat/completions')));
      await fullNote('then shorter');
      await close();
      await z.page.waitForSelector('#reviewDlg.on', { state: 'detached' });
      // Done while the answer is held, so the toast awaited after the release must come from the
      // revision that ends with the dialog closed.
      await forgetToasts(z.page);
      release();
      await toastHas('已生成修订版，可继续批注下一轮');
      const r = (await node(id)).review;
      // The note that was sent stays on the old version; the one added meanwhile moves to the new
      // version and isn't logged, because no request has carried it yet.
      expect(r.versions.map((v: W) => [v.text, v.src, v.notes.map((n: W) => n.body)])).toEqual([
        ['plain words', '原始', ['make it loud']],
        ['PLAIN WORDS', 'AI 修订1', ['then shorter']],
      ]);
      expect(r.notesLog.map((e: W) => e.body)).toEqual(['make it loud']);
      expect((await node(id)).output.text).toBe('PLAIN WORDS');
      await waitFor(() => savedNode(id)?.review?.versions?.length === 2);
      expect(savedNode(id).output.text).toBe('PLAIN WORDS');
      // reopened, the new version is the latest and its carried note is counted
      await openReview(id);
      expect(await tabs()).toEqual(['1', '最新']);
      expect(await z.page.textContent('#reviewReviseBtn')).toBe('让 AI 依据批注修订（1）');
      await z.page.click('#reviewCloseBtn');
    },
  );
});
