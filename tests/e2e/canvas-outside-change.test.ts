/*
 * Runs a live page against its canvas files on disk and checks whose version survives when both
 * change: the file's, the user's or an MCP client's. A case usually calls canvasOnScreen to get a
 * node saved on both sides, then overwrites or cuts the file, then makes an edit that forces a
 * save, and finally answers the dialog. Results are compared across the file itself, the nodes on
 * screen and the page's record of a canvas by id. The cases share `z`, so each works on a canvas
 * id of its own and uses `default` as the tab to switch to.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, forgetToasts, openEmptyCanvas, waitFor, watchToasts } from './harness';
import { connectMcp } from './mcp-client';
import { zelvikPerFile } from './per-file';

const z = zelvikPerFile();

const file = (id: string) => path.join(z.dataDir, 'save', `${id}.json`);
/**
 * Reads and parses afresh on each call, and throws when the file is missing or is not whole JSON.
 * Polls that may run before a file exists test existsSync first, and checks on a cut file compare
 * raw text instead.
 */
const onDisk = (id: string): any => JSON.parse(fs.readFileSync(file(id), 'utf8'));
const visible = () => z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWfId() as string);
const shownIds = () =>
  z.page.evaluate(() =>
    ((window as any).ZelvikGraph.canvas.currentVisibleWf().nodes as { id: string }[]).map((n) => n.id),
  );
const clickTab = async (id: string) => {
  await z.page.click(`#wfTabs .wf-tab[data-id="${id}"]`);
  await waitFor(async () => (await visible()) === id || null);
};

/** Another program writes the canvas file while the page holds the canvas. */
function writeOutside(id: string): void {
  // The single node replaces whatever the page had saved, so a later read tells the two versions
  // apart by id alone: `n_outside` means the outside file won, a page-made id means the page's
  // copy did.
  const rec = {
    id,
    name: id,
    nodes: [{ id: 'n_outside', kind: 'input_text', x: 0, y: 0, text: 'outside' }],
    wires: [],
  };
  fs.writeFileSync(file(id), JSON.stringify(rec, null, 2));
}

/** A canvas the page loaded from its file and shows, with one node the user made and saved. */
async function canvasOnScreen(id: string): Promise<string> {
  await watchToasts(z.page);
  await forgetToasts(z.page);
  await openEmptyCanvas(z.page, id, id);
  const nid = await z.page.evaluate(() => {
    const G = (window as any).ZelvikGraph;
    const n = G.addNode('input_text', 100, 100);
    n.text = 'saved before';
    G.canvas.scheduleSave(true);
    return n.id as string;
  });
  // The first save must have landed before a test touches the file. A save still on its way could
  // otherwise overwrite the outside content and spoil the scenario.
  await waitFor(() => (fs.existsSync(file(id)) && onDisk(id).nodes.some((n: any) => n.id === nid)) || null);
  await waitFor(() => z.page.evaluate((i) => !(window as any).ZelvikGraph.canvas.wfSaveUnconfirmed(i), id));
  return nid;
}

const dialog = '#zovDialog .zov-dialog-box';
/**
 * Returns only once the dialog is hidden, so it fits answers that close it. Where a second
 * question takes over the same dialog, the test clicks the button directly, since the wait for
 * hidden could miss the change.
 */
const answer = async (label: string) => {
  await z.page.click(`#zovDialog .zov-dialog-foot button:text-is("${label}")`);
  await z.page.waitForSelector(dialog, { state: 'hidden' });
};
const answers = () => z.page.$$eval('#zovDialog .zov-dialog-foot button', (bs) => bs.map((b) => b.textContent));
/** The outside program's node by its id, the others by their titles. */
const named = (nodes: any[]) => nodes.map((n) => (n.id === 'n_outside' ? n.id : n.title));
/**
 * Looks the canvas up by id, so it also works for one in the background, where shownIds would read
 * a different canvas. A canvas without a loaded record gives an empty list.
 */
const recordNames = (id: string) =>
  z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded(i)?.nodes ?? [], id).then(named);

/** Whether the page holds back the window's close (its leave question). */
const leaveHeld = () =>
  z.page.evaluate(() => {
    // The event has to be cancelable, or preventDefault would leave defaultPrevented false.
    // Dispatch is synchronous, so the flag can be read on the next line, and no real close takes
    // place.
    const e = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(e);
    return e.defaultPrevented;
  });

/** The user adds a node with `text` and the canvas saves at once; answers the node's id. */
const typeNode = (text: string) =>
  z.page.evaluate((t) => {
    const G = (window as any).ZelvikGraph;
    const n = G.addNode('input_text', 300, 100);
    n.text = t;
    G.canvas.scheduleSave(true);
    return n.id as string;
  }, text);

describe('a canvas file another writer changed while the page holds it', () => {
  it('with no edits: a click on another tab leaves the file as it is, and the canvas shows the file', async () => {
    await canvasOnScreen('wf_outside_a');
    writeOutside('wf_outside_a');
    // Keeps the raw text, so that even a rewrite with the same nodes but different spacing or
    // extra fields would fail the comparison.
    const written = fs.readFileSync(file('wf_outside_a'), 'utf8');
    // Leaving the tab is the moment a stale copy could be saved over the file. Coming back must
    // then show `n_outside`, not the node canvasOnScreen made.
    await clickTab('default');
    expect(fs.readFileSync(file('wf_outside_a'), 'utf8')).toBe(written);
    await clickTab('wf_outside_a');
    expect(await shownIds()).toEqual(['n_outside']);
    expect(fs.readFileSync(file('wf_outside_a'), 'utf8')).toBe(written);
  });

  it.each([
    { answer: '保留我的修改', kept: 'mine' },
    { answer: '保留磁盘上的文件', kept: 'file' },
  ])('with unsaved edits: the question comes, and $answer does what it says', async ({ answer, kept }) => {
    const id = `wf_outside_${kept}`;
    const first = await canvasOnScreen(id);
    writeOutside(id);
    // Typed after the outside write, so this save is the first to meet a file that no longer
    // matches what the page saved.
    const mine = await typeNode('typed after the outside write');
    const ask = await z.page.waitForSelector('#zovDialog .zov-dialog-box', { timeout: 30000 });
    expect(await ask.textContent()).toContain('画布文件已在别处更改');
    // nothing is written while the question stands
    expect(onDisk(id).nodes.map((n: any) => n.id)).toEqual(['n_outside']);
    await z.page.click(`#zovDialog .zov-dialog-foot button:text-is("${answer}")`);
    await z.page.waitForSelector('#zovDialog .zov-dialog-box', { state: 'hidden' });
    // The choice is between whole versions, not a merge: keeping mine gives the two page nodes
    // without `n_outside`, and keeping the file drops both page nodes.
    const want = kept === 'mine' ? [first, mine] : ['n_outside'];
    const same = (ids: string[]) => JSON.stringify(ids) === JSON.stringify(want);
    await waitFor(async () => (same(onDisk(id).nodes.map((n: any) => n.id)) && same(await shownIds())) || null);
    // what the answer chose stays through a switch away and back
    await clickTab('default');
    await clickTab(id);
    expect(await shownIds()).toEqual(want);
    expect(onDisk(id).nodes.map((n: any) => n.id)).toEqual(want);
  });
});

describe('two saves on their way at once after another program wrote the file', () => {
  it("the other program's change stays on disk, and one question offers both", async () => {
    const id = 'wf_outside_two';
    await canvasOnScreen(id);
    writeOutside(id);
    const written = fs.readFileSync(file(id), 'utf8');
    // Both saves start inside one evaluate and neither is awaited, so the second sets out before
    // the first has an answer. Awaiting them here could block the test, because the question is
    // only answered further down.
    await z.page.evaluate(() => {
      const G = (window as any).ZelvikGraph;
      G.addNode('input_text', 300, 100).text = 'first of two';
      void G.canvas.persist();
      G.addNode('input_text', 500, 100).text = 'second of two';
      void G.canvas.persist();
    });
    expect(await (await z.page.waitForSelector(dialog, { timeout: 30000 })).textContent()).toContain(
      '画布文件已在别处更改',
    );
    expect(await answers()).toEqual(['保留磁盘上的文件', '保留我的修改']);
    expect(fs.readFileSync(file(id), 'utf8')).toBe(written);
    await answer('保留磁盘上的文件');
    await waitFor(async () => JSON.stringify(await shownIds()) === '["n_outside"]' || null);
    expect(fs.readFileSync(file(id), 'utf8')).toBe(written);
    // The one answer settles both saves; a question raised separately for the second would show up
    // here.
    expect(await z.page.isVisible(dialog)).toBe(false);
  });
});

describe("another writer's save of a canvas whose file changed while the user has edits", () => {
  it("answers the refusal at once; the user's question stands on its own and its answer writes", async () => {
    const id = 'wf_outside_aside';
    const first = await canvasOnScreen(id);
    await clickTab('default');
    writeOutside(id);
    // Evaluate waits for persistWf's promise, and the dialog is answered only later. Getting a
    // result here therefore proves that the caller is refused without waiting for the user.
    const answered = await z.page.evaluate((i) => {
      const C = (window as any).ZelvikGraph.canvas;
      const wf = C.canvasWfByIdLoaded(i);
      wf.nodes.push({ id: 'n_user_aside', kind: 'input_text', title: '用户的一笔', x: 400, y: 100, text: '' });
      return C.persistWf(wf, 'aside');
    }, id);
    expect(answered).toMatchObject({ ok: false, code: 'stale_revision' });
    await z.page.waitForSelector(dialog, { timeout: 30000 });
    // The refusal has not touched the file; only the user's answer below replaces `n_outside` with
    // the page's two nodes.
    expect(onDisk(id).nodes.map((n: any) => n.id)).toEqual(['n_outside']);
    await answer('保留我的修改');
    await waitFor(
      () => JSON.stringify(onDisk(id).nodes.map((n: any) => n.id)) === `["${first}","n_user_aside"]` || null,
    );
  });
});

describe('a canvas file cut off mid-write while the canvas is open', () => {
  it.each([
    { label: '保留我的修改', kept: 'mine' },
    { label: '暂不保存', kept: 'later' },
  ])('the next save asks, and $label keeps what it says', async ({ label, kept }) => {
    const id = `wf_cut_${kept}`;
    const first = await canvasOnScreen(id);
    const whole = fs.readFileSync(file(id), 'utf8');
    // Half of a JSON object lacks its closing brace, so this text can never parse. A file of 300
    // characters would keep its first 150.
    const cut = whole.slice(0, Math.floor(whole.length / 2));
    fs.writeFileSync(file(id), cut);
    const mine = await typeNode('typed after the file broke');
    const ask = await z.page.waitForSelector(dialog, { timeout: 30000 });
    expect(await ask.textContent()).toContain('无法读取');
    expect(fs.readFileSync(file(id), 'utf8')).toBe(cut);
    // the window's close is held while the question stands
    expect(await leaveHeld()).toBe(true);
    await answer(label);
    // Lists the set-aside copies of both `wf_cut_` cases, such as a name starting
    // `wf_cut_mine.json.` and ending in `bad`. Callers narrow it by id so that one case does not
    // count the other's copy.
    const aside = () => fs.readdirSync(path.dirname(file(id))).filter((n) => /^wf_cut_\w+\.json\..*bad$/.test(n));
    if (kept === 'mine') {
      await waitFor(() => (fs.existsSync(file(id)) && onDisk(id).nodes.some((n: any) => n.id === mine)) || null);
      expect(onDisk(id).nodes.map((n: any) => n.id)).toEqual([first, mine]);
      // Keeping the user's edits must not destroy the broken file: exactly one copy of it stays
      // beside the new one, with the cut text unchanged.
      const bad = aside().filter((n) => n.startsWith(`${id}.`));
      expect(bad).toHaveLength(1);
      expect(fs.readFileSync(path.join(path.dirname(file(id)), bad[0]), 'utf8')).toBe(cut);
    } else {
      // Putting the save off changes nothing on disk and makes no set-aside copy, while the page
      // keeps both nodes and still reports the save as unconfirmed.
      await waitFor(() => z.page.evaluate(() => (window as any).ZelvikGraph.canvas.wfAnySaveRefused() || null));
      expect(fs.readFileSync(file(id), 'utf8')).toBe(cut);
      expect(aside().filter((n) => n.startsWith(`${id}.`))).toEqual([]);
      expect(await shownIds()).toEqual([first, mine]);
      expect(await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.wfSaveUnconfirmed(i), id)).toBe(true);
      // the canvas stays pending: the window's close asks again, and asks before the edits go
      expect(await leaveHeld()).toBe(true);
      // This push brings up the file question and then the close's own question without closing a
      // real window. Cancelling the second leaves the canvas open for the last steps.
      await call(z.page, 'testPush', 'window:close-held', null);
      expect(await (await z.page.waitForSelector(dialog, { timeout: 30000 })).textContent()).toContain('无法读取');
      // the close's own question follows at once in the same dialog
      await z.page.click('#zovDialog .zov-dialog-foot button:text-is("暂不保存")');
      await waitFor(
        async () => ((await z.page.textContent(dialog)) ?? '').includes('有画布改动没能保存到磁盘') || null,
      );
      await answer('取消');
      expect(fs.readFileSync(file(id), 'utf8')).toBe(cut);
      // its next save asks again
      await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.scheduleSave(true));
      // No new edit was made before this save, so the pending state alone is enough to raise the
      // question again.
      await z.page.waitForSelector(dialog, { timeout: 30000 });
      await answer('保留我的修改');
      await waitFor(() => (fs.existsSync(file(id)) && onDisk(id).nodes.some((n: any) => n.id === mine)) || null);
    }
  });
});

describe("an outside client's zelvik_canvas_edit of a canvas another program changed", () => {
  type Answer = { isError: boolean; text: string };
  // A refused edit comes back as an ordinary result with `isError` set, not as a thrown error, so
  // the flag and the joined text are returned for the test to check.
  const edit = async (c: Awaited<ReturnType<typeof connectMcp>>, canvas: string, title: string): Promise<Answer> => {
    const r = (await c.callTool({
      name: 'zelvik_canvas_edit',
      arguments: { canvas, create: [{ alias: 'x', kind: 'input_text', title }] },
    })) as { content: { text: string }[]; isError?: boolean };
    return { isError: !!r.isError, text: r.content.map((x) => x.text).join('\n') };
  };

  it.each([
    { where: 'visible', mine: false },
    { where: 'background', mine: false },
    { where: 'visible', mine: true },
    { where: 'background', mine: true },
  ])('on a $where canvas, the user with edits of their own: $mine', async ({ where, mine }) => {
    const id = `wf_mcp_${where}_${mine ? 'mine' : 'none'}`;
    await canvasOnScreen(id);
    // The switch comes before the outside write, so that no tab change gives the page a reason to
    // reread the file before the client's edit does.
    if (where === 'background') await clickTab('default');
    writeOutside(id);
    if (mine && where === 'visible') {
      await z.page.evaluate(() => {
        const G = (window as any).ZelvikGraph;
        G.addNode('input_text', 300, 100).title = '用户的一笔';
        G.canvas.scheduleSave(true);
      });
      // the user's own question stands while the clients call
      await z.page.waitForSelector(dialog, { timeout: 30000 });
    }
    // The edit goes straight into the background record and no save is asked for, unlike the
    // visible case. The client's call must still notice it.
    if (mine && where === 'background')
      await z.page.evaluate((i) => {
        const wf = (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded(i);
        wf.nodes.push({ id: 'n_user_bg', kind: 'input_text', title: '用户的一笔', x: 400, y: 100, text: '' });
      }, id);
    const one = await connectMcp(z.dataDir, `e2e-outside-${id}`);
    const two = await connectMcp(z.dataDir, `e2e-other-${id}`);
    try {
      // Left unawaited on purpose: the second client's edit of `default` has to finish even if
      // this one is held up, with the user's dialog open in the visible case.
      const first = edit(one, id, '外来的一笔');
      // a write of a second client to another canvas is answered meanwhile
      const other = await edit(two, 'default', `另一画布的一笔 ${id}`);
      expect(other.isError).toBe(false);
      const got = await first;
      if (!mine) {
        expect(got.isError).toBe(false);
        // The client's node is added to the outside file's content, so the node saved by
        // canvasOnScreen is gone from both the disk and the page's record.
        expect(named(onDisk(id).nodes)).toEqual(['n_outside', '外来的一笔']);
        expect(await recordNames(id)).toEqual(['n_outside', '外来的一笔']);
      } else {
        // With user edits at stake the client is refused outright, and its node reaches neither
        // the page's record nor the file.
        expect(got.isError).toBe(true);
        expect(got.text).toContain('stale_revision');
        expect(await recordNames(id)).not.toContain('外来的一笔');
        expect(onDisk(id).nodes.map((n: any) => n.id)).toEqual(['n_outside']);
      }
    } finally {
      await one.close();
      await two.close();
    }
    if (mine && where === 'visible') await answer('保留磁盘上的文件');
  });
});
