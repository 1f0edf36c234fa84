/*
 * Presses the toolbar actions of the text editor and checks what they insert, both on the rich
 * surface and in the source form. The usual path is to open a node, place the caret, press an
 * action, answer its dialog and wait until the node's text holds the expected markdown. Where
 * structure matters, the tag names on the rich surface are compared too. Image tests also need a
 * working directory on the canvas and look at the files written there. The canvas outlives each
 * test, so a setting made on it must be undone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, waitFor, type Zelvik } from './harness';
import { openTextEditorWith } from './text-editor-open';

type W = any;
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('text editor toolbar', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
  });
  afterAll(() => z?.stop());

  const openWith = (text: string) => openTextEditorWith(z, text);
  const close = () => z.page.click('#textEditCloseBtn');
  const body = (id: string) => z.page.evaluate((nid) => (window as W).ZelvikGraph.nodeById(nid).text as string, id);
  const act = (a: string) => z.page.click(`#textEditToolbar button[data-act="${a}"]`);
  // Lists only the direct children of the surface, in document order, so a block wrongly nested in
  // a paragraph shows up as a missing entry.
  const shape = () =>
    z.page.evaluate(() => [...document.querySelectorAll('#textEditEditor .rv-rich > *')].map((e) => e.tagName));
  // With an empty string this only puts the caret at the end, which several tests use it for.
  const typeAtEndOfSurface = async (text: string) => {
    await z.page.click('#textEditEditor .rv-rich');
    await z.page.keyboard.press('Control+End');
    await z.page.keyboard.type(text);
  };
  const fill = async (sel: string, text: string) => {
    await z.page.click(sel, { clickCount: 3 });
    await z.page.keyboard.press('Control+A');
    await z.page.keyboard.press('Backspace');
    if (text) await z.page.keyboard.type(text);
    // Tab leaves the field, so a correction made when editing ends has happened before the value
    // is read. An empty `text` leaves the field blank on purpose.
    await z.page.keyboard.press('Tab');
  };
  const sourceAtEnd = async () => {
    // The button toggles, so the editor must be in its rich form when this is called.
    await z.page.click('#textEditModeBtn');
    await z.page.click('#textEditEditor .rv-src');
    await z.page.keyboard.press('Control+End');
  };
  /** A text node 'pic' on a canvas with a working directory, its image action pressed; a picture file named `name`. */
  const openForImage = async (name: string) => {
    const ws = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-ws-'));
    // The picture lies outside the working directory, so finding it under assets/ later proves
    // that it was copied.
    const png = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zv-img-')), name);
    fs.writeFileSync(png, Buffer.from(PNG_1PX, 'base64'));
    const id = await openWith('pic');
    // The directory is set on the canvas object itself and stays there after the test that asked
    // for it.
    await z.page.evaluate((dir) => {
      (window as W).ZelvikGraph.canvas.currentVisibleWf().workspace = dir;
    }, ws);
    await typeAtEndOfSurface(' ');
    await act('image');
    return { id, png, ws };
  };
  const pressDialog = (label: string) => z.page.click(`#zovDialog.on #zovDlgFoot button:text-is("${label}")`);

  it('inserts a 3 × 2 table in both forms; the size fields clamp', async () => {
    const id = await openWith('ab');
    await typeAtEndOfSurface('c');
    await act('table');
    await z.page.waitForSelector('#zovDialog.on .te-table-rows');
    // Rows are held within 1 to 50 and columns to at most 20; 2.6 is rounded to 3 and a blank
    // field becomes 1. The last two pairs leave 3 and 2 in the fields, the size inserted below.
    for (const [sel, typed, want] of [
      ['rows', '0', '1'],
      ['rows', '70', '50'],
      ['cols', '30', '20'],
      ['cols', '2.6', '3'],
      ['rows', '', '1'],
      ['rows', '3', '3'],
      ['cols', '2', '2'],
    ]) {
      await fill(`#zovDialog .te-table-${sel}`, typed);
      expect(await z.page.inputValue(`#zovDialog .te-table-${sel}`)).toBe(want);
    }
    await pressDialog('插入');
    await waitFor(async () => (await body(id)).includes('| 列1 | 列2 |'));
    // A paragraph follows the table, which leaves a place to go on writing.
    expect(await shape()).toEqual(['P', 'TABLE', 'P']);
    // The header counts as a row: 3 rows give one header and two body rows.
    expect(await z.page.locator('#textEditEditor table tbody tr').count()).toBe(2);
    await close();

    const id2 = await openWith('top');
    await sourceAtEnd();
    await act('table');
    await fill('#zovDialog .te-table-cols', '2');
    await pressDialog('插入');
    // Only the columns were filled in here, so the two empty body rows show that the dialog starts
    // at 3 rows. A blank line separates the table from the text above it.
    await waitFor(async () => (await body(id2)) === 'top\n\n| 列1 | 列2 |\n| --- | --- |\n|  |  |\n|  |  |');
    await close();
  });

  it('a code block splits its paragraph; a display formula becomes its own paragraph, an inline one stays in the line', async () => {
    const id = await openWith('abcd');
    await typeAtEndOfSurface('');
    // Two steps back from the end of 'abcd' put the caret between b and c, where the paragraph
    // must split.
    await z.page.keyboard.press('ArrowLeft');
    await z.page.keyboard.press('ArrowLeft');
    await act('code');
    expect(await shape()).toEqual(['P', 'PRE', 'P']);
    await waitFor(async () => (await body(id)) === 'ab\n\n```\n代码\n```\n\ncd');
    await close();

    const id2 = await openWith('left right');
    await typeAtEndOfSurface('');
    // 'left right' has ten characters, so six steps back leave the caret after 'left', before the
    // space. That space falls to one side of the cut, which is why the pattern below allows white
    // space there.
    for (let i = 0; i < 6; i++) await z.page.keyboard.press('ArrowLeft');
    await act('mathDisplay');
    await z.page.click('#zovDialog.on textarea');
    await z.page.keyboard.type('x^2');
    await pressDialog('插入公式');
    expect(await shape()).toEqual(['P', 'P', 'P']);
    await waitFor(async () => /left\s*\n\n\$\$\s*x\^2\s*\$\$\n\n\s*right/.test(await body(id2)));
    await act('mathInline');
    await z.page.click('#zovDialog.on textarea');
    await z.page.keyboard.type('y');
    await pressDialog('插入公式');
    await waitFor(async () => (await body(id2)).includes('$y$'));
    // Still three paragraphs: the inline formula joined an existing line instead of opening a
    // block.
    expect(await shape()).toEqual(['P', 'P', 'P']);
    await close();
  });

  it('a table in a list item lands after the list; a list made inside a paragraph is lifted out at commit', async () => {
    const id = await openWith('first');
    await typeAtEndOfSurface('');
    await act('ul');
    await typeAtEndOfSurface(' item');
    await act('table');
    await pressDialog('插入');
    await waitFor(async () => (await body(id)).includes('| 列1 |'));
    const tags = await shape();
    // Only the last three blocks are compared, so something standing before the list does not
    // matter.
    expect(tags.slice(-3)).toEqual(['UL', 'TABLE', 'P']);
    expect(await z.page.evaluate(() => document.querySelectorAll('#textEditEditor li table').length)).toBe(0);
    // HTML does not allow a list inside a paragraph, yet editing the live DOM can produce one;
    // none may be left once the text is committed.
    expect(
      await z.page.evaluate(() => document.querySelectorAll('#textEditEditor p ul, #textEditEditor p ol').length),
    ).toBe(0);
    expect((await body(id)).startsWith('- first item')).toBe(true);
    await close();
  });

  it('a dialog answered after an outside change of the text inserts at the end of the text now shown, in both forms', async () => {
    // Changes the node's text behind the editor's back and returns only when the surface shows it.
    // The source form is read through value, the rich one through textContent.
    const outside = async (id: string, text: string, sel: string) => {
      await z.page.evaluate(
        (a) => {
          const w = window as W;
          w.ZelvikGraph.nodeById(a.id).text = a.text;
          w.ZelvikEditor.renderAll();
        },
        { id, text },
      );
      await z.page.waitForFunction(
        (a) => {
          const e = document.querySelector(a.sel) as HTMLElement & { value?: string };
          return !!e && (e.value ?? e.textContent ?? '').includes(a.text);
        },
        { sel, text },
      );
    };
    const id = await openWith('first line');
    await typeAtEndOfSurface('');
    await act('table');
    await z.page.waitForSelector('#zovDialog.on .te-table-rows');
    await outside(id, 'outside text', '#textEditEditor .rv-rich');
    await fill('#zovDialog .te-table-cols', '2');
    await pressDialog('插入');
    await waitFor(async () => (await body(id)).includes('| 列1 | 列2 |'));
    // The text must begin with the outside version; 'first line' here would mean that the dialog
    // had written back what it saw on opening.
    expect((await body(id)).startsWith('outside text')).toBe(true);
    expect(await shape()).toEqual(['P', 'TABLE', 'P']);
    await close();

    const id2 = await openWith('abc');
    await sourceAtEnd();
    await act('mathInline');
    await z.page.waitForSelector('#zovDialog.on textarea');
    await outside(id2, 'abc and more', '#textEditEditor .rv-src');
    await z.page.fill('#zovDialog.on textarea', 'x^2');
    await pressDialog('插入公式');
    // The caret stood at offset 3, after 'abc'. Reusing that offset would give 'abc$x^2$ and
    // more', so the formula has to go to the end of the new text.
    await waitFor(async () => (await body(id2)) === 'abc and more$x^2$');
    await close();

    // a picture chosen while the text changed goes in as well, so its copy in assets/ is not an orphan
    const { id: id3, png } = await openForImage('late.png');
    await z.page.waitForSelector('#zovDialog.on .ii-pick-btn');
    await outside(id3, 'pic changed', '#textEditEditor .rv-rich');
    // The file chooser's answer is supplied before the click that needs it.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [png] }]);
    await z.page.click('#zovDialog.on .ii-pick-btn:text-is("选择图片文件…")');
    await waitFor(async () => (await body(id3)).includes('](assets/late.png)'));
    expect((await body(id3)).startsWith('pic changed')).toBe(true);
    await close();
    // Opening a new node replaces only the nodes and wires, so the directory would remain, and the
    // next test depends on having none.
    await z.page.evaluate(() => {
      (window as W).ZelvikGraph.canvas.currentVisibleWf().workspace = '';
    });
  });

  it('an image without a working directory warns and opens the folder choice, inserting nothing', async () => {
    const id = await openWith('pic');
    // Old toasts are dropped so that the warning found below comes from this click.
    await z.page.evaluate(() => document.getElementById('toastBox')?.replaceChildren());
    await typeAtEndOfSurface('');
    await act('image');
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#toastBox')).toContain('插图需要先设置画布工作目录');
    expect(await z.page.textContent('#zovDialog.on')).toContain('画布工作目录');
    await z.page.keyboard.press('Escape');
    expect(await body(id)).toBe('pic');
    await close();
  });

  it('an image with a working directory is written to assets/ and referenced relatively, in both forms', async () => {
    const { id, png, ws } = await openForImage('my shot.png');
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog.on')).toContain('图片会复制到事实库的 assets 目录，正文以相对路径引用');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [png] }]);
    await z.page.click('#zovDialog.on .ii-pick-btn:text-is("选择图片文件…")');
    // The space in 'my shot.png' becomes a hyphen; a bare space would end the link target in
    // markdown.
    await waitFor(async () => (await body(id)).includes('](assets/my-shot.png)'));
    // Compares the bytes, so a file that merely has the right name is not enough.
    expect(fs.readFileSync(path.join(ws, 'assets', 'my-shot.png')).equals(fs.readFileSync(png))).toBe(true);
    // An absolute path in the text would break once the directory is moved or opened elsewhere.
    expect(await body(id)).not.toContain(ws);

    // the same picture again gets a name of its own; the source form writes the reference too
    await sourceAtEnd();
    await act('image');
    await z.page.waitForSelector('#zovDialog.on');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [png] }]);
    await z.page.click('#zovDialog.on .ii-pick-btn:text-is("选择图片文件…")');
    // The name my-shot.png is taken, so the second copy gets the suffix -1 in the file name and
    // the alt text alike, and the first copy is not overwritten.
    await waitFor(async () => (await body(id)).endsWith('![my-shot-1](assets/my-shot-1.png)'));
    expect(fs.existsSync(path.join(ws, 'assets', 'my-shot-1.png'))).toBe(true);
    await close();
  });
});
