/**
 * The browser never shows through a window of ours on an X11 desktop with a window manager: its command keys,
 * its menu on a right-click, a middle or Ctrl+click on a link, each pressed for real (XTest), map no window of
 * its own at any moment (a watcher of the display hears every map), and the page, its one history entry and
 * what was typed stay. A text field's right-click shows the window's own edit menu, whose entries work.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/platform/os/system-info';
import { startXvfb, type Xvfb, xvfbPath } from '../fixtures/xvfb';
import { call, startZelvik, waitFor, type Zelvik } from './harness';
import { closePetBrowsers, startPet } from './pet-driver';
import { endAll } from './tray-driver';
import { COMMAND_KEYS, type MapWatcher, watchMaps, x11Desk } from './x11-desk';
import { startWindowManager } from './x11-wm';

const missing = ['xdotool', 'wmctrl', 'icewm', 'xev', 'xclip'].filter((t) => !findOnPath(t));
const why = !xvfbPath() ? 'no Xvfb' : missing.length ? `missing ${missing.join(', ')}` : '';
if (why) console.warn(`the browser's own roads on Zelvik's windows are not tested here: ${why}`);

let x: Xvfb | null = null;
let wm: { stop(): void } | null = null;
let watcher: MapWatcher | null = null;
/** every window mapped on the display since the watcher began, in order */
const mapped = {
  get length() {
    return watcher?.mapped().length ?? 0;
  },
  slice: (from: number) => watcher?.mapped().slice(from) ?? [],
};

const { onDisplay, xdo, windowWhere, activate, listen, press, stays } = x11Desk(() => x?.display);
const clipboard = () => {
  try {
    return onDisplay('xclip', '-selection', 'clipboard', '-o');
  } catch {
    return '';
  }
};

/** A page of ours with a field and a link over the whole window, so a real click anywhere lands on them. */
async function layTargets(page: Page): Promise<void> {
  await page.evaluate(() => {
    const box = document.createElement('div');
    box.id = 'roadsBox';
    box.style.cssText =
      'position:fixed;inset:0;z-index:2147483646;background:#fff;display:grid;grid-template-rows:1fr 1fr 1fr';
    const t = document.createElement('textarea');
    t.id = 'typedHere';
    const a = document.createElement('a');
    a.id = 'aLink';
    a.href = 'https://example.invalid/elsewhere';
    a.textContent = 'a link';
    a.style.cssText = 'display:block;font-size:60px';
    const empty = document.createElement('div');
    empty.id = 'emptyArea';
    box.append(t, a, empty);
    document.body.append(box);
  });
}

/** the window-relative middle of an element of the page */
async function spot(page: Page, sel: string, id: string): Promise<[string, string]> {
  const r = await page.locator(sel).boundingBox();
  if (!r) throw new Error(`${sel} is not shown`);
  const [cw] = (/Geometry: (\d+)x(\d+)/.exec(xdo('getwindowgeometry', id)) ?? []).slice(1).map(Number);
  const scale = cw / (await page.evaluate(() => innerWidth));
  expect(scale).toBeGreaterThan(0);
  return [String(Math.round((r.x + r.width / 2) * scale)), String(Math.round((r.y + r.height / 2) * scale))];
}

async function clickAt(page: Page, sel: string, id: string, button = '1', mods: string[] = []): Promise<void> {
  const [cx, cy] = await spot(page, sel, id);
  xdo('mousemove', '--window', id, cx, cy);
  for (const m of mods) xdo('keydown', m);
  xdo('click', button);
  for (const m of mods) xdo('keyup', m);
}

/** Every road of the table on one window: no map at any moment, the page and what was typed stay. */
/** the keys that ask the page for its own menu, as a right-click does */
const MENU_KEYS = ['shift+F10', 'Menu'];

async function roadsHold(page: Page, id: string, mouse = true): Promise<void> {
  const address = page.url();
  await activate(id);
  await listen(page);
  await layTargets(page);
  await clickAt(page, '#typedHere', id);
  await waitFor(() => page.evaluate(() => document.activeElement?.id === 'typedHere'));
  xdo('type', '--delay', '20', 'kept words');
  await waitFor(async () => (await page.inputValue('#typedHere')) === 'kept words');
  const from = mapped.length;
  // a window whose page has a menu of its own (the pet) opens it, as the program asks
  for (const key of mouse ? COMMAND_KEYS : COMMAND_KEYS.filter((k) => !MENU_KEYS.includes(k))) {
    await press(page, () => xdo('key', key));
    expect({ key, maps: mapped.slice(from) }).toEqual({ key, maps: [] });
    await stays(page, address);
  }
  expect(await page.inputValue('#typedHere')).toBe('kept words');
  if (!mouse) return;
  for (const [what, sel, button, mods] of [
    ['right-click where the page has no menu', '#emptyArea', '3', []],
    ['middle-click on a link', '#aLink', '2', []],
    ['Ctrl+click on a link', '#aLink', '1', ['ctrl']],
    ['Shift+click on a link', '#aLink', '1', ['shift']],
  ] as const) {
    await press(page, () => void 0);
    await clickAt(page, sel, id, button, [...mods]);
    await press(page, () => void 0);
    expect({ what, maps: mapped.slice(from) }).toEqual({ what, maps: [] });
    await stays(page, address);
  }
  // a link dragged by the mouse and let go over the page, where nothing takes a drop
  const [lx, ly] = await spot(page, '#aLink', id);
  const [ex, ey] = await spot(page, '#emptyArea', id);
  xdo('mousemove', '--window', id, lx, ly);
  xdo('mousedown', '1');
  for (let i = 1; i <= 8; i++)
    xdo(
      'mousemove',
      '--window',
      id,
      String(Number(lx) + ((Number(ex) - Number(lx)) * i) / 8),
      String(Number(ly) + ((Number(ey) - Number(ly)) * i) / 8),
    );
  xdo('mouseup', '1');
  await press(page, () => void 0);
  expect({ what: 'a dragged link', maps: mapped.slice(from) }).toEqual({ what: 'a dragged link', maps: [] });
  await stays(page, address);
  expect(await page.inputValue('#typedHere')).toBe('kept words');
}

/** A right-click in the field shows the window's edit menu; its entries copy and paste for real. */
async function editMenuWorks(page: Page, id: string, labels: string[]): Promise<void> {
  const from = mapped.length;
  const pick = async (label: string) => {
    await clickAt(page, '#typedHere', id, '3');
    const item = page.locator('zelvik-field-menu [role=menuitem]', { hasText: label });
    await waitFor(() => item.isVisible());
    expect(await page.locator('zelvik-field-menu [role=menuitem]').allTextContents()).toEqual(labels);
    await clickAt(page, `zelvik-field-menu [role=menuitem]:text-is("${label}")`, id);
    await waitFor(async () => !(await page.locator('zelvik-field-menu').count()));
  };
  await pick(labels[3]);
  await waitFor(() =>
    page.evaluate(() => (document.getElementById('typedHere') as HTMLTextAreaElement).selectionEnd > 0),
  );
  await pick(labels[1]);
  await waitFor(() => clipboard() === 'kept words');
  xdo('key', 'End');
  await pick(labels[2]);
  await waitFor(async () => (await page.inputValue('#typedHere')) === 'kept wordskept words');
  expect(mapped.slice(from)).toEqual([]);
}

beforeAll(async () => {
  if (why) return;
  x = await startXvfb();
  if (!x) throw new Error('Xvfb did not start');
  wm = await startWindowManager(x.display);
  watcher = await watchMaps(x.display);
}, 60000);

afterAll(async () => {
  watcher?.stop();
  wm?.stop();
  await x?.stop();
});

const desktop = () => ({ DISPLAY: x?.display, ZELVIK_HEADLESS: '0', WAYLAND_DISPLAY: undefined });

/** the windows of the table besides the main one, each opened through its control */
const KINDS: { name: string; open: (page: Page) => Promise<unknown>; page: string }[] = [
  { name: 'a console', open: (p) => call(p, 'llamaOpen'), page: '/llama/ui/console.html' },
  {
    name: "a console's log panel",
    open: async (p) => {
      expect(await call(p, 'llamaOpen')).toMatchObject({ ok: true });
      return call(p, 'llamaOpenLogPanel');
    },
    page: '/llama/ui/log-panel.html',
  },
  {
    name: 'the install window',
    open: (p) => call(p, 'zelvikInstallOpen', { id: 'yue2-local', action: 'install' }),
    page: '/dist/page/install.html',
  },
  { name: 'the forum window', open: (p) => call(p, 'appPluginsOpen', 'forum'), page: '/chat.html' },
  { name: 'an app window', open: (p) => call(p, 'appsOpenWindow', 'probe_roads'), page: '/index.html' },
];

describe.skipIf(!!why)("the browser's own roads on Zelvik's windows", () => {
  let z: Zelvik | undefined;
  beforeAll(async () => {
    z = await startZelvik({ env: desktop() });
    expect(await call(z.page, 'appsCreate', { name: 'probe_roads', id: 'probe_roads', style: 'tech' })).toMatchObject({
      ok: true,
    });
  }, 120000);
  afterAll(async () => {
    await z?.stop();
  });

  it('map nothing in the main window; a field has its own edit menu', async () => {
    const page = (z as Zelvik).page;
    const main = await waitFor(() => windowWhere((n) => n.startsWith('Zelvik AI')), 30000);
    await roadsHold(page, main);
    await editMenuWorks(page, main, ['剪切', '复制', '粘贴', '全选']);
    // in the window's language: switched to English by its own button
    await page.evaluate(() => document.getElementById('roadsBox')?.remove());
    await page.click('#btnLang');
    await waitFor(() => page.evaluate(() => document.documentElement.lang === 'en'));
    await layTargets(page);
    await page.fill('#typedHere', 'kept words');
    await editMenuWorks(page, main, ['Cut', 'Copy', 'Paste', 'Select all']);
  }, 120000);

  it.each(KINDS)(
    'map nothing in $name',
    async (c) => {
      const zz = z as Zelvik;
      const known = new Set(zz.browser.contexts().flatMap((ctx) => ctx.pages()));
      expect(await c.open(zz.page)).toMatchObject({ ok: true });
      const win = await waitFor(
        () =>
          zz.browser
            .contexts()
            .flatMap((ctx) => ctx.pages())
            .find((p) => !known.has(p) && !p.isClosed() && p.url().split('#')[0].endsWith(c.page)),
        30000,
      );
      await win.waitForLoadState('domcontentloaded');
      const title = await waitFor(() => win.title());
      const id = await waitFor(() => windowWhere((n) => n === title), 30000);
      await roadsHold(win, id);
    },
    120000,
  );
});

describe.skipIf(!!why)("the browser's own roads on the pet's window", () => {
  afterAll(async () => {
    await closePetBrowsers();
    endAll();
  });

  it('map nothing in the pet', async () => {
    const pet = await startPet({ env: { DISPLAY: x?.display ?? '', ZELVIK_HEADLESS: '0' } });
    const page = await pet.petPage();
    const id = await waitFor(() => windowWhere((n) => n.startsWith('Purrkin')), 30000);
    // a right-click (or the menu key) on the pet opens its own menu window: the rest is the table's
    await roadsHold(page, id, false);
  }, 180000);
});
