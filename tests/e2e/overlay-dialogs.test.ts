/*
 * Drives the page's overlay window, its modal dialogs and its toasts through their global
 * functions and real key presses, in one browser page kept for all tests. A dialog is started
 * without waiting for it, its result is parked on the window object under a slot name, and the
 * test then presses keys or clicks and reads the slot. Before each test the dialog and the overlay
 * are closed, but toasts and added globals stay. Tests that add fields or replace a timer
 * therefore clean up themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findTwiceAndStep } from './field-find-helpers';
import { startZelvik, waitFor, type Zelvik } from './harness';

type W = Record<string, any>;

describe('overlay, modal dialogs and toasts', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
  });
  afterAll(() => z?.stop());

  // Reads the inline style, so the overlay counts as shown only while its own display is set to
  // flex.
  const shown = () => z.page.evaluate(() => document.getElementById('overlay')!.style.display === 'flex');
  const hostOn = () => z.page.evaluate(() => !!document.querySelector('#zovDialog.on'));
  /** Starts a dialog in the page; its answer lands in `window.__answers[slot]`. */
  const ask = (slot: string, fn: string, ...args: unknown[]) =>
    z.page.evaluate(
      ([s, f, a]) => {
        const w = window as unknown as W;
        w.__answers ??= {};
        // Slots are reused, for example f1 by several tests. An old answer left here would be
        // taken for the new dialog's.
        delete w.__answers[s as string];
        // The promise is not awaited: evaluate would then return only after the dialog was
        // answered, and the test could never press the key that answers it.
        void w[f as string](...(a as unknown[])).then((v: unknown) => {
          // Wrapped in an object because real answers can be false, null or an empty text. The
          // wrapper is truthy for all of them, so an answer can be told from no answer yet.
          w.__answers[s as string] = { v };
        });
      },
      [slot, fn, args] as const,
    );
  const answer = (slot: string) =>
    waitFor(() => z.page.evaluate((s) => (window as unknown as W).__answers?.[s], slot)).then((r) => r.v);
  // Looks once and does not wait, so it says only that no answer has come up to now.
  const pending = (slot: string) => z.page.evaluate((s) => !(window as unknown as W).__answers?.[s], slot);

  beforeEach(async () => {
    await z.page.evaluate(() => {
      const w = window as unknown as W;
      w.closeZovDialog();
      w.closeOverlay();
    });
  });

  it('replaces the overlay in place and resets the previous owner', async () => {
    await z.page.evaluate(() => {
      const w = window as unknown as W;
      // With these options the window has no visible close button. The plain open further down
      // must bring it back.
      w.openOverlay('旧窗口', { min: false, persistent: true });
      const box = document.querySelector<HTMLElement>('#overlay .overlay-box')!;
      // From here on the first owner leaves a trace in each place the next one could inherit:
      // classes, inline width, a data attribute, body, footer and an extra element in the head.
      box.classList.add('wide', 'tpl-store');
      box.style.width = '300px';
      box.dataset.ixConfirmId = 'x1';
      document.getElementById('ovBody')!.innerHTML = '<p id="oldBody">old</p>';
      document.getElementById('ovBody')!.classList.add('g-ref-ov');
      document.getElementById('ovFoot')!.innerHTML = '<button id="oldFoot">ok</button>';
      const extra = document.createElement('span');
      extra.className = 'ov-title-extra';
      document.querySelector('.overlay-head')!.append(extra);
    });
    expect(await z.page.isVisible('.ov-close-btn')).toBe(false);
    await z.page.evaluate(() => (window as unknown as W).openOverlay('新窗口'));
    const st = await z.page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('#overlay .overlay-box')!;
      return {
        boxes: document.querySelectorAll('#overlay > .overlay-box').length,
        title: document.getElementById('ovTitle')!.textContent,
        body: document.getElementById('ovBody')!.innerHTML,
        bodyCls: document.getElementById('ovBody')!.className,
        foot: document.getElementById('ovFoot')!.innerHTML,
        cls: box.className,
        style: box.style.cssText,
        tag: box.dataset.ixConfirmId ?? null,
        extras: document.querySelectorAll('.ov-title-extra').length,
      };
    });
    // The class names are compared whole, so a leftover such as "wide" fails the test. One box
    // means that the old one was reused or replaced, not joined by a second.
    expect(st).toEqual({
      boxes: 1,
      title: '新窗口',
      body: '',
      bodyCls: 'overlay-body',
      foot: '',
      cls: 'overlay-box',
      style: '',
      tag: null,
      extras: 0,
    });
    expect(await z.page.isVisible('.ov-close-btn')).toBe(true);
  });

  it('closes by its close button and by Esc, never by a click outside; closing keeps the body', async () => {
    await z.page.evaluate(() => {
      (window as unknown as W).openOverlay('窗口');
      document.getElementById('ovBody')!.innerHTML = '<p id="kept">kept</p>';
    });
    // Both points lie 5 pixels from the left edge, outside the box, one near the top and one far
    // down.
    await z.page.mouse.click(5, 5);
    await z.page.mouse.click(5, 700);
    expect(await shown()).toBe(true);
    await z.page.click('.ov-close-btn');
    expect(await shown()).toBe(false);
    // Closing only hides the window, so its content can still be read. The next open is what
    // empties it, as the check after it shows.
    expect(await z.page.$('#ovBody #kept')).not.toBeNull();

    await z.page.evaluate(() => (window as unknown as W).openOverlay('窗口'));
    expect(await z.page.$('#ovBody #kept')).toBeNull();
    await z.page.keyboard.press('Escape');
    expect(await shown()).toBe(false);
  });

  it('rebuilds a lost box from its shell markup', async () => {
    await z.page.evaluate(() => {
      // Title, body and close button all go. The click further down proves that the rebuilt button
      // also works, not only that it is drawn.
      document.getElementById('overlay')!.replaceChildren();
      (window as unknown as W).openOverlay('重建');
    });
    expect(await z.page.textContent('#ovTitle')).toBe('重建');
    await z.page.click('.ov-close-btn');
    expect(await shown()).toBe(false);
  });

  it('leaves Esc of a blocking confirmation to its owner', async () => {
    // Here min: false is given alone, without persistent, and is enough to make the overlay ignore
    // Esc.
    await z.page.evaluate(() => (window as unknown as W).openOverlay('阻塞', { min: false }));
    await z.page.keyboard.press('Escape');
    expect(await shown()).toBe(true);
  });

  it('gives Esc to a shown modal layer before the overlay', async () => {
    await z.page.evaluate(() => (window as unknown as W).openOverlay('设置'));
    await ask('c', 'confirmDialog', '删除这个节点吗？');
    await z.page.waitForSelector('#zovDialog.on');
    // One press closes one layer: this one answers the confirmation with false and leaves the
    // overlay open, and the second press closes the overlay.
    await z.page.keyboard.press('Escape');
    expect(await answer('c')).toBe(false);
    expect(await shown()).toBe(true);
    expect(await hostOn()).toBe(false);
    await z.page.keyboard.press('Escape');
    expect(await shown()).toBe(false);
  });

  it("a dialog holds the focus and the keys from the moment it shows, with the page's timers held", async () => {
    await z.page.evaluate(() => {
      const w = window as unknown as W;
      const field = document.createElement('input');
      field.id = 'outsideField';
      document.body.append(field);
      // Collects the keys that reach the field outside the dialog. It must still be empty at the
      // end, although that field gets the focus twice while a dialog is open.
      w.__outsideKeys = [];
      field.addEventListener('keydown', (e) => w.__outsideKeys.push(e.key));
      // The focus starts outside, so the dialog has to take it by itself.
      field.focus();
      // nothing the dialog waits for may run before the keys come
      w.__heldTimer = w.setTimeout;
      w.setTimeout = () => 0;
    });
    try {
      // There is deliberately no wait for the dialog to show between this call and the keys, since
      // the test is about that first moment.
      await ask('k1', 'promptDialog', '地址', 'https://');
      await z.page.keyboard.press('End');
      await z.page.keyboard.type('example.org');
      await z.page.keyboard.press('Enter');
      expect(await answer('k1')).toBe('https://example.org');
      // a key that lands outside the shown dialog is the dialog's
      await ask('k2', 'zovDialogForm', { title: '表单', actions: [{ id: 'ok', label: '好', primary: true }] });
      await z.page.focus('#outsideField');
      await z.page.keyboard.press('Escape');
      expect(await answer('k2')).toBeNull();
      await ask('k3', 'promptDialog', '名字', '默认');
      await z.page.focus('#outsideField');
      await z.page.keyboard.press('Enter');
      expect(await answer('k3')).toBe('默认');
      // The field has its own keydown listener, so an empty list means that the dialog took the
      // keys before they got there.
      expect(await z.page.evaluate(() => (window as unknown as W).__outsideKeys)).toEqual([]);
    } finally {
      // Runs even when a check fails. Later tests share this page and would otherwise run with a
      // setTimeout that never fires.
      await z.page.evaluate(() => {
        const w = window as unknown as W;
        w.setTimeout = w.__heldTimer;
        document.getElementById('outsideField')?.remove();
      });
    }
  });

  // Each row holds a name, the function to call, its arguments and the selector of the text field.
  // The same text is tried in a one-line input and in a text box.
  it.each([
    ['prompt', 'promptDialog', ['名字', 'My canvas, my canvas'], '.zov-dialog-input'],
    [
      'form text box',
      'zovDialogForm',
      [{ title: '表单', textarea: { value: 'My canvas, my canvas' } }],
      '#zovDlgBody textarea',
    ],
  ])('a find bar opened in a %s takes its keys and leaves the text as it was', async (_n, fn, args, sel) => {
    await ask('f1', fn, ...args);
    await z.page.waitForSelector(sel);
    await z.page.focus(sel);
    await findTwiceAndStep(z.page, 'canvas');
    // The keys used for searching went to the bar, so none of them has answered the dialog below
    // it.
    expect(await pending('f1')).toBe(true);
    // Esc closes the bar only, with the caret after the match in the dialog's own field
    await z.page.keyboard.press('Escape');
    expect(await pending('f1')).toBe(true);
    expect(await z.page.inputValue(sel)).toBe('My canvas, my canvas');
    // In "My canvas, my canvas" the second match covers positions 14 to 20, so a caret after it
    // has start and end at 20. After the first match it would be 9.
    expect(
      await z.page.evaluate((s) => {
        const f = document.activeElement as HTMLInputElement;
        return [f.matches(s), f.selectionStart, f.selectionEnd];
      }, sel),
    ).toEqual([true, 20, 20]);
    // With the bar gone, the same key now belongs to the dialog and cancels it.
    await z.page.keyboard.press('Escape');
    expect(await answer('f1')).toBeNull();
  });

  it('a confirmation opened by Enter is not answered by that Enter', async () => {
    await z.page.evaluate(() => {
      const w = window as unknown as W;
      const field = document.createElement('input');
      field.id = 'enterField';
      document.body.append(field);
      // The dialog opens inside the keydown handler, while the same press is still under way. If
      // it took that press as its own, the question would be confirmed before anyone saw it.
      field.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        w.__answers ??= {};
        void w.confirmDialog('删除？').then((v: unknown) => {
          w.__answers.e1 = { v };
        });
      });
      field.focus();
    });
    await z.page.keyboard.press('Enter');
    await z.page.waitForSelector('#zovDialog.on');
    // Waits until the OK button has the focus, because that is the state in which a leftover Enter
    // would press it.
    await waitFor(() => z.page.evaluate(() => document.activeElement?.textContent === '确定'));
    expect(await pending('e1')).toBe(true);
    await z.page.keyboard.press('Escape');
    expect(await answer('e1')).toBe(false);
    // The field's listener opens a dialog on each Enter, so it must not stay in the shared page.
    await z.page.evaluate(() => document.getElementById('enterField')?.remove());
  });

  it('confirm: Enter confirms even on the Cancel button; Esc and Cancel answer false', async () => {
    await ask('c1', 'confirmDialog', '继续？', { title: '标题', okText: '好', danger: true });
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDlgTitle')).toBe('标题');
    // The exact class shows that a dangerous confirmation has the danger style on its button and
    // not the primary one.
    expect(await z.page.getAttribute('#zovDlgFoot button:last-child', 'class')).toBe('mini danger');
    // A browser normally clicks the focused button on Enter, which would be Cancel here. The
    // answer true shows that the dialog handles the key first.
    await z.page.focus('#zovDlgFoot button:first-child');
    await z.page.keyboard.press('Enter');
    expect(await answer('c1')).toBe(true);
    expect(await hostOn()).toBe(false);

    await ask('c2', 'confirmDialog', '继续？');
    await z.page.waitForSelector('#zovDialog.on');
    // Without options the buttons get default labels. The text of both runs together, Cancel first
    // and OK last, which is the order the selectors rely on.
    expect(await z.page.textContent('#zovDlgFoot')).toBe('取消确定');
    await z.page.click('#zovDlgFoot button:first-child');
    expect(await answer('c2')).toBe(false);
  });

  it('a newer dialog settles the shown one at once; late clicks of the old one do nothing', async () => {
    await ask('old', 'confirmDialog', '旧问题');
    await z.page.waitForSelector('#zovDialog.on');
    await ask('new', 'promptDialog', '新名字', '默认');
    // Nobody touched the first dialog. Opening the second settles it as cancelled, so its caller
    // is not left waiting, while the second stays open.
    expect(await answer('old')).toBe(false);
    expect(await z.page.inputValue('.zov-dialog-input')).toBe('默认');
    expect(await pending('new')).toBe(true);
    await z.page.keyboard.press('Escape');
    expect(await answer('new')).toBeNull();
    // With the last dialog answered there is nothing left to replace, and the call reports that
    // with false.
    expect(await z.page.evaluate(() => (window as unknown as W).zovDlgSupersede())).toBe(false);
  });

  it('prompt: Enter answers the text as typed; OK with an empty input answers the empty text', async () => {
    await ask('p1', 'promptDialog', '', undefined, { placeholder: '名字' });
    await z.page.waitForSelector('.zov-dialog-input');
    // An empty message adds no message element at all, not an empty one.
    expect(await z.page.$('#zovDlgBody .zov-dialog-msg')).toBeNull();
    await z.page.keyboard.type('  你好 ');
    await z.page.keyboard.press('Enter');
    // The spaces around the text are kept; the prompt does not trim its answer.
    expect(await answer('p1')).toBe('  你好 ');

    await ask('p2', 'promptDialog', '名字', 'x');
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.fill('.zov-dialog-input', '');
    await z.page.click('#zovDlgFoot button.primary');
    // Empty text is a valid answer and differs from null, which stands for a cancelled prompt.
    // Callers must not treat the two alike.
    expect(await answer('p2')).toBe('');
  });

  it('form: Ctrl+Enter without actions answers "ok"', async () => {
    await ask('f1', 'zovDialogForm', { title: '表单', msg: '说明', rows: [['名称', '值']] });
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('.zov-form-rows')).toBe('名称值');
    await z.page.keyboard.press('Control+Enter');
    // The answer has the same shape without a text box: the action falls back to "ok" and the text
    // is empty.
    expect(await answer('f1')).toEqual({ action: 'ok', text: '' });
  });

  it('form: requireText keeps it open with its message; Esc and "cancel" give null', async () => {
    const opts = {
      title: '反馈',
      textarea: { label: '内容', requiredMsg: '请先填写内容', rows: 3 },
      requireText: true,
      actions: [
        { id: 'cancel', label: '取消' },
        { id: 'send', label: '发送', primary: true },
      ],
    };
    await ask('f2', 'zovDialogForm', opts);
    await z.page.waitForSelector('.zov-form-input');
    // Three spaces count as no text for requireText, although the prompt above would return them
    // as they are.
    await z.page.keyboard.type('   ');
    await z.page.click('#zovDlgFoot button.primary');
    expect(await z.page.isVisible('.zov-form-err')).toBe(true);
    expect(await z.page.textContent('.zov-form-err')).toBe('请先填写内容');
    expect(await z.page.getAttribute('.zov-form-input', 'class')).toContain('invalid');
    expect(await pending('f2')).toBe(true);
    // The keyboard way goes through the same check as the button, so it cannot send an empty form
    // either.
    await z.page.keyboard.press('Control+Enter');
    expect(await pending('f2')).toBe(true);
    // The action with the id "cancel" skips the text check and gives null, not an object with that
    // action.
    await z.page.click('#zovDlgFoot button:first-child');
    expect(await answer('f2')).toBeNull();

    await ask('f3', 'zovDialogForm', opts);
    await z.page.waitForSelector('.zov-form-input');
    await z.page.keyboard.press('Escape');
    expect(await answer('f3')).toBeNull();

    await ask('f4', 'zovDialogForm', opts);
    await z.page.waitForSelector('.zov-form-input');
    await z.page.keyboard.type('第一行');
    await z.page.keyboard.press('Control+Enter');
    // Ctrl+Enter picks the primary action "send", although "cancel" stands first in the list.
    expect(await answer('f4')).toEqual({ action: 'send', text: '第一行' });
  });

  it('form: onText hears typing, the draft button empties the box silently, select settles once', async () => {
    await z.page.evaluate(() => {
      const w = window as unknown as W;
      w.__heard = [];
      w.__answers ??= {};
      // Called directly and not through the ask helper, because functions such as onText and
      // custom cannot be passed as arguments from the test into the page.
      void w
        .zovDialogForm({
          textarea: { value: '草稿', draft: true },
          onText: (s: string) => w.__heard.push(s),
          custom: (box: HTMLElement, select: (v: unknown) => void) => {
            const b = document.createElement('button');
            b.id = 'pick';
            b.textContent = 'pick';
            // Two choices in one click: the first settles the dialog and the second must change
            // nothing.
            b.onclick = () => {
              select('A');
              select('B');
            };
            box.append(b);
          },
          actions: [{ id: 'ok', label: 'OK', primary: true }],
        })
        .then((v: unknown) => {
          w.__answers.f5 = { v };
        });
    });
    await z.page.waitForSelector('.zov-form-draft');
    await z.page.click('.zov-form-input');
    await z.page.keyboard.type('!');
    await z.page.click('.zov-form-draft button');
    expect(await z.page.inputValue('.zov-form-input')).toBe('');
    // One typed character gives one entry, holding the whole text. Neither the starting value nor
    // the emptying by the draft button is reported.
    expect(await z.page.evaluate(() => (window as unknown as W).__heard)).toEqual(['草稿!']);
    await z.page.click('#pick');
    // A value chosen in the custom part comes back under "custom", without action or text.
    expect(await answer('f5')).toEqual({ custom: 'A' });
  });

  it('closeZovDialog settles a waiting dialog as cancelled', async () => {
    await ask('c3', 'confirmDialog', '?');
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.evaluate(() => (window as unknown as W).closeZovDialog());
    expect(await answer('c3')).toBe(false);
  });

  it('shows toasts of each kind, several at once, as plain text', async () => {
    await z.page.evaluate(() => {
      const w = window as unknown as W;
      // The tags are there to be shown as typed. If they were read as markup, the text found below
      // would be just "ok" and not "<b>ok</b>".
      for (const k of ['ok', 'warn', 'err', 'copy', 'info']) w.toast(`<b>${k}</b>`, k);
      w.toast('neutral');
    });
    const items = await z.page.$$eval('#toastBox .toast', (els) => els.map((e) => [e.className, e.textContent]));
    // Earlier tests may have left toasts in the box, so only the last six are compared: five kinds
    // and one without a kind, which gets no extra class.
    expect(items.slice(-6)).toEqual([
      ['toast toast-ok', '<b>ok</b>'],
      ['toast toast-warn', '<b>warn</b>'],
      ['toast toast-err', '<b>err</b>'],
      ['toast toast-copy', '<b>copy</b>'],
      ['toast toast-info', '<b>info</b>'],
      ['toast', 'neutral'],
    ]);
  });

  it('the node settings dialog closes on a canvas switch and when its node left the canvas', async () => {
    const openNodeSettings = (kind: string) =>
      z.page.evaluate((k) => {
        const w = window as unknown as W;
        w.openOverlay('节点设置');
        // The kind is set after opening and decides whose window this is. The binding is the same
        // in both uses, so the kind alone makes the stale check act or stay out.
        w.overlayKind = k;
        // a node object that is not on the shown canvas, as after an undo or a deletion
        w.ZovNodeSettings.bind({ node: { id: 'gone' }, nodeId: 'gone', canvasId: 'default', formRoot: null });
      }, kind);
    const stale = () => z.page.evaluate(() => (window as unknown as W).ZovNodeSettings.closeIfStale());

    // an overlay owned by another screen is not the node settings dialog
    await openNodeSettings('settings');
    expect(await stale()).toBe(false);
    expect(await shown()).toBe(true);
    // closing the overlay drops the binding
    await z.page.keyboard.press('Escape');
    // Esc closes the window without going through the settings dialog's own close, yet the binding
    // to the node must not outlive it.
    expect(await z.page.evaluate(() => (window as unknown as W).ZovNodeSettings.binding())).toBeNull();

    await openNodeSettings('nodeSettings');
    // The bound node "gone" is not on the canvas, so the window closes and a warning toast tells
    // the user why.
    expect(await stale()).toBe(true);
    expect(await shown()).toBe(false);
    expect(await z.page.$$eval('#toastBox .toast-warn', (els) => els.map((e) => e.textContent))).toContain(
      '该节点已不在当前画布，设置窗口已关闭',
    );

    await openNodeSettings('nodeSettings');
    const had = await z.page.evaluate(() =>
      (window as unknown as W).ZovNodeSettings.close({ skipSave: true, silentRerender: true }),
    );
    expect(had).toBe(true);
    expect(await shown()).toBe(false);
  });

  it('the puzzle layer takes over the window and closes the overlay', async () => {
    await z.page.evaluate(() => (window as unknown as W).openOverlay('设置'));
    await z.page.keyboard.press('Control+Alt+g');
    await z.page.waitForSelector('#puzzleDlg.on');
    // The overlay is closed outright and not left open under the layer, so the Esc that follows
    // has only the layer to close.
    expect(await shown()).toBe(false);
    await z.page.keyboard.press('Escape');
    expect(await z.page.$('#puzzleDlg.on')).toBeNull();
  });
});
