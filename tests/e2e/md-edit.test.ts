/*
 * Drives the Markdown window in a running app with real key presses and synthetic paste events,
 * then compares the text, selection and HTML that result. One app instance serves all the cases,
 * so each test opens the window on text handed in directly and closes it at the end, leaving no
 * document open for the next. The helpers split the work: one opener per surface, one that moves
 * the caret, and one that reads the textarea back. The last test calls the page's capture and
 * restore functions directly instead of going through keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, type Zelvik } from './harness';

type W = any;

describe('Markdown edit surfaces', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
  });
  afterAll(() => z?.stop());

  // The empty path with `content` opens text that belongs to no file, and `onSave` accepts every
  // save, so no refusal can get in the way of closing. The window starts on the rich surface,
  // which is why that is awaited before the switch to the textarea.
  const openSource = async (text: string) => {
    await z.page.evaluate((c) => (window as W).openMdViewer('', { content: c, edit: true, onSave: () => true }), text);
    await z.page.waitForSelector('#mdViewerRich');
    await z.page.click('#mdViewerSrcBtn');
    await z.page.waitForSelector('#mdViewerEditor');
    await z.page.evaluate(() => (document.getElementById('mdViewerEditor') as HTMLTextAreaElement).focus());
  };
  const openRich = async (text: string) => {
    await z.page.evaluate((c) => (window as W).openMdViewer('', { content: c, edit: true, onSave: () => true }), text);
    await z.page.waitForSelector('#mdViewerRich');
    await z.page.click('#mdViewerRich');
  };
  const state = () =>
    z.page.evaluate(() => {
      const ta = document.getElementById('mdViewerEditor') as HTMLTextAreaElement;
      return [ta.value, ta.selectionStart, ta.selectionEnd];
    });
  const closeViewer = () => z.page.evaluate(() => (window as W).closeMdViewer());

  /** Moves the caret with real keys: to the start, then `right` characters on. */
  const caretAt = async (right: number, extend = 0) => {
    // Going to the start first makes `right` an absolute position, wherever opening or clicking
    // left the caret. In the textarea a line break costs one press, so 4 in "ab\ncd" lands between
    // "c" and "d".
    await z.page.keyboard.press('Control+Home');
    for (let i = 0; i < right; i++) await z.page.keyboard.press('ArrowRight');
    for (let i = 0; i < extend; i++) await z.page.keyboard.press('Shift+ArrowRight');
  };

  // Each row gives the text, the caret offset, how many characters to select from there, the key,
  // and the expected value, selection start and end. In the first row the four blanks go to the
  // start of the second line, not to the caret, so offset 4 becomes 8. Over two lines the
  // selection 1 to 4 becomes 5 to 12: the start moves by one indent and the end by two.
  it.each([
    ['Tab inside the second line', 'ab\ncd', 4, 0, 'Tab', ['ab\n    cd', 8, 8]],
    ['Tab at 0 before a line break', '\nx', 0, 0, 'Tab', ['    \nx', 4, 4]],
    ['Tab over two lines', 'ab\ncd', 1, 3, 'Tab', ['    ab\n    cd', 5, 12]],
    ['Shift+Tab with no leading blanks', 'ab\ncd', 4, 0, 'Shift+Tab', ['ab\ncd', 4, 4]],
    ['Shift+Tab over two and six blanks', '  a\n      b', 0, 6, 'Shift+Tab', ['a\n  b', 0, 0]],
    ['Shift+Tab never left of the line start', 'x\n  y', 4, 0, 'Shift+Tab', ['x\ny', 2, 2]],
  ])('%s', async (_n, text, at, extend, key, want) => {
    await openSource(text);
    await caretAt(at, extend);
    await z.page.keyboard.press(key);
    expect(await state()).toEqual(want);
    await closeViewer();
  });

  it('Tab then Shift+Tab on a line gives the text and caret back', async () => {
    await openSource('ab\ncd');
    await caretAt(4);
    await z.page.keyboard.press('Tab');
    await z.page.keyboard.press('Shift+Tab');
    expect(await state()).toEqual(['ab\ncd', 4, 4]);
    await closeViewer();
  });

  // With a selection across paragraphs Tab indents each of them. With a selection inside one
  // paragraph it overwrites the selected text with four blanks.
  it('rich Tab over three paragraphs indents each and keeps them selected; inside one it replaces the selection', async () => {
    await openRich('one\n\ntwo\n\nthree');
    await z.page.keyboard.press('Control+a');
    await z.page.keyboard.press('Tab');
    const st = await z.page.evaluate(() => ({
      paras: [...document.querySelectorAll('#mdViewerRich p')].map((p) => p.textContent),
      sel: window.getSelection()?.getRangeAt(0).toString(),
    }));
    expect(st.paras).toEqual(['    one', '    two', '    three']);
    // The restored selection starts after the first paragraph's new blanks, so the string begins
    // with "one" while the other two keep their indent. Runs of newlines are folded to one "|" so
    // the check does not depend on how many separate the blocks.
    expect(st.sel?.replace(/\n+/g, '|')).toBe('one|    two|    three');
    await closeViewer();
    await openRich('abc');
    // One step right and one extended selects just the "b" of "abc", which gives "a", four blanks
    // and "c".
    await caretAt(1, 1);
    await z.page.keyboard.press('Tab');
    expect(await z.page.textContent('#mdViewerRich p')).toBe('a    c');
    await closeViewer();
  });

  /** Dispatches a paste carrying the given clipboard data at the caret, with a second listener after ours. */
  const paste = (data: Record<string, string>) =>
    z.page.evaluate((d) => {
      const el = document.getElementById('mdViewerRich')!;
      const dt = new DataTransfer();
      for (const [k, v] of Object.entries(d)) dt.setData(k, v);
      // An event built by script has no default action in the browser, so whatever text appears
      // was inserted by a handler. It must be cancelable, or `defaultPrevented` would stay false
      // even after a handler called `preventDefault`.
      const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
      let second = '';
      const late = (e: Event) => {
        second = (e as any).__zovMdPaste ? 'skipped' : 'ran';
      };
      // Listeners on one element run in the order they were added, so this one sees the event
      // after those already on the surface. An empty `second` in the result would mean the event
      // never reached it.
      el.addEventListener('paste', late);
      el.dispatchEvent(ev);
      el.removeEventListener('paste', late);
      return { prevented: ev.defaultPrevented, second, html: el.innerHTML };
    }, data);

  it('pastes clipboard HTML in structure, sanitised, and marks the event for later listeners', async () => {
    await openRich('x');
    await z.page.keyboard.press('End');
    // Each of the four script carriers would leave a different number in `__pw`. The click handler
    // and the link need a click to run, so the markup is checked as well as the variable.
    const r = await paste({
      'text/html':
        '<meta charset="utf-8"><b onclick="window.__pw=1">bold</b><img src="x" onerror="window.__pw=2"><a href="javascript:window.__pw=3">js</a><script>window.__pw=4</script>',
      'text/plain': 'bold js',
    });
    expect(r.prevented).toBe(true);
    expect(r.second).toBe('skipped');
    expect(r.html).toContain('<b>bold</b>');
    expect(r.html).not.toMatch(/onclick|onerror|javascript:|<script/i);
    expect(await z.page.evaluate(() => (window as W).__pw)).toBeUndefined();
    await closeViewer();
  });

  it('pastes two plain lines as rendered Markdown, and leaves one line to the surface', async () => {
    await openRich('x');
    await z.page.keyboard.press('End');
    const two = await paste({ 'text/plain': '# Head\n- item' });
    expect(two.prevented).toBe(true);
    expect(two.html).toContain('<h1>Head</h1>');
    expect(two.html).toContain('<li>item</li>');
    const one = await paste({ 'text/plain': 'plain' });
    // ours left it; the viewer's own handler put the plain text at the caret
    expect(one.second).toBe('ran');
    expect(one.prevented).toBe(true);
    // The draft is written back from the rendered blocks, so the heading and the item end up with
    // a blank line between them although the pasted text had a single newline.
    expect(await z.page.evaluate(() => (window as W).mdViewerDraftText())).toBe('x\n\n# Head\n\n- item\n\nplain');
    await closeViewer();
  });

  it('captures and restores the caret across an equal re-render of a rich surface', async () => {
    await openRich('first para\n\nsecond para');
    // Ten presses pass "first para", one crosses into the next paragraph and three pass "sec". The
    // snapshot reports 15 because it counts the paragraph break as two characters, as the Markdown
    // text does.
    await caretAt(14);
    const got = await z.page.evaluate(() => {
      const E = (window as W).ZovMdEdit;
      const el = document.getElementById('mdViewerRich')!;
      const snap = E.captureEditFocus();
      // Assigning the same markup still replaces every child node, so a reference to the old text
      // nodes would be useless afterwards. The caret has to be found again from the stored offset,
      // and the typed "X" shows that it was.
      el.innerHTML = `${el.innerHTML}`;
      const ok = E.restoreEditFocus(snap);
      return { ok, start: snap.start, key: snap.key };
    });
    expect(got).toEqual({ ok: true, start: 15, key: 'viewer-rich' });
    await z.page.keyboard.type('X');
    expect(await z.page.evaluate(() => (window as W).mdViewerDraftText())).toBe('first para\n\nsecXond para');
    expect(
      await z.page.evaluate(() => {
        const E = (window as W).ZovMdEdit;
        // With focus on a button there is no edit surface to capture, so the snapshot is null, and
        // restoring null answers false.
        (document.getElementById('mdViewerCopyBtn') as HTMLElement).focus();
        return [E.captureEditFocus(), E.restoreEditFocus(null)];
      }),
    ).toEqual([null, false]);
    await closeViewer();
  });
});
