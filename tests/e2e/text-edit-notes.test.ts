/*
 * Drives the editor's notes in a running app, from adding one to losing its passage. Each test
 * opens a node on a cleared canvas, acts by mouse and keyboard, then reads the outcome from the
 * node's review record or from the page. One app instance serves the whole suite, so each test
 * closes the editor before the next one opens it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, waitFor, type Zelvik } from './harness';
import { openTextEditorWith } from './text-editor-open';

type W = any;

describe('text editor notes', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
  });
  // If startZelvik throws, z is still undefined, and the optional call keeps a second error from
  // covering the first.
  afterAll(() => z?.stop());

  const openWith = (text: string) => openTextEditorWith(z, text);
  // Reads the notes of the newest version, the last array element. The result is a snapshot, so
  // waiting code has to call it again on each poll.
  const notes = (id: string) =>
    z.page.evaluate((nid) => {
      const r = (window as W).ZelvikGraph.nodeById(nid).review;
      return JSON.parse(JSON.stringify(r.versions[r.versions.length - 1].notes));
    }, id);
  // Gives undefined when the button is missing, so an expectation of false also proves that the
  // button exists.
  const lit = () => z.page.evaluate(() => document.querySelector('.te-local-note')?.classList.contains('on'));
  const floatRect = () =>
    z.page.evaluate(() => {
      const f = document.getElementById('textEditNoteFloat')!;
      const b = document.getElementById('textEditBox')!.getBoundingClientRect();
      const fr = f.getBoundingClientRect();
      // Subtracting the dialog box's left edge turns the viewport coordinate into a distance
      // inside the box, which can be compared with width. An element that is not displayed
      // measures 0 wide, hence shown.
      return { left: f.offsetLeft, right: fr.right - b.left, width: b.width, shown: fr.width > 0 };
    });
  /** selects `n` characters from the start of the surface's first line with the keyboard */
  const selectStart = async (n: number) => {
    await z.page.click('#textEditEditor .rv-rich');
    // The click gives focus but leaves the caret wherever the pointer landed, so it is moved to
    // the start before the selection grows.
    await z.page.keyboard.press('Control+Home');
    for (let i = 0; i < n; i++) await z.page.keyboard.press('Shift+ArrowRight');
  };

  it('adds a full note and a local note through the floating box; the button lights only for a passage in the text', async () => {
    const id = await openWith('alpha beta gamma');
    await z.page.click('#textEditNotes .te-full-note');
    await z.page.click('#zovDialog.on textarea');
    await z.page.keyboard.type('whole text note');
    await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("添加批注")');
    await waitFor(async () => (await notes(id)).length === 1);
    expect((await notes(id))[0]).toMatchObject({ kind: 'full', body: 'whole text note' });
    expect(await z.page.textContent('#textEditNotes .rv-note.full')).toContain('全文');

    // a selection in the notes panel holds no passage
    await z.page.click('#textEditNotes .rv-note-body', { clickCount: 3 });
    expect(await lit()).toBe(false);
    await selectStart(5);
    await waitFor(lit);
    await z.page.click('.te-local-note');
    expect((await floatRect()).shown).toBe(true);
    // Typing follows without a click, which works only if the floating box takes the keyboard
    // focus when it opens.
    await z.page.keyboard.type('say more');
    await z.page.click('#textEditNoteOk');
    await waitFor(async () => (await notes(id)).length === 2);
    expect((await notes(id))[1]).toMatchObject({ kind: 'local', snippet: 'alpha', start: 0, body: 'say more' });
    expect(await lit()).toBe(false);
    expect(await z.page.isHidden('#textEditNoteFloat')).toBe(true);

    // jumping selects the passage again
    await z.page.click('#textEditNotes .rv-note.local .rv-note-snip');
    expect(await z.page.evaluate(() => String(window.getSelection()))).toBe('alpha');
    await z.page.click('#textEditCloseBtn');
  });

  it('keeps the floating box inside the dialog near its right edge, and under the toolbar at x = 12 in source mode', async () => {
    // Two hundred words make the paragraph wrap, so its first visual line ends close to the right
    // edge.
    await openWith(Array.from({ length: 200 }, (_, i) => `w${i}`).join(' '));
    // double-click the last word of the first visual line
    const pt = await z.page.evaluate(() => {
      const p = document.querySelector('#textEditEditor .rv-rich p')!;
      const text = p.firstChild as Text;
      const r = document.createRange();
      let last = { x: 0, y: 0 };
      const top0 = (() => {
        r.setStart(text, 0);
        r.setEnd(text, 1);
        return r.getBoundingClientRect().top;
      })();
      for (let i = 0; i < text.length; i++) {
        r.setStart(text, i);
        r.setEnd(text, i + 1);
        const b = r.getBoundingClientRect();
        // The first character more than 2 pixels lower belongs to the second visual line; the
        // margin absorbs small differences in height within one line.
        if (b.top > top0 + 2) break;
        // Characters without width, such as a space collapsed at the wrap, are passed over, so the
        // point stays on something a double click can select.
        if (b.width) last = { x: b.left + b.width / 2, y: b.top + b.height / 2 };
      }
      return last;
    });
    await z.page.mouse.dblclick(pt.x, pt.y);
    await waitFor(lit);
    await z.page.click('.te-local-note');
    const f = await floatRect();
    // The box must stay 8 pixels clear of the edge: in a dialog 900 wide, its right side may reach
    // 892 at most.
    expect(f.right).toBeLessThanOrEqual(f.width - 8);
    await z.page.click('#textEditNoteCancel');
    expect(await lit()).toBe(false);

    await z.page.click('#textEditModeBtn');
    await z.page.click('#textEditEditor .rv-src');
    await z.page.keyboard.press('Control+Home');
    for (let i = 0; i < 3; i++) await z.page.keyboard.press('Shift+ArrowRight');
    await waitFor(lit);
    await z.page.click('.te-local-note');
    expect((await floatRect()).left).toBe(12);
    await z.page.click('#textEditNoteCancel');
    await z.page.click('#textEditCloseBtn');
  });

  it('re-anchors notes after edits; a deleted passage turns the note dead for good', async () => {
    const id = await openWith('one two three');
    await selectStart(3);
    await waitFor(lit);
    await z.page.click('.te-local-note');
    await z.page.keyboard.type('n1');
    await z.page.click('#textEditNoteOk');
    // text typed before the passage moves its anchor
    await z.page.click('#textEditEditor .rv-rich');
    await z.page.keyboard.press('Control+Home');
    await z.page.keyboard.type('zero ');
    // 'zero ' has five characters, so the anchor of 'one' moves from 0 to 5.
    await waitFor(async () => (await notes(id))[0]?.start === 5);
    // deleting the passage kills the note; typing it again does not revive it
    await z.page.keyboard.press('Control+Home');
    // Eight steps cover 'zero ' (5) and 'one' (3), so the noted passage goes completely and ' two
    // three' remains.
    for (let i = 0; i < 8; i++) await z.page.keyboard.press('Shift+ArrowRight');
    await z.page.keyboard.press('Backspace');
    await waitFor(async () => (await notes(id))[0]?.dead === true);
    expect(await z.page.textContent('#textEditNotes .rv-note.dead')).toContain('锚点文字已变更，批注可能失效');
    await z.page.keyboard.type('one ');
    // A fixed pause is needed because nothing is expected to change: polling for dead === true
    // would succeed at once, before a wrong revival could show.
    await new Promise((r) => setTimeout(r, 500));
    expect((await notes(id))[0].dead).toBe(true);
    await z.page.click('#textEditNotes .rv-note.dead .rv-note-snip');
    await z.page.click('#textEditCloseBtn');
  });
});
