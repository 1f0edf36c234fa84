/*
 * Checks that the English labels at the top of the main window fit at 1050 px. The viewport is set
 * and the language switched once, and the locale is waited for before anything is measured. A
 * single call in the page then takes the measurements, and the expectations work on the plain
 * values it returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, type Zelvik } from './harness';

/** the width the engine gives a desktop window born with no size of its own (the main window) */
const DEFAULT_WIDTH = 1050;

describe(`English in the main window at its default width (${DEFAULT_WIDTH} px)`, () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
    await z.page.setViewportSize({ width: DEFAULT_WIDTH, height: 780 });
    await z.page.click('#btnLang');
    await z.page.waitForFunction(() => (window as any).I18n.getLocale() === 'en');
  });
  afterAll(async () => {
    await z?.stop();
  });

  it('shows the canvas name whole, the app title and "Sign in" on one line each, the subtitle on at most two', async () => {
    const seen = await z.page.evaluate(() => {
      /** the lines a text takes */
      const lines = (el: Element | null) => {
        // A missing element gives -1, which cannot pass for the one line wanted of the title and
        // the sign-in label.
        if (!el) return -1;
        const r = document.createRange();
        r.selectNodeContents(el);
        // Boxes with the same rounded top count as one line: tops of 12.2, 12.4 and 30.1 become
        // 12, 12 and 30, so 2 lines.
        return new Set([...r.getClientRects()].filter((b) => b.width > 0).map((b) => Math.round(b.top))).size;
      };
      const sel = document.getElementById('wfSelect') as HTMLSelectElement;
      // the selector at its own width, outside any fit of the row
      const whole = sel.cloneNode(true) as HTMLSelectElement;
      whole.removeAttribute('id');
      whole.style.cssText = 'position:absolute;visibility:hidden;max-width:none';
      document.body.append(whole);
      // A cloned select does not take over the current choice, so it is set again by index before
      // measuring.
      whole.selectedIndex = sel.selectedIndex;
      const need = whole.getBoundingClientRect().width;
      whole.remove();
      const sub = document.getElementById('logoSub');
      return {
        name: sel.selectedOptions[0]?.textContent ?? '',
        cut: need - sel.getBoundingClientRect().width > 1,
        title: lines(document.querySelector('#logo .logo-name')),
        signIn: lines(document.getElementById('acctName')),
        signInText: document.getElementById('acctName')?.textContent,
        subtitle: sub?.textContent ? lines(sub) : 0,
      };
    });
    expect(seen).toMatchObject({ cut: false, title: 1, signIn: 1, signInText: 'Sign in' });
    expect(seen.name).not.toBe('');
    expect(seen.subtitle).toBeLessThanOrEqual(2);
  });
});
