import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, type Zelvik } from './harness';

/** Controls whose feature has not landed on this branch: the click must give the one not-built toast. */
// every control of the bars has landed; a control added before its feature goes here
const NOT_BUILT = new Set<string>();
/** Being built beside this work: either their real behaviour or the not-built toast. */
const EITHER = new Set([
  'btnTools',
  'btnNewWf',
  'btnRenameWf',
  'btnImport',
  'btnExport',
  'btnDelWf',
  'btnWorkflows',
  'btnDocs',
  'btnFind',
]);

describe('no silent control in the top bar, the toolbar and the status bar', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
    await z.page.setViewportSize({ width: 1600, height: 900 });
    await z.page.evaluate(() => {
      const G = (window as any).ZelvikGraph;
      G.addNode('input_text', 900, 600, { text: 'x' });
    });
  });
  afterAll(async () => {
    await z?.stop();
  });

  it('every visible control either does its thing or says it is not built yet', async () => {
    const page = z.page;
    const ids: string[] = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#topbar button, #statusbar button')]
        .filter((b) => {
          const r = b.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && !(b as HTMLButtonElement).disabled;
        })
        .map((b) => b.id),
    );
    // the markup keeps these hidden or disabled until their modules take them over (the apps entry: while no allowed account is signed in)
    for (const id of ['btnMessages', 'btnApps', 'btnForum']) expect(ids).not.toContain(id);
    expect(ids).toEqual(expect.arrayContaining([...NOT_BUILT, ...EITHER, 'btnSettings', 'btnAccount', 'authorLink']));

    const silent: string[] = [];
    const wrong: string[] = [];
    for (const id of ids) {
      await page.evaluate(() => {
        const w = window as any;
        w.closeZovDialog?.();
        w.closeOverlay?.();
        for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
      });
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 890);
      const dialogsBefore = (await call<unknown[]>(page, 'testDialogsShown')).length;
      const before: string = await page.evaluate(() =>
        [...document.body.children]
          .filter((n) => n.id !== 'toastBox')
          .map((n) => n.outerHTML)
          .join(''),
      );
      // a control that an earlier click left disabled (nothing selected any more) has nothing to say
      if (await page.evaluate((b) => (document.getElementById(b) as HTMLButtonElement | null)?.disabled, id)) continue;
      await page.click(`#${id}`);
      const seen = await page
        .waitForFunction(
          (b) => {
            const toasts = [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? '');
            const now = [...document.body.children]
              .filter((n) => n.id !== 'toastBox')
              .map((n) => n.outerHTML)
              .join('');
            if (!toasts.length && now === b) return null;
            return { toasts, changed: now !== b };
          },
          before,
          { timeout: 1500 },
        )
        .then((h) => h.jsonValue())
        .catch(() => null);
      const native = (await call<unknown[]>(page, 'testDialogsShown')).length > dialogsBefore;
      const notBuiltText: string = await page.evaluate(() => (window as any).I18n.t('Zelvik 的这一部分尚未建成'));
      const saysNotBuilt = !!seen?.toasts.includes(notBuiltText);
      if (id === 'btnToolWf') {
        // already the canvas view: it stays the current one
        expect(await page.evaluate(() => document.getElementById('btnToolWf')?.classList.contains('on'))).toBe(true);
        continue;
      }
      if (!seen && !native) silent.push(id);
      else if (NOT_BUILT.has(id) && (!saysNotBuilt || seen?.toasts.length !== 1)) wrong.push(`${id}: ${seen?.toasts}`);
      else if (!NOT_BUILT.has(id) && !EITHER.has(id) && saysNotBuilt) wrong.push(`${id} claims not built`);
      // the other buttons are tried from the canvas view
      if (id === 'btnToolAgent' || id === 'btnTeam') await page.click('#btnToolWf');
    }
    expect(silent).toEqual([]);
    expect(wrong).toEqual([]);
  });
});
