/*
 * Drives the canvas tabs, the drop-down, the new, rename and delete controls and the
 * working-directory row in one running program. Helpers write canvases through the host, give them
 * tabs in a known order and read the visible canvas, the active tab and the saved files. The tests
 * share the page and the data directory and run in order, so each sets up its own tabs or starts
 * from the canvas left visible by the one before. Switches, saves and repaints finish at different
 * times, which is why most results are polled. Calls and dialogs can be held back to fix the order
 * of events that would otherwise race.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  forgetToasts,
  openEmptyCanvas,
  reloadUi,
  seenToasts,
  startZelvik,
  tempDir,
  waitFor,
  watchToasts,
  type Zelvik,
} from './harness';
import { heldCall } from './held-call';

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
  await watchToasts(z.page);
});
afterAll(async () => {
  await z?.stop();
});

const toasts = () => seenToasts(z.page);
const clearToasts = () => forgetToasts(z.page);
const nameOnDisk = (id: string) => JSON.parse(fs.readFileSync(path.join(z.dataDir, 'save', `${id}.json`), 'utf8')).name;
const visible = () => z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWfId() as string);
/**
 * Ids come in the order of the bar, and the tests compare that order as well as the members.
 */
const tabIds = () =>
  z.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#wfTabs .wf-tab')].map((e) => e.dataset.id));
const activeTab = () => z.page.evaluate(() => document.querySelector<HTMLElement>('#wfTabs .wf-tab.on')?.dataset.id);
/**
 * Goes straight to the page's loader, so a test can reach a canvas that has no tab yet.
 */
const open = (id: string) => z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);

/**
 * Saves through the host without touching the page's tabs or the visible canvas. Node ids carry
 * the canvas id, so seeding wf_a with 2 nodes gives wf_a_n0 and wf_a_n1, 300 apart on x.
 */
async function seed(id: string, name: string, nodes = 0): Promise<void> {
  const data = {
    id,
    name,
    nodes: Array.from({ length: nodes }, (_, i) => ({ id: `${id}_n${i}`, kind: 'input_text', x: i * 300, y: 0 })),
    wires: [],
  };
  await call(z.page, 'wfSave', { id, data });
}

/** Closes every tab through its × (the visible canvas stays). */
async function clearTabs(): Promise<void> {
  // The limit of 20 rounds ends the loop if tabs keep coming back. Each round waits for the bar to
  // shrink before the ids are read again, so the next click does not aim at a tab that is about to
  // go.
  for (let i = 0; i < 20 && (await tabIds()).length; i++) {
    const ids = await tabIds();
    await z.page.click(`#wfTabs .wf-tab[data-id="${ids[ids.length - 1]}"] .wf-tab-x`);
    await waitFor(async () => (await tabIds()).length < ids.length);
  }
}

/**
 * Gives the bar exactly these tabs in this order, with show on screen. The canvases must have been
 * saved before, and show has to be one of ids, since opening a canvas also adds it to the tabs and
 * the final comparison would fail.
 */
async function tabsOf(ids: string[], show: string): Promise<void> {
  await clearTabs();
  await z.page.evaluate((list) => {
    for (const id of list) (window as any).ZelvikGraph.canvas.trackWorkflow(id, id.toUpperCase());
  }, ids);
  await open(show);
  await expect.poll(tabIds).toEqual(ids);
}

const closeTab = (id: string) => z.page.click(`#wfTabs .wf-tab[data-id="${id}"] .wf-tab-x`);

/**
 * The wait for the on class comes first, because the foot belongs to a dialog that is shown only
 * after the delete button was handled. The confirming button is the last one in the foot.
 */
async function confirmYes(): Promise<void> {
  await z.page.waitForSelector('#zovDialog.on');
  await z.page.click('#zovDlgFoot button:last-child');
}

describe('canvas tabs and the drop-down', () => {
  it('the drop-down lists every canvas with its node count and switches on a choice', async () => {
    await seed('wf_a', 'A', 2);
    await seed('wf_b', 'B', 0);
    await open('default');
    await z.page.click('#btnRenameWf'); // any control that refreshes: rename keeps the name on an empty field
    await z.page.fill('#wfRenameInput', '');
    await z.page.click('#wfRenameSave');
    // Three options are the least to expect: default plus the two canvases just saved.
    await waitFor(async () => (await z.page.$$('#wfSelect option')).length >= 3);
    const opts = await z.page.$$eval('#wfSelect option', (os) =>
      os.map((o) => [(o as HTMLOptionElement).value, o.textContent]),
    );
    expect(opts).toContainEqual(['wf_a', 'A（2 节点）']);
    expect(opts).toContainEqual(['wf_b', 'B（0 节点）']);
    expect(await z.page.getAttribute('#wfSelect', 'title')).toMatch(/^打开画布（共 \d+ 个，切换即加载并加入标签）$/);
    await z.page.selectOption('#wfSelect', 'wf_a');
    // wf_a was saved but never tracked, so its tab can only come from the choice in the drop-down.
    await waitFor(async () => (await tabIds()).includes('wf_a'));
    expect(await visible()).toBe('wf_a');
    expect(await activeTab()).toBe('wf_a');
    expect(await z.page.inputValue('#wfSelect')).toBe('wf_a');
  });

  it('closing tabs: B visible of A, B, C shows C, then A; closing A leaves A with no tab', async () => {
    for (const id of ['t_a', 't_b', 't_c']) await seed(id, id.toUpperCase());
    // With t_b visible, closing it goes right to t_c. t_c is then last, so closing it goes left to
    // t_a. When t_a closes there is no neighbour, and the canvas stays on screen without a tab.
    await tabsOf(['t_a', 't_b', 't_c'], 't_b');
    await closeTab('t_b');
    await waitFor(async () => (await visible()) === 't_c');
    // the tab bar repaints after the switch lands
    await expect.poll(tabIds).toEqual(['t_a', 't_c']);
    await closeTab('t_c');
    await waitFor(async () => (await visible()) === 't_a');
    await expect.poll(tabIds).toEqual(['t_a']);
    await closeTab('t_a');
    await waitFor(async () => (await tabIds()).length === 0);
    expect(await visible()).toBe('t_a');
    // closing never deletes
    expect(fs.existsSync(path.join(z.dataDir, 'save', 't_b.json'))).toBe(true);
  });

  it('a click on the middle of a one-letter tab opens it; its × sits clear at the right end', async () => {
    for (const id of ['t_q', 't_r']) await seed(id, id.slice(2).toUpperCase());
    await clearTabs();
    await z.page.evaluate(() => {
      // slice(2) drops the prefix, so t_q is labelled Q. One letter makes the narrowest tab, where
      // the × comes closest to the middle.
      for (const id of ['t_q', 't_r']) (window as any).ZelvikGraph.canvas.trackWorkflow(id, id.slice(2).toUpperCase());
    });
    await open('t_r');
    await expect.poll(tabIds).toEqual(['t_q', 't_r']);
    const tab = (await z.page.$('#wfTabs .wf-tab[data-id="t_q"]'))!;
    const box = (await tab.boundingBox())!;
    const x = (await (await tab.$('.wf-tab-x'))!.boundingBox())!;
    // the middle third of the tab is clear of its ×
    expect(x.x).toBeGreaterThan(box.x + (box.width * 2) / 3);
    // A click by coordinates goes to whatever lies on top at that point. A click on the tab's
    // selector would not show so plainly that the × leaves the centre free.
    await z.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await waitFor(async () => (await visible()) === 't_q');
    expect(await tabIds()).toEqual(['t_q', 't_r']);
  });

  it('closing another tab changes nothing else; two fast clicks remove one tab', async () => {
    await tabsOf(['t_a', 't_b', 't_c'], 't_a');
    // Both clicks run inside one call in the page, so nothing asynchronous can finish between
    // them. The second one hits the same element, not the × of a tab that moved into its place.
    await z.page.evaluate(() => {
      const x = document.querySelector<HTMLElement>('#wfTabs .wf-tab[data-id="t_b"] .wf-tab-x')!;
      x.click();
      x.click();
    });
    await waitFor(async () => (await tabIds()).length === 2);
    // A wrong second removal could arrive late, after the length was already 2, so the test waits
    // a little before comparing the list.
    await new Promise((r) => setTimeout(r, 200));
    expect(await tabIds()).toEqual(['t_a', 't_c']);
    expect(await visible()).toBe('t_a');
  });

  it('an edit made while the next canvas loads is written to the canvas it was made on', async () => {
    await seed('t_here', 'HERE', 1);
    await seed('t_next', 'NEXT', 2);
    await tabsOf(['t_here', 't_next'], 't_here');
    // Holds back the load of t_next after the tab was pressed, which keeps the gap between press
    // and switch open for the edit below.
    const release = await heldCall(z.page, 'wfLoad', () => z.page.click('#wfTabs .wf-tab[data-id="t_next"]'));
    // the canvas left is still on screen and takes the edit while the load waits
    await z.page.evaluate(() => {
      const C = (window as any).ZelvikGraph.canvas;
      C.currentVisibleWf().name = 'HERE typed';
      C.scheduleSave();
    });
    await release();
    await waitFor(async () => (await visible()) === 't_next' || null);
    const file = (id: string) => JSON.parse(fs.readFileSync(path.join(z.dataDir, 'save', `${id}.json`), 'utf8'));
    await waitFor(async () => file('t_here').name === 'HERE typed' || null);
    // The save was scheduled before the switch and may run after it. If it looked up the visible
    // canvas only then, the typed name could end up in t_next.
    expect(file('t_next').name).toBe('NEXT');
    // Loading t_here again checks the page as well as the file, so an old record kept in memory
    // would be noticed.
    await open('t_here');
    expect(await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().name)).toBe('HERE typed');
  });

  it('a tab whose canvas loads late does not take the screen from the tab pressed after it', async () => {
    await seed('t_a', 'A', 0);
    await seed('t_slow', 'SLOW', 1);
    await seed('t_quick', 'QUICK', 2);
    await tabsOf(['t_a', 't_slow', 't_quick'], 't_a');
    await clearToasts();
    // Only t_slow is held: t_quick is pressed afterwards and becomes visible while the first load
    // is still waiting.
    const release = await heldCall(z.page, 'wfLoad', () => z.page.click('#wfTabs .wf-tab[data-id="t_slow"]'));
    await z.page.click('#wfTabs .wf-tab[data-id="t_quick"]');
    await waitFor(async () => (await visible()) === 't_quick' || null);
    // typed on the canvas pressed last, while the other load still waits
    await z.page.evaluate(() => {
      const C = (window as any).ZelvikGraph.canvas;
      C.currentVisibleWf().name = 'QUICK typed';
      C.scheduleSave();
    });
    // The late answer arrives now. It has to be dropped without taking the screen, disturbing the
    // name typed on t_quick or being reported as a failed switch.
    await release();
    await waitFor(async () =>
      JSON.parse(fs.readFileSync(path.join(z.dataDir, 'save', 't_quick.json'), 'utf8')).name === 'QUICK typed'
        ? true
        : null,
    );
    // The visible id, the active tab and the drop-down are checked one by one, since a late load
    // could move one of them and leave the others.
    expect(await visible()).toBe('t_quick');
    expect(await activeTab()).toBe('t_quick');
    expect(await z.page.inputValue('#wfSelect')).toBe('t_quick');
    expect((await toasts()).filter((m) => m.startsWith('切换到画布失败'))).toEqual([]);
  });

  it('a background edit that borrows wf moves neither the drop-down nor the active tab', async () => {
    await tabsOf(['t_a', 't_b'], 't_a');
    const inside = await z.page.evaluate(async () => {
      const C = (window as any).ZelvikGraph.canvas;
      const D = (window as any).ZelvikCanvasDocs;
      const bg = C.emptyCanvas('t_b', 'T_B');
      let seen: unknown = null;
      let pending: Promise<void> = Promise.resolve();
      C.runAgainstWf(bg, () => {
        // refreshWfSelect is asynchronous, so its promise is kept and awaited after the borrowing
        // has ended. The tabs are rendered and read at once, while bg is still the borrowed
        // canvas.
        pending = D.refreshWfSelect();
        D.renderWfTabs();
        seen = document.querySelector<HTMLElement>('#wfTabs .wf-tab.on')?.dataset.id;
      });
      await pending;
      return seen;
    });
    expect(inside).toBe('t_a');
    expect(await z.page.inputValue('#wfSelect')).toBe('t_a');
    expect(await activeTab()).toBe('t_a');
  });
});

describe('new, rename and delete', () => {
  it('新建 refuses without a directory and with a file, and names a cleared name 未命名画布', async () => {
    const dir = tempDir('new-ws');
    const file = path.join(dir, 'not-a-dir.txt');
    fs.writeFileSync(file, 'x');
    await clearToasts();
    await z.page.click('#btnNewWf');
    expect(await z.page.textContent('#ovTitle')).toBe('新建画布');
    // today in the Chinese order: year, month, day
    const d = new Date();
    // Pads to two digits. getMonth counts from 0, so March is 2, becomes 3 with the + 1 and is
    // shown as 03.
    const p2 = (n: number) => String(n).padStart(2, '0');
    expect(await z.page.inputValue('#wfNewName')).toBe(
      `画布 ${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`,
    );
    expect(await z.page.getAttribute('#wfNewWs', 'readonly')).not.toBeNull();
    // a key typed into the folder field is not taken; the field's hint shows under it
    await z.page.click('#wfNewWs');
    await z.page.keyboard.type('/tmp');
    const tip = z.page.locator('.ws-guard-tip');
    await tip.waitFor({ state: 'visible' });
    expect(await tip.textContent()).toBe('双击直选文件夹，Ctrl+V 粘贴路径');
    expect(await z.page.inputValue('#wfNewWs')).toBe('');
    const [field, under] = [await z.page.locator('#wfNewWs').boundingBox(), await tip.boundingBox()];
    // The tip must start at the lower edge of the field, with 1 pixel of tolerance, and line up
    // with its left edge within 2. For a field at y 100 with height 30, the tip may start at 129
    // or below.
    expect(field && under && under.y >= field.y + field.height - 1 && Math.abs(under.x - field.x) < 2).toBe(true);
    await z.page.click('#wfNewName');
    await tip.waitFor({ state: 'detached' });
    await z.page.click('#wfNewCreate');
    await waitFor(async () => (await toasts()).includes('请选择工作目录'));
    await call(z.page, 'testDialogAnswers', [{ filePaths: [file] }]);
    await z.page.dblclick('#wfNewWs');
    // The field accepts the path of a plain file; the refusal comes only when the create button is
    // pressed.
    await waitFor(async () => (await z.page.inputValue('#wfNewWs')) === file);
    await z.page.click('#wfNewCreate');
    await waitFor(async () => (await toasts()).includes('工作目录不存在或不是有效文件夹'));
    expect(await z.page.isVisible('#overlay')).toBe(true);
    await call(z.page, 'testDialogAnswers', [{ filePaths: [dir] }]);
    // The dialog stayed open after both refusals, so the pick is repeated in place and replaces
    // the rejected path.
    await z.page.dblclick('#wfNewWs');
    await waitFor(async () => (await z.page.inputValue('#wfNewWs')) === dir);
    // Three spaces count as a cleared name, which is why the saved file carries the fallback name.
    await z.page.fill('#wfNewName', '   ');
    await z.page.click('#wfNewCreate');
    await waitFor(async () => (await toasts()).includes('已创建新画布'));
    const id = await visible();
    expect(id).toMatch(/^wf_[0-9a-z]+$/);
    const saved = JSON.parse(fs.readFileSync(path.join(z.dataDir, 'save', `${id}.json`), 'utf8'));
    expect(saved).toMatchObject({ name: '未命名画布', workspace: dir });
    expect(await activeTab()).toBe(id);
  });

  it('改名 renames the canvas, its tab and its drop-down entry', async () => {
    await clearToasts();
    await z.page.click('#btnRenameWf');
    expect(await z.page.textContent('#ovTitle')).toBe('更改画布名称');
    // The spaces around the name are there on purpose: the toast, the tab and the drop-down must
    // all show it trimmed.
    await z.page.fill('#wfRenameInput', '  新名字 ');
    await z.page.click('#wfRenameSave');
    await waitFor(async () => (await toasts()).includes('画布已重命名：新名字'));
    const id = await visible();
    await waitFor(async () => (await z.page.textContent(`#wfTabs .wf-tab[data-id="${id}"] .wf-tab-name`)) === '新名字');
    // An option also carries the node count in full-width brackets, so only its start is compared.
    await waitFor(async () => (await z.page.textContent(`#wfSelect option[value="${id}"]`))?.startsWith('新名字（'));
    // Enter in the field saves as the button does
    await clearToasts();
    await z.page.click('#btnRenameWf');
    await z.page.fill('#wfRenameInput', '回车名');
    await z.page.press('#wfRenameInput', 'Enter');
    await waitFor(async () => (await toasts()).includes('画布已重命名：回车名'));
    await waitFor(async () => (await z.page.textContent(`#wfTabs .wf-tab[data-id="${id}"] .wf-tab-name`)) === '回车名');
  });

  it('改名 stays open with the typed name while the write is refused, and closes on the write that lands', async () => {
    const id = 'wf_ren';
    await seed(id, 'Before');
    await open(id);
    await waitFor(async () => (await visible()) === id || null);
    await clearToasts();
    // a folder where the temporary file of the atomic write must go makes the canvas write fail
    const blocker = path.join(z.dataDir, 'save', `${id}.json.tmp${z.host.pid}`);
    // The temporary name contains the host's process id. Blocking only that path leaves the canvas
    // file itself readable, so the old name can still be checked on disk during the refusal.
    fs.mkdirSync(blocker);
    try {
      await z.page.click('#btnRenameWf');
      await z.page.fill('#wfRenameInput', 'After');
      await z.page.click('#wfRenameSave');
      await waitFor(async () => (await toasts()).some((m) => m.startsWith('保存失败')) || null);
      expect(await toasts()).not.toContain('画布已重命名：After');
      expect(await z.page.inputValue('#wfRenameInput')).toBe('After');
      expect(nameOnDisk(id)).toBe('Before');
    } finally {
      // Has to be gone before the second press, which is expected to succeed on the same path.
      fs.rmdirSync(blocker);
    }
    // The field is not filled again: the name kept from the refused attempt is the one that gets
    // written.
    await z.page.click('#wfRenameSave');
    await waitFor(async () => (await toasts()).includes('画布已重命名：After') || null);
    expect(nameOnDisk(id)).toBe('After');
    expect(await z.page.isVisible('#wfRenameInput')).toBe(false);
  });

  it('改名 of a blank stand-in for an unreadable canvas says it is not saved and renames nothing', async () => {
    const id = 'wf_si';
    const file = path.join(z.dataDir, 'save', `${id}.json`);
    await seed(id, 'Before');
    await open(id);
    // The reload opens the canvas named in config.json, so it must not happen before this id has
    // been recorded there.
    await waitFor(
      () => JSON.parse(fs.readFileSync(path.join(z.dataDir, 'config.json'), 'utf8')).activeWorkflowId === id || null,
    );
    // Read without an encoding, which gives the raw bytes, so the file can be put back exactly as
    // it was.
    const kept = fs.readFileSync(file);
    // a folder where the canvas file should be: the load fails, the page shows a blank stand-in
    fs.rmSync(file);
    fs.mkdirSync(file);
    try {
      await reloadUi(z.page);
      await waitFor(async () => (await visible()) === id || null);
      // A reload discards the state of the old page, so toasts have to be watched anew before the
      // rename is tried.
      await watchToasts(z.page);
      await z.page.click('#btnRenameWf');
      await z.page.fill('#wfRenameInput', 'After');
      await z.page.click('#wfRenameSave');
      await waitFor(async () => (await toasts()).includes('此画布不会保存，名称未改') || null);
      expect(await toasts()).not.toContain('画布已重命名：After');
      expect(await z.page.inputValue('#wfRenameInput')).toBe('After');
      // The folder must still stand there: the rename neither replaced it nor wrote a file in its
      // place.
      expect(fs.statSync(file).isDirectory()).toBe(true);
      await z.page.click('#overlay .ov-close-btn');
    } finally {
      fs.rmSync(file, { recursive: true, force: true });
      fs.writeFileSync(file, kept);
    }
    // Loads the restored file in place of the blank canvas, so the next tests start from a canvas
    // that can be saved.
    await reloadUi(z.page);
    await watchToasts(z.page);
  });

  it('删除 lands on the next tab, then the one before, then the first alive tab', async () => {
    for (const id of ['d_a', 'd_b', 'd_c']) await seed(id, id.toUpperCase());
    await tabsOf(['d_a', 'd_b', 'd_c'], 'd_b');
    await z.page.click('#btnDelWf');
    await confirmYes();
    await waitFor(async () => (await visible()) === 'd_c');
    expect(fs.existsSync(path.join(z.dataDir, 'save', 'd_b.json'))).toBe(false);
    // The first deletion removed the file of d_b, so it is saved again before the three tabs are
    // set up for the next case.
    await seed('d_b', 'D_B');
    await tabsOf(['d_a', 'd_b', 'd_c'], 'd_c');
    // d_c is the last tab and has nothing to its right, so the landing goes to d_b on its left.
    await z.page.click('#btnDelWf');
    await confirmYes();
    await waitFor(async () => (await visible()) === 'd_b');
    // a canvas without a tab lands on the first alive tab
    await seed('d_x', 'D_X');
    await tabsOf(['d_x'], 'd_x');
    await closeTab('d_x');
    await waitFor(async () => (await tabIds()).length === 0);
    // Tracks d_b before d_a, against the alphabet, so landing on d_b shows that the order of the
    // bar decides. d_x stays visible without a tab.
    await z.page.evaluate(() => {
      for (const id of ['d_b', 'd_a']) (window as any).ZelvikGraph.canvas.trackWorkflow(id, id);
    });
    expect(await visible()).toBe('d_x');
    await z.page.click('#btnDelWf');
    await confirmYes();
    await waitFor(async () => (await visible()) === 'd_b');
  });

  it('pickLandingWfAfterDelete and wfDeleteById as the app center uses them', async () => {
    await seed('del_me', 'DelMe');
    const r = await z.page.evaluate(async () => {
      // Joins the functions of both objects into one. Where a name exists in both, the one from
      // ZelvikCanvasDocs wins, as it is spread last.
      const C = { ...(window as any).ZelvikGraph.canvas, ...(window as any).ZelvikCanvasDocs };
      const vis = C.currentVisibleWfId();
      // A name that does not match must stop the deletion. The next call depends on that, because
      // noop: false requires that the canvas was still there.
      const wrong = await C.wfDeleteById('del_me', { expectName: '别的' });
      const right = await C.wfDeleteById('del_me', { expectId: 'del_me', expectName: 'DelMe' });
      // Deleting the same id a second time counts as success, with noop telling that nothing was
      // left to do.
      const again = await C.wfDeleteById('del_me');
      const none = await C.wfDeleteById('');
      return { wrong, right, again, none, same: C.currentVisibleWfId() === vis, dead: C.wfIsDeleted('del_me') };
    });
    expect(r.wrong.ok).toBe(false);
    expect(r.right).toMatchObject({ ok: true, id: 'del_me', noop: false });
    expect(r.again).toMatchObject({ ok: true, noop: true });
    expect(r.none).toEqual({ ok: false, error: '画布删除能力未就绪', code: 'no_bridge' });
    expect(r.same).toBe(true);
    expect(r.dead).toBe(true);
  });

  it('a canvas id that is not text is refused, also where a canvas of that digit text exists', async () => {
    // A file 5.json really exists, so turning the number 5 into text would delete a real canvas.
    // The check at the end makes sure that it is still there.
    await seed('5', 'Five');
    const r = await z.page.evaluate(async () => {
      const api = (window as any).api;
      const C = (window as any).ZelvikCanvasDocs;
      return {
        bare: await api.wfDelete(5),
        withOpts: await api.wfDelete(5, { expectName: 'Five' }),
        byId: await C.wfDeleteById(5),
      };
    });
    // The refusal must be the same on all three ways in: the bare host call, the one with options
    // and the page's own function.
    expect(r.bare).toMatchObject({ ok: false, error: '非法工作流 id', code: 'wf_bad_id' });
    expect(r.withOpts).toMatchObject({ ok: false, code: 'wf_bad_id' });
    expect(r.byId).toMatchObject({ ok: false, code: 'wf_bad_id' });
    expect(fs.existsSync(path.join(z.dataDir, 'save', '5.json'))).toBe(true);
  });

  it('deleting the last canvas creates a fresh default that saves normally', async () => {
    const ids = (await call<{ id: string }[]>(z.page, 'wfList')).map((e) => e.id);
    const vis = await visible();
    // The visible canvas is left for last, so these deletions do not change the screen and the
    // button below removes the only one remaining.
    for (const id of ids.filter((i) => i !== vis))
      await z.page.evaluate((i) => (window as any).ZelvikCanvasDocs.wfDeleteById(i), id);
    await z.page.click('#btnDelWf');
    await confirmYes();
    await waitFor(async () => (await visible()) === 'default');
    await waitFor(() => fs.existsSync(path.join(z.dataDir, 'save', 'default.json')));
    await z.page.evaluate(() => {
      const G = (window as any).ZelvikGraph;
      // An id deleted earlier could remain marked as dead and have its saves dropped. Adding a
      // node and finding its title in the file shows that the new default is written.
      G.addNode('input_text', 0, 0, { title: '新默认' });
      G.canvas.scheduleSave(true);
    });
    await waitFor(() => fs.readFileSync(path.join(z.dataDir, 'save', 'default.json'), 'utf8').includes('新默认'));
    expect(await activeTab()).toBe('default');
  });
});

describe('the working-directory row', () => {
  it('a folder picked after the user switched canvas goes to the canvas it was picked for', async () => {
    // Resolves links in the temporary path first, so the picked folder and the saved value are
    // compared in the same form.
    const picked = fs.realpathSync(tempDir('row-late'));
    const shownWs = () =>
      z.page.evaluate(() => String((window as any).ZelvikGraph.canvas.currentVisibleWf().workspace ?? ''));
    const savedWs = (id: string) => {
      // A file that is absent or cannot be parsed yet counts as having no workspace, so the
      // polling below goes on instead of failing.
      try {
        return String(JSON.parse(fs.readFileSync(path.join(z.dataDir, 'save', `${id}.json`), 'utf8')).workspace ?? '');
      } catch {
        return '';
      }
    };
    const from = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().id as string);
    const shown = async () => (await call<unknown[]>(z.page, 'testDialogsShown')).length;
    const before = await shown();
    // held keeps the answer back until testDialogRelease is called, which leaves time to switch
    // canvases while the dialog is open.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [picked], held: true }]);
    await z.page.click('#wfWorkspace .ws-browse');
    // The switch must wait until the dialog has been asked for; otherwise the pick would not
    // belong to the first canvas.
    await waitFor(async () => ((await shown()) > before ? true : null));
    await openEmptyCanvas(z.page, 'ws-late-other', '别的画布');
    expect(await call(z.page, 'testDialogRelease')).toMatchObject({ released: 1 });
    // Ends on either outcome, the folder reaching the right canvas or the wrong one. A misplaced
    // pick is then reported by the checks below and not by a timeout.
    await waitFor(async () => (savedWs(from) === picked || (await shownWs()) === picked ? true : null));
    expect(await shownWs()).toBe('');
    expect(savedWs(from)).toBe(picked);
    // The row on screen belongs to the other canvas, so its field must stay empty as well as the
    // record behind it.
    expect(await z.page.inputValue('#wfWsInput')).toBe('');
  });

  it('is read-only; a double click picks, Ctrl+V pastes, a vanished folder is cleared with a notice', async () => {
    const a = tempDir('row-a');
    const b = tempDir('row-b');
    const wsOf = () => z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().workspace ?? '');
    expect(await z.page.getAttribute('#wfWsInput', 'readonly')).not.toBeNull();
    expect(await z.page.getAttribute('#wfWsInput', 'title')).toBe('双击直选文件夹，Ctrl+V 粘贴路径');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [a] }]);
    await z.page.dblclick('#wfWsInput');
    await waitFor(async () => (await wsOf()) === a);
    await call(z.page, 'testClipboardSet', { text: b });
    // The row handles the paste key only with the focus in its field, so the field is focused
    // before the keys are pressed.
    await z.page.focus('#wfWsInput');
    await z.page.keyboard.press('Control+V');
    await waitFor(async () => (await wsOf()) === b);
    // chosen, then removed before it is applied
    const gone = tempDir('row-gone');
    fs.rmSync(gone, { recursive: true });
    // The dialog returns a path that no longer exists, so the folder is found missing when it is
    // applied, not when it is picked.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [gone] }]);
    await z.page.dblclick('#wfWsInput');
    await waitFor(async () => (await z.page.textContent('#ovTitle')) === '工作目录无效');
    // Folder b was set until now. The failed pick does not fall back to it but leaves the canvas
    // with no folder.
    expect(await wsOf()).toBe('');
    expect(await z.page.textContent('#ovBody pre')).toBe(gone);
    await z.page.click('#infoOk');
    expect(await z.page.isVisible('#overlay')).toBe(false);
    expect(await z.page.inputValue('#wfWsInput')).toBe('');
  });
});
