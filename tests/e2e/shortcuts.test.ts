/*
 * Presses keys in the running page and counts the clicks they cause on toolbar buttons. The
 * counters live on the page's window, and the set-up before each test empties them, closes open
 * layers, drops the focus and restores the canvas view. All tests share one page, and the last one
 * takes the shortcut off a button for good, so tests that press K have to come before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startZelvik, type Zelvik } from './harness';

let z: Zelvik;
/**
 * Tests compare the whole object, so a match also shows that none of the other counted buttons was
 * clicked.
 */
const clicks = () => z.page.evaluate(() => ({ ...(window as any).__clicks }));

beforeAll(async () => {
  z = await startZelvik();
  await z.page.evaluate(() => {
    const W = window as any;
    W.__clicks = {};
    // Only these six are counted. The listeners sit beside the application's own, so a click still
    // does its normal work.
    for (const id of ['btnFit', 'btnHideWires', 'btnPlugins', 'btnTools', 'btnAssets', 'btnUndo']) {
      document.getElementById(id)?.addEventListener('click', () => {
        W.__clicks[id] = (W.__clicks[id] ?? 0) + 1;
      });
    }
  });
});
afterAll(async () => {
  await z?.stop();
});
beforeEach(async () => {
  await z.page.evaluate(() => {
    // the tool library opened by K covers the page for the next key
    (window as any).closeOverlay?.();
    // L asks for the asset library's root first
    (window as any).closeZovDialog?.();
    // The listeners look the object up on each click, so they count into this new one.
    (window as any).__clicks = {};
    // A button left with the focus would take Space for itself.
    (document.activeElement as HTMLElement | null)?.blur?.();
    document.body.classList.add('view-workflow');
  });
});

describe('single-key shortcuts', () => {
  it.each([
    ['Space', 'btnFit'],
    ['d', 'btnHideWires'],
    ['j', 'btnPlugins'],
    ['K', 'btnTools'],
    ['l', 'btnAssets'],
  ])('%s clicks %s once', async (key, id) => {
    await z.page.keyboard.press(key);
    expect(await clicks()).toEqual({ [id]: 1 });
    // L's question about the asset root opens after a host round trip: wait for it, so the next test's
    // clean-up closes it instead of it opening later and taking that test's keys
    if (key === 'l') await z.page.waitForSelector('.zov-dialog.on');
  });

  it('D typed into a node text box types the letter and leaves the wires', async () => {
    const hidden = await z.page.evaluate(() => {
      const f = document.createElement('textarea');
      f.id = 'probe';
      document.getElementById('stage')?.append(f);
      f.focus();
      // Remembered and compared afterwards, since earlier tests may have left the wires either
      // way.
      return (window as any).ZelvikEditor.S.hideWires;
    });
    await z.page.keyboard.press('d');
    expect(await z.page.inputValue('#probe')).toBe('d');
    expect(await clicks()).toEqual({});
    expect(await z.page.evaluate(() => (window as any).ZelvikEditor.S.hideWires)).toBe(hidden);
    await z.page.evaluate(() => document.getElementById('probe')?.remove());
  });

  it('Space on a focused top-bar button clicks that button only', async () => {
    await z.page.focus('#btnUndo');
    await z.page.keyboard.press('Space');
    // The browser itself turns Space into a click on the focused button; if the shortcut ran too,
    // btnFit would be listed here.
    expect(await clicks()).toEqual({ btnUndo: 1 });
  });

  it('Space and D do nothing outside the canvas view; J still works', async () => {
    await z.page.evaluate(() => document.body.classList.remove('view-workflow'));
    await z.page.keyboard.press('Space');
    await z.page.keyboard.press('d');
    // J comes last as a control: its click shows that keys reach the page, so the silence of the
    // other two is not a lost key press.
    await z.page.keyboard.press('j');
    expect(await clicks()).toEqual({ btnPlugins: 1 });
  });

  // Each row holds a label, the script that opens the layer, the one that closes it and a selector
  // to wait for. An empty selector skips the wait.
  it.each([
    ['a confirm dialog', 'void window.confirmDialog("sure?")', 'window.closeZovDialog()', '.zov-dialog.on'],
    [
      'the settings overlay',
      'document.getElementById("btnSettings").click()',
      'window.closeOverlay()',
      '#overlay[style*="flex"]',
    ],
    ['the search palette', 'window.ZelvikSearch.openGlobalSearch()', 'window.ZelvikSearch.closeGlobalSearch()', ''],
    [
      'the sign-in dialog',
      'document.getElementById("btnAccount").click()',
      'document.querySelector("#authDlg .acct-x").click()',
      '#authDlg:not([hidden])',
    ],
  ])('J under %s does nothing', async (_label, open, close, shown) => {
    await z.page.evaluate(open);
    // the layer opens after its own set-up: press only once it covers the window
    if (shown) await z.page.waitForSelector(shown, { state: 'attached' });
    // With the focus in a text field J would just be typed, and the test would pass without
    // checking the layer.
    await z.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await z.page.keyboard.press('j');
    expect(await clicks()).toEqual({});
    await z.page.evaluate(close);
  });

  it('L held down opens once; Ctrl+D is not D', async () => {
    // Repeated presses without a release arrive as auto-repeat, so three key-downs may give only
    // one click.
    await z.page.keyboard.down('l');
    await z.page.keyboard.down('l');
    await z.page.keyboard.down('l');
    await z.page.keyboard.up('l');
    await z.page.keyboard.press('Control+d');
    expect(await clicks()).toEqual({ btnAssets: 1 });
  });

  it('a button without its data-shortcut has no shortcut', async () => {
    await z.page.evaluate(() => document.getElementById('btnTools')?.removeAttribute('data-shortcut'));
    await z.page.keyboard.press('k');
    expect(await clicks()).toEqual({});
  });
});
