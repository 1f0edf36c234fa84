/**
 * The Plugins dialog at a first use, at 1440 × 900: the built-in plugins of the default catalog show their
 * shipped icons, every button that shows no text names itself and its glyph can be read, the buttons of
 * "我的插件" keep apart, and the root hint gives a path with this host's separator.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PluginFeed, STANDIN_ENTRY, startPluginFeed } from '../fixtures/plugin-feed';
import { startZelvik, waitFor, type Zelvik } from './harness';

/**
 * The ids are read from the shipped catalog itself, so a plugin added there is covered by the icon
 * test without a change here.
 */
const SHIPPED: string[] = JSON.parse(
  fs.readFileSync(path.resolve(__dirname, '../../resources/plugins/catalog.default.json'), 'utf8'),
).plugins.map((p: { id: string }) => p.id);

describe('the Plugins dialog at a first use', () => {
  let z: Zelvik;
  let feed: PluginFeed;
  beforeAll(async () => {
    // The feed has to be up first, because its URL goes into the config the app starts with.
    feed = await startPluginFeed({ version: 1, plugins: [STANDIN_ENTRY] });
    z = await startZelvik({ files: { 'config.json': JSON.stringify({ plugins: { catalogUrl: feed.url } }) } });
    await z.page.setViewportSize({ width: 1440, height: 900 });
  }, 90000);
  afterAll(async () => {
    await z?.stop();
    await feed?.close();
  });

  async function openDialog(): Promise<void> {
    // Escape clears away a dialog left by an earlier test, which would otherwise lie over the
    // button. The wait then holds until the cards have their action buttons, which the tests below
    // measure.
    await z.page.keyboard.press('Escape');
    await z.page.click('#btnPlugins');
    await z.page.waitForSelector('#plugGrid .plug-card .plug-actions button');
  }

  it('the built-in plugins of the default catalog show their shipped icons', async () => {
    await openDialog();
    await waitFor(() =>
      z.page.evaluate(
        (ids) =>
          ids.every((id) => {
            // A card missing for any other id makes the whole condition false, so the wait runs
            // out instead of passing over it.
            const card = document.querySelector(`#plugGrid .plug-card[data-plugin-id="${id}"]`);
            // the Blender entry shows only to its owners
            if (!card) return id === 'blender-local';
            // An image that failed to load also counts as complete; only a natural width above 0
            // shows that it was really decoded. Loading is asynchronous, hence the polling around
            // this.
            const img = card.querySelector<HTMLImageElement>('img.plug-icon');
            return !!img && img.complete && img.naturalWidth > 0;
          }),
        SHIPPED,
      ),
    );
    // This looks at every card in the grid, not just the ids of the shipped catalog. The feed's
    // own entry is the one allowed to show a placeholder cover.
    const placeholders = await z.page.$$eval('#plugGrid .plug-card', (cs) =>
      cs
        .filter((c) => c.querySelector('.plug-cover-ph'))
        .map((c) => (c as HTMLElement).dataset.pluginId)
        .filter((id) => id !== 'standin'),
    );
    expect(placeholders).toEqual([]);
    await z.page.screenshot({ path: 'tests/e2e/__screenshots__/plugins-zh.png' });
  });

  it('every button without text names itself, and the glyphs of the card buttons can be read', async () => {
    await openDialog();
    const found = await z.page.evaluate(() => {
      const out: string[] = [];
      // If none of the wrapper selectors matches, the whole document is searched, which makes the
      // check wider and never empties it.
      const dlg = document.querySelector('#plugGrid')?.closest('.zov-dialog-box, .ov-box, [role=dialog]') ?? document;
      for (const b of dlg.querySelectorAll<HTMLButtonElement>('button')) {
        if (!b.offsetParent) continue;
        // Whitespace and these signs do not count as text, so a button showing just "✕" must have
        // a title or an aria-label.
        const text = (b.textContent ?? '').replace(/[\s✕×ⓘ]/g, '');
        if (!text && !(b.title || b.getAttribute('aria-label'))) out.push(`unnamed ${b.className}`);
      }
      // Weighted brightness from 0 to 1 of a computed colour, without its alpha. A mid grey of 128
      // gives about 0.5 and would be reported as dim below; 180 gives about 0.71 and passes.
      const lum = (c: string) => {
        const [r, g, bl] = (c.match(/[\d.]+/g) ?? ['0', '0', '0']).map(Number);
        return (0.2126 * (r as number) + 0.7152 * (g as number) + 0.0722 * (bl as number)) / 255;
      };
      for (const b of document.querySelectorAll<HTMLButtonElement>('#plugGrid .plug-act')) {
        const svg = b.querySelector('svg');
        const box = svg?.getBoundingClientRect();
        // A button with no svg at all has no box and is reported here too.
        if (!box || box.width < 16 || box.height < 16) out.push(`small glyph ${b.title}`);
        // Disabled buttons are exempt, so a greyed-out glyph is accepted while one that can be
        // clicked must reach 0.6.
        if (!b.disabled && lum(getComputedStyle(b).color) < 0.6) out.push(`dim glyph ${b.title}`);
      }
      return out;
    });
    expect(found).toEqual([]);
  });

  it("each card's info button draws its sign without any font", async () => {
    await openDialog();
    const infos = await z.page.$$eval('#plugGrid .plug-card .plug-info', (bs) =>
      bs.map((b) => {
        const box = b.querySelector('svg')?.getBoundingClientRect();
        return {
          text: (b.textContent ?? '').trim(),
          w: box?.width ?? 0,
          h: box?.height ?? 0,
          label: b.getAttribute('title'),
        };
      }),
    );
    // Without this an empty list would skip the loop and pass.
    expect(infos.length).toBeGreaterThan(0);
    for (const i of infos) {
      // no character to look up in a font: a CJK fallback without the sign cannot turn it into a box
      expect(i.text).toBe('');
      expect(i.w).toBeGreaterThanOrEqual(12);
      expect(i.h).toBeGreaterThanOrEqual(12);
      expect(i.label).toBe('插件信息');
    }
    // and it is drawn: the button's pixels are not all one colour
    const png = await z.page.locator('#plugGrid .plug-card .plug-info >> nth=0').screenshot();
    // Dropping the alpha channel leaves three bytes a pixel, which the loop's step of 3 depends
    // on.
    const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const lum = new Set<number>();
    // Dividing the sum of three channels by 24 puts the mean into steps of 8: a mean of 40 gives
    // 120 / 24 = 5, white gives 32. Very faint differences mostly fall into one step, so more than
    // two steps mean a visible drawing.
    for (let i = 0; i < data.length; i += 3) lum.add(Math.round((data[i] + data[i + 1] + data[i + 2]) / 24));
    expect(lum.size).toBeGreaterThan(2);
  });

  it('the buttons of "我的插件" keep apart', async () => {
    await openDialog();
    await z.page.waitForSelector('#userPluginSection .up-toolbar button');
    // After slice(1) the index i points at the button before b in the full list. A right edge at
    // 120 followed by a left edge at 128 gives a gap of 8; a button wrapped to a new line would
    // give a negative one and fail.
    const gaps = await z.page.$$eval('#userPluginSection .up-toolbar button', (bs) =>
      bs.slice(1).map((b, i) => b.getBoundingClientRect().left - (bs[i] as HTMLElement).getBoundingClientRect().right),
    );
    expect(gaps.length).toBeGreaterThan(0);
    for (const g of gaps) expect(g).toBeGreaterThanOrEqual(6);
  });

  it("without a root the hint's example path uses this host's separator", async () => {
    await openDialog();
    // An empty hint turns into null, so the wait goes on until the text is filled in.
    const hint = await waitFor(async () => (await z.page.textContent('#plugRootHint')) || null);
    expect(hint).toContain(`根目录${path.sep}music`);
    // Checked both ways: a backslash must appear on a host that separates with it and must be
    // absent on one that uses "/".
    expect(hint.includes('\\')).toBe(path.sep === '\\');
  });
});
