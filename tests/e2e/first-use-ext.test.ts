/**
 * The extension manager at a first use, opened from the settings page at 1440 × 900: it covers the page it came
 * from entirely, and its server tab shows nothing of another tab's list and no filter box.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openManager, tab } from './ext-helpers';
import { startZelvik, waitFor, type Zelvik } from './harness';

// Both tests share one running app and one page, so each has to leave the page with the manager
// closed before the next one opens it again.
describe('the extension manager at a first use', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik({ env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
    await z.page.setViewportSize({ width: 1440, height: 900 });
  });
  afterAll(() => z?.stop());

  it('opens over the settings page with nothing of the page showing around it', async () => {
    await openManager(z.page);
    const seen = await z.page.evaluate(() => {
      const out: string[] = [];
      const dlg = document.getElementById('extManagerDlg') as HTMLElement;
      const [w, h] = [innerWidth, innerHeight];
      // Five points lying 5 px inside the window's edges. At 1440 × 900 they are (5, 5), (720, 5),
      // (1435, 450), (720, 895) and (5, 895), so a margin left at an edge shows up at one of them.
      for (const [x, y] of [
        [5, 5],
        [w / 2, 5],
        [w - 5, h / 2],
        [w / 2, h - 5],
        [5, h - 5],
      ] as const) {
        const hit = document.elementFromPoint(x, y);
        // A miss is recorded with the point and the element that was hit instead, so a failing
        // comparison with the empty list says where the page shows through and what is showing.
        if (!hit || !dlg.contains(hit)) out.push(`${x},${y}: ${hit?.id || hit?.className}`);
        else if (
          getComputedStyle(dlg)
            .backgroundColor.replace(/\s/g, '')
            .match(/rgba\(.*,0?\.\d+\)/)
        )
          out.push(`${x},${y}: see-through`);
      }
      return out;
    });
    expect(seen).toEqual([]);
    await z.page.screenshot({ path: 'tests/e2e/__screenshots__/ext-manager-zh.png' });
    await z.page.keyboard.press('Escape');
    await waitFor(async () => !(await z.page.$('#extManagerDlg.on')));
    // The manager is gone by now, so this second Escape goes to the settings page that lay beneath
    // it.
    await z.page.keyboard.press('Escape');
  });

  it('its server tab lists nothing of another tab and offers no filter box', async () => {
    await openManager(z.page);
    // Waiting for a card of another tab first gives the check its meaning: an empty server tab
    // proves nothing while no list has loaded yet.
    await z.page.waitForSelector('#dadPluginsGrid .ext-card');
    await tab(z.page, 'server');
    // An element inside a display:none grid has no offsetParent, so only cards and empty notes
    // that take part in the layout are kept.
    const shown = await z.page.$$eval('.ext-grids .ext-card, .ext-grids .ext-empty', (cs) =>
      cs.filter((c) => (c as HTMLElement).offsetParent).map((c) => c.textContent),
    );
    expect(shown).toEqual([]);
    expect(await z.page.isVisible('#extManagerFilter')).toBe(false);
    await z.page.screenshot({ path: 'tests/e2e/__screenshots__/ext-manager-server-zh.png' });
    // Going back shows that the filter box is hidden for the server tab alone and has not just
    // dropped out of the dialog.
    await tab(z.page, 'dad');
    expect(await z.page.isVisible('#extManagerFilter')).toBe(true);
    await z.page.keyboard.press('Escape');
  });
});
