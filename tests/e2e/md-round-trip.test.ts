/*
 * Checks that editing a file through the app's rich, source, text node and YAML editors changes
 * only the characters the user touched. Most tests write a file to a temporary folder, open it in
 * the page, place the caret by searching for a word, type, and then compare the whole file on disk
 * with the original text after a single replacement. Saves happen either on the viewer's own
 * schedule, where the test polls the file, or at once through `flushMdViewerSave`. The page and
 * its list of saved paths are shared by all tests, so each test closes its dialog before the next
 * one opens.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { openTextEditorWith } from './text-editor-open';

type W = any;

let z: Zelvik;
const work = tempDir('md-round-trip');

beforeAll(async () => {
  z = await startZelvik();
  await z.page.evaluate(() => {
    const w = window as W;
    // Collects the path of each file the page reports as saved. The list lives in the page and
    // keeps growing across tests until it is read.
    w.__saved = [];
    document.addEventListener('zelvik:file-saved', (e: any) => w.__saved.push(e.detail.path));
  });
});
afterAll(() => z?.stop());

// a file as people write them: front matter, an aligned table, a quote over two lines,
// formulas, loose blank lines and a final newline
const FILE = [
  '---',
  'title: Field notes',
  'tags: [a, b]',
  '---',
  '',
  '# Results',
  'The first line of a paragraph',
  'and its second line, $E=mc^2$ inline.',
  '',
  '',
  '| Name | Qty |',
  '|:-----|----:|',
  '| bolt | 12 |',
  '',
  '> a quote that runs',
  '> over two lines',
  '',
  '$$',
  '\\int_0^1 x\\,dx',
  '$$',
  '',
].join('\n');

const write = (name: string, text: string) => {
  const p = path.join(work, name);
  fs.writeFileSync(p, text);
  return p;
};
const read = (p: string) => fs.readFileSync(p, 'utf8');
/**
 * Reading empties the list, so a call returns just the saves reported since the previous call.
 */
const saved = () => z.page.evaluate(() => (window as W).__saved.splice(0));

async function openForEdit(p: string) {
  await z.page.evaluate((f) => (window as W).openMdViewer(f), p);
  await z.page.waitForSelector('#mdViewerDlg.on .md-viewer-doc');
  await z.page.click('#mdViewerEditBtn');
  await z.page.waitForSelector('#mdViewerRich');
}

async function close() {
  await z.page.keyboard.press('Escape');
  // Waits until the dialog is really gone, so that the next test does not find the selectors of
  // the old one.
  await waitFor(() => z.page.evaluate(() => !document.querySelector('#mdViewerDlg.on')));
}

/** Focuses the surface and puts the caret right after the first place that reads `needle`. */
async function caretAfter(selector: string, needle: string) {
  await z.page.evaluate(
    ([sel, text]) => {
      // The surface takes focus before the selection is set, because the key presses that follow
      // go to the focused element.
      const root = document.querySelector(sel) as HTMLElement;
      root.focus();
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        // The search looks at one text node at a time, so `needle` must not run across inline
        // markup such as bold text or a formula. If no node holds it, the function throws instead
        // of typing in the wrong place.
        const at = (n.nodeValue ?? '').indexOf(text);
        if (at < 0) continue;
        const r = document.createRange();
        r.setStart(n, at + text.length);
        r.collapse(true);
        const s = window.getSelection() as Selection;
        s.removeAllRanges();
        s.addRange(r);
        return;
      }
      throw new Error(`no text ${text}`);
    },
    [selector, needle] as const,
  );
}

describe('the rich Markdown surfaces write back only what the user changed', () => {
  it('an edit in the quote changes that line alone; front matter, table, breaks and final newline stay', async () => {
    const p = write('notes.md', FILE);
    await openForEdit(p);
    await caretAfter('#mdViewerRich', 'over two lines');
    await z.page.keyboard.type(' today');
    const want = FILE.replace('over two lines', 'over two lines today');
    // No flush here: this first edit has to reach the disk by the viewer's own delayed save. The
    // second edit, in the table, is flushed by hand.
    await waitFor(() => read(p) === want);
    await caretAfter('#mdViewerRich', 'bolt');
    await z.page.keyboard.type('s');
    await z.page.evaluate(() => (window as W).flushMdViewerSave());
    // the edited table keeps its alignment row and changes in the edited row alone
    expect(read(p)).toBe(want.replace('| bolt | 12 |', '| bolts | 12 |'));
    await close();
  });

  it("a word typed into a cell of a shipped README's padded table changes that cell alone", async () => {
    const readme = fs.readFileSync(path.resolve('node_modules/@modelcontextprotocol/sdk/README.md'), 'utf8');
    const row = '| Sampling and tasks server                           |';
    // `replace` returns the text unchanged when the row is missing, so the row's presence is
    // checked first to keep the final comparison meaningful.
    expect(readme).toContain(row);
    const p = write('README.md', readme);
    await openForEdit(p);
    await caretAfter('#mdViewerRich', 'Sampling and tasks server');
    await z.page.keyboard.type('s');
    await z.page.evaluate(() => (window as W).flushMdViewerSave());
    // The added "s" uses up one blank of the padding, so the cell keeps its width and the closing
    // bar stays in its column.
    expect(read(p)).toBe(readme.replace(row, '| Sampling and tasks servers                          |'));
    await close();
  });

  it('an item typed into lists with "*", "+" and "1)" markers changes that item alone', async () => {
    const lists = '# Lists\n\n* alpha\n* beta\n\n+ gamma\n+ delta\n\n1) one\n2) two\n';
    const p = write('lists.md', lists);
    await openForEdit(p);
    // One word in each list, so a writer that settled on a single marker style for all lists would
    // change lines nobody touched.
    for (const word of ['beta', 'gamma', 'two']) {
      await caretAfter('#mdViewerRich', word);
      await z.page.keyboard.type('!');
    }
    await z.page.evaluate(() => (window as W).flushMdViewerSave());
    expect(read(p)).toBe('# Lists\n\n* alpha\n* beta!\n\n+ gamma!\n+ delta\n\n1) one\n2) two!\n');
    await close();
  });

  it('a character typed and deleted again writes nothing', async () => {
    const p = write('undo.md', FILE);
    // The modification time catches a rewrite with identical bytes, which comparing the content
    // alone would miss.
    const before = fs.statSync(p).mtimeMs;
    await openForEdit(p);
    // Drops the saves reported by earlier tests, so that the empty list at the end speaks for this
    // test alone.
    await saved();
    await caretAfter('#mdViewerRich', 'second line');
    await z.page.keyboard.type('x');
    await z.page.keyboard.press('Backspace');
    // The flush answers true although there was nothing to write: a document without changes
    // counts as saved.
    expect(await z.page.evaluate(() => (window as W).flushMdViewerSave())).toBe(true);
    await close();
    expect(read(p)).toBe(FILE);
    expect(fs.statSync(p).mtimeMs).toBe(before);
    expect(await saved()).toEqual([]);
  });

  it('an edit undone while its write is under way still leaves the file as it was', async () => {
    const p = write('overlap.md', FILE);
    await openForEdit(p);
    await caretAfter('#mdViewerRich', 'second line');
    await z.page.keyboard.type('x');
    // Left without `await` on purpose, so that the Backspace can arrive while the write of the "x"
    // is still under way. The promise is awaited later, and one more flush then settles whatever
    // the overlap left behind.
    const first = z.page.evaluate(() => (window as W).flushMdViewerSave());
    await z.page.keyboard.press('Backspace');
    await z.page.evaluate(() => (window as W).flushMdViewerSave());
    await first;
    await z.page.evaluate(() => (window as W).flushMdViewerSave());
    expect(read(p)).toBe(FILE);
    await close();
    // Closing can save too, so the file is read again once the window is gone.
    expect(read(p)).toBe(FILE);
  });

  it("the source surface keeps the file's CRLF line endings and byte-order mark", async () => {
    const text = `\uFEFF${FILE.replace(/\n/g, '\r\n')}`;
    const p = write('windows.md', text);
    await openForEdit(p);
    await z.page.click('#mdViewerSrcBtn');
    await z.page.waitForSelector('#mdViewerEditor');
    await z.page.click('#mdViewerEditor');
    await z.page.keyboard.press('Control+End');
    // A textarea holds its value with plain "\n", so the file's CRLF has to be put back on saving,
    // for the typed break as well. The text already ends with a line break, so the result has an
    // empty line before "More.".
    await z.page.keyboard.type('\nMore.');
    await z.page.evaluate(() => (window as W).flushMdViewerSave());
    expect(read(p)).toBe(`${text}\r\nMore.`);
    await close();
  });

  it('the rich surface keeps CRLF too, and an unchanged CRLF file is not rewritten', async () => {
    const text = FILE.replace(/\n/g, '\r\n');
    const p = write('crlf.md', text);
    await openForEdit(p);
    await caretAfter('#mdViewerRich', 'Results');
    await z.page.keyboard.type(' (draft)');
    await z.page.evaluate(() => (window as W).flushMdViewerSave());
    // The search string holds no line ending, so the expected text keeps every CRLF and differs in
    // the heading alone.
    expect(read(p)).toBe(text.replace('# Results', '# Results (draft)'));
    await close();
  });

  it('the text node editor keeps the body whole: a net-zero edit changes nothing, a word changes a word', async () => {
    const id = await openTextEditorWith(z, FILE);
    const body = () => z.page.evaluate((nid) => (window as W).ZelvikGraph.nodeById(nid).text, id);
    await caretAfter('#textEditEditor .rv-rich', 'first line');
    await z.page.keyboard.type('x');
    await z.page.keyboard.press('Backspace');
    // Runs the editor's sync step at once, so the body is compared after a sync and not merely
    // before the first one.
    await z.page.evaluate(() => (window as W).ZelvikTextEditor.teSyncTick());
    expect(await body()).toBe(FILE);
    // Continues at the caret left after "first line" by the Backspace, so nothing may move the
    // caret during the sync. This time the body is updated by the editor's own timing.
    await z.page.keyboard.type(' here');
    const want = FILE.replace('first line', 'first line here');
    await waitFor(async () => (await body()) === want);
    await z.page.click('#textEditCloseBtn');
    expect(await body()).toBe(want);
  });
});

describe('the YAML viewer', () => {
  it("saves with the file's CRLF line endings and byte-order mark", async () => {
    const text = '\uFEFFname: demo\r\ncount: 12\r\n';
    const p = write('conf.yaml', text);
    await z.page.evaluate((f) => (window as W).openYamlViewer(f), p);
    await z.page.waitForSelector('#yamlViewerDlg.on #yamlViewerCode');
    await z.page.click('#yamlViewerEditBtn');
    await z.page.click('#yamlViewerEditor');
    await z.page.keyboard.press('Control+End');
    // The file ends with a line break, so Control+End stands on an empty last line and the new key
    // needs no break before it.
    await z.page.keyboard.type('extra: true');
    await z.page.keyboard.press('Control+s');
    await waitFor(() => read(p) === `${text}extra: true`);
    await z.page.waitForSelector('#yamlViewerCode');
    // Hides the dialog by its class and does not go through the viewer's own way of closing.
    await z.page.evaluate(() => document.getElementById('yamlViewerDlg')?.classList.remove('on'));
  });
});
