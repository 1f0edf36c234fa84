/**
 * A new user's first hour in both windows, through the real host: the starter canvas whole on its first
 * screen, the default canvas named alike everywhere, a failed import in words, and the account and
 * plugin texts readable in both themes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusedPort } from '../fixtures/tcp-listener';
import { contrastSweep } from './contrast';
import {
  call,
  forgetToasts,
  seenToasts,
  startZelvik,
  tempDir,
  waitBooted,
  waitFor,
  watchToasts,
  type Zelvik,
} from './harness';

const setLang = async (z: Zelvik, en: boolean) => {
  if ((await z.page.evaluate(() => document.documentElement.lang.startsWith('en'))) !== en)
    await z.page.click('#btnLang');
  await waitFor(() => z.page.evaluate((want) => document.documentElement.lang.startsWith('en') === want, en));
};

/** What of the canvas's marks and cards lies outside the canvas area on screen. */
const outOfView = () =>
  (window as any).eval(`(() => {
    const pane = document.getElementById('canvas').getBoundingClientRect();
    const out = [];
    for (const e of document.querySelectorAll('#canvas .wf-mark, #canvas .wf-node')) {
      const b = e.getBoundingClientRect();
      if (b.left < pane.left || b.top < pane.top || b.right > pane.right + 0.5 || b.bottom > pane.bottom + 0.5)
        out.push((e.dataset.nid || e.className) + ' ' + [b.left, b.top, b.right, b.bottom].map(Math.round).join(',') + ' in ' + [pane.left, pane.top, pane.right, pane.bottom].map(Math.round).join(','));
      // a mark's text wraps inside its own box
      const text = e.querySelector('.mk-text');
      if (text && (text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1))
        out.push('mark text past its box ' + [text.scrollWidth, text.clientWidth, text.scrollHeight, text.clientHeight].join(','));
    }
    return out;
  })()`);

describe.each([
  ['Chinese', 'zh'],
  ['English', 'en'],
])('the starter canvas of a first start in %s', (_name, locale) => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik({ starter: true, files: { 'config.json': JSON.stringify({ version: 1, locale }) } });
  });
  afterAll(() => z?.stop());

  it.each([
    [1280, 800],
    [1024, 700],
  ])('opened at %i × %i shows the mark and the three cards whole', async (w, h) => {
    await z.page.setViewportSize({ width: w, height: h });
    // the window opens at this size: the page frames the canvas for it
    await z.page.reload();
    await waitBooted(z.page);
    await z.page.waitForSelector('#canvas .wf-node[data-nid="n_start_save"]');
    expect(await z.page.evaluate(() => document.documentElement.lang.startsWith('en'))).toBe(locale === 'en');
    if (process.env.ZELVIK_SHOTS)
      await z.page.screenshot({ path: `${process.env.ZELVIK_SHOTS}/starter-${locale}-${w}.png` });
    expect(await z.page.evaluate(outOfView)).toEqual([]);
    // framed whole and readable: not shrunk far below its own size to fit
    const zoom = await z.page.evaluate(() => {
      const wf = (window as any).ZelvikGraph.canvas.currentVisibleWf();
      const card = wf.nodes.find((n: { id: string }) => n.id === 'n_start_ai');
      return (
        (document.querySelector('#canvas .wf-node[data-nid="n_start_ai"]') as HTMLElement).getBoundingClientRect()
          .width / card.w
      );
    });
    expect(zoom).toBeGreaterThanOrEqual(0.9);
  });
});
