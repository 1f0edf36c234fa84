/** What the pages of the pet origin may do: framed documents run nothing, new windows, the page's config saves. */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir, waitFor } from './harness';
import { localListeners, takeRoads, toldAfter } from './peer-roads';
import { closePetBrowsers, startPet } from './pet-driver';
import { endAll } from './tray-driver';

const servers: http.Server[] = [];
// Each test starts pets of its own. The browser connections are closed before the processes are
// ended, and splice empties the list so that no server is closed twice.
afterEach(async () => {
  await closePetBrowsers();
  endAll();
  for (const s of servers.splice(0)) s.close();
});

/** A local server standing in for anything on this machine a page should not reach; it lists what reached it. */
async function localTarget() {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    // The header allows any origin, so a blocked fetch cannot be put down to a missing CORS
    // permission.
    res.writeHead(200, { 'access-control-allow-origin': '*' }).end('ok');
  });
  servers.push(server);
  // Port 0 lets the system choose a free port; the address can be read only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { hits, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('the pet origin', () => {
  it('runs no script of a framed SVG of its folders, and the page itself reaches no other local address', async () => {
    const target = await localTarget();
    // The skin is written before the pet starts, and the same data folder is then handed to
    // startPet.
    const data = tempDir('pet-origin');
    const skin = path.join(data, 'pet', 'skins', 'skin_svg_a1b2c3');
    fs.mkdirSync(skin, { recursive: true });
    fs.writeFileSync(path.join(skin, 'pet.json'), JSON.stringify({ name: 'Svg', importedAt: 1 }));
    // The script would betray itself in two ways: by an attribute on its own root element and by a
    // request to the local server.
    const script = (name: string) =>
      `document.documentElement.setAttribute('data-ran', '1'); fetch('${target.url}/${name}').catch(() => {});`;
    fs.writeFileSync(
      path.join(skin, 'evil.svg'),
      `<svg xmlns="http://www.w3.org/2000/svg"><script>${script('svg')}</script><rect width="4" height="4"/></svg>`,
    );
    const pet = await startPet({ data });
    const page = await pet.petPage();
    const got = await page.evaluate(async (to) => {
      // The frame has the page's own origin, so its document can be read after loading. The root's
      // name comes back too: "svg" shows that the file did load, so a missing mark means its
      // script did not run.
      const frame = (name: string) =>
        new Promise<{ ran: string | null; root: string }>((resolve) => {
          const f = document.createElement('iframe');
          f.onload = () => {
            const root = f.contentDocument?.documentElement;
            resolve({ ran: root?.getAttribute('data-ran') ?? null, root: root?.nodeName ?? '' });
          };
          f.src = `/skins/skin_svg_a1b2c3/${name}`;
          document.body.append(f);
        });
      // The page tries the same server itself; a rejected fetch counts as blocked.
      const own = await fetch(`${to}/page`).then(
        () => 'reached',
        () => 'blocked',
      );
      return { svg: await frame('evil.svg'), own };
    }, target.url);
    expect(got).toEqual({ svg: { ran: null, root: 'svg' }, own: 'blocked' });
    // The server's own list is the stronger proof, as a request can arrive even when the page is
    // refused the answer.
    expect(target.hits).toEqual([]);
  });

  it('opens web addresses of new windows in the system browser for the chat window only', async () => {
    const pet = await startPet();
    const page = await pet.petPage();
    const actions = async () => ((await pet.call('systemActions')) as any).actions as { target: string }[];
    // The pet page asks first and the chat page later. By the time the chat's address is listed,
    // the pet's would have been listed too if it were let through.
    await page.evaluate(() => window.open('https://pet.example/from-pet', '_blank'));
    pet.menu('打开对话');
    const chat = await pet.pageOf('/runtime/chat.html');
    await chat.waitForFunction(() => document.title === 'Purrkin');
    await chat.evaluate(() => window.open('https://pet.example/from-chat', '_blank'));
    const seen = await waitFor(async () => {
      const a = await actions();
      return a.some((x) => x.target === 'https://pet.example/from-chat') ? a : null;
    });
    // The comparison is on the full list, so an address from the pet page would fail it.
    expect(seen.map((a) => a.target)).toEqual(['https://pet.example/from-chat']);
  });

  it("keeps the persona epoch, the chat slot and unnamed fields out of a page's config save", async () => {
    // Both values start away from 0, so a save that reset them would show.
    const pet = await startPet({ config: { personaEpoch: 3, chatSessionIndex: 2 } });
    const page = await pet.petPage();
    const saved = await page.evaluate(() =>
      (window as any).petApi.setConfig({ personaEpoch: 0, chatSessionIndex: 5, scale: 150, stash: 'page data' }),
    );
    // The save is still accepted: the fields a page may not set are dropped and scale is applied.
    expect(saved).toMatchObject({ ok: true, config: { scale: 150 } });
    // Scale came in the same save as the refused fields, so once it is in the file the others can
    // be judged.
    await waitFor(() => pet.readConfig().scale === 150);
    expect(pet.readConfig()).toMatchObject({ personaEpoch: 3, chatSessionIndex: 2 });
    // a field the pet does not name is not the page's to store
    expect(pet.readConfig()).not.toHaveProperty('stash');
    // the slot still moves by its switch
    expect(await page.evaluate(() => (window as any).petApi.switchSession(4))).toMatchObject({ index: 4 });
    expect(pet.readConfig().chatSessionIndex).toBe(4);
  });

  it("keeps a page's save of the named fields small: a place that is no number, ids and models past their length", async () => {
    const pet = await startPet();
    const page = await pet.petPage();
    const saved = await page.evaluate(() => {
      // Built inside the page, 4 MiB long. A single such value kept whole would break the size
      // limit checked below.
      const big = 'm'.repeat(4 * 1024 * 1024);
      return (window as any).petApi.setConfig({
        x: big,
        y: { deep: [big] },
        skinId: big,
        chatProviderId: big,
        chatModel: big,
        scale: 120,
      });
    });
    expect(saved).toMatchObject({ ok: true, config: { scale: 120 } });
    await waitFor(() => pet.readConfig().scale === 120);
    // the file every later read of the host and the pet parses whole
    expect(fs.statSync(path.join(pet.petRoot, 'config.json')).size).toBeLessThan(16 * 1024);
    // A string and an array are not numbers, so both places are stored as null.
    expect(pet.readConfig()).toMatchObject({ x: null, y: null });
    // a real place is kept
    await page.evaluate(() => (window as any).petApi.setConfig({ x: 40, y: 60 }));
    // Shows that the check turns away wrong types and not the fields themselves.
    await waitFor(() => pet.readConfig().x === 40);
    expect(pet.readConfig()).toMatchObject({ x: 40, y: 60 });
  });

  it('its pet page and chat page, and every window they open, make no peer connection', async () => {
    // Listeners on this machine for UDP and TCP, so a connection attempt is noticed even if the
    // page reports none.
    const l = await localListeners();
    try {
      const pet = await startPet();
      const page = await pet.petPage();
      pet.menu('打开对话');
      const chat = await pet.pageOf('/runtime/chat.html');
      await chat.waitForFunction(() => document.title === 'Purrkin');
      // Counts the open pages of the whole context, so windows opened by either page are included.
      const pages = () =>
        page
          .context()
          .pages()
          .filter((p) => !p.isClosed()).length;
      const seen: Record<string, unknown> = {};
      for (const [name, where] of [
        ['pet page', page],
        ['chat page', chat],
      ] as const) {
        // Taken before the page opens anything, so toldAfter can tell how many windows were added.
        const before = pages();
        const self = await takeRoads(where, l);
        const told = await toldAfter(where, pages, before);
        // Reports with rtc "undefined" come from windows whose script ran and found no peer
        // connection; what remains would be a window that has one.
        seen[name] = { self, found: told.filter((t) => t.rtc !== 'undefined') };
      }
      // the pages themselves hold none, and a new window's script that runs finds none
      const none = { self: [], found: [] };
      expect(seen).toEqual({ 'pet page': none, 'chat page': none });
      // Checked after both pages had their turn, so it covers the pair and the windows they
      // opened.
      expect(l.heard()).toEqual({ udp: [], tcp: [] });
    } finally {
      // In a finally block, so the listeners are closed when an assertion fails as well.
      await l.close();
    }
  }, 120000);
});
