/*
 * Drives node cards and node settings forms on the canvas of a running Zelvik page, then checks
 * what reached the node record, the card, the undo history, the saved canvas, the toasts or the
 * recorded system actions. One app and one workspace folder serve the whole run, so the hook
 * before each test closes leftover dialogs and drops old toasts. A test usually lays its nodes
 * under short keys, gets back the id behind each key, selects a card or opens a form, acts by
 * mouse and keyboard, and reads the node again. Much of the page's work finishes later than the
 * press that caused it, which is why many checks poll instead of reading once.
 */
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
import { type LaySpec, type LayWire, layCanvas } from './lay-canvas';

// a 40 x 20 red PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAACgAAAAUCAIAAABwJOjsAAAAJElEQVR4nGO4o6ExIIhh1OJRi0ctHrV41OJRi0ctHrV45FgMAGbCqa5+2aI1AAAAAElFTkSuQmCC',
  'base64',
);

/**
 * Page globals such as ZelvikGraph carry no types on the test side, so window and the records read
 * from it go through this alias.
 */
type W = any;
let z: Zelvik;
let ws: string;

// The toast watch is put on the page once, after the start, because it needs the page that
// startZelvik returns. Tests that read seenToasts depend on it being in place before their first
// press.
beforeAll(async () => {
  z = await startZelvik();
  ws = tempDir('forms');
  await watchToasts(z.page);
});
// If the start failed, z is still unset; the optional call then lets the first error stand alone
// instead of adding a second one from the cleanup.
afterAll(async () => {
  await z?.stop();
});

/**
 * The function is run inside the page, so it can't see variables of the test around it: whatever
 * it needs must come in through the single arg, and both arg and result must survive
 * serialization. Tests with several values pass one object. The casts only quiet the overloads of
 * evaluate.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const card = (id: string) => `.wf-node[data-nid="${id}"]`;
/**
 * Gives a detached snapshot made by a JSON round trip. Later changes in the page don't show in it,
 * so a test must call this again after each action, and writing to the result changes nothing on
 * the canvas. Fields that are undefined drop out, which is how an absent height or path reads as
 * undefined below.
 */
const nodeOf = (id: string) =>
  ev((nid: string) => JSON.parse(JSON.stringify((window as W).ZelvikGraph.nodeById(nid))), id);
/**
 * Tests compare this with a depth taken just before the action, so that "one undo step" means a
 * rise of exactly one and not a fixed total.
 */
const undoDepth = () => ev(() => (window as W).undoStack().length as number);
const undo = () => ev(() => (window as W).stepHistory('undo'));
/**
 * The list spans the whole run of the app, so a test first notes its length and later looks only
 * at the slice from there on.
 */
const actions = () => call<{ action: string; target: string }[]>(z.page, 'testSystemActions');

// Clears what an earlier test, perhaps one that failed halfway, left open. The node dialog is
// closed with skipSave so that a half-typed value isn't written as a side effect. Toasts are
// forgotten last, so that one raised by the closing itself isn't counted in the next test.
beforeEach(async () => {
  await ev(() => {
    const w = window as W;
    if (w.nodeSettingsDialogNodeId()) w.closeNodeSettingsDialog({ skipSave: true });
    w.closeOverlay?.();
    w.closeMdViewer?.();
    (document.activeElement as HTMLElement | null)?.blur?.();
  });
  await forgetToasts(z.page);
});

/**
 * Lays the canvas and returns the node id behind each key of nodes. The history is cleared after
 * the laying, so that an undo in a test takes back the tested action and not the creation of its
 * nodes. Selection is emptied too: a test picks the edit or the browse face of a card itself,
 * through select.
 */
async function lay(nodes: Record<string, LaySpec>, wires: LayWire[] = [], workspace = ws) {
  const ids = await layCanvas(z.page, nodes, wires, workspace);
  await ev(() => {
    const w = window as W;
    w.ZelvikEditor.clearHistory();
    w.ZelvikEditor.S.sel = '';
    w.ZelvikEditor.S.selSet.clear();
  });
  await forgetToasts(z.page);
  return ids;
}

/** Selects a node (its edit form) and brings its card into view. */
async function select(id: string, on = true): Promise<void> {
  // With on set to false the card is still centred and drawn, but unselected, which gives its
  // browse form. The blur comes first so that a focused box can commit before the selection moves.
  // At zoom 1 the card's corner lands 150 px left of and 100 px above the middle: in a 1600 x 1000
  // window that is 650, 400. The render signature is emptied before renderCanvas, so nothing of
  // the previous draw is left to compare with.
  await ev(
    (a: { id: string; on: boolean }) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      const n = w.ZelvikGraph.nodeById(a.id);
      (document.activeElement as HTMLElement | null)?.blur?.();
      w.ZelvikGraph.canvas.setCam({ x: innerWidth / 2 - n.x - 150, y: innerHeight / 2 - n.y - 100, z: 1 });
      S.sel = a.on ? a.id : '';
      S.selSet.clear();
      if (a.on) S.selSet.add(a.id);
      S._renderSig = null;
      w.renderCanvas();
    },
    { id, on },
  );
  await z.page.waitForSelector(card(id));
}

/**
 * Opens the form through the page's own function, so the node needs neither to be selected nor to
 * be in view. The wait is met by whichever settings form is on screen, so a test that opens a
 * second form should look for something that belongs to that node.
 */
async function openForm(id: string): Promise<void> {
  await ev((nid: string) => (window as W).openNodeSettingsDialog((window as W).ZelvikGraph.nodeById(nid)), id);
  await z.page.waitForSelector('#ovBody .ns-form');
}

/**
 * Drags from the middle of the first match. The way is split into two moves with the button held,
 * so the page sees motion before the final position: a dy of 30 goes through 15 and then 30. An
 * element that isn't visible has no box, and the error then names the selector.
 */
async function dragBy(selector: string, dy: number): Promise<void> {
  const box = await z.page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await z.page.mouse.move(x, y);
  await z.page.mouse.down();
  await z.page.mouse.move(x, y + dy / 2);
  await z.page.mouse.move(x, y + dy);
  await z.page.mouse.up();
}

/**
 * The name is relative to the workspace and may hold folders, such as watch/ready.txt; these are
 * created as needed. An existing file is overwritten, and the workspace is shared by the tests, so
 * two tests that use one name use one file.
 */
function writeFile(name: string, body: string | Buffer): string {
  const p = path.join(ws, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, body);
  return p;
}

describe('batch entries and inherited inputs', () => {
  it('draws a text entry 42 px high and resizes it from 42 as one undo step', async () => {
    const ids = await lay({
      t: { kind: 'input_text', fields: { batch: true, entries: [{ id: 'e1', title: 'A', content: 'a' }] } },
    });
    await select(ids.t);
    const box = `${card(ids.t)} .bentry-text[data-eid="e1"]`;
    // The entry was laid without a height of its own, so these 42 px come from the drawing and not
    // from the record.
    expect(await z.page.$eval(box, (e) => (e as HTMLElement).style.height)).toBe('42px');
    const before = await undoDepth();
    // At zoom 1 the 30 px of the drag are added to the drawn 42, which gives the stored 72.
    // Although the drag sends two moves, the depth may rise by one only. The undo must remove the
    // field again: undefined, not a written 42.
    await dragBy(`${card(ids.t)} .bentry-grip`, 30);
    await waitFor(async () => (await nodeOf(ids.t)).entries[0].h === 72);
    expect(await undoDepth()).toBe(before + 1);
    await undo();
    expect((await nodeOf(ids.t)).entries[0].h).toBeUndefined();
  });

  it('writes typed text into the entry without rebuilding the row, and keeps hover texts apart', async () => {
    const png = writeFile('e.png', PNG);
    const ids = await lay({
      t: { kind: 'input_text', fields: { batch: true, entries: [{ id: 'e1', title: '', content: '' }] } },
      i: {
        kind: 'input_image',
        fields: { batch: true, entries: [{ id: 'i1', title: '', kind: 'image', path: png, sourceName: 'e' }] },
      },
    });
    await select(ids.t);
    const box = `${card(ids.t)} .bentry-text[data-eid="e1"]`;
    // A property set on the element itself is lost as soon as the row is built anew. Finding the
    // mark after the typing therefore proves that the same textarea is still there, with its caret
    // and focus undisturbed.
    await ev((sel: string) => {
      (document.querySelector(sel) as W).__mark = 1;
    }, box);
    await z.page.click(box);
    await z.page.keyboard.type('hello');
    await z.page.click(`${card(ids.t)} .bentry-title`);
    await z.page.keyboard.type('T1');
    // The focus is still in the title box at this point, so the title must have been written while
    // it was typed and not on leaving the box.
    const n = await nodeOf(ids.t);
    expect([n.entries[0].content, n.entries[0].title]).toEqual(['hello', 'T1']);
    expect(await ev((sel: string) => (document.querySelector(sel) as W).__mark, box)).toBe(1);
    expect(await z.page.getAttribute(`${card(ids.t)} .bentry-del`, 'title')).toBe('删除该条目');
    await select(ids.i);
    // The two kinds of entry differ in their hover texts: the delete button has one on a text
    // entry and none on an image entry, whose title box shows the source file name instead.
    expect(await z.page.getAttribute(`${card(ids.i)} .bentry-del`, 'title')).toBeNull();
    expect(await z.page.getAttribute(`${card(ids.i)} .bentry-title`, 'title')).toBe('源文件名：e');
  });

  it('deletes the last entry as an undo step and the browse form says "暂无条目"', async () => {
    const ids = await lay({
      t: { kind: 'input_text', fields: { batch: true, entries: [{ id: 'e1', title: 'A', content: 'a' }] } },
    });
    await select(ids.t);
    await z.page.click(`${card(ids.t)} .bentry-del`);
    // The node stays a batch with an empty list; it doesn't fall back to a single text. Only the
    // browse face, drawn after the selection is taken away, carries the words for an empty batch.
    await waitFor(async () => (await nodeOf(ids.t)).entries.length === 0);
    await select(ids.t, false);
    await waitFor(async () => ((await z.page.textContent(`${card(ids.t)} .n-body`)) ?? '').includes('暂无条目'));
    await undo();
    expect((await nodeOf(ids.t)).entries.length).toBe(1);
  });

  it('retitles an entry that carried the old source name after a new image, and keeps a hand-written title', async () => {
    const first = writeFile('first.png', PNG);
    const second = writeFile('second.png', PNG);
    const ids = await lay({
      i: {
        kind: 'input_image',
        fields: {
          batch: true,
          entries: [
            { id: 'i1', title: 'first', kind: 'image', path: first, sourceName: 'first' },
            { id: 'i2', title: 'Hero', kind: 'image', path: first, sourceName: 'first' },
          ],
        },
      },
    });
    await select(ids.i);
    // Both entries get the same new image, so sourceName becomes second in both. The title of i1
    // equalled its old source name, first, and follows the new file; Hero differed from it and
    // counts as written by hand.
    for (const [eid, want] of [
      ['i1', 'second'],
      ['i2', 'Hero'],
    ]) {
      // The answer is queued before the press, because the press is what asks for the file and
      // would otherwise find no answer waiting.
      await call(z.page, 'testDialogAnswers', [{ filePaths: [second] }]);
      await z.page.click(`${card(ids.i)} .bentry[data-eid="${eid}"] .bentry-pick`);
      await waitFor(async () => {
        const e = (await nodeOf(ids.i)).entries.find((x: W) => x.id === eid);
        return e.sourceName === 'second' && e.title === want;
      });
      // Waiting for the picture of this row keeps the next round from pressing while the row is
      // still being filled.
      await waitFor(() => z.page.$(`${card(ids.i)} .bentry[data-eid="${eid}"] .bentry-thumb`));
    }
  });

  it('shows inherited entries as read-only rows and freezes them into the node as one undo step', async () => {
    const ids = await lay(
      {
        src: {
          kind: 'input_text',
          fields: {
            batch: true,
            entries: [
              { id: 's1', title: 'a', content: 'one' },
              { id: 's2', title: 'b', content: 'two' },
            ],
          },
        },
        dst: { kind: 'input_text', fields: { text: 'mine' } },
      },
      [['src', 'dst']],
    );
    // The target has a text of its own, mine, but the wire takes precedence in what the card
    // shows: two read-only rows taken from the source. The own text isn't lost, as the undo at the
    // end shows.
    await select(ids.dst);
    const ro = `${card(ids.dst)} .bentry-ro textarea`;
    await z.page.waitForSelector(ro);
    expect(
      await z.page.$$eval(ro, (els) =>
        els.map((e) => [(e as HTMLTextAreaElement).value, (e as HTMLTextAreaElement).readOnly]),
      ),
    ).toEqual([
      ['one', true],
      ['two', true],
    ]);
    // Freezing does several things at once: it turns the target into a batch, copies title and
    // content of both entries and removes the wire. All of it must be one undo step, since an undo
    // of only a part would leave the node with copied entries and a live wire, or with neither.
    // Ids of the copied entries are left open by the comparison.
    const before = await undoDepth();
    await z.page.click(`${card(ids.dst)} .n-freeze`);
    await waitFor(async () => (await nodeOf(ids.dst)).batch === true);
    const n = await nodeOf(ids.dst);
    expect(n.entries.map((e: W) => [e.title, e.content])).toEqual([
      ['a', 'one'],
      ['b', 'two'],
    ]);
    expect(await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().wires.length)).toBe(0);
    expect(await undoDepth()).toBe(before + 1);
    await undo();
    expect(await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().wires.length)).toBe(1);
    expect((await nodeOf(ids.dst)).text).toBe('mine');
  });
});

describe('inherited media and the review entry', () => {
  it('freezes an inheriting audio input from its body, and the review button opens the review dialog', async () => {
    // Sixty-four zero bytes are enough here: the test follows the path from the source node to the
    // target and doesn't play the file.
    const wav = writeFile('a.wav', Buffer.alloc(64));
    const ids = await lay(
      {
        src: { kind: 'input_audio', fields: { mediaAsset: wav, path: wav } },
        dst: { kind: 'input_audio' },
        p: { kind: 'proc_text', fields: { output: { kind: 'text', text: 'done' } } },
      },
      [['src', 'dst']],
    );
    await select(ids.dst, false);
    expect(await z.page.textContent(`${card(ids.dst)} .n-av-inherited`)).toBe('该节点已继承输入，内容只读');
    await z.page.click(`${card(ids.dst)} .n-body .n-freeze`);
    // The target was laid without a path, so finding the source's path in it shows that the freeze
    // copied the medium and not just cut the wire.
    await waitFor(async () => (await nodeOf(ids.dst)).path === wav);
    expect(await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().wires.length)).toBe(0);
    await select(ids.p, false);
    await z.page.click(`${card(ids.p)} .n-out-review`);
    await z.page.waitForSelector('#reviewDlg.on #reviewEditor .rv-rich');
    expect(await z.page.textContent('#reviewEditor .rv-rich')).toContain('done');
    // The press must lead to the review dialog alone; the plain output window must not open
    // beneath it.
    expect(await ev(() => !!document.querySelector('#ovBody.n-out-window'))).toBe(false);
    await z.page.click('#reviewCloseBtn');
  });
});

describe('long-task output and artifact cards', () => {
  it('lists the output files with their size texts and none without a size', async () => {
    const ids = await lay({
      o: {
        kind: 'ltout',
        fields: {
          text: 'step text',
          ltRefs: [
            { path: '/x/a.bin', size: 1023 },
            { path: 'C:\\x\\b.bin', size: 1024 },
            { path: '/x/c.bin', size: 1048576 },
            { path: '/x/d.bin' },
            { path: '' },
          ],
        },
      },
    });
    await select(ids.o, false);
    const rows = await z.page.$$eval(`${card(ids.o)} .n-ltout-ref`, (els) =>
      els.map((e) => [
        e.querySelector('.n-ltout-name')?.textContent,
        e.querySelector('.n-ltout-size')?.textContent ?? null,
        (e as HTMLElement).title,
      ]),
    );
    // The sizes sit on the borders of the units: 1023 is still shown in bytes, 1024 divided by
    // 1024 gives 1.0 KB, and 1048576 gives 1.0 MB. Names are cut at either kind of slash, while
    // the hover text keeps the full path. A missing size draws no size element at all, and the
    // reference with an empty path gets no row, so five references make four rows.
    expect(rows).toEqual([
      ['a.bin', '1023 B', '/x/a.bin'],
      ['b.bin', '1.0 KB', 'C:\\x\\b.bin'],
      ['c.bin', '1.0 MB', '/x/c.bin'],
      ['d.bin', null, '/x/d.bin'],
    ]);
    expect(await z.page.inputValue(`${card(ids.o)} .n-ltout-text`)).toBe('step text');
  });

  it('classifies artifacts: ltType wins, then the card table, and only text ones get ✎', async () => {
    // Each node covers one rule. The first has a text-like name, but its stored type says image
    // and wins. The second ends in .gz and falls to the general type file. The third is recognised
    // as text despite its upper-case extension.
    const ids = await lay({
      a: { kind: 'ltart', fields: { ltFile: '/d/notes.md', ltType: 'image' } },
      b: { kind: 'ltart', fields: { ltFile: '/d/archive.tar.gz' } },
      c: { kind: 'ltart', fields: { ltFile: writeFile('Report.MD', '# hi\nbody'), ltSize: 10 } },
    });
    const types = [];
    for (const k of ['a', 'b', 'c']) {
      await select(ids[k], false);
      types.push(await z.page.getAttribute(`${card(ids[k])} .n-body`, 'data-lt-type'));
    }
    expect(types).toEqual(['image', 'file', 'text']);
    expect(await z.page.$(`${card(ids.c)} .n-ltart-edit`)).not.toBeNull();
    expect(await z.page.$(`${card(ids.b)} .n-ltart-edit`)).toBeNull();
    // The excerpt is read from disk after the card is drawn, so it is polled, while the size comes
    // from the node and can be read at once.
    await waitFor(async () => ((await z.page.textContent(`${card(ids.c)} .n-ltart-excerpt`)) ?? '').includes('body'));
    expect(await z.page.textContent(`${card(ids.c)} .n-ltart-size`)).toBe('10 B');
  });

  it('reads a text artifact for its excerpt only within the preview cap, and never shows binary bytes', async () => {
    // a step's log past the cap: its head must not be read whole into the card
    const big = writeFile('huge.log', `HEAD-OF-LOG\n${'x'.repeat(9 * 1024 * 1024)}`);
    // The bytes run through 0 to 31 again and again, all of them control codes, under a name that
    // ends in .txt. The name alone would make it a text, so the refusal has to come from the
    // content.
    const bin = writeFile('dump.txt', Buffer.from(Array.from({ length: 600 }, (_, i) => i % 32)));
    // The first node claims a size of 1 although the file holds 9 MB and 12 bytes. The message
    // with 9.0 MB can therefore only come from the size on disk, not from the stored one.
    const ids = await lay({
      a: { kind: 'ltart', fields: { ltFile: big, ltSize: 1 } },
      b: { kind: 'ltart', fields: { ltFile: bin, ltSize: 600 } },
    });
    const excerpt = async (k: string) => {
      await select(ids[k], false);
      const sel = `${card(ids[k])} .n-ltart-excerpt`;
      // The ellipsis stands in the card while the file is being read, and a missing element is
      // treated the same way, so the poll ends only when a final text is there.
      await waitFor(async () => ((await z.page.textContent(sel)) ?? '…') !== '…');
      return (await z.page.textContent(sel)) ?? '';
    };
    const a = await excerpt('a');
    expect(a).not.toContain('HEAD-OF-LOG');
    expect(a).toBe('文件较大（9.0 MB），不读取摘录：用 ⇢ 打开');
    expect(await excerpt('b')).toBe('文件不存在或无法预览');
  });

  it('takes the output text edited in the Markdown viewer back into the card', async () => {
    const ids = await lay({ o: { kind: 'ltout', fields: { text: 'draft', title: '步骤一' } } });
    await select(ids.o, false);
    await z.page.click(`${card(ids.o)} .n-ltout-edit`);
    await z.page.waitForSelector('#mdViewerRich');
    await z.page.click('#mdViewerRich');
    // The click may put the caret anywhere in the text; moving it to the end first makes the
    // result draft done for certain.
    await z.page.keyboard.press('Control+End');
    await z.page.keyboard.type(' done');
    await z.page.keyboard.press('Control+s');
    await waitFor(async () => (await nodeOf(ids.o)).text === 'draft done');
    await waitFor(async () => (await z.page.inputValue(`${card(ids.o)} .n-ltout-text`)) === 'draft done');
  });

  it('an output text saved after another canvas came on screen goes to its node on its own canvas, kept on disk', async () => {
    const ids = await lay({ o: { kind: 'ltout', fields: { text: 'draft', title: '步骤一' } } });
    // The id is kept now, because after the switch the visible canvas is the other one and can no
    // longer tell where the node lives.
    const home = await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id as string);
    await select(ids.o, false);
    await z.page.click(`${card(ids.o)} .n-ltout-edit`);
    await z.page.waitForSelector('#mdViewerRich');
    await z.page.click('#mdViewerRich');
    await z.page.keyboard.press('Control+End');
    await z.page.keyboard.type(' done');
    // The viewer stays open across this switch, with its text typed but not saved. The time in the
    // name keeps the canvas from meeting one made earlier under the same name.
    await openEmptyCanvas(z.page, `ltout-other-${Date.now().toString(36)}`);
    await z.page.click('#mdViewerRich');
    await z.page.keyboard.press('Control+s');
    // Read through wfLoad instead of the page's memory, since the node isn't on the visible canvas
    // now and the point is what was kept. Until the save has landed the search yields the old text
    // or nothing, and the poll goes on.
    await waitFor(async () => {
      const saved = await call<any>(z.page, 'wfLoad', home);
      return (saved.data?.nodes ?? []).find((n: { id: string }) => n.id === ids.o)?.text === 'draft done' || null;
    });
    await z.page.click('#mdViewerCloseBtn');
    await ev((wf: string) => (window as W).ZelvikGraph.canvas.switchToWorkflow(wf), home);
    await waitFor(async () => (await nodeOf(ids.o))?.text === 'draft done' || null);
  });

  it('refreshes both artifacts of a saved file and answers 2, leaving a background canvas alone', async () => {
    const file = writeFile('both.md', 'x');
    // The second path has blanks around it and must still match; the third is in upper case and
    // must not, since paths are compared with their case. That makes the answer 2.
    const ids = await lay({
      a: { kind: 'ltart', fields: { ltFile: file, ltSize: 1, ltMtime: 1 } },
      b: { kind: 'ltart', fields: { ltFile: ` ${file} `, ltSize: 1, ltMtime: 1 } },
      c: { kind: 'ltart', fields: { ltFile: file.toUpperCase(), ltSize: 1, ltMtime: 1 } },
    });
    // A second canvas is put straight into the bag without being shown. Its artifact names the
    // same file, so its unchanged size shows that the refresh stays on the canvas in view.
    await ev((f: string) => {
      (window as W).ZelvikEditor.S.wfBag.set('wf_lt_bg', {
        id: 'wf_lt_bg',
        name: 'bg',
        nodes: [
          { id: 'bgart', kind: 'ltart', title: 'bg', x: 0, y: 0, w: 240, h: 120, ltFile: f, ltSize: 1, ltMtime: 1 },
        ],
        wires: [],
      });
    }, file);
    // The file grows from 1 byte to 2048 behind the page's back, so the new size in the nodes can
    // only come from a fresh look at the disk.
    fs.writeFileSync(file, 'x'.repeat(2048));
    const count = await ev((f: string) => (window as W).ZelvikCardForms.ltartRefreshSavedFile(f), file);
    expect(count).toBe(2);
    const [a, b, c] = [await nodeOf(ids.a), await nodeOf(ids.b), await nodeOf(ids.c)];
    expect([a.ltSize, b.ltSize, c.ltSize]).toEqual([2048, 2048, 1]);
    expect(a.ltMtime).toBeGreaterThan(1);
    expect(await ev(() => (window as W).ZelvikEditor.S.wfBag.get('wf_lt_bg').nodes[0].ltSize)).toBe(1);
    // the viewers' page event runs the same refresh
    fs.writeFileSync(file, 'y'.repeat(3000));
    await ev(
      (f: string) =>
        document.dispatchEvent(new CustomEvent('zelvik:file-saved', { detail: { path: f, source: 'viewer' } })),
      file,
    );
    await waitFor(async () => (await nodeOf(ids.a)).ltSize === 3000);
    // A path of blanks matches no artifact, not even one without a path, and is answered with 0.
    expect(await ev(() => (window as W).ZelvikCardForms.ltartRefreshSavedFile('  '))).toBe(0);
  });

  it('says why a head button failed, and never starts a program from a canvas path', async () => {
    const script = writeFile('run.sh', '#!/bin/sh\n');
    const doc = writeFile('paper.pdf', '%PDF');
    const ids = await lay({
      none: { kind: 'ltart', fields: { ltFile: '', ltType: 'text' } },
      gone: { kind: 'ltart', fields: { ltFile: '/no/such/dir/x.png' } },
      prog: { kind: 'ltart', fields: { ltFile: script } },
      doc: { kind: 'ltart', fields: { ltFile: doc } },
    });
    await select(ids.none, false);
    await z.page.click(`${card(ids.none)} .n-ltart-folder`);
    await z.page.click(`${card(ids.none)} .n-ltart-edit`);
    await select(ids.gone, false);
    await z.page.click(`${card(ids.gone)} .n-ltart-open`);
    await z.page.click(`${card(ids.gone)} .n-ltart-folder`);
    // The order of the four toasts is compared as well, so it follows the order of the presses.
    // With no path, both buttons give the same reason; with a path that doesn't exist, the open
    // button names the file and the folder button names its parent folder.
    await waitFor(async () => (await seenToasts(z.page)).length >= 4);
    expect(await seenToasts(z.page)).toEqual([
      '这件产物没有文件路径',
      '这件产物没有文件路径',
      '打开失败：/no/such/dir/x.png',
      '打开失败：/no/such/dir',
    ]);
    const from = (await actions()).length;
    await select(ids.prog, false);
    await z.page.click(`${card(ids.prog)} .n-ltart-open`);
    await select(ids.doc, false);
    await z.page.click(`${card(ids.doc)} .n-ltart-open`);
    await waitFor(async () => (await actions()).length >= from + 2);
    // The script is shown in its folder while the PDF is opened. The difference lies in the kind
    // of file, since both were pressed through the same button.
    expect((await actions()).slice(from)).toEqual([
      { action: 'showItemInFolder', target: script },
      { action: 'openPath', target: doc },
    ]);
  });
});

describe('forms of generation and media nodes', () => {
  it('shows an unknown size as the default and an unknown quality as the default option; transparent turns the matte off at once', async () => {
    const ids = await lay({
      p: { kind: 'proc_image', fields: { size: '999x3', imgQuality: 'standard', bgRmOn: true } },
    });
    await select(ids.p, false);
    expect(await z.page.getAttribute(`${card(ids.p)} .n-bgrm`, 'aria-checked')).toBe('true');
    await openForm(ids.p);
    // The form falls back to its defaults for values it has no option for, but showing a default
    // doesn't write it: after another field has been changed, the record still holds 999x3.
    expect(await z.page.inputValue('#ns-size')).toBe('auto');
    expect(await z.page.inputValue('#ns-img-quality')).toBe('');
    // Two settings depend on each other here: a transparent background makes the matte pointless,
    // so choosing it clears bgRmOn in the record and disables the switch on the card, without a
    // further step.
    await z.page.selectOption('#ns-img-background', 'transparent');
    const n = await nodeOf(ids.p);
    expect([n.imgBackground, n.bgRmOn, n.size]).toEqual(['transparent', false, '999x3']);
    expect(await z.page.getAttribute(`${card(ids.p)} .n-bgrm`, 'aria-disabled')).toBe('true');
  });

  it('shows a stored scale 3 as x4 and stores 4 at the next change; tile keeps 0 and 70 as typed', async () => {
    const ids = await lay({ u: { kind: 'video_upscale', fields: { scale: 3, lowVram: false, perBatch: 6 } } });
    await openForm(ids.u);
    expect(await z.page.inputValue('#ns-vu-scale')).toBe('4');
    // The box already shows 4, yet selecting it still raises a change event, and that replaces the
    // stored 3. Until then the record keeps its old value.
    await z.page.selectOption('#ns-vu-scale', '4');
    expect((await nodeOf(ids.u)).scale).toBe(4);
    // Zero is the telling case: a check for an empty value that treats 0 as missing would put a
    // default in its place.
    for (const v of ['0', '70']) {
      await z.page.fill('#ns-vu-tile', v);
      await z.page.press('#ns-vu-tile', 'Enter');
      await waitFor(async () => (await nodeOf(ids.u)).tile === Number(v));
    }
    await z.page.check('#ns-vu-lowvram');
    expect((await nodeOf(ids.u)).perBatch).toBe(1);
  });

  it('sets the cache interval 2 and the batch 1 when the low-VRAM switch of interpolation goes on', async () => {
    const ids = await lay({
      v: { kind: 'video_interp', fields: { lowVram: false, clearCacheEvery: 9, batchSize: 5 } },
    });
    await openForm(ids.v);
    // Turning on low VRAM overwrites values the user had set, 9 becoming 2 and 5 becoming 1, in
    // the same change as the switch itself. The open form has to follow, which is why its box is
    // polled afterwards.
    await z.page.check('#ns-vi-lowvram');
    const n = await nodeOf(ids.v);
    expect([n.lowVram, n.clearCacheEvery, n.batchSize]).toEqual([true, 2, 1]);
    await z.page.waitForFunction(() => (document.querySelector('#ns-vi-clear') as HTMLInputElement)?.value === '2');
  });

  it('carries the Remotion description to the card, writes the build agent through its forwarding object and offers build, trial render and save', async () => {
    const ids = await lay({ r: { kind: 'remotion' } });
    await select(ids.r);
    await openForm(ids.r);
    await z.page.click('.ns-remotion-desc');
    await z.page.keyboard.type('片头动画');
    await waitFor(async () => (await z.page.inputValue(`${card(ids.r)} .n-remotion-desc`)) === '片头动画');
    let n = await nodeOf(ids.r);
    // Missing and empty are accepted alike, because opening the form and typing a description must
    // not pick an agent for the node.
    expect([n.buildPreset ?? '', n.buildModel ?? '', n.buildProvider ?? '']).toEqual(['', '', '']);
    await z.page.selectOption('#ns-agent-preset', 'code');
    await z.page.selectOption('#ns-agent-effort', 'max');
    n = await nodeOf(ids.r);
    // The selectors are the same as on the agent task form, but here they write buildPreset and
    // buildEffort. The plain preset and effort must stay empty, or the node would seem to carry
    // agent settings of its own.
    expect([n.buildPreset, n.buildEffort, n.preset ?? '', n.effort ?? '']).toEqual(['code', 'max', '', '']);
    const acts = await z.page.$$eval('.ns-remotion-act', (els) =>
      els.map((e) => [e.textContent, (e as HTMLButtonElement).disabled]),
    );
    expect(acts).toEqual([
      ['构建…', false],
      ['试渲染', false],
      ['保存并校验', false],
    ]);
    await z.page.fill('#ns-remotion-fps', '24');
    await z.page.press('#ns-remotion-fps', 'Enter');
    await waitFor(async () => (await z.page.textContent(`#mgmeta-${ids.r}`)) === '5s · 24fps · 1280x720');
  });

  it('builds the music rows: attempts and duration mirrored on the card slots, the output path fixed to .wav', async () => {
    const ids = await lay({ m: { kind: 'music_gen' }, y: { kind: 'yue_gen', fields: { cot: 'odd' } } });
    await openForm(ids.m);
    await z.page.fill(`#nsctl-mgdur-${ids.m}`, '200');
    await z.page.press(`#nsctl-mgdur-${ids.m}`, 'Enter');
    // A duration above the range is cut to its upper end, so 200 is stored as 150.
    expect((await nodeOf(ids.m)).audioDuration).toBe(150);
    expect(await z.page.isVisible('#ovBody .ns-hint:has-text("未设置输出路径时无法启动生成")')).toBe(true);
    // The missing extension is added on commit, and the box is updated with it, so what the user
    // sees is the path that was stored.
    await z.page.fill(`#nsctl-mgpath-${ids.m}`, 'songs/take');
    await z.page.press(`#nsctl-mgpath-${ids.m}`, 'Enter');
    await waitFor(async () => (await nodeOf(ids.m)).outputPath === 'songs/take.wav');
    expect(await z.page.inputValue(`#nsctl-mgpath-${ids.m}`)).toBe('songs/take.wav');
    await z.page.uncheck('#ovBody .ns-check:has-text("auto CPU offload") input');
    expect((await nodeOf(ids.m)).offload).toBe(false);
    // The other music kind has no duration row, and its stored cot, odd, matches no option, so the
    // list shows full.
    await openForm(ids.y);
    expect(await z.page.$(`#nsctl-mgdur-${ids.y}`)).toBeNull();
    expect(await z.page.$eval('#ovBody select', (e) => (e as HTMLSelectElement).value)).toBe('full');
  });

  it('clamps attempts and durations typed in the dialog; a typed seed is taken, a cleared one is 0', async () => {
    const ids = await lay({ m: { kind: 'music_gen' } });
    const typed = async (id: string, key: string, value: string) => {
      await z.page.fill(`#nsctl-${key}-${id}`, value);
      await z.page.press(`#nsctl-${key}-${id}`, 'Enter');
    };
    await openForm(ids.m);
    // Values just outside each end of the range: 0 is raised to 1 and 11 is lowered to 10. The
    // duration has its lower end at 10, so 5 becomes 10. The seed isn't clamped here, and an
    // emptied seed box means 0, not the previous 42.
    for (const [value, want] of [
      ['0', 1],
      ['11', 10],
    ] as const) {
      await typed(ids.m, 'mgrolls', value);
      await waitFor(async () => (await nodeOf(ids.m)).attempts === want);
    }
    await typed(ids.m, 'mgdur', '5');
    await waitFor(async () => (await nodeOf(ids.m)).audioDuration === 10);
    await typed(ids.m, 'mgseed', '42');
    await waitFor(async () => (await nodeOf(ids.m)).seed === 42);
    await typed(ids.m, 'mgseed', '');
    await waitFor(async () => (await nodeOf(ids.m)).seed === 0);
  });

  it('the card slots follow the open dialog; values without a slot draw the card again', async () => {
    const ids = await lay(
      {
        m: { kind: 'music_gen' },
        y: { kind: 'yue_gen', fields: { cot: 'odd' } },
        s: { kind: 'sensenova_gen', fields: { cfgScale: 2 } },
        k: { kind: 'music_gen' },
        sv: { kind: 'save' },
      },
      [['k', 'sv', 0, 0]],
    );
    // The card is selected first so that it is centred and drawn again before its slot is read.
    const slotText = async (key: string, id: string) => {
      await select(id);
      return (await z.page.textContent(`#${key}-${id}`)) ?? '';
    };
    const typed = async (id: string, key: string, value: string) => {
      await z.page.fill(`#nsctl-${key}-${id}`, value);
      await z.page.press(`#nsctl-${key}-${id}`, 'Enter');
    };
    await select(ids.m);
    await openForm(ids.m);
    for (const [key, value, want] of [
      ['mgrolls', '0', '1'],
      ['mgrolls', '11', '10'],
      ['mgdur', '5', '10s'],
      ['mgdur', '200', '150s'],
      ['mgseed', '42', '42'],
    ] as const) {
      // The slot on the card is read while the dialog is still open, and it must show the clamped
      // value, not the typed one: 200 becomes 150s.
      await typed(ids.m, key, value);
      await waitFor(async () => (await z.page.textContent(`#${key}-${ids.m}`)) === want);
    }
    // the reroll box has no slot: the card is drawn again and the seed gets its mark
    await z.page.uncheck('#ovBody .ns-check:has-text("摇数") input');
    // Taking the tick away first makes sure that setting it is a real change, whatever the node
    // started with. The seed of 42 then shows as 42 +1, and the attempts typed before stay at 10.
    await z.page.check('#ovBody .ns-check:has-text("摇数") input');
    await waitFor(async () => (await z.page.textContent(`#mgseed-${ids.m}`)) === '42 +1');
    expect(await z.page.textContent(`#mgrolls-${ids.m}`)).toBe('10');
    await select(ids.y);
    await openForm(ids.y);
    await z.page.selectOption('#ovBody select', 'melody');
    await waitFor(async () => ((await z.page.textContent(card(ids.y))) ?? '').includes('思维链 melody'));
    await select(ids.s);
    await openForm(ids.s);
    // A CFG of 0 isn't kept: the card goes to 4, not back to the 2 the node was laid with.
    await z.page.fill('#ns-sn-cfg', '0');
    await z.page.press('#ns-sn-cfg', 'Enter');
    await waitFor(async () => ((await z.page.textContent(card(ids.s))) ?? '').includes('CFG 4 / none'));
    await z.page.check('#ns-sn-think');
    await waitFor(async () => ((await z.page.textContent(card(ids.s))) ?? '').includes('think on'));
    // The same empty path means different things. The first node is wired to a save node, which
    // can write the file, so the slot points to that; the second has no such wire and simply reads
    // as not set.
    expect(await slotText('mgpath', ids.k)).toBe('留空 = 交给下游保存节点落盘');
    expect(await slotText('mgpath', ids.m)).toBe('（未设置）');
    await openForm(ids.k);
    expect(await z.page.getAttribute(`#nsctl-mgpath-${ids.k}`, 'placeholder')).toBe(
      '留空 = 交给下游保存节点落盘（*.wav）…',
    );
    expect(await z.page.textContent('#ovBody .ns-hint')).toBe('留空 = 交给下游保存节点落盘…');
  });

  it('the output preview of a media form says "暂无输出" and plays nothing until there is an output', async () => {
    const kinds = ['yue_gen', 'video_upscale', 'video_interp', 'remotion'];
    // The keys of the laid nodes are the kinds themselves, so ids can be looked up by kind in the
    // loop.
    const ids = await lay(Object.fromEntries(kinds.map((k) => [k, { kind: k }])));
    const take = path.join(ws, 'take.wav');
    fs.writeFileSync(take, 'RIFF');
    // Returns whether the button is disabled, its hover text and the words drawn in place of the
    // wave, an empty string if there are none.
    const face = (id: string) =>
      z.page.$eval(`#svaud-${id}`, (e) => {
        const b = e.querySelector('.n-wave-btn') as HTMLButtonElement;
        return [b.disabled, b.title, e.querySelector('.n-wave-ghost')?.textContent ?? ''];
      });
    for (const k of kinds) {
      await openForm(ids[k]);
      await z.page.waitForSelector(`#ovBody #svaud-${ids[k]}`);
      expect([k, ...(await face(ids[k]))]).toEqual([k, true, '暂无输出', '暂无输出']);
      // The output is written straight into the record, as if a run had ended, without asking for
      // a repaint. The form therefore has to be opened again to pick it up.
      await ev(
        (a: { id: string; take: string }) =>
          Object.assign((window as W).ZelvikGraph.nodeById(a.id), { savedPath: a.take, savedAt: 1 }),
        { id: ids[k], take },
      );
      await openForm(ids[k]);
      await waitFor(async () => (await face(ids[k]))[0] === false);
      expect((await face(ids[k]))[1]).toBe('');
    }
  });

  it('keeps the SenseNova rows within what the back end takes', async () => {
    const ids = await lay({ s: { kind: 'sensenova_gen', fields: { numSteps: 900 } } });
    await openForm(ids.s);
    // The stored 900 is above what the row allows, so the form shows the upper end, 200.
    expect(await z.page.inputValue('#ns-sn-steps')).toBe('200');
    // Choosing a ratio sets three fields together; width and height must change with the bucket,
    // or the record would hold a ratio and a size that disagree.
    await z.page.selectOption('#ns-sn-bucket', '16:9');
    const n = await nodeOf(ids.s);
    expect([n.ratioBucket, n.width, n.height]).toEqual(['16:9', 1344, 768]);
  });

  it('writes the agent selectors on the agent task node itself', async () => {
    const ids = await lay({ a: { kind: 'agent_task' } });
    await openForm(ids.a);
    // These are the same selectors that write the build fields on a Remotion node; on this kind
    // they go to preset, effort and vision directly.
    await z.page.selectOption('#ns-agent-preset', 'code');
    await z.page.selectOption('#ns-agent-effort', 'max');
    await z.page.check('#ns-agent-vision');
    const n = await nodeOf(ids.a);
    expect([n.preset, n.effort, n.vision]).toEqual(['code', 'max', true]);
  });
});

describe('forms of save, wait and control nodes', () => {
  it('summarises a save node and shows where an image save lands', async () => {
    const png = writeFile('s.png', PNG);
    const ids = await lay(
      {
        t: { kind: 'input_text', fields: { text: 'x' } },
        s: { kind: 'save', fields: { savePath: 'out/notes' } },
        i: { kind: 'input_image', fields: { imageAsset: png } },
        si: { kind: 'save', fields: { savePath: 'pics/cover' } },
      },
      [
        ['t', 's'],
        ['i', 'si'],
      ],
    );
    await select(ids.s, false);
    // The relative out/notes is resolved against the workspace and gets .md because a text is
    // wired in.
    expect(await z.page.textContent(`#nssum-${ids.s}`)).toBe(`${path.join(ws, 'out/notes.md')} · 自动保存：开`);
    await openForm(ids.si);
    const line = (await z.page.textContent('.ns-save-image-line')) ?? '';
    // The comparison stops at the dot, so the test pins folder and name but leaves the image
    // extension open.
    expect(line.startsWith(`实际落盘：${path.join(ws, 'pics/cover')}.`)).toBe(true);
  });

  it('renames on the card: no undo step for the same name, Esc restores, the folder stays, no extension before an input', async () => {
    const ids = await lay({ s: { kind: 'save', fields: { savePath: 'out/report' } } });
    await select(ids.s, false);
    const box = `${card(ids.s)} .n-save-name-input`;
    expect(await z.page.textContent(`${card(ids.s)} .n-save-ext`)).toBe('后缀待定');
    // This depth is the base for the whole test. Enter on the unchanged name must add nothing, and
    // the edit ended by Escape adds nothing either, so after the one real rename the depth is just
    // one higher.
    const before = await undoDepth();
    await z.page.click(box);
    // a named box gets its placeholder once pressed, for when the name is cleared
    expect(await z.page.getAttribute(box, 'placeholder')).toBeTruthy();
    // keys typed in the box stay there: Delete removes no node
    await z.page.keyboard.press('Delete');
    expect(await nodeOf(ids.s)).toBeTruthy();
    await z.page.keyboard.press('Enter');
    expect(await undoDepth()).toBe(before);
    await z.page.fill(box, 'other');
    await z.page.press(box, 'Escape');
    expect(await z.page.inputValue(box)).toBe('report');
    expect((await nodeOf(ids.s)).savePath).toBe('out/report');
    // The box holds the last part of the path only: typing final turns out/report into out/final,
    // with the folder taken from the old path.
    await z.page.fill(box, 'final');
    await z.page.press(box, 'Enter');
    await waitFor(async () => (await nodeOf(ids.s)).savePath === 'out/final');
    expect(await undoDepth()).toBe(before + 1);
  });

  // canvas changes that come from no press on the page (an agent's, a link's): the box keeps the focus
  const canvasChanges: [string, () => Promise<unknown>][] = [
    ['a switch', () => openEmptyCanvas(z.page, 'forms-name-switch')],
    [
      "an agent's new canvas",
      () =>
        ev(
          () =>
            new Promise((resolve) => {
              const w = window as W;
              // The call's own promise is left alone; the wait ends when the handler reports
              // through mcpFrameSettle, so that callback has to be called or the test hangs until
              // its time limit.
              void w.ZelvikCanvasOps.handleCanvasEvent(
                { id: 'app', op: 'app', params: { action: 'create_workflow', name: 'forms-made' } },
                { wf: w.ZelvikGraph.canvas.currentVisibleWf(), mcpFrameSettle: resolve },
              );
            }),
        ),
    ],
  ];
  it.each(canvasChanges)(
    'a name still being typed at %s lands on its own canvas and is saved there',
    async (_, change) => {
      const ids = await lay({ s: { kind: 'save', fields: { savePath: 'out/report' } } });
      const from = await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id as string);
      await select(ids.s, false);
      const box = `${card(ids.s)} .n-save-name-input`;
      // The name is filled in without Enter and without leaving the box, so at the moment of the
      // change it exists only in the input and not yet in the record.
      await z.page.fill(box, 'moved');
      await change();
      // The canvas must really have changed before the saved one is read, or the check could be
      // met without the case under test.
      await waitFor(() => ev((id: string) => (window as W).ZelvikGraph.canvas.currentVisibleWf().id !== id, from));
      await waitFor(async () => {
        const r = await call<{ ok: boolean; data?: { nodes: { id: string; savePath?: string }[] } }>(
          z.page,
          'wfLoad',
          from,
        );
        return r.data?.nodes.find((n) => n.id === ids.s)?.savePath === 'out/moved';
      });
      await ev((id: string) => (window as W).ZelvikGraph.canvas.switchToWorkflow(id), from);
      // Right after switching back the box may not be there yet; a failed read counts as an empty
      // name and the poll tries again.
      await waitFor(async () => (await z.page.inputValue(box).catch(() => '')) === 'moved');
    },
  );

  it('a name being typed when its card is repainted for an outside change is kept, and the card shows both', async () => {
    const ids = await lay({ s: { kind: 'save', fields: { savePath: 'out/report' } } });
    await select(ids.s, false);
    const box = `${card(ids.s)} .n-save-name-input`;
    await z.page.click(box);
    await z.page.keyboard.press('End');
    await z.page.keyboard.type('X');
    // a run or an agent changes the record while the box holds the focus
    await ev((id: string) => {
      // The record is changed and the canvas drawn without a press, so the box gets no ordinary
      // blur from the user. Both changes must survive: the typed X in the path and the
      // switched-off automatic save in the summary line.
      const w = window as W;
      w.ZelvikGraph.nodeById(id).auto = false;
      w.renderCanvas();
    }, ids.s);
    await waitFor(async () => (await nodeOf(ids.s)).savePath === 'out/reportX');
    await waitFor(async () => (await z.page.textContent(`#nssum-${ids.s}`))?.endsWith('自动保存：关'));
    expect(await z.page.inputValue(box)).toBe('reportX');
  });

  it('names a PDF writer after its one input, gives none for two, and says when there is no PDF yet', async () => {
    const ids = await lay(
      {
        a: { kind: 'input_text', fields: { title: 'Alpha', text: 'a' } },
        b: { kind: 'input_text', fields: { title: 'Beta', text: 'b' } },
        one: { kind: 'save_pdf' },
        two: { kind: 'save_pdf' },
      },
      [
        ['a', 'one'],
        ['a', 'two'],
        ['b', 'two'],
      ],
    );
    await select(ids.one, false);
    await select(ids.two, false);
    // With one input the file takes its title, Alpha. With two there is no single title to take,
    // so the path reads as not set instead of one input being picked.
    expect(await z.page.textContent(`#nssum-${ids.one}`)).toBe('Alpha.pdf · A4 · 纵向 · 边距标准 · 字号中 · 页码');
    expect(await z.page.textContent(`#nssum-${ids.two}`)).toBe(
      '（未设置保存路径） · A4 · 纵向 · 边距标准 · 字号中 · 页码',
    );
    expect(await z.page.getAttribute(`${card(ids.one)} .n-save-name-input`, 'placeholder')).toBe('Alpha');
    await z.page.click(`${card(ids.two)} .n-pdf-open`);
    await waitFor(async () => (await seenToasts(z.page)).includes('尚未生成 PDF：点节点上的 ▶ 生成'));
    await openForm(ids.one);
    await z.page.check('#ns-pdf-landscape');
    await z.page.uncheck('#ns-pdf-pages');
    // Both switches show in the summary: the orientation changes its word, while the page numbers
    // drop out of the line altogether instead of being marked as off.
    await waitFor(
      async () => (await z.page.textContent(`#nssum-${ids.one}`)) === 'Alpha.pdf · A4 · 横向 · 边距标准 · 字号中',
    );
  });

  it('opens a generated PDF with its reader, and only shows a program named as the PDF in its folder', async () => {
    const pdf = writeFile('made.pdf', '%PDF');
    const trap = writeFile('made.desktop', '[Desktop Entry]');
    // The second node holds two saved paths, and its button acts on the last one. That one isn't a
    // PDF by its extension, so it is shown in its folder and not opened.
    const ids = await lay({
      ok: { kind: 'save_pdf', fields: { savedPath: pdf } },
      bad: { kind: 'save_pdf', fields: { savedPaths: [pdf, trap] } },
    });
    const from = (await actions()).length;
    await select(ids.ok, false);
    await z.page.click(`${card(ids.ok)} .n-pdf-open`);
    await select(ids.bad, false);
    await z.page.click(`${card(ids.bad)} .n-pdf-open`);
    await waitFor(async () => (await actions()).length >= from + 2);
    expect((await actions()).slice(from)).toEqual([
      { action: 'openPath', target: pdf },
      { action: 'showItemInFolder', target: trap },
    ]);
  });

  it('edits the wait node and its buttons pick and reveal the watched file', async () => {
    const target = writeFile('watch/ready.txt', 'x');
    const ids = await lay({ w: { kind: 'wait_file' } });
    await select(ids.w, false);
    expect(await z.page.$(`${card(ids.w)} .n-wait-reveal`)).toBeNull();
    await call(z.page, 'testDialogAnswers', [{ filePaths: [target] }]);
    await z.page.click(`${card(ids.w)} .n-wait-browse`);
    // The dialog answers with a full path, but a file inside the workspace is stored relative to
    // it. The summary line puts the full path together again for display.
    await waitFor(async () => (await nodeOf(ids.w)).waitPath === 'watch/ready.txt');
    expect(await z.page.textContent(`#nssum-${ids.w}`)).toBe(`${target} · 轮询 2 秒`);
    const from = (await actions()).length;
    await z.page.click(`${card(ids.w)} .n-wait-reveal`);
    await waitFor(async () => (await actions()).length > from);
    expect((await actions()).slice(from)).toEqual([{ action: 'showItemInFolder', target }]);
    await openForm(ids.w);
    await z.page.fill('#ns-wait-interval', '75');
    await z.page.press('#ns-wait-interval', 'Enter');
    // The interval has an upper end of 60 seconds, so 75 is stored as 60.
    expect((await nodeOf(ids.w)).waitIntervalSec).toBe(60);
  });

  it.each([
    ['wait_file', '#ns-wait-interval', '33', 'waitIntervalSec', 33],
    ['proc_text', '#ns-temperature', '0.3', 'temperature', 0.3],
  ])(
    'a number typed into the %s form and left by Esc is in the node and its saved canvas',
    async (kind, box, typed, field, want) => {
      const ids = await lay({ n: { kind } });
      await openForm(ids.n);
      await z.page.click(box);
      // Marking the old value first makes the typing replace it; otherwise 33 would be added to
      // the digits already there.
      await z.page.keyboard.press('Control+a');
      await z.page.keyboard.type(typed);
      // Escape closes the form with the caret still in the box and no Enter pressed. Unlike the
      // name box on a save card, where Escape takes the edit back, a number in a form must be
      // kept.
      await z.page.keyboard.press('Escape');
      await z.page.waitForSelector('#ovBody .ns-form', { state: 'hidden' });
      expect((await nodeOf(ids.n))[field]).toBe(want);
      const wfId = await ev(() => String((window as W).ZelvikEditor.S.wf.id));
      // Reads the stored canvas through the page's own api, whose data may arrive as text or as an
      // object, so both are handled. A canvas, node or field that isn't there yet gives null and
      // lets the poll continue. Saving follows the edit with a delay, hence the ten seconds.
      const saved = async () =>
        ev(
          async (a: { id: string; nid: string; field: string }) => {
            const r = await (window as W).api.wfLoad(a.id);
            const d = typeof r?.data === 'string' ? JSON.parse(r.data) : r?.data;
            return d?.nodes?.find((x: W) => x.id === a.nid)?.[a.field] ?? null;
          },
          { id: wfId, nid: ids.n, field },
        );
      await expect.poll(saved, { timeout: 10000 }).toBe(want);
    },
  );

  it('rebuilds the timer form for cron, fills an emptied expression and recomputes the next firing', async () => {
    const ids = await lay({
      t: { kind: 'timer', fields: { timerMode: 'interval', timerEverySec: 3600, timerNextAt: 0 } },
    });
    await openForm(ids.t);
    expect(await z.page.$('#ns-timer-cron')).toBeNull();
    await z.page.selectOption('#ns-timer-mode', 'cron');
    await z.page.waitForSelector('#ns-timer-cron');
    expect(await z.page.textContent('.ns-timer-smart')).toBe('智能填写');
    // The node started with 0, so a time near the present proves that switching the mode computed
    // a firing. The minute of slack covers the time the test itself takes.
    const first = (await nodeOf(ids.t)).timerNextAt;
    expect(first).toBeGreaterThan(Date.now() - 60000);
    await z.page.fill('#ns-timer-cron', '30 2 * * *');
    await z.page.press('#ns-timer-cron', 'Enter');
    await waitFor(async () => (await nodeOf(ids.t)).timerCron === '30 2 * * *');
    const second = (await nodeOf(ids.t)).timerNextAt;
    // The first field of the expression is the minute, 30, and that is what is checked.
    expect(new Date(second).getMinutes()).toBe(30);
    await z.page.fill('#ns-timer-cron', '');
    await z.page.press('#ns-timer-cron', 'Enter');
    // An emptied box isn't stored as empty: it becomes 0 * * * *, every full hour, shown in the
    // box as well. The next firing moves with it, from minute 30 to minute 0.
    await waitFor(async () => (await nodeOf(ids.t)).timerCron === '0 * * * *');
    expect(await z.page.inputValue('#ns-timer-cron')).toBe('0 * * * *');
    expect(new Date((await nodeOf(ids.t)).timerNextAt).getMinutes()).toBe(0);
    // 智能填写 asks for the plan in words (its fill is tested with a model in timer-smart-fill); cancelled here
    await z.page.click('.ns-timer-smart');
    await z.page.waitForSelector('.zov-dialog-input');
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('.zov-dialog-input', { state: 'hidden' });
    expect((await nodeOf(ids.t)).timerCron).toBe('0 * * * *');
  });

  it('shows a mutex mode outside the list as an extra option and lists eight of ten control targets', async () => {
    const nodes: Record<string, LaySpec> = {
      m: { kind: 'mutex', fields: { mutexMode: 'weird' } },
      c: { kind: 'control' },
      q: { kind: 'sequencer' },
    };
    const wires: LayWire[] = [];
    // Ten targets are two more than the line spells out: it must give the full count, name T1 to
    // T8 and end with an ellipsis.
    for (let i = 1; i <= 10; i++) {
      nodes[`t${i}`] = { kind: 'input_text', fields: { title: `T${i}` } };
      wires.push(['c', `t${i}`]);
    }
    const ids = await lay(nodes, wires);
    await openForm(ids.m);
    expect(await z.page.inputValue('#ns-mutex-mode')).toBe('weird');
    // An unknown stored mode stays selected under an option of its own, marked as the current
    // value, so opening the form doesn't silently change the node to a listed mode.
    expect(await z.page.$eval('#ns-mutex-mode', (s) => (s as HTMLSelectElement).selectedOptions[0].textContent)).toBe(
      'weird （当前值）',
    );
    await openForm(ids.c);
    expect(await z.page.textContent('.ns-ctrl-targets')).toBe(
      '已连接 10 个节点：T1、T2、T3、T4、T5、T6、T7、T8 …（连线在画布上改，不在这里）',
    );
    await z.page.selectOption('#ns-ctrl-action', 'clear');
    await z.page.check('#ns-ctrl-fill');
    const c = await nodeOf(ids.c);
    expect([c.ctrlAction, c.ctrlFillOnly]).toEqual(['clear', true]);
    await openForm(ids.q);
    const dur = await z.page.$$('#ovBody .ns-dur input');
    // Every part of the duration is set to 0, and the sum must be stored as 0 rather than replaced
    // by a default. The change event is also sent by hand, so the commit doesn't hinge on what
    // Enter does in this box.
    for (const d of dur) await d.fill('0');
    await dur[2].press('Enter');
    await dur[2].evaluate((e) => (e as HTMLInputElement).dispatchEvent(new Event('change')));
    await waitFor(async () => (await nodeOf(ids.q)).seqGapSec === 0);
  });
});
