/**
 * The walk over node kinds for the no-silent-control tests: every kind the blank
 * canvas's create menu offers, one card of it at a time, each control of its card,
 * its right-click menu and its settings form pressed once.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeControls } from './control-probe';
import { startZelvik, tempDir, type Zelvik } from './harness';
import { centreCard, layCanvas } from './lay-canvas';

type W = any;

/** Fields that put a kind's card in the state where each of its controls has something to do. */
const STATE: Record<string, Record<string, unknown>> = {
  net_recv: { netCount: 3, netLast: 'frame', output: { kind: 'text', text: 'frame' } },
  net_send: { netCount: 2, netStatus: '已发送 2' },
};

/** Something an earlier press opened, perhaps after a reply of the host. */
const anyOpen = (page: Page) =>
  page.evaluate(
    () =>
      !!document.querySelector(
        '.zov-dialog.on, #overlay:not([hidden]), #ctx[style*="block"], .prov-cfg-dlg.on, #imgLb.on, .node-pop',
      ),
  );

/** Closes what an earlier press left open, ends what it started and shows the canvas again. */
export async function settlePage(page: Page): Promise<void> {
  for (let i = 0; i < 6; i++) {
    // a recording that a card's record button started is discarded, not kept asking
    const discard = page.locator('#zovDialog.on #zovDlgFoot button', { hasText: '丢弃并取消' });
    if (await discard.count()) await discard.first().click();
    await page.evaluate(() => {
      const w = window as W;
      if (w.nodeSettingsDialogNodeId?.()) w.closeNodeSettingsDialog({ skipSave: true });
      w.closeZovDialog?.();
      w.closeOverlay?.();
      w.closeAllNodePops?.();
      w.hideCtx?.();
      w.closeImageLightbox?.();
      w.closeMdViewer?.();
      for (const n of w.ZelvikGraph?.canvas?.currentVisibleWf?.()?.nodes ?? []) w.ZelvikRun?.setRunning?.(n, false);
      (document.activeElement as HTMLElement | null)?.blur?.();
    });
    await page.keyboard.press('Escape');
    // a press that opened a session or a team showed another view
    if (await page.evaluate(() => /\bview-(agent|team)\b/.test(document.body.className)))
      await page.click('#btnToolWf');
    // a dialog that a late reply opens shows within a frame or two of the host's answer
    const late = await page
      .waitForFunction(() => !!document.querySelector('.zov-dialog.on, .prov-cfg-dlg.on'), undefined, { timeout: 100 })
      .then(() => true)
      .catch(() => false);
    if (!late && !(await anyOpen(page))) return;
  }
}

/** The kinds the right-click create menu of blank canvas offers, read from the page. */
export async function creatableKinds(page: Page, ws: string): Promise<string[]> {
  await layCanvas(page, {}, [], ws);
  await page.click('#stage', { button: 'right', position: { x: 40, y: 40 } });
  await page.waitForSelector('#ctx .ctx-item');
  const kinds = await page.$$eval('#ctx .ctx-item[data-kind]', (els) => [
    ...new Set(els.map((e) => (e as HTMLElement).dataset.kind ?? '').filter(Boolean)),
  ]);
  await settlePage(page);
  return kinds;
}

export interface KindsProbe {
  pressed: number;
  menus: number;
  silent: string[];
  notBuilt: string[];
}

export async function probeKinds(page: Page, kinds: string[], ws: string): Promise<KindsProbe> {
  const out: KindsProbe = { pressed: 0, menus: 0, silent: [], notBuilt: [] };
  const none = { pressed: [], silent: [], notBuilt: [] };
  for (const kind of kinds) {
    let id = '';
    const lay = async () => {
      await settlePage(page);
      // a press may have deleted the node or turned it into another kind
      const same =
        !!id &&
        !!(await page.$(`.wf-node[data-nid="${id}"]`)) &&
        (await page.evaluate((a) => (window as W).ZelvikGraph.nodeById(a.id)?.kind === a.kind, { id, kind }));
      if (same) return;
      id = (await layCanvas(page, { n: { kind, fields: STATE[kind] } }, [], ws)).n;
      await centreCard(page, id);
      await page.waitForSelector(`.wf-node[data-nid="${id}"]`);
    };
    const openMenu = async () => {
      await page.click(`.wf-node[data-nid="${id}"] > .n-head .n-kind`, { button: 'right' });
      return page
        .waitForSelector('#ctx .ctx-item', { timeout: 800 })
        .then(() => true)
        .catch(() => false);
    };
    const card = await probeControls(page, { selector: '.wf-node button, .wf-node [role="button"]', prepare: lay });
    // only some kinds have a menu of their own on the card (layers, uploads, executables)
    id = '';
    await lay();
    const hasMenu = await openMenu();
    const menu = hasMenu
      ? await probeControls(page, {
          selector: '#ctx .ctx-item:not(.has-sub)',
          prepare: async () => {
            await lay();
            await openMenu();
            // the fly-outs open as a hover opens them
            await page.evaluate(() => {
              for (const f of document.querySelectorAll('#ctx .ctx-fly')) f.classList.add('open');
            });
          },
        })
      : none;
    await lay();
    const form = (await page.$(`.wf-node[data-nid="${id}"] .n-gear`))
      ? await probeControls(page, {
          selector: '#ovBody .ns-form button',
          prepare: async () => {
            await lay();
            await page.click(`.wf-node[data-nid="${id}"] .n-gear`);
            await page.waitForSelector('#ovBody .ns-form');
          },
        })
      : none;
    if (hasMenu) out.menus += 1;
    for (const [part, r] of [
      ['card', card],
      ['menu', menu],
      ['form', form],
    ] as const) {
      out.pressed += r.pressed.length;
      out.silent.push(...r.silent.map((k) => `${kind} ${part}: ${k}`));
      out.notBuilt.push(...r.notBuilt.map((k) => `${kind} ${part}: ${k}`));
    }
  }
  return out;
}

/** The walk over every other kind of the create menu, from `half` (0 or 1): two files run the halves side by side. */
export function describeCardHalf(half: 0 | 1): void {
  describe("no silent control on the cards of the create menu's kinds, half " + (half + 1), () => {
    let z: Zelvik;
    const ws = tempDir('probe-cards');
    beforeAll(async () => {
      z = await startZelvik();
      await z.page.setViewportSize({ width: 1600, height: 1000 });
    });
    afterAll(async () => {
      await z?.stop();
    });

    it("every control of each kind's card, card menu and settings form acts", async () => {
      const all = await creatableKinds(z.page, ws);
      expect(all.length).toBeGreaterThan(10);
      const kinds = all.filter((_k, i) => i % 2 === half);
      const r = await probeKinds(z.page, kinds, ws);
      expect(r.pressed).toBeGreaterThan(kinds.length);
      expect({ silent: r.silent, notBuilt: r.notBuilt }).toEqual({ silent: [], notBuilt: [] });
    }, 600000);
  });
}
