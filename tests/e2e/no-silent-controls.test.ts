import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settlePage } from './card-probe';
import { type ProbeResult, probeControls } from './control-probe';
import { call, startZelvik, type Zelvik } from './harness';

/** Controls whose feature has not landed: the click must give the one not-built toast. */
// every control of the bars has landed; a control added before its feature goes here
const NOT_BUILT = new Set<string>();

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
    expect(ids).toEqual(expect.arrayContaining([...NOT_BUILT, 'btnTools', 'btnSettings', 'btnAccount', 'authorLink']));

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
      else if (!NOT_BUILT.has(id) && saysNotBuilt) wrong.push(`${id} claims not built`);
      // the other buttons are tried from the canvas view
      if (id === 'btnToolAgent' || id === 'btnTeam') await page.click('#btnToolWf');
    }
    expect(silent).toEqual([]);
    expect(wrong).toEqual([]);
  });
});

describe('no silent control in the session view and on the settings page', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
    await z.page.setViewportSize({ width: 1600, height: 1000 });
  });
  afterAll(async () => {
    await z?.stop();
  });

  /** Closes what an earlier press left open and ends what it started. */
  const settle = () => settlePage(z.page);

  const expectActing = (where: string, r: ProbeResult) => {
    expect(r.pressed.length, `${where}: nothing was pressed`).toBeGreaterThan(0);
    expect({ where, silent: r.silent, notBuilt: r.notBuilt }).toEqual({ where, silent: [], notBuilt: [] });
  };

  it('every control of the session view and its composer acts', async () => {
    const r = await probeControls(z.page, {
      selector: '#agentPane button',
      // the tab of the view already shown stays the current one
      skip: (k) => /^dad-view-tab on\|/.test(k),
      prepare: async () => {
        await settle();
        if (!(await z.page.evaluate(() => document.body.classList.contains('view-agent'))))
          await z.page.click('#btnToolAgent');
        await z.page.waitForSelector('#agentPane #agentNew');
      },
    });
    await z.page.click('#btnToolWf');
    expectActing('session view', r);
  });

  it('every control of the settings page acts', async () => {
    const r = await probeControls(z.page, {
      selector: '#ovBody.set-body button, #ovFoot button',
      prepare: async () => {
        await settle();
        await z.page.click('#btnSettings');
        await z.page.waitForSelector('#ovBody.set-body');
      },
    });
    expectActing('settings page', r);
  });
});
