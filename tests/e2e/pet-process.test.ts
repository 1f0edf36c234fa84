/*
 * Starts a pet process with startPet and works it from outside: through its page in the browser,
 * through pet.call and pet.menu, and through the config.json in its folder. What happened is then
 * read back from chrome(), from petMenu, from that config file or from the page itself. A menu
 * pick or a file change takes effect some time after the call, so the tests poll with waitFor
 * until the effect shows and only then compare exact values. Each test starts its own pet, and
 * those that need files in the data folder at start write them first.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { closingAction, tempDir, waitFor } from './harness';
import { closePetBrowsers, startPet } from './pet-driver';
import { endAll, track } from './tray-driver';

// Runs after a failed test as well, so a pet left over by a failed expectation does not live on
// into the next one.
afterEach(async () => {
  await closePetBrowsers();
  endAll();
});

/**
 * Asks the process anew on each call, so it can sit inside a poll. It gives undefined while
 * chrome() lists no pet window, and `?.width` then simply keeps the poll going.
 */
const boundsOf = async (pet: Awaited<ReturnType<typeof startPet>>) => (await pet.chrome()).pet?.bounds;
/** Esc on the menu window: it closes on the key going down, so the page may be gone before the key comes up. */
const pressEsc = (menu: Page) => closingAction(menu, () => menu.keyboard.press('Escape'));
/**
 * Searches the menu depth first. An entry with a submenu is not matched by its own label, only its
 * children are looked at. A label that is nowhere gives undefined, not false, so a poll for `===
 * false` cannot be met by a missing item.
 */
const checked = (menu: any[], label: string): boolean | undefined => {
  for (const m of menu) {
    if (m.label === label && !m.submenu) return m.checked;
    const sub = m.submenu ? checked(m.submenu, label) : undefined;
    if (sub !== undefined) return sub;
  }
  return undefined;
};

describe('the pet process', () => {
  it('without an offline pack shows the error box and ends', async () => {
    // A fresh temporary folder stands in for the pack folder, so the start finds no runtime in it.
    const pet = await startPet({ env: { ZELVIK_PET_PACK_DIR: tempDir('no-pack') } });
    // The exit is awaited before the output is read, so the dialog line is already there. Code 0
    // means that a missing pack counts as an ordinary end, not as a crash.
    expect(await pet.exited).toBe(0);
    const line = pet.lines().find((l) => l.dialogs) as any;
    expect(line.dialogs[0].options).toMatchObject({
      type: 'error',
      title: 'Purrkin',
      message: '未找到 Purrkin 运行时。请先在 Zelvik「插件」中下载安装。',
    });
  });

  it('opens the transparent pet window at the default corner, gives the page its state, and drives the page bridge', async () => {
    const pet = await startPet();
    const page = await pet.petPage();
    const c = await pet.chrome();
    const area = c.workArea;
    // The window keeps 24 px from the right edge of the work area and 48 px from the bottom. A
    // work area of 1280 by 800 at 0,0 would give x = 1280 - 220 - 24 = 1036 and y = 800 - 220 - 48
    // = 532.
    expect(c.pet.bounds).toEqual({
      x: area.x + area.width - 220 - 24,
      y: area.y + area.height - 220 - 48,
      width: 220,
      height: 220,
    });
    expect(c.pet.chrome).toMatchObject({
      frameless: true,
      transparent: true,
      shadow: false,
      lockedSize: { width: 220, height: 220 },
      alwaysOnTop: 'screen-saver',
      allWorkspaces: true,
      skipTaskbar: true,
      opacity: 1,
    });
    // The default place is stored at the start already, without a drag.
    expect(pet.readConfig()).toMatchObject({ x: c.pet.bounds.x, y: c.pet.bounds.y });
    // the cover is drawn and the corner stays see-through
    await page.waitForFunction(() => (document.getElementById('figure') as HTMLImageElement).naturalWidth > 0);
    // The raw buffer holds four bytes per pixel, so byte 3 is the alpha of the top-left one.
    // ensureAlpha keeps that true for an image without alpha: it would read 255 here and fail,
    // where byte 3 would otherwise be the red of the second pixel.
    const shot = await sharp(await page.screenshot())
      .ensureAlpha()
      .raw()
      .toBuffer();
    expect(shot[3]).toBe(0);
    // the page bridge: answers, an empty setConfig, a throwing callback, a second unsubscribe
    const got = await page.evaluate(async () => {
      const api = (window as any).petApi;
      const seen: number[] = [];
      // The throwing listener is registered before the recording one, so `seen` fills only if the
      // bridge goes on to the next listener after a throw.
      api.onState(() => {
        throw new Error('page fault');
      });
      const off = api.onState((s: any) => seen.push(s.config.scale));
      const cfg = await api.getConfig();
      // Called with no argument, it answers with the unchanged config: scale is still 100 here,
      // because 125 is set only afterwards.
      const set = await api.setConfig();
      await api.setConfig({ scale: 125 });
      // The new state reaches the listeners apart from the answer to setConfig, so this looks
      // every 20 ms until 125 has been seen. Unsubscribing earlier could lose that push.
      await new Promise<void>((r) => {
        const t = setInterval(() => {
          if (seen.includes(125)) {
            clearInterval(t);
            r();
          }
        }, 20);
      });
      // A throw from the second call would reject the whole evaluate, so getting a result at all
      // shows that it is harmless.
      off();
      off();
      const chat = await api.chatSend('hi');
      return { cfg: cfg.config, set: set.config, chat, seen, members: Object.keys(api) };
    });
    expect(got.cfg.personaPromptCustom).toBe('');
    expect(got.set.scale).toBe(100);
    expect(got.seen).toContain(125);
    // no text provider in this data directory: the send is refused with the reason
    expect(got.chat).toEqual({ ok: false, error: '未找到文本服务商，请先在 Zelvik 设置中配置。' });
    expect(got.members).toEqual(
      expect.arrayContaining(['close', 'dragStart', 'onDevice', 'onChatDone', 'listProviders']),
    );
    // every request member answers its record
    const answers = await page.evaluate(async () => {
      // The properties are evaluated from top to bottom, each awaited before the next. status is
      // therefore answered before popupMenu is called, with the pet as the one open window, and
      // dragEnd follows its dragStart.
      const api = (window as any).petApi;
      return {
        status: await api.status(),
        state: await api.getState(),
        popup: await api.popupMenu(),
        stop: await api.chatStop(),
        clear: await api.chatClear(),
        history: await api.chatHistory(),
        sessions: await api.listSessions(),
        three: await api.switchSession('3'),
        abc: await api.switchSession('abc'),
        providers: await api.listProviders(),
        drag: [await api.dragStart(1, 1), await api.dragEnd()],
        persona: await api.closePersonaEditor(),
      };
    });
    expect(answers.status).toMatchObject({ ok: true, hook: true, tray: true, windows: ['pet'] });
    expect(answers.state).toMatchObject({ ok: true, skin: { id: 'vivivuva-standard' }, config: { scale: 125 } });
    expect(answers.popup).toEqual({ ok: true });
    expect(answers.stop).toEqual({ ok: true, stopped: false });
    expect(answers.clear).toMatchObject({ ok: true, sessions: expect.any(Array) });
    expect(answers.history).toMatchObject({
      ok: true,
      index: 0,
      messages: [],
      busy: false,
      status: '',
      streamingText: '',
    });
    expect(answers.sessions.sessions).toHaveLength(10);
    // The id comes as text: '3' selects index 3, and 'abc', which is no number, falls back to
    // index 0.
    expect([answers.three.index, answers.abc.index]).toEqual([3, 0]);
    expect(answers.providers).toEqual({ ok: true, providers: [], chatProviderId: '', chatModel: '' });
    // This drag ends without a move in between, so the window's corner is still the starting one
    // in the check below.
    expect(answers.drag).toEqual([{ ok: true }, { ok: true }]);
    expect(answers.persona).toEqual({ ok: true });
    // the hot reload resized the window keeping its corner
    await waitFor(async () => (await boundsOf(pet))?.width === 275);
    // 220 px at 125 % is 275 px. With x and y unchanged the window grows to the right and
    // downwards.
    expect(await boundsOf(pet)).toMatchObject({ x: c.pet.bounds.x, y: c.pet.bounds.y, height: 275 });
    // The scale was set from the page, yet the menu has to mark it too: both read the same config.
    expect(checked((await pet.call('petMenu')).shown as any[], '125%')).toBe(true);
  });

  it('forwards desktop input to the pet page alone, renamed and thinned, and logs no key', async () => {
    const pet = await startPet();
    const page = await pet.petPage();
    // The listener must be in place before the first event is fed, and the list hangs on window so
    // that a later evaluate can read it.
    await page.evaluate(() => {
      (window as any).__dev = [];
      (window as any).petApi.onDevice((e: unknown) => (window as any).__dev.push(e));
    });
    // Each event is awaited before the next is fed, which is what makes the exact order below
    // testable.
    for (const e of [
      { type: 'keydown', key: 'A' },
      { type: 'keyup', key: 'A' },
      { type: 'keydown', key: '1' },
      { type: 'keydown', key: 'Enter' },
      { type: 'keydown', key: 'Ctrl' },
      { type: 'keydown', key: 'CtrlRight' },
      { type: 'keydown', key: 'ShiftRight' },
      { type: 'mousedown', button: 2 },
      { type: 'mousedown', button: 3 },
      { type: 'mouseup', button: 1 },
    ])
      expect((await pet.call('hook', e)).fed).toBe(true);
    // Waits for at least ten, not exactly ten, so an event too many ends the wait and then fails
    // the comparison of the lists.
    const dev = await waitFor(async () => {
      const d = (await page.evaluate(() => (window as any).__dev)) as any[];
      return d.length >= 10 ? d : null;
    });
    // Letters and digits get a prefix (A becomes KeyA, 1 becomes Num1), Enter and Ctrl get other
    // names, ShiftRight stays as it is. Buttons 1, 2 and 3 come out as Left, Right and Middle.
    expect(dev.map((e) => e.value)).toEqual([
      'KeyA',
      'KeyA',
      'Num1',
      'Return',
      'Control',
      'ControlRight',
      'ShiftRight',
      'Right',
      'Middle',
      'Left',
    ]);
    // Press and release of A carry the same value, so only the kind tells them apart.
    expect(dev[1].kind).toBe('KeyboardRelease');
    // the page shows the key's image of the skin
    expect(await page.evaluate(() => document.body.dataset.key)).toBe('Middle');
    // Looks for the renamed keys, which are distinctive; a bare A or 1 would turn up in ordinary
    // log text.
    expect(pet.stderr()).not.toMatch(/KeyA|Return|ShiftRight/);
  });

  it('follows the tray menu: scale, mirror, always on top, the persona editor, the chat window and quit', async () => {
    const pet = await startPet();
    const page = await pet.petPage();
    const start = await boundsOf(pet);
    // pet.menu is not awaited, so each pick in this test is followed by a poll for its effect.
    pet.menu('125%');
    await waitFor(async () => (await boundsOf(pet))?.width === 275);
    // Read without a wait: the new scale has to be in config.json by the time the window has its
    // new size.
    expect(pet.readConfig().scale).toBe(125);
    expect(await boundsOf(pet)).toMatchObject({ x: start.x, y: start.y });
    pet.menu('镜像');
    await page.waitForFunction(() => document.getElementById('stage')?.classList.contains('mirror'));
    pet.menu('始终置顶');
    // The item starts out checked, so one pick switches it off, and alwaysOnTop goes from a level
    // name to false.
    await waitFor(async () => (await pet.chrome()).pet.chrome.alwaysOnTop === false);
    await waitFor(async () => checked((await pet.call('petMenu')).shown as any[], '始终置顶') === false);
    // Switching one item must leave the mark of another alone.
    expect(checked((await pet.call('petMenu')).shown as any[], '镜像')).toBe(true);
    pet.menu('角色设定…');
    // Waits for the title as well as the window, since the window can be listed before its title
    // is set. waitFor hands back the value that ended the wait.
    const persona = await waitFor(async () => {
      const w = (await pet.chrome()).persona;
      return w?.title === '角色设定' ? w : null;
    });
    expect(persona.bounds).toMatchObject({ width: 440, height: 420 });
    pet.menu('打开对话');
    const chat = await waitFor(async () => (await pet.chrome()).chat);
    expect(chat.bounds).toMatchObject({ width: 360, height: 480 });
    expect(chat.chrome).toMatchObject({ frameless: true, transparent: true, alwaysOnTop: false });
    // the application's own chat page, copied into the runtime folder
    const chatPage = await pet.pageOf('/runtime/chat.html');
    await chatPage.waitForFunction(() => document.title === 'Purrkin');
    expect(fs.existsSync(path.join(pet.petRoot, 'runtime', 'vendor', 'marked.min.js'))).toBe(true);
    // The test writes the pid file itself, with the pet's own pid in it, to see that quitting
    // takes it away.
    fs.writeFileSync(path.join(pet.petRoot, 'pet-pid.json'), JSON.stringify({ pid: pet.pid }));
    pet.menu('退出桌宠');
    expect(await pet.exited).toBe(0);
    expect(fs.existsSync(path.join(pet.petRoot, 'pet-pid.json'))).toBe(false);
  });

  it("speaks the application's interface language: an English data folder gives an English menu", async () => {
    const data = tempDir('pet-en');
    // Has to be written before startPet, so that the pet's menu is built with this language.
    fs.writeFileSync(path.join(data, 'config.json'), JSON.stringify({ version: 1, locale: 'en' }));
    const pet = await startPet({ data });
    await pet.petPage();
    // Only the top-level labels are collected; those inside submenus are not part of this check.
    const labels = ((await pet.call('petMenu')).shown as any[]).map((m) => m.label);
    expect(labels).toContain('Always on top');
    expect(labels).toContain('Quit pet');
    expect(labels).not.toContain('退出桌宠');
    // pet.menu picks by the label as shown, so the English one is needed here.
    pet.menu('Quit pet');
    expect(await pet.exited).toBe(0);
  });

  it('opens the pet menu in a window at the pointer on a right click; a pick there runs its item, Esc closes it', async () => {
    const pet = await startPet();
    const page = await pet.petPage();
    const start = await boundsOf(pet);
    // The menu opens where the hook last saw the pointer, at 300,200. The click in open() has page
    // coordinates and plays no part in the place: 110,110 is just the middle of the 220 px window.
    await pet.call('hook', { type: 'mousemove', x: 300, y: 200 });
    // Waits until the process reports the menu as popped before fetching its page, so callers get
    // a menu that is really up.
    const open = async () => {
      await page.mouse.click(110, 110, { button: 'right' });
      await waitFor(async () => (await pet.call('petMenu')).popped);
      return pet.menuPage();
    };
    const closed = () => pet.menuGone();
    // Opens a new menu for each pick, because choosing an item closes the window. Waiting for it
    // to be gone matters: otherwise the next open() could take the old menu, still reported as
    // popped, for the new one.
    const pick = async (label: string) => {
      const m = await open();
      // an item closes the menu's own window
      await closingAction(m, () => m.getByText(label, { exact: true }).click());
      await closed();
    };
    let menu = await open();
    const popped = (await pet.call('petMenu')).popped as any;
    expect(popped.bounds).toMatchObject({ x: 300, y: 200 });
    expect(checked(popped.items, '始终置顶')).toBe(true);
    expect(checked(popped.items, '100%')).toBe(true);
    // the menu is drawn in its window, with its marks
    expect(await menu.getByRole('menuitemcheckbox', { name: '始终置顶' }).getAttribute('aria-checked')).toBe('true');
    await pressEsc(menu);
    await closed();
    // Esc must close the menu without running an item, so the setting is still on.
    expect(pet.readConfig().alwaysOnTop).toBe(true);
    // a click inside it leaves it open; a click elsewhere on the desktop closes it
    await open();
    // With the menu's corner at 300,200 this point lies 10 px inside it on both axes.
    await pet.call('hook', { type: 'mousemove', x: 310, y: 210 });
    // A mousedown carries no coordinates; its place is that of the last mousemove, so the two are
    // always fed as a pair here.
    await pet.call('hook', { type: 'mousedown', button: 1 });
    expect((await pet.call('petMenu')).popped).not.toBeNull();
    await pet.call('hook', { type: 'mousemove', x: 900, y: 600 });
    await pet.call('hook', { type: 'mousedown', button: 1 });
    await closed();
    // Moves the pointer back, or the menus opened from here on would come up at 900,600.
    await pet.call('hook', { type: 'mousemove', x: 300, y: 200 });
    expect(pet.readConfig().alwaysOnTop).toBe(true);
    await pick('125%');
    await waitFor(async () => (await boundsOf(pet))?.width === 275);
    expect(await boundsOf(pet)).toMatchObject({ x: start.x, y: start.y });
    await pick('镜像');
    await page.waitForFunction(() => document.getElementById('stage')?.classList.contains('mirror'));
    await pick('始终置顶');
    await waitFor(async () => (await pet.chrome()).pet.chrome.alwaysOnTop === false);
    // A menu opened after the picks has to be drawn from the changed settings, not with the marks
    // of the first one.
    menu = await open();
    expect(await menu.getByRole('menuitemcheckbox', { name: '始终置顶' }).getAttribute('aria-checked')).toBe('false');
    expect(await menu.getByRole('menuitemradio', { name: '125%' }).getAttribute('aria-checked')).toBe('true');
    await pressEsc(menu);
    await closed();
    await pick('角色设定…');
    await waitFor(async () => (await pet.chrome()).persona?.title === '角色设定');
    await pick('打开对话');
    await waitFor(async () => (await pet.chrome()).chat);
    await pick('退出桌宠');
    expect(await pet.exited).toBe(0);
  });

  it('clamps a stored place, drags from the page, pops the menu on a right click and quits with its parent', async () => {
    // The interval keeps this process alive until it is killed further down; it does nothing else.
    const parent = track(spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }));
    const pet = await startPet({ config: { x: 5000, y: -300 }, env: { ZELVIK_PARENT_PID: String(parent.pid) } });
    const page = await pet.petPage();
    const { workArea: area, pet: w } = await pet.chrome();
    // The stored place is pulled to the nearest one inside the work area, without the margins of
    // the default corner. In a 1280 px wide area at 0,0, x would go from 5000 to 1060 and y from
    // -300 to 0.
    expect(w.bounds).toMatchObject({ x: area.x + area.width - 220, y: area.y });
    // a right click shows no context menu and pops the pet menu at the pointer
    await page.evaluate(() =>
      window.addEventListener('contextmenu', (e) => {
        // An event bubbles up to window last, so the flag is read after handlers on the document
        // and the elements have run.
        (window as any).__prevented = e.defaultPrevented;
      }),
    );
    await page.mouse.click(110, 110, { button: 'right' });
    // The flag stays undefined if no contextmenu event fires, so true also proves that there was
    // one to prevent.
    expect(await page.evaluate(() => (window as any).__prevented)).toBe(true);
    // no pointer from the hook yet: the menu window opens beside the pet window, kept on the screen
    const popped = await waitFor(async () => (await pet.call('petMenu')).popped as any);
    // The pet stands at the right edge, which leaves the menu its left side: its right edge may
    // touch the pet but not overlap it, and the tops line up.
    expect(popped.bounds.x + popped.bounds.width).toBeLessThanOrEqual(w.bounds.x);
    expect(popped.bounds.y).toBe(w.bounds.y);
    await pressEsc(await pet.menuPage());
    await waitFor(async () => (await pet.call('petMenu')).popped === null);
    // a drag of the figure moves the window and stores the place once, at its end
    const before = fs.readFileSync(path.join(pet.petRoot, 'config.json'), 'utf8');
    await page.mouse.move(110, 110);
    await page.mouse.down();
    // the pointer moves on the screen; under it the window follows, so its page coordinates stay
    for (let i = 1; i <= 5; i++) {
      // The figure was grabbed at 110,110, so this is a step of -20,+10. Once the window has
      // followed, the pointer is again at 110,110 of the page. Without the wait the second move
      // would be taken against the old place and undo the step. Five rounds add up to -100,+50.
      await page.mouse.move(90, 120);
      await waitFor(async () => (await pet.chrome()).tracked.x === w.bounds.x - 20 * i);
      // the same place on the screen, now that the window is under it
      await page.mouse.move(110, 110);
    }
    // Compares the whole text, so not even a rewrite with other values goes unnoticed while the
    // button is down.
    expect(fs.readFileSync(path.join(pet.petRoot, 'config.json'), 'utf8')).toBe(before);
    await page.mouse.up();
    await waitFor(() => pet.readConfig().x === w.bounds.x - 100);
    // Needs no wait of its own: x and y of a place are stored together, and x has just arrived.
    expect(pet.readConfig().y).toBe(w.bounds.y + 50);
    // a place written alone moves nothing; a scale written during a drag applies at its end
    fs.writeFileSync(path.join(pet.petRoot, 'config.json'), JSON.stringify({ ...pet.readConfig(), x: 10, y: 10 }));
    await pet.call('dragStart', [0, 0]);
    // readConfig gives back the 10,10 written above, so the file now holds a foreign place and a
    // new scale. Only the scale may take effect.
    fs.writeFileSync(path.join(pet.petRoot, 'config.json'), JSON.stringify({ ...pet.readConfig(), scale: 150 }));
    await pet.call('dragEnd');
    await waitFor(async () => (await boundsOf(pet))?.width === 330);
    // 220 px at 150 % is 330 px, and the corner is the one the mouse drag left, not 10,10.
    expect(await boundsOf(pet)).toMatchObject({ x: w.bounds.x - 100, y: w.bounds.y + 50 });
    // the host goes away without stopping the pet
    fs.writeFileSync(path.join(pet.petRoot, 'pet-pid.json'), JSON.stringify({ pid: pet.pid }));
    // SIGKILL cannot be caught, so the parent has no chance to tell the pet anything; the pet has
    // to notice by itself.
    parent.kill('SIGKILL');
    expect(await pet.exited).toBe(0);
    expect(fs.existsSync(path.join(pet.petRoot, 'pet-pid.json'))).toBe(false);
    const profile = path.join(pet.petRoot, 'browser-profile');
    // The browser is a process of its own and may end later than the pet, hence the longer limit.
    await waitFor(() => !browserOf(profile), 15000);
  });

  it('shows the built-in skin for a deleted one and an imported skin by addresses the page can open', async () => {
    const data = tempDir('pet-skins');
    // The folder's name is the skin's id, the one setConfig is given further down.
    const skin = path.join(data, 'pet', 'skins', 'skin_lw2k_a1b2c3');
    fs.mkdirSync(path.join(skin, 'resources', 'left-keys'), { recursive: true });
    const png = await sharp({ create: { width: 4, height: 4, channels: 4, background: '#f00' } })
      .png()
      .toBuffer();
    // KeyA is the only key image, and there is no cover picture, so the skin covers both the found
    // and the missing case.
    fs.writeFileSync(path.join(skin, 'resources', 'left-keys', 'KeyA.png'), png);
    fs.writeFileSync(path.join(skin, 'pet.json'), JSON.stringify({ name: 'Red', importedAt: 1 }));
    fs.writeFileSync(path.join(skin, 'red.model3.json'), '{"Version":3}');
    const pet = await startPet({ data, config: { skinId: 'gone' } });
    const page = await pet.petPage();
    const gone = (await pet.call('getState')) as any;
    expect(gone.skin).toMatchObject({
      id: 'vivivuva-standard',
      model3Url: expect.stringMatching(/\/runtime\/models\/vivivuva-standard\/cat\.model3\.json$/),
      keysLeftUrl: expect.stringMatching(/left-keys$/),
      keysRightUrl: expect.stringMatching(/right-keys$/),
    });
    await pet.call('setConfig', { skinId: 'skin_lw2k_a1b2c3' });
    // Waits for the page to have changed skins; a key fed earlier could still be drawn from the
    // built-in one.
    await page.waitForFunction(() => document.body.dataset.skin === 'skin_lw2k_a1b2c3');
    const st = (await pet.call('getState')) as any;
    // no cover of its own: the built-in cover's address
    expect(st.skin.coverUrl).toBe('models/vivivuva-standard/resources/cover.png');
    expect(st.skin.name).toBe('Red');
    await pet.call('hook', { type: 'keydown', key: 'A' });
    // The src is set whether or not the picture loads, so naturalWidth is what proves that the
    // address opens.
    await page.waitForFunction(() => {
      const img = document.getElementById('key-left') as HTMLImageElement;
      return img.src.includes('/skins/skin_lw2k_a1b2c3/') && img.naturalWidth > 0;
    });
    expect(
      await page.evaluate(() => (document.getElementById('figure') as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    // Fetched from inside the page, so the addresses are resolved and answered as they are for the
    // page. The last one climbs two folders above the skin's root to a config.json, which must not
    // be served. Promise.all keeps the order of the list, hence 200, 200, 404.
    const fetched = await page.evaluate(
      async (urls: string[]) => Promise.all(urls.map(async (u) => (await fetch(u)).status)),
      [st.skin.model3Url, `${st.skin.keysLeftUrl}/KeyA.png`, `${st.skin.rootUrl}/../../config.json`],
    );
    expect(fetched).toEqual([200, 200, 404]);
  });
});

/** A Chromium still running on that profile. */
function browserOf(profile: string): boolean {
  // The all-digit entries of /proc are the running processes, so this works on Linux only.
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // The arguments in cmdline are separated by NUL bytes, but the path lies within one
      // argument, so a plain search finds it. A process that ended after the listing makes the
      // read throw and is passed over.
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile)) return true;
    } catch {
      // gone meanwhile
    }
  }
  return false;
}
