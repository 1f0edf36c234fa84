/**
 * The app center's delete takes the app's canvas with it: a canvas the trash refused is
 * told, never counted as deleted, and a canvas open on screen is not written back afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearApps, publishApp } from '../fixtures/store-app-routes';
import { appCenterRig } from './app-center-setup';
import { call, seenToasts, waitFor } from './harness';

/**
 * One rig serves all four tests, so each uses an app id of its own and undoes what it does to a
 * trash path.
 */
const rig = appCenterRig('appdel');
const { ev, appDir } = rig;
const footBtn = (name: string) => rig.z.page.locator('.apps-detail-box #ovFoot button', { hasText: name });

beforeAll(() => rig.start());
afterAll(() => rig.stop());

/**
 * Leaves an app downloaded from the store and a canvas saved under the same id. The canvas data
 * names no app, so the shared id is the only tie between the two.
 */
async function installedWithCanvas(id: string) {
  clearApps(rig.store.db);
  publishApp(rig.store.db, { id, version: '1.0.0', ownerId: 'u-alice', owner: 'alice', name: id });
  await rig.openHub();
  expect(await ev(`return await appsDownload(arg, '', '', 'u-alice');`, id)).toBe(true);
  await call(rig.z.page, 'wfSave', { id, data: JSON.stringify({ id, name: `${id} 画布`, nodes: [], edges: [] }) });
}

/**
 * Returns once the app folder is gone, which says nothing yet about the canvas file or the toast;
 * callers wait for the toast before they check those.
 */
async function deleteFromDetail(id: string) {
  await ev(`openAppsDetail(arg);`, id);
  await waitFor(() => footBtn('删除应用').isVisible(), 30000);
  await footBtn('删除应用').click();
  const dlg = rig.z.page.locator('.zov-dialog.on');
  await waitFor(() => dlg.isVisible(), 30000);
  await dlg.locator('button', { hasText: '删除' }).click();
  await waitFor(() => !fs.existsSync(appDir(id)) || null, 30000);
}

const canvasFile = (id: string) => path.join(rig.z.dataDir, 'save', `${id}.json`);

describe('deleting an app with its canvas', () => {
  it('a canvas the trash refuses is told and the app is not said deleted', async () => {
    await installedWithCanvas('trashy');
    const trash = path.join(rig.z.dataDir, 'trash');
    fs.rmSync(trash, { recursive: true, force: true });
    // A plain file where the trash folder belongs makes a move into it fail, since nothing can be
    // created beneath a file.
    fs.writeFileSync(trash, 'not a folder');
    try {
      // The app folder must vanish for this call to return, so the canvas is the part that fails
      // here.
      await deleteFromDetail('trashy');
      const toasts = () => seenToasts(rig.z.page);
      await waitFor(async () => (await toasts()).some((t: string) => t.includes('画布没删掉')) || null, 30000);
      // Checked after the failure toast has appeared; asked earlier, a missing success toast would
      // prove nothing.
      expect((await toasts()).some((t: string) => t.startsWith('已删除'))).toBe(false);
      expect(fs.existsSync(canvasFile('trashy'))).toBe(true);
    } finally {
      fs.rmSync(trash, { force: true });
    }
  });

  it("a folder the system trash refuses is said once, in the host's words, and stays", async () => {
    await installedWithCanvas('stuck');
    // The app folder goes to the trash under the home directory, a different place from the one in
    // the data directory that the canvas test blocks.
    const trash = path.join(rig.z.homeDir, '.local', 'share', 'Trash');
    fs.rmSync(trash, { recursive: true, force: true });
    fs.mkdirSync(path.dirname(trash), { recursive: true });
    fs.writeFileSync(trash, 'not a folder');
    const head = '无法把应用文件夹移入系统回收站，未删除：';
    try {
      // The delete steps are spelled out because deleteFromDetail waits for the folder to
      // disappear, and here it has to stay.
      await ev(`openAppsDetail(arg);`, 'stuck');
      await waitFor(() => footBtn('删除应用').isVisible(), 30000);
      await footBtn('删除应用').click();
      const dlg = rig.z.page.locator('.zov-dialog.on');
      await waitFor(() => dlg.isVisible(), 30000);
      await dlg.locator('button', { hasText: '删除' }).click();
      const said = await rig.toastSeen(head);
      // Splitting on the head gives one piece more than its occurrences: said once gives 2, said
      // twice would give 3.
      expect(said.split(head)).toHaveLength(2);
      expect(said.length).toBeGreaterThan(head.length);
      expect(fs.existsSync(appDir('stuck'))).toBe(true);
    } finally {
      fs.rmSync(trash, { force: true });
    }
  });

  it('a canvas open on screen is not written back after the delete', async () => {
    await installedWithCanvas('shown');
    await rig.z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('shown'));
    await deleteFromDetail('shown');
    await waitFor(
      async () => (await seenToasts(rig.z.page)).some((t: string) => t.startsWith('已删除')) || null,
      30000,
    );
    expect(fs.existsSync(canvasFile('shown'))).toBe(false);
    // an edit of what is still on screen, then its save
    const saved = await rig.z.page.evaluate(async () => {
      const c = (window as any).ZelvikGraph.canvas;
      const wf = c.currentVisibleWf();
      // Changes the canvas only if the deleted one is still on screen; persist runs either way.
      if (wf?.id === 'shown') wf.name = 'edited after delete';
      await c.persist();
      return wf?.id;
    });
    // Some canvas was on screen during the save, so the missing file below is not due to an empty
    // screen.
    expect(saved).toBeTruthy();
    expect(fs.existsSync(canvasFile('shown'))).toBe(false);
  });

  it('a canvas open on screen leaves the screen and the tabs with the app', async () => {
    await installedWithCanvas('gone');
    await rig.z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('gone'));
    const tab = rig.z.page.locator('#wfTabs .wf-tab[data-id="gone"]');
    await waitFor(() => tab.isVisible(), 30000);
    await deleteFromDetail('gone');
    await waitFor(
      async () => (await seenToasts(rig.z.page)).some((t: string) => t.startsWith('已删除')) || null,
      30000,
    );
    const shown = () => rig.z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf()?.id);
    // An undefined id, with no canvas on screen, keeps the wait going: another canvas has to take
    // the place of the deleted one.
    await waitFor(async () => ((await shown()) && (await shown()) !== 'gone') || null, 30000);
    await waitFor(async () => (await tab.count()) === 0 || null, 30000);
    // Exactly one tab is active, so the closed tab's role passed to another.
    expect(await rig.z.page.locator('#wfTabs .wf-tab.on').count()).toBe(1);
    expect(fs.existsSync(canvasFile('gone'))).toBe(false);
  });
});
