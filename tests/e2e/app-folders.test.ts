/*
 * Calls the app folder functions of a running Zelvik through its page and checks the outcome on
 * disk: the roots in `config.json`, the canvas mirror, exported zips and two creations racing for
 * one folder. File dialogs are answered in advance with `testDialogAnswers`, so the answer has to
 * be queued before the call that opens the dialog, and `testDialogsShown` tells afterwards what
 * was asked. The first test stops its own instances, the second starts a new one, and the later
 * tests reuse that through `??=`, each with its own app id.
 */
import fs from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { call, readJsonFile, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

let z: Zelvik | undefined;
afterAll(async () => {
  await z?.stop();
});

/**
 * A config that can't be read, or one without `apps`, gives an empty object, so callers can
 * compare or fall back without a check of their own.
 */
const cfgApps = (dataDir: string) => {
  try {
    return readJsonFile(path.join(dataDir, 'config.json')).apps ?? {};
  } catch {
    return {};
  }
};

describe('app folders through the real host', () => {
  it('the first list persists both default roots once; a picked root is listed and lasts across a restart', async () => {
    const dataDir = tempDir('apps-data');
    z = await startZelvik({ dataDir });
    const first: any = await call(z.page, 'appsList');
    expect(first).toMatchObject({ ok: true, apps: [] });
    expect(cfgApps(dataDir)).toEqual({
      installDir: path.join(dataDir, 'apps'),
      projectDir: path.join(dataDir, 'apps-dev'),
    });
    // Kept as raw text, so a second list that changed even key order or spacing would be noticed.
    const before = fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8');
    await call(z.page, 'appsList');
    expect(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')).toBe(before);

    const picked = path.join(tempDir('apps-picked'), 'projects');
    const app = path.join(picked, 'picked_app');
    fs.mkdirSync(app, { recursive: true });
    // Written by hand and not through `appsCreate`, so the app can only turn up in the list if the
    // picked root is really scanned.
    fs.writeFileSync(path.join(app, 'app.json'), JSON.stringify({ id: 'picked_app', name: 'Picked', dev: true }));
    await call(z.page, 'testDialogAnswers', [{ filePaths: [picked] }]);
    const r: any = await call(z.page, 'appsRootPick', 'dev', { moveApps: false });
    expect(r).toMatchObject({ ok: true, kind: 'dev', path: picked, changed: true, moveAsked: false, moved: [] });
    const shown: any[] = await call(z.page, 'testDialogsShown');
    expect(shown.at(-1)).toMatchObject({ kind: 'open', options: { properties: ['openDirectory'] } });
    const listed: any = await call(z.page, 'appsList');
    expect(listed.roots.dev.path).toBe(picked);
    expect(listed.apps.map((a: any) => [a.id, a.listKind])).toEqual([['picked_app', 'dev']]);

    // A cancelled dialog must leave the root picked above in force; the check on `projectDir`
    // after the restart covers that too.
    await call(z.page, 'testDialogAnswers', [{ canceled: true }]);
    expect(await call(z.page, 'appsRootPick', 'dev', { moveApps: true })).toEqual({ ok: false, canceled: true });

    await z.stop();
    z = await startZelvik({ dataDir });
    const again: any = await call(z.page, 'appsList');
    expect(again.apps.map((a: any) => a.id)).toEqual(['picked_app']);
    expect(cfgApps(dataDir).projectDir).toBe(picked);
    await z.stop();
    z = undefined;
  });

  it('saving an app canvas in the editor writes the mirror into the development copy', async () => {
    z = await startZelvik();
    const made: any = await call(z.page, 'appsCreate', { name: 'Mirror App', id: 'mirror_e2e', style: 'tech' });
    expect(made).toMatchObject({ ok: true, dir: path.join(z.dataDir, 'apps-dev', 'mirror_e2e') });
    const mirror = made.canvasPath as string;
    expect(mirror).toBe(path.join(made.dir, 'Mirror App.zelviks'));
    await z.page.evaluate(
      (dir) =>
        (window as any).ZelvikGraph.canvas.persistWf({
          id: 'mirror_e2e',
          appId: 'mirror_e2e',
          name: 'Mirror App',
          workspace: dir,
          nodes: [{ id: 'n1', kind: 'proc_text', text: 'hello' }],
          wires: [],
          groups: [],
          marks: [],
        }),
      made.dir,
    );
    // The null keeps the wait going until the mirror exists; the parsed file then becomes the
    // result.
    const copy = await waitFor(() => (fs.existsSync(mirror) ? readJsonFile(mirror) : null));
    expect(copy).toMatchObject({ id: 'mirror_e2e', appId: 'mirror_e2e', nodes: [{ id: 'n1', text: 'hello' }] });
    // Read without a wait of its own, so the test relies on the saved canvas being on disk by the
    // time the mirror is.
    const saved = readJsonFile(path.join(z.dataDir, 'save', 'mirror_e2e.json'));
    expect(copy).toEqual(saved);

    // a copy that carries the app's id (an import of its canvas) is no app canvas: the mirror stays the app's
    await z.page.evaluate(() =>
      (window as any).ZelvikGraph.canvas.persistWf({
        id: 'mirror_copy_e2e',
        appId: 'mirror_e2e',
        name: 'Mirror App copy',
        nodes: [{ id: 'n9', kind: 'proc_text', text: 'the copy' }],
        wires: [],
        groups: [],
        marks: [],
      }),
    );
    // The copy's own save marks the point at which a wrongly written mirror could be seen;
    // comparing the mirror before that would prove little.
    await waitFor(() => fs.existsSync(path.join(z!.dataDir, 'save', 'mirror_copy_e2e.json')) || null);
    expect(readJsonFile(mirror)).toEqual(saved);

    // a canvas whose app is nowhere on this machine leaves no mirror anywhere
    await z.page.evaluate(() =>
      (window as any).ZelvikGraph.canvas.persistWf({
        id: 'ghost_e2e',
        appId: 'ghost_e2e',
        name: 'Ghost',
        nodes: [],
        wires: [],
        groups: [],
        marks: [],
      }),
    );
    await waitFor(() => fs.existsSync(path.join(z!.dataDir, 'save', 'ghost_e2e.json')));
    // The exact list holds only because this test started its own instance and runs before the
    // later ones add apps to the same folder.
    expect(fs.readdirSync(path.join(z.dataDir, 'apps-dev'))).toEqual(['mirror_e2e']);
  });

  it('export through the save dialog writes the chosen file and nothing in the app folder', async () => {
    z ??= await startZelvik();
    const made: any = await call(z.page, 'appsCreate', { name: '导出 应用', id: 'export_e2e' });
    expect(made.ok).toBe(true);
    const out = path.join(tempDir('apps-export'), 'chosen.zip');
    await call(z.page, 'testDialogAnswers', [{ filePath: out }]);
    const r: any = await call(z.page, 'appsExportZip', { id: 'export_e2e', saveAs: true });
    expect(r).toMatchObject({ ok: true, path: out, file: 'chosen.zip' });
    const files = unzipSync(fs.readFileSync(out));
    // The list is exact, so a stray file packed into the archive would fail here.
    expect(Object.keys(files).sort()).toEqual(['app.json', 'index.html']);
    expect(JSON.parse(strFromU8(files['app.json']))).not.toHaveProperty('dev');
    expect(fs.readdirSync(made.dir).filter((f) => f.endsWith('.zip'))).toEqual([]);
    // the dialog starts in the home folder (no Documents here), and a relative answer lands nowhere
    const shown: any[] = await call(z.page, 'testDialogsShown');
    // The list can hold dialogs from earlier calls as well, so the last one of kind `save` is the
    // one this export opened.
    const save = shown.filter((d) => d.kind === 'save').at(-1);
    expect(save.options.defaultPath).toBe(path.join(z.homeDir, '导出 应用.zip'));
    await call(z.page, 'testDialogAnswers', [{ filePath: 'rel.zip' }]);
    const rel: any = await call(z.page, 'appsExportZip', { id: 'export_e2e', saveAs: true });
    expect(rel).toMatchObject({ ok: false, code: 'bad_path' });
    // A relative name resolves against a working directory; this looks in the one of the test
    // process.
    expect(fs.existsSync(path.join(process.cwd(), 'rel.zip'))).toBe(false);
    const styles: any = await call(z.page, 'appsStyles', { preview: true });
    expect(styles.styles).toHaveLength(8);
  });

  it('save-as writes a new file in the apps folder of the data folder', async () => {
    z ??= await startZelvik();
    const made: any = await call(z.page, 'appsCreate', { name: 'Into apps', id: 'export_apps_e2e' });
    expect(made.ok).toBe(true);
    // The root stands in the config only once it has been persisted; until then the default folder
    // under the data folder is used.
    const root = cfgApps(z.dataDir).installDir ?? path.join(z.dataDir, 'apps');
    // The separator matters: without it a sibling such as `/tmp/data2/apps` would pass as lying
    // inside `/tmp/data`.
    expect(root.startsWith(z.dataDir + path.sep)).toBe(true);
    fs.mkdirSync(root, { recursive: true });
    const fresh = path.join(root, 'into-apps.zip');
    await call(z.page, 'testDialogAnswers', [{ filePath: fresh }]);
    const r: any = await call(z.page, 'appsExportZip', { id: 'export_apps_e2e', saveAs: true });
    expect(r).toMatchObject({ ok: true, path: fresh });
    expect(Object.keys(unzipSync(fs.readFileSync(fresh))).sort()).toEqual(['app.json', 'index.html']);
  });

  it("export onto a link writes the link's target and keeps the link", async () => {
    z ??= await startZelvik();
    const made: any = await call(z.page, 'appsCreate', { name: 'Linked', id: 'export_link_e2e' });
    expect(made.ok).toBe(true);
    const dir = tempDir('apps-export-link');
    const target = path.join(dir, 'target.zip');
    // The old content is no valid zip, so unzipping the target below works only if the export
    // really replaced it.
    fs.writeFileSync(target, 'old zip');
    const link = path.join(dir, 'link.zip');
    fs.symlinkSync(target, link);
    await call(z.page, 'testDialogAnswers', [{ filePath: link }]);
    const r: any = await call(z.page, 'appsExportZip', { id: 'export_link_e2e', saveAs: true });
    expect(r).toMatchObject({ ok: true, path: link });
    // `lstatSync` looks at the link itself, where `statSync` would follow it. An export that
    // renamed a finished file onto the chosen path would leave a regular file here.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(Object.keys(unzipSync(fs.readFileSync(target))).sort()).toEqual(['app.json', 'index.html']);
    // Also shows that no temporary file stays behind next to the target.
    expect(fs.readdirSync(dir).sort()).toEqual(['link.zip', 'target.zip']);
  });

  it('two creations of one folder name sent together: one app, the other answers exists', async () => {
    z ??= await startZelvik();
    // Both calls leave from one `evaluate`, so the second is sent without waiting for the first to
    // be answered.
    const both: any[] = await z.page.evaluate(() => {
      const api = (window as any).api;
      return Promise.all([
        api.appsCreate({ name: 'First', id: 'race_e2e' }),
        api.appsCreate({ name: 'Second', id: 'race_e2e' }),
      ]);
    });
    // Either call may win, hence the sort before the comparison.
    expect(both.map((r) => (r.ok ? 'ok' : r.code)).sort()).toEqual(['exists', 'ok']);
    const winner = both.find((r) => r.ok);
    // The manifest must carry the winner's name; a loser that wrote before it noticed the clash
    // would show up here.
    const man = readJsonFile(path.join(z.dataDir, 'apps-dev', 'race_e2e', 'app.json'));
    expect(man.name).toBe(winner.name);
  });
});
