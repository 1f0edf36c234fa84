/**
 * The plugin cards follow their hosts' console announcements: a console closed by
 * its own frame puts its card's button back on opening it, and a minimised one is not
 * open: its card offers to open it, and the press shows it; a card drawn before the console was
 * minimised shows it too, deciding when pressed.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layYueInstall } from '../fixtures/yue-pack';
import { call, freePort, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { boundsOf, minimise } from './window-frames';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('card-consoles');
const yueDir = path.join(work, 'install', 'yue2');
let z: Zelvik;

const CARDS = [
  { id: 'yue2-local', status: 'yue2Status', page: '/yue/ui/console.html' },
  { id: 'zurivu-tts-local', status: 'zurivuStatus', page: '/zurivu-tts/ui/index.html' },
  { id: 'flux3-klein-local', status: 'flux3kleinStatus', page: '/flux3klein/console.html' },
  { id: 'infinitetalk-local', status: 'infinitetalkStatus', page: '/infinitetalk/console.html' },
  { id: 'soulxflashhead-local', status: 'soulxflashheadStatus', page: '/soulxflashhead-local/ui/index.html' },
  { id: 'llama-local', status: 'llamaStatus', page: '/llama/ui/console.html' },
  { id: 'minimax-h3', status: 'h3Status', page: '/h3/ui/console.html' },
  { id: 'remotion', status: 'remotionStatus', page: '/remotion/ui/index.html' },
  { id: 'dorar-uzurid', status: 'paseoRemoteStatus', page: '/paseo/console.html' },
];
const consoleButton = (id: string) =>
  `#plugGrid .plug-card[data-plugin-id="${id}"] .plug-actions button[data-act="console"]`;
const titleOf = (id: string) => z.page.getAttribute(consoleButton(id), 'title');
const pageAt = (suffix: string): Page | undefined =>
  z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => !p.isClosed() && p.url().split('#')[0].endsWith(suffix));

beforeAll(async () => {
  layYueInstall(yueDir);
  z = await startZelvik({
    env: {
      ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'),
      // a card large enough that the video tool's card is offered, not only downloadable
      GPU_STANDIN_CARDS: JSON.stringify([
        { name: 'NVIDIA GeForce RTX 4090', 'utilization.gpu': 5, 'memory.used': 1200, 'memory.total': 24564 },
      ]),
    },
    files: {
      'yue/config.json': JSON.stringify({ installDir: yueDir, port: await freePort() }),
      'zurivu-tts/config.json': JSON.stringify({
        installDir: '',
        port: await freePort(),
        enginePort: await freePort(),
      }),
    },
  });
  await z.page.setViewportSize({ width: 1400, height: 900 });
  await z.page.click('#btnPlugins');
  await z.page.click('#plugShowUnsupported');
}, 120000);

afterAll(async () => {
  await z?.stop();
});

describe('a plugin card after its console closes by its own frame', () => {
  it.each(CARDS)('the $id card offers to open the console again', async (c) => {
    await z.page.waitForSelector(consoleButton(c.id));
    await z.page.click(consoleButton(c.id));
    await waitFor(async () => (await titleOf(c.id)) === '关闭控制台');
    const win = await waitFor(() => pageAt(c.page), 30000);
    // the frame's close button: the host alone hears of it
    await win.close();
    await waitFor(async () =>
      (await call<{ consoleOpen?: boolean }>(z.page, c.status)).consoleOpen === false ? true : null,
    );
    await waitFor(async () => (await titleOf(c.id)) === '打开控制台', 15000);
    // the next press opens it, not only repaints
    await z.page.click(consoleButton(c.id));
    await waitFor(() => pageAt(c.page), 30000);
    await waitFor(async () => (await titleOf(c.id)) === '关闭控制台');
  });
});

describe('a plugin card while its console is minimised', () => {
  it.each(CARDS)('the $id card offers to open the console, and one press shows it', async (c) => {
    await z.page.waitForSelector(consoleButton(c.id));
    if ((await titleOf(c.id)) !== '关闭控制台') await z.page.click(consoleButton(c.id));
    const win = await waitFor(() => pageAt(c.page), 30000);
    await waitFor(async () => ((await boundsOf(win)).windowState === 'normal' ? true : null));
    await minimise(win);
    await waitFor(async () => ((await boundsOf(win)).windowState === 'minimized' ? true : null));
    expect((await call<{ consoleOpen?: boolean }>(z.page, c.status)).consoleOpen).toBe(false);
    // the card reads its state when it is painted: the dialog opened again paints it afresh
    await z.page.keyboard.press('Escape');
    await z.page.click('#btnPlugins');
    await waitFor(async () => ((await titleOf(c.id)) === '打开控制台' ? true : null), 15000);
    await z.page.click(consoleButton(c.id));
    await waitFor(async () => ((await boundsOf(win)).windowState === 'normal' ? true : null), 15000);
    expect(win.isClosed()).toBe(false);
    await waitFor(async () => ((await titleOf(c.id)) === '关闭控制台' ? true : null));
  });
});

describe('a plugin card drawn while its console was shown', () => {
  it.each(CARDS)('the $id card shows the console minimised since, by one press', async (c) => {
    await z.page.waitForSelector(consoleButton(c.id));
    if ((await titleOf(c.id)) !== '关闭控制台') await z.page.click(consoleButton(c.id));
    await waitFor(async () => ((await titleOf(c.id)) === '关闭控制台' ? true : null));
    const win = await waitFor(() => pageAt(c.page), 30000);
    await waitFor(async () => ((await boundsOf(win)).windowState === 'normal' ? true : null));
    // minimised by its frame, the card not drawn again: the press decides from the frame as it is now
    await minimise(win);
    await waitFor(async () => ((await boundsOf(win)).windowState === 'minimized' ? true : null));
    await z.page.click(consoleButton(c.id));
    await waitFor(async () => ((await boundsOf(win)).windowState === 'normal' ? true : null), 15000);
    expect(win.isClosed()).toBe(false);
    await waitFor(async () => ((await titleOf(c.id)) === '关闭控制台' ? true : null));
  });
});

describe('the status a card reads while its console is minimised', () => {
  // the 3-D tool's card is listed for its owners only: its status answers what the card reads
  it('the 3-D tool answers consoleOpen from the window shown', async () => {
    const shown = async () => (await call<{ consoleOpen?: boolean }>(z.page, 'blenderGetStatus')).consoleOpen;
    expect(await call(z.page, 'blenderOpen')).toMatchObject({ ok: true });
    const win = await waitFor(() => pageAt('/blender/index.html'), 30000);
    await waitFor(async () => ((await boundsOf(win)).windowState === 'normal' ? true : null));
    await waitFor(async () => ((await shown()) === true ? true : null));
    await minimise(win);
    await waitFor(async () => ((await boundsOf(win)).windowState === 'minimized' ? true : null));
    expect(await shown()).toBe(false);
    // the card's press opens it again: the minimised window is shown
    await call(z.page, 'blenderOpen');
    await waitFor(async () => ((await boundsOf(win)).windowState === 'normal' ? true : null), 15000);
    await waitFor(async () => ((await shown()) === true ? true : null));
    await call(z.page, 'blenderClose');
    await waitFor(() => win.isClosed());
    expect(await shown()).toBe(false);
  });
});
