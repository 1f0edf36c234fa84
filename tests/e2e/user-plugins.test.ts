/*
 * Runs the plugin import, overwrite, disable and run paths end to end against one app instance and
 * one loopback HTTP back-end, both started once and shared by every test here. A test acts through
 * the plugins dialog or calls a host method directly with `call`, then checks toasts, returned
 * answers and files under the app's data folder. Dialog imports need the picker's answer queued
 * before the button is clicked. Installed plugins are not removed between tests, so order matters:
 * the re-import test expects echo-kit at 1.0.0 from the first test, and the placed-node test needs
 * its node kind registered.
 */
import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overBudgetZip } from '../fixtures/over-budget-zip';
import { type EchoBackend, startEchoBackend } from '../fixtures/plugin-echo-backend';
import {
  call,
  forgetToasts,
  freePort,
  seenToasts,
  startZelvik,
  tempDir,
  waitFor,
  watchToasts,
  type Zelvik,
} from './harness';
import { layCanvas } from './lay-canvas';
import { echoManifest, openPluginsDialog, userPluginCard } from './user-plugin-kit';

const work = tempDir('user-plugins');
let z: Zelvik;
let echo: EchoBackend;

const enc = (s: string) => new TextEncoder().encode(s);
const ucard = userPluginCard;
/**
 * A function, not a constant, because `z` is assigned only in `beforeAll`, after this line has
 * run.
 */
const userFile = () => path.join(z.dataDir, 'dad-home', 'zazari-user.yml');
/**
 * A file that does not exist yet reads as empty text, so checks that a row is absent also hold
 * before the first row is written.
 */
const userText = () => (fs.existsSync(userFile()) ? fs.readFileSync(userFile(), 'utf8') : '');

/**
 * Writes a zip whose manifest sits one folder down, and returns its path. The folder is
 * `echo-kit/` whatever `id` is, yet importing a `drop-kit` zip gives rows named after `drop-kit`:
 * the manifest's id decides, not the folder name. `extra` goes through `echoManifest` to vary the
 * manifest.
 */
function packZip(name: string, id: string, port: number, extra: object = {}): string {
  const file = path.join(work, name);
  fs.writeFileSync(
    file,
    zipSync({ 'echo-kit/zelvik-plugin.json': enc(JSON.stringify(echoManifest(id, port, extra))) }),
  );
  return file;
}

const openDialog = () => openPluginsDialog(z.page);

/**
 * Clicks the toolbar button whose text equals the label exactly. A label that matches nothing is
 * skipped silently, so a renamed button shows up later, as a timeout in whatever the test waits
 * for next.
 */
const clickTool = (text: string) =>
  z.page.evaluate((label) => {
    const b = [...document.querySelectorAll<HTMLButtonElement>('#userPluginSection .up-toolbar button')].find(
      (x) => x.textContent === label,
    );
    b?.click();
  }, text);

/**
 * Answers the page's confirm dialog and returns its body text, so a caller can check what was
 * asked. It resolves only after the dialog is hidden; otherwise a following call could find this
 * same dialog still open and answer it twice.
 */
async function answerConfirm(ok: boolean): Promise<string> {
  await z.page.waitForSelector('#zovDialog.on', { timeout: 30000 });
  const text = (await z.page.textContent('#zovDlgBody')) ?? '';
  const buttons = await z.page.$$('#zovDlgFoot button');
  // The first button declines and the last accepts: with two buttons, `false` clicks index 0 and
  // `true` index 1.
  await buttons[ok ? buttons.length - 1 : 0].click();
  await z.page.waitForSelector('#zovDialog', { state: 'hidden' });
  return text;
}

/** Imports a plugin of this bare manifest through the dialog's import button. */
async function importManifest(manifest: { id: string }): Promise<void> {
  const zip = path.join(work, `${manifest.id}.zip`);
  // The manifest is at the root of this zip, while `packZip` puts it inside a folder, so the two
  // helpers cover both layouts.
  fs.writeFileSync(zip, zipSync({ 'zelvik-plugin.json': enc(JSON.stringify(manifest)) }));
  await openDialog();
  // Old toasts are dropped first, so the wait below cannot be met by an earlier import of the same
  // id. That wait compares only the start of the toast, because a restart note may follow the id.
  await forgetToasts(z.page);
  await call(z.page, 'testDialogAnswers', [{ filePaths: [zip] }]);
  await clickTool('导入插件');
  await waitFor(async () =>
    (await seenToasts(z.page)).some((x) => x.startsWith(`已导入插件：${manifest.id}`)) ? true : null,
  );
}

beforeAll(async () => {
  // The back-end comes first because its port is written into the manifests the tests build.
  // Taking a free port keeps the run from clashing with something already listening.
  echo = await startEchoBackend({ port: await freePort() });
  z = await startZelvik({});
  await z.page.setViewportSize({ width: 1400, height: 900 });
  await watchToasts(z.page);
}, 90000);
afterAll(async () => {
  // Either variable is still undefined if `beforeAll` failed part way, hence the optional calls.
  await z?.stop();
  await echo?.close();
});

describe('user plugins through the real host and page', () => {
  it('imports a zip, asks about its MCP command, tries its node, and disables and enables it', async () => {
    const zip = packZip('echo-kit.zip', 'echo-kit', echo.port);
    await openDialog();
    // closing the picker says nothing
    await call(z.page, 'testDialogAnswers', [{ canceled: true }]);
    // Clearing here makes the later empty-list check speak only about the cancelled pick.
    await forgetToasts(z.page);
    await clickTool('导入插件');
    // Two waits are needed before silence proves anything: this one sees that the picker was
    // really opened, and the next sees the import button enabled again, which marks the end of the
    // cancelled import. Checking toasts sooner would pass even if one were still to come.
    await waitFor(async () => ((await call<unknown[]>(z.page, 'testDialogsShown')).length ? true : null));
    await waitFor(() =>
      z.page.evaluate(() =>
        [...document.querySelectorAll<HTMLButtonElement>('#userPluginSection .up-toolbar button')].some(
          (b) => b.textContent === '导入插件' && !b.disabled,
        )
          ? true
          : null,
      ),
    );
    expect(await seenToasts(z.page)).toEqual([]);
    await call(z.page, 'testDialogAnswers', [{ filePaths: [zip] }]);
    await clickTool('导入插件');
    // Declining concerns only the MCP command. The import itself goes on, as the success toast,
    // the skill file and the normal state below show.
    const asked = await answerConfirm(false);
    expect(asked).toContain('node mcp-server.mjs');
    await waitFor(async () =>
      (await seenToasts(z.page)).some((x) => x.startsWith('已导入插件：echo-kit')) ? true : null,
    );
    // The exact text matters: a first import carries the restart note, while the overwrite test
    // further down expects the same toast without it.
    expect((await seenToasts(z.page)).find((x) => x.startsWith('已导入插件：'))).toBe(
      '已导入插件：echo-kit（重启应用后节点生效）',
    );
    // declined: no row of the command, the skill is there
    expect(userText()).not.toContain('echo-kit-srv');
    expect(fs.existsSync(path.join(z.dataDir, 'dad-home', 'skills', 'echo-kit-skill', 'SKILL.md'))).toBe(true);
    await z.page.waitForSelector(`${ucard('echo-kit')} .up-state[data-state="normal"]`, { timeout: 30000 });
    // The summary counts what the manifest declares, so MCP is 1 even though the command was
    // declined and has no row.
    expect(await z.page.textContent(`${ucard('echo-kit')} .up-summary`)).toBe('节点 1 · MCP 1 · 技能 1');

    // the panel asks again, and an allowed command gets its row
    await z.page.click(ucard('echo-kit'));
    await z.page.waitForSelector('#pluginPop .up-try');
    await z.page.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>('#pluginPop .up-act')]
        .find((b) => b.textContent === '允许 MCP 命令')
        ?.click(),
    );
    expect(await answerConfirm(true)).toContain('node mcp-server.mjs');
    // The row is written some time after the dialog closes, so the file is polled instead of read
    // once.
    await waitFor(() => (userText().includes("serverName: 'echo-kit-srv'") ? true : null));

    // the try-run goes through the host to the loopback back-end and picks a.b.0
    await forgetToasts(z.page);
    await z.page.click('#pluginPop .up-try');
    const ok = await waitFor(async () => (await seenToasts(z.page)).find((x) => x.startsWith('试运行')) ?? null);
    // Nothing is wired to the node in a try-run, so the reply ends right after the separator. The
    // placed-node test gets the same reply with its wired text in that position.
    expect(ok).toBe('试运行成功：hello from echo · ');
    expect(echo.hits).toContain('POST /echo');

    // the node kind is in the page's registry
    const kinds = await z.page.evaluate(async () => {
      const r = await (
        window as unknown as { api: { userPluginsNodes: () => Promise<{ nodes: { kind: string }[] }> } }
      ).api.userPluginsNodes();
      return r.nodes.map((n) => n.kind);
    });
    // A node kind is `plugin:`, the plugin id, an underscore and the node id, so node `echo` of
    // `echo-kit` becomes `plugin:echo-kit_echo`. Later selectors and canvas layouts build on this
    // form.
    expect(kinds).toEqual(['plugin:echo-kit_echo']);

    // disable: its row and marked skill go; a user's own row of the same name stays
    fs.appendFileSync(userFile(), "\n- id: user-mcp-mine\n  config:\n    serverName: 'echo-kit-srv'\n");
    await z.page.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>('#pluginPop .up-act')]
        .find((b) => b.textContent === '停用')
        ?.click(),
    );
    await z.page.waitForSelector(`${ucard('echo-kit')} .up-state[data-state="disabled"]`, { timeout: 30000 });
    // The check goes by the id prefix of plugin rows. Searching for the server name would not
    // work, since the user's own row added above carries the same `serverName` and has to stay.
    expect(userText()).not.toContain('uplug-mcp-');
    expect(userText()).toContain('user-mcp-mine');
    expect(fs.existsSync(path.join(z.dataDir, 'dad-home', 'skills', 'echo-kit-skill'))).toBe(false);
    // The node list is asked for again without a restart, so disabling must take effect in the
    // running host.
    const none = await z.page.evaluate(async () => {
      const r = await (
        window as unknown as { api: { userPluginsNodes: () => Promise<{ nodes: unknown[] }> } }
      ).api.userPluginsNodes();
      return r.nodes.length;
    });
    expect(none).toBe(0);

    // enable: the allowed command needs no new answer, the skill is back
    await z.page.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>('#pluginPop .up-act')]
        .find((b) => b.textContent === '启用')
        ?.click(),
    );
    await z.page.waitForSelector(`${ucard('echo-kit')} .up-state[data-state="normal"]`, { timeout: 30000 });
    expect(fs.existsSync(path.join(z.dataDir, 'dad-home', 'skills', 'echo-kit-skill', 'SKILL.md'))).toBe(true);
  }, 120000);

  it('refuses a zip whose entries unpack past the budget in all, leaving nothing of it', async () => {
    const zip = path.join(work, 'over-budget.zip');
    const manifest = JSON.stringify(echoManifest('big-kit', echo.port));
    fs.writeFileSync(zip, overBudgetZip({ 'big-kit/zelvik-plugin.json': manifest }, 'big-kit/'));
    // This calls the host method directly, with no picker or confirm, so the refusal and its
    // message can be compared as one whole answer.
    expect(await call(z.page, 'userPluginsImport', { path: zip })).toEqual({
      ok: false,
      error: 'zip 解压后超过上限，未导入',
    });
    const list = await call<any>(z.page, 'userPluginsList');
    expect(list.plugins.some((p: any) => p.id === 'big-kit')).toBe(false);
    const left = fs.readdirSync(path.join(z.dataDir, 'user-plugins'));
    // Both names matter: `big-kit` would be a finished install, and a `.staging` entry would be a
    // leftover of one that stopped half way.
    expect(left.filter((n) => n.startsWith('.staging') || n === 'big-kit')).toEqual([]);
  });

  it('copies a plugin folder in off the host thread: a small call sent beside the import is answered first', async () => {
    const src = path.join(work, 'folder-kit');
    // `node_modules` is planted only to show that the import leaves it out; its absence is checked
    // in the destination at the end.
    fs.mkdirSync(path.join(src, 'node_modules', 'dep'), { recursive: true });
    fs.writeFileSync(path.join(src, 'zelvik-plugin.json'), JSON.stringify(echoManifest('folder-kit', echo.port)));
    fs.writeFileSync(path.join(src, 'node_modules', 'dep', 'index.js'), 'left out');
    // many files, so the copy takes many turns of the host's loop
    for (let d = 0; d < 30; d++) {
      fs.mkdirSync(path.join(src, 'data', String(d)), { recursive: true });
      // This makes 30 folders of 100 files, 3000 in all. Each file holds its own `folder/number`,
      // so reading `data/29/99.txt` back as `29/99` shows that the last one written arrived with
      // its own content.
      for (let i = 0; i < 100; i++) fs.writeFileSync(path.join(src, 'data', String(d), `${i}.txt`), `${d}/${i}`);
    }
    const r = await z.page.evaluate(async (from) => {
      const api = (window as unknown as { api: Record<string, (...x: unknown[]) => Promise<unknown>> }).api;
      const order: string[] = [];
      // The import is sent first and not awaited, so the small call goes out while it is pending.
      // `order` records which promise settles first. If the copy held up the host's loop, the
      // small answer would have to wait and the order would be reversed.
      const imported = api.userPluginsImport({ path: from }).then((answer) => {
        order.push('import');
        return answer;
      });
      const small = api.appsRootGet().then(() => order.push('small'));
      const [answer] = await Promise.all([imported, small]);
      return { answer, order };
    }, src);
    expect(r.answer).toMatchObject({ ok: true, id: 'folder-kit' });
    expect(r.order).toEqual(['small', 'import']);
    const dest = path.join(z.dataDir, 'user-plugins', 'folder-kit');
    expect(fs.readFileSync(path.join(dest, 'data', '29', '99.txt'), 'utf8')).toBe('29/99');
    expect(fs.existsSync(path.join(dest, 'node_modules'))).toBe(false);
    const left = fs.readdirSync(path.join(z.dataDir, 'user-plugins'));
    expect(left.filter((n) => n.startsWith('.staging'))).toEqual([]);
  }, 120000);

  it('an overwrite that drops or breaks its server leaves no row; "foo-bar" and "foo--bar" keep rows of their own', async () => {
    // Reads the plugin-owned row ids from the start of each line, sorted. The line `- id:
    // uplug-mcp-drop-kit.drop-srv` gives `uplug-mcp-drop-kit.drop-srv`; rows without that prefix,
    // such as the user's own, are left out.
    const rows = () => [...userText().matchAll(/^- id: (uplug-mcp-\S+)$/gm)].map((m) => m[1]).sort();
    // Nodes and skills are emptied so that only the MCP part varies, unless `extra` puts them
    // back. The time in the file name keeps repeated imports of one id from reusing the same zip
    // name.
    const imp = async (id: string, extra: object, overwrite = false) => {
      const zip = packZip(`${id}-${Date.now()}.zip`, id, echo.port, { nodes: [], skills: [], ...extra });
      return call<any>(z.page, 'userPluginsImport', { path: zip, overwrite });
    };
    const serve = (name: string) => ({ mcp: [{ name, command: 'node', args: [`${name}.mjs`] }] });
    // The allowed string has to be the command and its arguments joined by a space, the same form
    // the import returns in `commands`: `serve('drop-srv')` is allowed as `node drop-srv.mjs`.
    const allow = (id: string, name: string) => call<any>(z.page, 'userPluginsAllowCommands', id, [`node ${name}.mjs`]);

    expect(await imp('drop-kit', serve('drop-srv'))).toMatchObject({ ok: true, commands: ['node drop-srv.mjs'] });
    expect(await allow('drop-kit', 'drop-srv')).toEqual({ ok: true });
    expect(rows()).toContain('uplug-mcp-drop-kit.drop-srv');
    // the new manifest renames its server: the old row goes, the new one waits for its allowance
    expect(await imp('drop-kit', serve('drop-srv2'), true)).toMatchObject({ ok: true });
    expect(rows().filter((r) => r.includes('drop-kit'))).toEqual([]);
    expect(await allow('drop-kit', 'drop-srv2')).toEqual({ ok: true });
    expect(rows()).toContain('uplug-mcp-drop-kit.drop-srv2');
    // no server at all
    expect(await imp('drop-kit', { mcp: [] }, true)).toMatchObject({ ok: true });
    expect(rows().filter((r) => r.includes('drop-kit'))).toEqual([]);
    // a broken manifest: the plugin is in error, its rows are gone
    await imp('drop-kit', serve('drop-srv'), true);
    // The row is restored and checked first. Without it the final empty check would pass
    // trivially, because the previous step had already removed every `drop-kit` row.
    await allow('drop-kit', 'drop-srv');
    expect(rows()).toContain('uplug-mcp-drop-kit.drop-srv');
    // One node listed twice is what breaks the manifest. The import still answers `ok: true`; the
    // fault appears as state `error` in the plugin list, and the rows go although the manifest
    // still names `drop-srv`.
    const node = (echoManifest('drop-kit', echo.port).nodes as unknown[])[0];
    expect(await imp('drop-kit', { ...serve('drop-srv'), nodes: [node, node] }, true)).toMatchObject({ ok: true });
    const list = await call<any>(z.page, 'userPluginsList');
    expect(list.plugins.find((p: any) => p.id === 'drop-kit')?.state).toBe('error');
    expect(rows().filter((r) => r.includes('drop-kit'))).toEqual([]);

    for (const id of ['foo-bar', 'foo--bar']) {
      await imp(id, serve(`${id}-srv`));
      expect(await allow(id, `${id}-srv`)).toEqual({ ok: true });
    }
    // The server part of both ids is the same: `foo--bar-srv` appears as `foo-bar-srv`, with the
    // double dash folded into one. Only the plugin id before the dot, kept as written, holds the
    // two rows apart.
    expect(rows()).toEqual(expect.arrayContaining(['uplug-mcp-foo-bar.foo-bar-srv', 'uplug-mcp-foo--bar.foo-bar-srv']));
    // Passing `true` turns the plugin off: its row is gone afterwards, and `false` turns it on
    // again. The neighbour's row has to survive.
    await call(z.page, 'userPluginsSetEnabled', 'foo-bar', true);
    expect(rows()).toContain('uplug-mcp-foo--bar.foo-bar-srv');
    expect(rows()).not.toContain('uplug-mcp-foo-bar.foo-bar-srv');
    await call(z.page, 'userPluginsSetEnabled', 'foo-bar', false);
    // The row of `foo-bar` must be back before the other plugin is turned off, so that the same
    // separation is checked in the opposite direction.
    await allow('foo-bar', 'foo-bar-srv');
    await call(z.page, 'userPluginsSetEnabled', 'foo--bar', true);
    expect(rows()).toContain('uplug-mcp-foo-bar.foo-bar-srv');
    expect(rows()).not.toContain('uplug-mcp-foo--bar.foo-bar-srv');
  });

  it('an import of an existing id asks before it overwrites; declining changes nothing', async () => {
    // The empty `mcp` list means no command question follows, so the only confirm to answer is the
    // one about overwriting.
    const zip = packZip('echo-kit-2.zip', 'echo-kit', echo.port, { version: '2.0.0', mcp: [] });
    await openDialog();
    await call(z.page, 'testDialogAnswers', [{ filePaths: [zip] }]);
    await clickTool('导入插件');
    expect(await answerConfirm(false)).toBe('同名插件已存在，覆盖安装？ echo-kit');
    const list = await call<{ plugins: { id: string; version: string }[] }>(z.page, 'userPluginsList', true);
    expect(list.plugins.find((p) => p.id === 'echo-kit')?.version).toBe('1.0.0');
    await forgetToasts(z.page);
    // The picker's answer is queued again because the declined attempt was an import of its own.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [zip] }]);
    await clickTool('导入插件');
    await answerConfirm(true);
    const toastText = await waitFor(
      async () => (await seenToasts(z.page)).find((x) => x.startsWith('已导入插件：')) ?? null,
    );
    expect(toastText).toBe('已导入插件：echo-kit');
    const after = await call<{ plugins: { id: string; version: string }[] }>(z.page, 'userPluginsList', true);
    expect(after.plugins.find((p) => p.id === 'echo-kit')?.version).toBe('2.0.0');
  }, 120000);

  it('a placed node runs on its wired text through the run engine and shows the picked answer', async () => {
    await openDialog();
    // The dialog and any overlay are closed before the canvas is laid out. `closeOverlay` is
    // called only if the page defines it.
    await z.page.keyboard.press('Escape');
    await z.page.evaluate(() => (window as unknown as { closeOverlay?: () => void }).closeOverlay?.());
    // Lays out a text node wired into the plugin node. The returned `ids` maps the short keys used
    // here to the real node ids, and `ids.p` is what the steps below look up.
    const ids = await layCanvas(
      z.page,
      { t: { kind: 'input_text', fields: { text: 'wired text' } }, p: { kind: 'plugin:echo-kit_echo' } },
      [['t', 'p', 0, 0]],
      tempDir('user-plugins-ws'),
    );
    // the run engine's play of the node, as its ▶ does
    await z.page.evaluate(async (nid) => {
      const w = window as any;
      await w.ZelvikRun.playUserNode(w.ZelvikGraph.nodeById(nid));
    }, ids.p);
    // An output not set yet becomes null, which keeps the wait going until the run has stored its
    // text.
    const out = await waitFor(
      () =>
        z.page.evaluate((nid) => {
          const n = (window as any).ZelvikGraph.nodeById(nid);
          return n?.outputPaths?.out || null;
        }, ids.p),
      30000,
    );
    expect(out).toBe('hello from echo · wired text');
    // The stored output and the text area are checked separately, since the model can hold the
    // answer before the card shows it.
    await waitFor(() =>
      z.page.evaluate(
        (nid) =>
          (document.querySelector<HTMLTextAreaElement>(`.wf-node[data-nid="${nid}"] .up-out`)?.value ?? '') || null,
        ids.p,
      ),
    );
  }, 60000);

  it("a try-run the back-end refuses says the service's own message, never its raw body", async () => {
    // Nothing is started on this port, so a call to it is refused at once instead of running into
    // the ten-second timeout.
    const closed = await freePort();
    const node = (id: string, url: string) => ({
      id,
      outputs: [{ id: 'out', kind: 'text' }],
      call: { kind: 'http', url, method: 'POST', bodyJson: {}, pick: { out: 'a' }, timeoutMs: 10000 },
    });
    const manifest = {
      id: 'refuse-kit',
      title: '拒绝工具',
      nodes: [
        node('json', `${echo.url}/refuse`),
        node('html', `${echo.url}/refuse-html`),
        node('down', `http://127.0.0.1:${closed}/x`),
      ],
    };
    await importManifest(manifest);
    await z.page.waitForSelector(`${ucard('refuse-kit')} .up-state[data-state="normal"]`, { timeout: 30000 });
    await z.page.click(ucard('refuse-kit'));
    // Three kinds of failure: a 500 whose message is passed on, a 502 with an HTML body where only
    // the status is shown, and no connection at all, where the detail names the closed port.
    const cases: [string, string][] = [
      ['json', '试运行失败：插件后端报错（HTTP 500）：the model file is missing'],
      ['html', '试运行失败：插件后端报错（HTTP 502）'],
      ['down', `试运行失败：连不上插件后端：它可能没在运行（详情：connect ECONNREFUSED 127.0.0.1:${closed}）`],
    ];
    for (const [id, said] of cases) {
      const btn = `#pluginPop .up-try[data-kind="plugin:refuse-kit_${id}"]`;
      // Waiting for the button to be enabled keeps a click from being lost while it is disabled.
      // The toasts are then cleared, because every result starts with the same words and the
      // previous case's toast would match.
      await z.page.waitForSelector(`${btn}:not([disabled])`);
      await forgetToasts(z.page);
      await z.page.click(btn);
      expect(await waitFor(async () => (await seenToasts(z.page)).find((x) => x.startsWith('试运行')) ?? null)).toBe(
        said,
      );
    }
  }, 60000);

  it('a model node takes its manifest temperature, 0.7 when the manifest has none', async () => {
    const manifest = {
      id: 'model-kit',
      title: '模型工具',
      nodes: [
        { id: 'cool', call: { kind: 'model', prompt: '{text}', temperature: 0.2 } },
        { id: 'plain', call: { kind: 'model', prompt: '{text}' } },
      ],
    };
    await importManifest(manifest);
    await z.page.evaluate(() => (window as unknown as { closeOverlay?: () => void }).closeOverlay?.());
    // The nodes are only placed, not run: the temperature is expected on the node itself from the
    // moment it is added.
    const ids = await layCanvas(
      z.page,
      { a: { kind: 'plugin:model-kit_cool' }, b: { kind: 'plugin:model-kit_plain' } },
      [],
      tempDir('user-plugins-ws2'),
    );
    // The array fixes the order, so the first value belongs to the node with its own 0.2 and the
    // second to the one that takes the default.
    const temps = await z.page.evaluate(
      (x) => [x.a, x.b].map((id) => (window as any).ZelvikGraph.nodeById(id).temperature),
      ids,
    );
    expect(temps).toEqual([0.2, 0.7]);
  }, 60000);
});
