/*
 * Drives the Markdown and YAML viewers in the running app with real clicks and key presses, then
 * compares the file on disk, the page and the events it sent. One app page serves the whole run,
 * so a window, toast or event left by one case is visible to the next. Save events and toasts pile
 * up in the page and are emptied by reading them, which is why cases that expect none drain them
 * first. Some YAML cases also build on the window and file of the case before, so their order
 * matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

type W = any;

let z: Zelvik;
const work = tempDir('docs-ws');

beforeAll(async () => {
  z = await startZelvik();
  // The listener lives in the page and is added once, before a viewer opens. It collects the
  // details of save events so that Node can ask for them later.
  await z.page.evaluate(() => {
    const w = window as W;
    w.__saved = [];
    document.addEventListener('zelvik:file-saved', (e: any) => w.__saved.push(e.detail));
  });
});
afterAll(() => z?.stop());

/**
 * The names share one folder for the whole run, and writing an existing name replaces that file.
 */
const write = (name: string, text: string) => {
  const p = path.join(work, name);
  fs.writeFileSync(p, text);
  return p;
};
const read = (p: string) => fs.readFileSync(p, 'utf8');
const meta = () => z.page.textContent('#mdViewerMeta');
/**
 * splice(0) returns the list and empties it in one step inside the page, so an event is reported
 * once and none slips in between reading and clearing.
 */
const saved = () => z.page.evaluate(() => (window as W).__saved.splice(0));
/**
 * Reading also removes the toasts from the page, so a second call sees only those shown since the
 * first.
 */
const toasts = () =>
  z.page.evaluate(() => {
    const list = [...document.querySelectorAll('#toastBox > *')].map((e) => e.textContent);
    document.getElementById('toastBox')?.replaceChildren();
    return list;
  });

async function openFile(p: string) {
  await z.page.evaluate((f) => (window as W).openMdViewer(f), p);
  await z.page.waitForSelector('#mdViewerDlg.on .md-viewer-doc');
}
async function close() {
  await z.page.keyboard.press('Escape');
  // A timeout here is swallowed on purpose: the wait on the next line decides whether the window
  // really closed.
  await z.page.waitForSelector('#mdViewerDlg.on', { state: 'detached', timeout: 5000 }).catch(() => undefined);
  await waitFor(() => z.page.evaluate(() => !document.querySelector('#mdViewerDlg.on')));
}
/** Puts the caret at the end of the surface's last text. */
async function caretToEnd(sel = '#mdViewerRich') {
  // The click gives the surface the focus but puts the caret wherever the pointer lands, hence the
  // key press after it.
  await z.page.click(sel);
  await z.page.keyboard.press('Control+End');
}

describe('Markdown viewer and editor', () => {
  it('writes nothing when a file is opened, put into edit mode and closed unchanged', async () => {
    // The uneven spaces, the CRLF breaks and the cramped table are what a pass through rendered
    // HTML and back would tidy up, so an unwanted save would change the bytes.
    const text = '*  odd   list\r\n\r\n| a |b|\r\n|-|-|\r\n|1|2|\r\n';
    const p = write('same.md', text);
    const before = fs.statSync(p).mtimeMs;
    await openFile(p);
    expect(await z.page.textContent('#mdViewerHeadTitle')).toBe('Markdown 阅读器');
    await z.page.click('#mdViewerEditBtn');
    await z.page.waitForSelector('#mdViewerRich');
    // The text has five line breaks, and the part after the last one counts as a line too, giving
    // 6.
    expect(await meta()).toBe('6 行 · 改动会自动保存');
    expect(await z.page.evaluate(() => (window as W).mdViewerDraftText())).toBe(text);
    await z.page.click('#mdViewerEditBtn');
    await close();
    // A save that is still waiting on a timer gets time to strike before the file is compared.
    await new Promise((r) => setTimeout(r, 1200));
    expect(read(p)).toBe(text);
    // The time stamp catches a rewrite with identical bytes, which the comparison of the text
    // alone would miss.
    expect(fs.statSync(p).mtimeMs).toBe(before);
    expect(await saved()).toEqual([]);
  });

  it('saves typing on the rich surface as Markdown after the pause, and a word bolded by the toolbar', async () => {
    const p = write('rich.md', '# Title\n\nfirst line\n');
    await openFile(p);
    await z.page.click('#mdViewerEditBtn');
    await caretToEnd();
    await z.page.keyboard.type(' more words');
    // The footer reports a pending save as soon as something is typed. This must be read before
    // the wait below, since the finished save replaces it.
    expect(await meta()).toContain('保存中…');
    await waitFor(() => read(p) === '# Title\n\nfirst line more words\n');
    expect(await meta()).toBe('4 行 · 已自动保存 · 刚刚');
    // Eleven characters were typed but one event is expected: the keystrokes are gathered into a
    // single write.
    expect(await saved()).toEqual([{ path: p, source: 'viewer' }]);
    // select "words" with the keyboard and bold it from the toolbar
    await z.page.keyboard.press('End');
    // Five presses, one for each letter of "words". The space before it stays outside, so the
    // markers end up tight around the word.
    for (let i = 0; i < 5; i++) await z.page.keyboard.press('Shift+ArrowLeft');
    await z.page.click('#mdViewerToolbar [data-act="bold"]');
    await waitFor(() => read(p) === '# Title\n\nfirst line more **words**\n');
    await close();
  });

  it('saves typing in the source, and carries the draft across both surfaces unchanged', async () => {
    // There is no line break at the end, so a surface that adds one of its own would show up in
    // the exact comparisons below.
    const p = write('src.md', 'alpha');
    await openFile(p);
    await z.page.click('#mdViewerEditBtn');
    await caretToEnd();
    await z.page.keyboard.type(' beta');
    await z.page.click('#mdViewerSrcBtn');
    // The button names the surface it leads to, so while the source is showing it offers the rich
    // one.
    expect(await z.page.textContent('#mdViewerSrcBtn')).toBe('所见即所得');
    expect(await z.page.inputValue('#mdViewerEditor')).toBe('alpha beta');
    await z.page.click('#mdViewerEditor');
    await z.page.keyboard.press('Control+End');
    await z.page.keyboard.type('\n\n## gamma');
    // The shortcut saves at once instead of waiting for the pause after typing.
    await z.page.keyboard.press('Control+s');
    await waitFor(() => read(p) === 'alpha beta\n\n## gamma');
    // Going to the rich surface and back without an edit must return the same text, although the
    // rich side holds HTML and not Markdown.
    await z.page.click('#mdViewerSrcBtn');
    expect(await z.page.evaluate(() => document.querySelector('#mdViewerRich h2')?.textContent)).toBe('gamma');
    await z.page.click('#mdViewerSrcBtn');
    expect(await z.page.inputValue('#mdViewerEditor')).toBe('alpha beta\n\n## gamma');
    await close();
    expect(read(p)).toBe('alpha beta\n\n## gamma');
  });

  it('closing writes a pending change at once', async () => {
    const p = write('pending.md', 'start\n');
    await openFile(p);
    await z.page.click('#mdViewerEditBtn');
    await caretToEnd();
    await z.page.keyboard.type(' end');
    await close();
    // The file is read right after the window is gone, without polling, so the write has to be
    // finished by the time the close completes. The original line break at the end is kept.
    expect(read(p)).toBe('start end\n');
  });

  it('leaves the newest draft in the file when a second commit starts during a write', async () => {
    const p = write('race.md', 'x\n');
    await openFile(p);
    await z.page.click('#mdViewerEditBtn');
    await caretToEnd();
    await z.page.keyboard.type('1');
    // The promise is deliberately not awaited: the second character is typed and committed while
    // this write may still be running.
    const first = z.page.evaluate(() => (window as W).flushMdViewerSave());
    await z.page.keyboard.type('2');
    await z.page.evaluate(() => (window as W).flushMdViewerSave());
    await first;
    await waitFor(() => read(p) === 'x12\n');
    // Leaves time for a late write of the older draft "x1" to land on top of the newer one, which
    // the wait above could not notice.
    await new Promise((r) => setTimeout(r, 300));
    expect(read(p)).toBe('x12\n');
    await close();
  });

  it("hands a virtual document's text to its onSave, and a refusal shows in the footer without a toast", async () => {
    // Both lists are emptied first, so the empty results expected further down speak for this case
    // alone.
    await toasts();
    await saved();
    await z.page.evaluate(() => {
      const w = window as W;
      w.__got = [];
      w.openMdViewer('', {
        content: 'virtual',
        title: 'V',
        edit: true,
        onSave: (t: string) => {
          w.__got.push(t);
          // The first call returns undefined, which counts as accepted. From the second call on
          // the result is false, which counts as refused.
          return w.__got.length > 1 ? false : undefined;
        },
      });
    });
    await z.page.waitForSelector('#mdViewerRich');
    expect(await z.page.textContent('#mdViewerHeadTitle')).toBe('Markdown 编辑器');
    // A virtual document has no file behind it, so there is nothing to reload.
    expect(await z.page.isVisible('#mdViewerReloadBtn')).toBe(false);
    await caretToEnd();
    await z.page.keyboard.type(' one');
    await z.page.keyboard.press('Control+s');
    await waitFor(async () => (await meta())?.includes('已自动保存'));
    await z.page.keyboard.type(' two');
    await z.page.keyboard.press('Control+s');
    await waitFor(async () => (await meta())?.includes('保存失败：调用方未接受这次改动'));
    expect(await z.page.evaluate(() => (window as W).__got)).toEqual(['virtual one', 'virtual one two']);
    expect(await toasts()).toEqual([]);
    expect(await saved()).toEqual([]);
    // the refused text is still the user's: closing asks, and dropping it closes the window
    await z.page.click('#mdViewerCloseBtn');
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog.on')).toContain('离开会丢掉这份改动。');
    await z.page.click('#zovDlgFoot button:last-child');
    await waitFor(() => z.page.evaluate(() => !document.querySelector('#mdViewerDlg.on') || null));
    // The third entry comes from closing: the viewer offers the pending text once more before it
    // asks. So the calls are one accepted save, one refused by Ctrl+S and one refused on leaving.
    expect(await z.page.evaluate(() => (window as W).__got)).toEqual([
      'virtual one',
      'virtual one two',
      'virtual one two',
    ]);
  });

  it('shows a read-only document with no way into edit mode', async () => {
    // Both flags are set to show which one wins: readOnly overrides the request to start in edit
    // mode.
    await z.page.evaluate(() => (window as W).openMdViewer('', { content: '# ro', edit: true, readOnly: true }));
    await z.page.waitForSelector('#mdViewerDlg.on .md-viewer-doc');
    expect(await z.page.isVisible('#mdViewerEditBtn')).toBe(false);
    expect(await z.page.textContent('#mdViewerHeadTitle')).toBe('Markdown 阅读器');
    await close();
  });

  it("opens on the host's request and from a Markdown file link in rendered content", async () => {
    const p = write('linked.md', '# linked');
    expect(await call(z.page, 'openInAppDialog', { target: p })).toEqual({ ok: true, mdViewer: true });
    // The window may open after the host call has returned, so the path label is polled. It also
    // tells this document from one opened earlier.
    await waitFor(() => z.page.evaluate((f) => document.getElementById('mdViewerPath')?.textContent === f, p));
    await close();
    const q = write('other.md', '# other');
    await z.page.evaluate((f) => {
      const box = document.createElement('div');
      box.className = 'md';
      box.innerHTML = `<a href="file://${f}" data-zov-open="file">other</a>`;
      document.body.append(box);
      box.querySelector('a')!.click();
      // The box can go at once because click() runs its listeners before it returns.
      box.remove();
    }, q);
    await waitFor(() => z.page.evaluate((f) => document.getElementById('mdViewerPath')?.textContent === f, q));
    expect(await z.page.textContent('#mdViewerBody h1')).toBe('other');
    await close();
  });
});

describe('YAML viewer and the line view', () => {
  // The comment line, the nested list and the colon inside the address are there to test the
  // outline: it must list neither the comment nor a key made from "https".
  const yamlText = '# conf\nname: demo\ncount: 12\nlist:\n  - id: a\n  - plain\nurl: https://x.org\n';

  it('shows numbered coloured lines, a clickable outline and the meta line', async () => {
    const p = write('conf.yaml', yamlText);
    await z.page.evaluate((f) => (window as W).openYamlViewer(f), p);
    await z.page.waitForSelector('#yamlViewerDlg.on #yamlViewerCode');
    const st = await z.page.evaluate(() => ({
      rows: document.querySelectorAll('#yamlViewerCode .yaml-line').length,
      num: document.querySelector('#yaml-line-3 .yaml-n')?.textContent,
      outline: [...document.querySelectorAll('.yaml-outline-item')].map((b) => b.textContent),
      meta: document.getElementById('yamlViewerMeta')?.textContent,
    }));
    // the text ends with a line break: one more, empty, numbered line
    expect(st).toEqual({
      rows: 8,
      num: '12',
      outline: ['name', 'count', 'list', '- id', '- plain', 'url'],
      meta: `8 行 · ${Buffer.byteLength(yamlText)} B · 6 个键`,
    });
    await z.page.click('.yaml-outline-item:nth-child(3)');
    expect(await z.page.getAttribute('#yaml-line-4', 'class')).toBe('yaml-line hl');
  });

  it('edits and saves with Ctrl+S, sending the file-saved event', async () => {
    // Works on the file and the still open window of the previous case, so it cannot run on its
    // own.
    const p = path.join(work, 'conf.yaml');
    await saved();
    await z.page.click('#yamlViewerEditBtn');
    await z.page.click('#yamlViewerEditor');
    await z.page.keyboard.press('Control+End');
    // The text already ends with a line break, so the new key starts on a line of its own without
    // typing one.
    await z.page.keyboard.type('extra: true');
    await z.page.keyboard.press('Control+s');
    await waitFor(() => read(p) === `${yamlText}extra: true`);
    // A successful save returns the window to the line view, so its presence marks the end of the
    // save before events and toasts are read.
    await z.page.waitForSelector('#yamlViewerCode');
    expect(await saved()).toEqual([{ path: p, source: 'viewer' }]);
    expect(await toasts()).toContain('已保存');
  });

  it('a close pressed while the save is still writing waits for it and asks nothing', async () => {
    const p = write('quick.yaml', 'a: 1\n');
    await z.page.evaluate((f) => (window as W).openYamlViewer(f), p);
    await z.page.waitForSelector('#yamlViewerDlg.on #yamlViewerCode');
    await z.page.click('#yamlViewerEditBtn');
    await z.page.click('#yamlViewerEditor');
    await z.page.keyboard.press('Control+End');
    await z.page.keyboard.type('b: 2');
    await z.page.keyboard.press('Control+s');
    // Escape follows the save shortcut with no wait between them, to catch the window while the
    // write is still under way.
    await z.page.keyboard.press('Escape');
    // Waits for either outcome, the question or the closed window, so that a wrong question fails
    // the check below at once instead of running into a timeout.
    await waitFor(() =>
      z.page.evaluate(
        () => !!document.querySelector('#zovDialog.on') || !document.querySelector('#yamlViewerDlg.on') || null,
      ),
    );
    expect(await z.page.isVisible('#zovDialog.on')).toBe(false);
    expect(read(p)).toBe('a: 1\nb: 2');
    // This save sent an event and may have shown a toast. Without draining them, the next case
    // would find an event where it expects none.
    await saved();
    await toasts();
  });

  it('keeps the text in the editor when the save fails', async () => {
    // A path below a regular file cannot be created by any user, whereas a write-protected folder
    // would not stop an administrator account.
    const blocker = write('blocker', 'a file, not a folder');
    const p = path.join(blocker, 'inner.yaml');
    // the viewer opens on a file that cannot exist: writing it must fail
    await z.page.evaluate((f) => (window as W).openYamlViewer(f), p);
    await z.page.waitForSelector('#yamlViewerDlg.on .yaml-viewer-empty');
    await z.page.click('#yamlViewerEditBtn');
    await z.page.click('#yamlViewerEditor');
    await z.page.keyboard.type('k: v');
    await z.page.click('#yamlViewerSaveBtn');
    // Each poll throws away the toasts it has read. That does no harm here, because the poll that
    // sees the failure message is the one that ends the wait.
    await waitFor(async () => (await toasts()).some((m) => m?.startsWith('保存失败：')));
    expect(await z.page.inputValue('#yamlViewerEditor')).toBe('k: v');
    // A failed write must not announce a saved file to listeners.
    expect(await saved()).toEqual([]);
    // closing asks before the unsaved text goes; dropping it closes the viewer
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog.on')).toContain('离开会丢掉这份改动。');
    await z.page.click('#zovDlgFoot button:last-child');
    await waitFor(() => z.page.evaluate(() => !document.querySelector('#yamlViewerDlg.on') || null));
  });

  it.each([
    ['note.md', '# saved note', '#mdViewerDlg.on .md-viewer-doc h1', 'saved note'],
    ['log.txt', 'a: 1\nplain text', '#yamlViewerDlg.on #yaml-line-2', '2plain text'],
  ])(
    'the save preview of %s opens the right viewer, and saving there writes the file',
    async (name, text, sel, shown) => {
      const p = write(name, text);
      // Replaces the visible graph with a single save node that points at the file. The wires are
      // cleared along with the nodes, so none refers to a node that is gone, and the render is
      // needed before the preview can be clicked.
      await z.page.evaluate((f) => {
        const G = (window as W).ZelvikGraph;
        const wf = G.canvas.currentVisibleWf();
        wf.nodes = [];
        wf.wires = [];
        G.addNode('save', 200, 100, { savedPath: f, savePath: f });
        (window as W).ZelvikEditor.renderAll();
      }, p);
      await z.page.click('.wf-node .n-save-preview');
      await z.page.waitForSelector(sel);
      expect((await z.page.textContent(sel))?.trim()).toBe(shown);
      // The extension picks the viewer: the Markdown one saves from its rich surface, while plain
      // text goes to the line view and its text editor.
      if (name.endsWith('.md')) {
        await z.page.click('#mdViewerEditBtn');
        await caretToEnd();
        await z.page.keyboard.type('!');
        await z.page.keyboard.press('Control+s');
        await waitFor(() => read(p) === '# saved note!');
        await close();
      } else {
        // the line view has no colours
        expect(await z.page.evaluate(() => document.querySelectorAll('#yamlViewerCode .yaml-k').length)).toBe(0);
        await z.page.click('#yamlViewerEditBtn');
        await z.page.click('#yamlViewerEditor');
        await z.page.keyboard.press('Control+End');
        await z.page.keyboard.type('!');
        await z.page.keyboard.press('Control+s');
        await waitFor(() => read(p) === 'a: 1\nplain text!');
        await z.page.keyboard.press('Escape');
      }
    },
  );
});

describe('rich editing surface', () => {
  // Opens a document without a file, straight in edit mode. Its onSave accepts whatever it gets,
  // so the pending edit of a case can be flushed on close without a question.
  const openVirtual = async (content: string) => {
    await z.page.evaluate(
      (c) => (window as W).openMdViewer('', { content: c, edit: true, onSave: () => true }),
      content,
    );
    await z.page.waitForSelector('#mdViewerRich');
  };
  // Reads the draft from the page, not from a file, so the effect of a toolbar action can be
  // checked without waiting for a save.
  const draft = () => z.page.evaluate(() => (window as W).mdViewerDraftText());
  /** Selects the whole text of the surface's first block with the keyboard. */
  const selectFirstLine = async () => {
    await z.page.click('#mdViewerRich');
    await z.page.keyboard.press('Control+Home');
    await z.page.keyboard.press('Shift+End');
  };

  // The first six actions change the whole block, the other four wrap the selected text. With the
  // entire line selected, both kinds act on the same word.
  it.each([
    ['h1', '# word'],
    ['h2', '## word'],
    ['h3', '### word'],
    ['quote', '> word'],
    ['ul', '- word'],
    ['ol', '1. word'],
    ['bold', '**word**'],
    ['italic', '*word*'],
    ['strike', '~~word~~'],
    ['inlineCode', '`word`'],
  ])('the toolbar action %s', async (act, md) => {
    await openVirtual('word');
    await selectFirstLine();
    await z.page.click(`#mdViewerToolbar [data-act="${act}"]`);
    expect(await draft()).toBe(md);
    expect(await meta()).toContain('保存中…');
    await close();
  });

  it('turns a heading back into a paragraph, inserts a code block at the caret, undoes and redoes typing', async () => {
    await openVirtual('# word');
    await selectFirstLine();
    await z.page.click('#mdViewerToolbar [data-act="p"]');
    expect(await draft()).toBe('word');
    // Drops the selection first; otherwise the typed letter would replace the whole word.
    await z.page.keyboard.press('End');
    await z.page.keyboard.type('s');
    await z.page.click('#mdViewerToolbar [data-act="undo"]');
    // One undo removes the typed letter only. The change from heading to paragraph before it
    // stays, or the draft would read "# word".
    expect(await draft()).toBe('word');
    await z.page.click('#mdViewerToolbar [data-act="redo"]');
    expect(await draft()).toBe('words');
    await z.page.click('#mdViewerToolbar [data-act="code"]');
    // With the caret at the end of the paragraph, the block goes in after it, filled with
    // placeholder text, and "words" stays whole.
    expect(await draft()).toBe('words\n\n```\n代码\n```');
    await close();
  });

  it.each([
    ['no selection', 'word', async () => z.page.keyboard.press('End'), 'word`code`'],
    [
      'a selection inside one text',
      'word',
      async () => {
        await z.page.keyboard.press('Home');
        // One step right puts the caret after "w", and two steps with Shift select "or", which
        // leaves "d" outside the code.
        await z.page.keyboard.press('ArrowRight');
        await z.page.keyboard.press('Shift+ArrowRight');
        await z.page.keyboard.press('Shift+ArrowRight');
      },
      'w`or`d',
    ],
    ['a selection across two paragraphs', 'aa\n\nbb', async () => z.page.keyboard.press('Control+a'), '`aa bb`'],
  ])('inline code with %s', async (_n, content, select, md) => {
    await openVirtual(content);
    await z.page.click('#mdViewerRich');
    await select();
    await z.page.click('#mdViewerToolbar [data-act="inlineCode"]');
    expect(await draft()).toBe(md);
    // The count rules out a separate code element for each paragraph, or one nested in another.
    expect(await z.page.evaluate(() => document.querySelectorAll('#mdViewerRich code').length)).toBe(1);
    await close();
  });

  it('a cancelled link prompt inserts nothing; an accepted one with no selection links the address', async () => {
    await openVirtual('word');
    await z.page.click('#mdViewerRich');
    await z.page.keyboard.press('End');
    await z.page.click('#mdViewerToolbar [data-act="link"]');
    await z.page.waitForSelector('#zovDialog.on input');
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('#zovDialog.on', { state: 'detached' }).catch(() => undefined);
    expect(await draft()).toBe('word');
    // Cancelling must not mark the document as changed either, so the footer still shows its idle
    // text.
    expect(await meta()).toContain('改动会自动保存');
    await z.page.click('#mdViewerToolbar [data-act="link"]');
    // the prompt focuses and selects its text a moment after it shows
    await z.page.waitForSelector('#zovDialog.on input:focus');
    // The prompt's text is selected, so typing right away would replace it. End keeps it and puts
    // the typed address after it.
    await z.page.keyboard.press('End');
    await z.page.keyboard.type('example.org');
    await z.page.keyboard.press('Enter');
    await waitFor(async () => (await draft()) !== 'word');
    // With no selection the address serves as the link text too, and such a link is written as the
    // bare address instead of the bracketed form.
    expect(await draft()).toBe('wordhttps://example.org');
    expect(await z.page.getAttribute('#mdViewerRich a', 'href')).toBe('https://example.org');
    await close();
  });

  it('shows local images through file URLs while the Markdown keeps its references', async () => {
    const p = write(
      'pics.md',
      '![a](img%20a.png)\n\n![b](https://example.org/b.png)\n\n![c](data:image/png;base64,AAAA)',
    );
    await openFile(p);
    await z.page.click('#mdViewerEditBtn');
    const imgs = await z.page.evaluate(() =>
      [...document.querySelectorAll('#mdViewerRich img')].map((i) => [
        i.getAttribute('src'),
        i.getAttribute('data-rv-src'),
      ]),
    );
    // Only the relative reference is resolved against the folder of the document, with the
    // original kept in the data attribute. Remote and data addresses need no change, so they carry
    // no such attribute.
    expect(imgs).toEqual([
      [`file://${path.join(work, 'img%20a.png')}`, 'img%20a.png'],
      ['https://example.org/b.png', null],
      ['data:image/png;base64,AAAA', null],
    ]);
    await caretToEnd();
    await z.page.keyboard.type('!');
    // The edit forces the rich surface to be turned back into Markdown. The first image must come
    // out with its kept reference and not with the file URL on show.
    await waitFor(
      () => read(p) === '![a](img%20a.png)\n\n![b](https://example.org/b.png)\n\n![c](data:image/png;base64,AAAA)!',
    );
    await close();
    // A virtual document has no folder to resolve against, so the reference stays as written.
    await openVirtual('![a](img%20a.png)');
    expect(await z.page.getAttribute('#mdViewerRich img', 'src')).toBe('img%20a.png');
    await close();
  });

  it('keeps a caret record to its own surface kind', async () => {
    await openVirtual('abcdefgh');
    await z.page.click('#mdViewerRich');
    await z.page.keyboard.press('Home');
    // Three steps from the start put the caret at offset 3, the value the source must not take
    // over.
    for (let i = 0; i < 3; i++) await z.page.keyboard.press('ArrowRight');
    await z.page.click('#mdViewerSrcBtn');
    // the record came from the rich surface: the source keeps its own caret
    expect(
      await z.page.evaluate(() => (document.getElementById('mdViewerEditor') as HTMLTextAreaElement).selectionStart),
    ).not.toBe(3);
    await close();
  });

  it('keeps the caret across a rebuild of the same surface kind', async () => {
    const p = write('caret.md', 'abcdefgh');
    await openFile(p);
    await z.page.click('#mdViewerEditBtn');
    await z.page.click('#mdViewerRich');
    await z.page.keyboard.press('Home');
    for (let i = 0; i < 3; i++) await z.page.keyboard.press('ArrowRight');
    await z.page.evaluate(() => document.getElementById('mdViewerRich')?.setAttribute('data-old', '1'));
    // The reload rebuilds the rich surface from the file, which would lose the caret unless it is
    // recorded and put back.
    await z.page.click('#mdViewerReloadBtn');
    // the press left the focus in the text: a key typed before or after the rebuild lands there
    expect(await z.page.evaluate(() => document.activeElement?.id)).toBe('mdViewerRich');
    await z.page.keyboard.type('X');
    // The caret stood after "abc", so the letter lands there. A lost caret would put it at one of
    // the ends.
    await waitFor(() => read(p) === 'abcXdefgh');
    await close();
  });

  it('keeps what is typed while a reload writes and reads the file', async () => {
    const p = write('typed-reload.md', 'abc');
    await openFile(p);
    await z.page.click('#mdViewerEditBtn');
    await caretToEnd();
    await z.page.evaluate(() => {
      // The click and the insertion run in one page call, so no reply carrying the file's text can
      // be handled between them. Typing from Node would leave that order to chance.
      (document.getElementById('mdViewerReloadBtn') as HTMLButtonElement).click();
      // typed before the file's text came back
      document.execCommand('insertText', false, 'Y');
    });
    await waitFor(() => read(p) === 'abcY');
    // The file alone is not enough: the surface could still be rebuilt from the older text after
    // the write.
    await waitFor(async () => (await z.page.textContent('#mdViewerRich'))?.trim() === 'abcY');
    await close();
  });
});

describe('window controls', () => {
  // Asks the host for the system actions it has recorded and takes the latest. It is undefined
  // while the list is empty, so callers read it with an optional access.
  const lastAction = async () => (await call<{ action: string; target: string }[]>(z.page, 'testSystemActions')).at(-1);

  it('the Markdown window copies, reveals and toggles its outline', async () => {
    const p = write('controls.md', '# One\n\n## Two');
    await openFile(p);
    expect(
      await z.page.evaluate(() => [...document.querySelectorAll('.md-outline-item')].map((b) => b.textContent)),
    ).toEqual(['One', 'Two']);
    await z.page.click('#mdViewerOutlineBtn');
    expect(await z.page.isVisible('#mdViewerOutline')).toBe(false);
    await z.page.click('#mdViewerOutlineBtn');
    expect(await z.page.isVisible('#mdViewerOutline')).toBe(true);
    await z.page.click('#mdViewerCopyBtn');
    await waitFor(async () => (await toasts()).includes('已复制'));
    await z.page.click('#mdViewerRevealBtn');
    // The press only sends a request, so the record is polled until it names this file.
    await waitFor(async () => (await lastAction())?.target === p);
    await z.page.click('#mdViewerCloseBtn');
    // Nothing is pending in this window, so it closes within the click and no wait is needed.
    expect(await z.page.evaluate(() => !!document.querySelector('#mdViewerDlg.on'))).toBe(false);
  });

  it('the YAML window wraps, reloads, copies, reveals and closes', async () => {
    const p = write('controls.yaml', 'a: 1\n');
    await z.page.evaluate((f) => (window as W).openYamlViewer(f), p);
    await z.page.waitForSelector('#yamlViewerDlg.on #yamlViewerCode');
    await z.page.click('#yamlViewerWrapBtn');
    // Comparing the whole class string shows that wrapping adds to the base class and does not
    // replace it.
    expect(await z.page.getAttribute('#yamlViewerCode', 'class')).toBe('yaml-viewer-code wrap');
    fs.writeFileSync(p, 'a: 1\nb: 2\n');
    await z.page.click('#yamlViewerReloadBtn');
    await z.page.waitForSelector('#yaml-line-2');
    await z.page.click('#yamlViewerCopyBtn');
    await waitFor(async () => (await toasts()).includes('已复制'));
    await z.page.click('#yamlViewerRevealBtn');
    await waitFor(async () => (await lastAction())?.target === p);
    await z.page.click('#yamlViewerCloseBtn');
    expect(await z.page.evaluate(() => !!document.querySelector('#yamlViewerDlg.on'))).toBe(false);
  });

  it('a file that is not UTF-8 opens in both viewers with no way into edit mode, so nothing writes over its bytes', async () => {
    // 你好 in GBK after an ASCII head: no valid UTF-8
    const bytes = Buffer.from([0x61, 0x3a, 0x20, 0xc4, 0xe3, 0xba, 0xc3, 0x0a]);
    const md = path.join(work, 'gbk.md');
    const yml = path.join(work, 'gbk.yaml');
    fs.writeFileSync(md, bytes);
    fs.writeFileSync(yml, bytes);
    await openFile(md);
    expect(await z.page.isVisible('#mdViewerEditBtn')).toBe(false);
    await close();
    await z.page.evaluate((f) => (window as W).openYamlViewer(f), yml);
    await z.page.waitForSelector('#yamlViewerDlg.on #yamlViewerCode');
    expect(await z.page.isVisible('#yamlViewerEditBtn')).toBe(false);
    await z.page.click('#yamlViewerCloseBtn');
    // Decoding turns invalid bytes into replacement characters, and saving that text would lose
    // the original bytes for good. Comparing buffers shows that opening and closing left both
    // files untouched.
    expect(fs.readFileSync(md).equals(bytes) && fs.readFileSync(yml).equals(bytes)).toBe(true);
  });
});
