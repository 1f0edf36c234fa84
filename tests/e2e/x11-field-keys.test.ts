/**
 * The browser's command keys pressed for real (XTest) on an X11 desktop with a window manager, with the focus in
 * the program's own fields, each reached through its own control (a double-click on a title, the sign-in button):
 * no window maps, nothing reloads or goes fullscreen, the focus and the text stay as typed, though the handlers of
 * some of them stop every key. The program's own keys in those fields still work.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/platform/os/system-info';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { startXvfb, type Xvfb, xvfbPath } from '../fixtures/xvfb';
import { signIn, USERS } from './community-helpers';
import { openForum } from './forum-helpers';
import { call, seenToasts, startZelvik, tempDir, waitFor, watchToasts, windowEndingWith, type Zelvik } from './harness';
import { openTextEditorWith } from './text-editor-open';
import { COMMAND_KEYS, type MapWatcher, watchMaps, x11Desk } from './x11-desk';
import { startWindowManager } from './x11-wm';

type W = any;

/**
 * xprop is needed besides the window tools, as keysHold reads the fullscreen state of the window
 * through it.
 */
const missing = ['xdotool', 'wmctrl', 'icewm', 'xev', 'xprop'].filter((t) => !findOnPath(t));
const why = !xvfbPath() ? 'no Xvfb' : missing.length ? `missing ${missing.join(', ')}` : '';
if (why) console.warn(`the browser's keys in Zelvik's own fields are not tested here: ${why}`);

let x: Xvfb | null = null;
let wm: { stop(): void } | null = null;
let maps: MapWatcher | null = null;
let store: StoreServer | undefined;
let z: Zelvik | undefined;

/**
 * The display is handed over as a function: `x` is null while the module loads, and each helper
 * asks for the display when it runs.
 */
const { onDisplay, xdo, windowWhere, activate, listen, press, stays } = x11Desk(() => x?.display);

/** the table's command keys, and the reload, focus, fullscreen, file, address, home and back keys */
const FIELD_KEYS = [...COMMAND_KEYS, 'F5', 'F6', 'F11', 'ctrl+o', 'ctrl+l', 'alt+Home', 'alt+Left'];

/**
 * A page that is gone or reloading counts as not focused, so a wait keeps polling and keysHold
 * reports the key instead of throwing.
 */
const focusedIs = (page: Page, sel: string) =>
  page.evaluate((s) => !!document.activeElement?.matches(s), sel).catch(() => false);

/** the text of a field, whatever kind of field it is */
const textOf = (page: Page, sel: string) =>
  page.evaluate((s) => {
    // Inputs and textareas answer with their value, a contenteditable or a plain element with its
    // textContent. The string check is there because some elements, such as a list item, have a
    // numeric `value`. Null means that nothing matches.
    const f = document.querySelector(s) as HTMLInputElement | HTMLElement | null;
    if (!f) return null;
    return 'value' in f && typeof f.value === 'string' ? f.value : (f as HTMLElement).textContent;
  }, sel);

/** A real press of the program's own key that closes what `sel` names (a field, a dialog, a bar). */
async function closes(page: Page, key: string, sel: string): Promise<void> {
  // An element removed from the page and one merely hidden both count as closed. `sel` has to be
  // visible before the call, or the wait ends without the key having done anything.
  xdo('key', key);
  await waitFor(async () => !(await page.isVisible(sel)));
}

/** Types for real into the focused field, once the program has put the focus there. */
async function typeInto(page: Page, sel: string, words: string): Promise<string> {
  // xdotool types into whatever has the focus, so words sent before the field has it would be lost
  // or land elsewhere.
  await waitFor(() => focusedIs(page, sel));
  xdo('type', '--delay', '20', words);
  return waitFor(async () => {
    // The words need only be part of the text, as the field may hold some already; the whole text
    // is returned once they are all there.
    const t = await textOf(page, sel);
    return t?.includes(words) ? t : null;
  });
}

/**
 * Every key of the table with the focus in `sel` of the window `id`: no window maps, the window is the document it
 * was, not fullscreen, and the field keeps the focus and the text. `before` runs ahead of each key.
 */
async function keysHold(
  page: Page,
  id: string,
  what: string,
  sel: string,
  o: { focus?: string; before?: () => Promise<unknown> } = {},
): Promise<void> {
  // Address, text and map count are taken once, before the first key, so a change made by one key
  // cannot become the baseline of the next.
  const address = page.url();
  const text = await textOf(page, sel);
  const focus = o.focus ?? sel;
  const from = (maps as MapWatcher).mapped().length;
  for (const key of FIELD_KEYS) {
    // Runs inside the loop because a key, or the program's answer to it, may have moved the focus
    // since the last round.
    await o.before?.();
    // `press` counts the Shift presses the page has heard, so `listen` must have run in this same
    // document before keysHold is called.
    await press(page, () => xdo('key', key));
    // All that is observed goes into one object together with the field and the key, so a failed
    // comparison names the key that broke it and shows every difference at once.
    const now = {
      what,
      key,
      maps: (maps as MapWatcher).mapped().slice(from),
      text: await textOf(page, sel).catch(() => 'the page is gone'),
      focused: await focusedIs(page, focus),
      fullscreen: /FULLSCREEN/.test(onDisplay('xprop', '-id', id, '_NET_WM_STATE')),
    };
    // The focus expected here is that of `o.focus` where given, which lets the text be watched in
    // one element and the focus in another.
    expect(now).toEqual({ what, key, maps: [], text, focused: true, fullscreen: false });
    await stays(page, address);
  }
}

/**
 * A function, since the display and the store's address exist only after the outer beforeAll.
 */
const desktop = () => ({
  DISPLAY: x?.display,
  ZELVIK_HEADLESS: '0',
  WAYLAND_DISPLAY: undefined,
  ZELVIK_STORE_URL: store?.url,
});

beforeAll(async () => {
  if (why) return;
  x = await startXvfb();
  if (!x) throw new Error('Xvfb did not start');
  wm = await startWindowManager(x.display);
  maps = await watchMaps(x.display);
  // The store has to listen before Zelvik starts, because its address is passed in Zelvik's
  // environment; the users are set up here for the later sign-in.
  store = await startStoreServer();
  await store.control('users', { users: USERS });
}, 60000);

afterAll(async () => {
  await z?.stop();
  await store?.close();
  maps?.stop();
  wm?.stop();
  await x?.stop();
});

describe.skipIf(!!why)("the browser's keys in Zelvik's own fields", () => {
  let main = '';
  const page = () => (z as Zelvik).page;
  beforeAll(async () => {
    const ws = fs.realpathSync(tempDir('fk-ws'));
    // Two sessions are seeded: `asKeys` is the one renamed, while `asOther` is active and is the
    // one the question dialog is about.
    const session = (id: string, title: string) => ({
      id,
      title,
      workspace: ws,
      provider: 'zelvik_own',
      model: 'm1',
      updatedAt: 1,
      messages: [{ role: 'user', content: '早先的问题', at: 1 }],
    });
    z = await startZelvik({
      env: desktop(),
      files: {
        'config.json': JSON.stringify({
          version: 1,
          agentSessions: [session('asKeys', 'first name'), session('asOther', 'other')],
          agentActiveId: 'asOther',
        }),
      },
    });
    main = await waitFor(() => windowWhere((n) => n.startsWith('Zelvik AI')), 30000);
  }, 120000);

  // Activation comes first, as real keys go to the active window; `listen` then starts the page's
  // record of heard keys afresh for this test.
  const ready = async () => {
    await activate(main);
    await listen(page());
  };

  /** the field's own select all, undo and redo */
  async function editKeysWork(p: Page, sel: string, typed: string): Promise<void> {
    // The selection as "start,end": with `kept name` typed, select all must give "0,9".
    const range = () =>
      p.evaluate((s) => {
        const f = document.querySelector(s) as HTMLInputElement;
        return `${f.selectionStart},${f.selectionEnd}`;
      }, sel);
    xdo('key', 'ctrl+a');
    await waitFor(async () => (await range()) === `0,${typed.length}`);
    xdo('key', 'End');
    xdo('key', 'ctrl+z');
    // Any change from the typed text counts as an undo, however much one step takes back; redo
    // must then restore the text exactly.
    await waitFor(async () => (await textOf(p, sel)) !== typed);
    xdo('key', 'ctrl+y');
    await waitFor(async () => (await textOf(p, sel)) === typed);
  }

  // Each case returns how to open its field, the field's selector and how to read the name shown
  // outside it, so one body can run the same steps on all three.
  it.each([
    {
      what: 'a card title being renamed',
      setUp: async (p: Page) => {
        await p.click('#btnToolWf');
        // The card is made through the page's own globals and drawn by renderAll, so that its
        // title is in the page for the real double-click.
        const id = await p.evaluate(() => {
          const w = window as W;
          const n = w.ZelvikGraph.addNode('input_text', 120, 120, { text: '' });
          n.title = 'old title';
          w.ZelvikEditor.renderAll();
          return n.id as string;
        });
        const title = `.wf-node[data-nid="${id}"] .n-title`;
        return { edit: () => p.dblclick(title), sel: '.n-title-input', shown: () => p.textContent(title) };
      },
    },
    {
      what: 'a group title being renamed',
      setUp: async (p: Page) => {
        await p.click('#btnToolWf');
        const gid = await p.evaluate(() => {
          const w = window as W;
          const n = w.ZelvikGraph.addNode('input_text', 600, 120, { text: '' });
          // The group holds just the new card and takes its id from it, so it differs from any
          // group made for another card.
          const g = { id: `g${n.id}`, title: 'old title', nodeIds: [n.id], markIds: [] };
          w.ZelvikEditor.S.wf.groups = [...(w.ZelvikEditor.S.wf.groups ?? []), g];
          w.ZelvikEditor.renderAll();
          return g.id;
        });
        const title = `#stage .wf-group[data-gid="${gid}"] .wg-title`;
        return { edit: () => p.dblclick(title), sel: '.wg-title-input', shown: () => p.textContent(title) };
      },
    },
    {
      what: 'a session name being renamed',
      setUp: async (p: Page) => {
        await p.click('#btnToolAgent');
        const row = '#agentSideList .side-sess[data-sid="asKeys"]';
        await p.waitForSelector(row);
        return {
          // `force` skips Playwright's checks that the button is visible and can take the click,
          // so the mouse need not rest on the row first.
          edit: () => p.click(`${row} .side-sess-ren`, { force: true }),
          sel: `${row} .side-sess-rename`,
          shown: () => p.textContent(`${row} .side-sess-name`),
        };
      },
    },
  ])(
    "hold in $what; the field's editing keys work, its Enter renames and its Esc keeps the name",
    async ({ setUp }) => {
      const p = page();
      await ready();
      const f = await setUp(p);
      await f.edit();
      await typeInto(p, f.sel, 'kept name');
      // typeInto accepts the words anywhere in the field; this equality shows that typing replaced
      // the old name, as `old titlekept name` would fail here.
      expect(await textOf(p, f.sel)).toBe('kept name');
      await keysHold(p, main, 'the rename', f.sel);
      await editKeysWork(p, f.sel, 'kept name');
      await closes(p, 'Return', f.sel);
      expect(await f.shown()).toBe('kept name');
      // The second round starts from the name just saved: `dropped` is typed, Escape closes the
      // field, and `kept name` must still be shown.
      await f.edit();
      await typeInto(p, f.sel, 'dropped');
      await closes(p, 'Escape', f.sel);
      expect(await f.shown()).toBe('kept name');
    },
    120000,
  );

  it("hold in the composer, where the page's find in a field opens", async () => {
    const p = page();
    await ready();
    await p.click('#btnToolAgent');
    await p.click('#agentInput');
    await typeInto(p, '#agentInput', 'kept words');
    await keysHold(p, main, 'the composer', '#agentInput');
    // ctrl+f is not in the table, because here the program answers it: the find bar opens and
    // takes the focus, which keysHold would count as a failure.
    xdo('key', 'ctrl+f');
    await waitFor(() => focusedIs(p, '#fdInput'));
    await closes(p, 'Escape', '#fdBar');
    expect(await p.inputValue('#agentInput')).toBe('kept words');
  }, 120000);

  it("hold in a card's text editor and its note form; Ctrl+S saves, Ctrl+Enter adds the note", async () => {
    const p = page();
    await ready();
    await p.click('#btnToolWf');
    const id = await openTextEditorWith(z as Zelvik, 'alpha');
    const field = '#textEditDlg.on .rv-rich';
    await p.click(field);
    // A click puts the caret where it lands, so ctrl+End moves it behind `alpha` before typing.
    xdo('key', 'ctrl+End');
    await typeInto(p, field, 'kept');
    // The watch begins before the save, so that a toast that soon disappears is still recorded.
    await watchToasts(p);
    xdo('key', 'ctrl+s');
    await waitFor(async () => (await seenToasts(p)).includes('已保存到节点正文'));
    expect(await p.evaluate((nid) => (window as W).ZelvikGraph.nodeById(nid).text, id)).toContain('kept');
    // ctrl+s is in the table too, so the save is checked on its own first; here it only has to
    // leave text, focus and window as they are.
    await keysHold(p, main, 'the text editor', field);
    await p.click('#textEditNotes .te-full-note');
    const note = '#zovDialog.on textarea';
    await p.click(note);
    await typeInto(p, note, 'a note');
    await keysHold(p, main, 'the note form', note);
    await closes(p, 'ctrl+Return', '#zovDialog.on');
    // The dialog closing does not prove that the note was kept, so the list beside the text is
    // read as well.
    await waitFor(async () => ((await p.textContent('#textEditNotes')) ?? '').includes('a note'));
    // the editor's own Esc closes it
    await p.click(field);
    await closes(p, 'Escape', '#textEditDlg.on');
  }, 180000);

  it('hold while a question dialog is open with the focus outside it', async () => {
    const p = page();
    await ready();
    await p.click('#btnToolAgent');
    const row = '#agentSideList .side-sess[data-sid="asOther"]';
    await p.click(`${row} .side-sess-arc`, { force: true });
    await p.waitForSelector('#zovDialog.on');
    // Takes the focus out of the dialog by blurring whatever has it, which leaves it on the body.
    const outside = () =>
      p.evaluate(() => {
        (document.activeElement as HTMLElement | null)?.blur();
        return document.activeElement === document.body;
      });
    // The text watched is the dialog's message. With `before` moving the focus out ahead of each
    // key, the check passes only if the focus is back in the dialog, on itself or on something
    // inside it, once the key is handled.
    await keysHold(p, main, 'the question dialog', '#zovDialog.on .zov-dialog-msg', {
      focus: '#zovDialog.on, #zovDialog.on *',
      before: outside,
    });
    // Escape must answer the question with no: the session's row is still in the list afterwards.
    await closes(p, 'Escape', '#zovDialog.on');
    expect(await p.isVisible(`${row}`)).toBe(true);
  }, 120000);

  it('hold in every field of the sign-in dialog', async () => {
    const p = page();
    await ready();
    await p.click('#btnAccount');
    await p.waitForSelector('#authDlg .acct-dlg-box');
    // The dialog's box takes the focus on opening, before any field is clicked, so the keys are
    // tried there first.
    await waitFor(() => focusedIs(p, '#authDlg .acct-dlg-box'));
    await keysHold(p, main, 'the sign-in dialog', '#authDlg .acct-dlg-box');
    const held: string[] = [];
    for (const tab of await p.locator('#authDlg .acct-tab').evaluateAll((b) => b.map((x) => x.dataset.tab))) {
      await p.click(`#authDlg .acct-tab[data-tab="${tab}"]`);
      // A hidden input has no offsetParent and is left out. Each remaining field is named by its
      // second class, so `class="a acct-user-in"` would give `.acct-user-in`.
      const fields = await p
        .locator('#authDlg input')
        .evaluateAll((l) => l.filter((f) => (f as HTMLElement).offsetParent).map((f) => `.${f.classList[1]}`));
      for (const f of fields) {
        await p.click(`#authDlg ${f}`);
        await typeInto(p, `#authDlg ${f}`, 'kept');
        await keysHold(p, main, `the sign-in dialog's ${tab} ${f}`, `#authDlg ${f}`);
        held.push(f);
      }
    }
    // The fields are found at run time, so this list guards the loops: had they found no tab or no
    // field, nothing would have been tested and nothing else would fail.
    expect(held).toEqual(['.acct-user-in', '.acct-pass-in']);
    await closes(p, 'Escape', '#authDlg');
  }, 180000);

  it("hold in a console's field", async () => {
    const zz = z as Zelvik;
    expect(await call(zz.page, 'llamaOpen')).toMatchObject({ ok: true });
    const win = await windowEndingWith(zz, '/console.html');
    // The window manager knows a window by its title only, so the page's title, once it is not
    // empty, is what finds the X window's id.
    const title = await waitFor(() => win.title());
    const id = await waitFor(() => windowWhere((n) => n === title), 30000);
    await activate(id);
    // The console is a document of its own, so it needs its own record of heard keys; the one in
    // the main window does not serve it.
    await listen(win);
    await win.click('#llamaQuery');
    await typeInto(win, '#llamaQuery', 'kept');
    await keysHold(win, id, "the console's search", '#llamaQuery');
    // its closing key closes it as its frame's close does
    xdo('key', 'ctrl+w');
    // ctrl+w is kept out of the table because it does close this window, and it is sent without
    // `press`, whose Shift would have no page left to arrive in.
    await waitFor(() => win.isClosed());
  }, 120000);

  it("hold in the forum's editor", async () => {
    const zz = z as Zelvik;
    await signIn(zz.page, 'alice');
    const win = await openForum(zz);
    // Playwright dismisses a page's dialogs by itself unless someone listens; this empty listener
    // turns that off, so a dialog raised by a key would stay open as it does for a user.
    win.on('dialog', () => undefined);
    const title = await waitFor(() => win.title());
    const id = await waitFor(() => windowWhere((n) => n === title), 30000);
    await activate(id);
    await listen(win);
    await win.click('#fzNew');
    await win.click('#fzDlgTitle');
    await typeInto(win, '#fzDlgTitle', 'kept title');
    await keysHold(win, id, "the forum's title", '#fzDlgTitle');
    // Either kind of editor field matches, a textarea or an editable element, and textOf can read
    // both.
    const body = '#fzDlgEd textarea, #fzDlgEd [contenteditable="true"]';
    await win.click(body);
    await typeInto(win, body, 'kept body');
    await keysHold(win, id, "the forum's editor", body);
  }, 180000);
});
