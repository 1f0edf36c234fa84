/*
 * Drives the Plugins dialog and the canvas's create menu of one running host, whose user plugins
 * are written straight into its `user-plugins` folder. Apart from the first, each test adds a
 * folder of its own, opens the dialog, presses buttons found by their label, and reads the outcome
 * from card states, toasts, recorded host actions or files on disk. The host is shared and nothing
 * is reset between tests, so the one that expects no plugin category has to stay first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';
import { echoManifest, openPluginsDialog, userPluginCard } from './user-plugin-kit';

let z: Zelvik;
const ucard = userPluginCard;

/** The group titles of the blank canvas's create menu and the kinds under "插件节点". */
async function openCreateMenu(): Promise<{ groups: string[]; pluginKinds: string[] }> {
  // A fresh empty canvas each time, so the right click lands on blank ground and opens the create
  // menu, not a node's.
  await layCanvas(z.page, {}, [], tempDir('user-plugin-panel-ws'));
  const box = await z.page.locator('#canvas').boundingBox();
  await z.page.mouse.click((box?.x ?? 0) + 60, (box?.y ?? 0) + 60, { button: 'right' });
  await z.page.waitForSelector('#ctx .ctx-group');
  return z.page.evaluate(() => {
    const menu = document.getElementById('ctx') as HTMLElement;
    const groups: string[] = [];
    const pluginKinds: string[] = [];
    // Titles and items are siblings in one flat list, so an item belongs to the last title passed.
    // Of title A, item 1, "插件节点", item 2, just item 2 is collected.
    let cur = '';
    for (const child of menu.children) {
      if (child.classList.contains('ctx-group')) {
        cur = child.textContent ?? '';
        groups.push(cur);
      } else if (cur === '插件节点' && child.classList.contains('ctx-item'))
        pluginKinds.push((child as HTMLElement).dataset.kind ?? '');
    }
    return { groups, pluginKinds };
  });
}

beforeAll(async () => {
  z = await startZelvik({});
  await z.page.setViewportSize({ width: 1400, height: 900 });
  // Toasts are recorded from here on, so a test can still find one that has already left the
  // screen.
  await watchToasts(z.page);
}, 90000);
afterAll(async () => {
  await z?.stop();
});

/** Clicks the button among `selector` that reads `label`. */
const pressLabel = (selector: string, label: string) =>
  z.page.evaluate(
    ([sel, text]) =>
      [...document.querySelectorAll<HTMLButtonElement>(sel)].find((b) => b.textContent === text)?.click(),
    [selector, label],
  );

/** Presses a button of the plugin's detail panel (or the card's gear) and answers the toast that follows. */
async function pressForToast(selector: string, label: string | null, prefix: string): Promise<string> {
  // Earlier toasts are dropped before the press; otherwise an old one with the same prefix would
  // be taken for the answer.
  await forgetToasts(z.page);
  // A null label means the selector already names one element, like the gear. With a label, the
  // button is picked by its exact text, and if none matches nothing is pressed and the wait below
  // runs out.
  if (label === null) await z.page.click(selector);
  else await pressLabel(selector, label);
  return waitFor(async () => (await seenToasts(z.page)).find((x) => x.startsWith(prefix)) ?? null);
}

/**
 * The host's recorded actions, narrowed to opened paths. Earlier tests are in there too, so
 * callers note the length, wait for it to grow and read the last entry.
 */
const opened = async () =>
  (await call<{ action: string; target: string }[]>(z.page, 'testSystemActions')).filter(
    (a) => a.action === 'openPath',
  );

describe('the user plugin panel and the create menu', () => {
  it('a host without user plugins shows no "插件节点" category and the built-in ones as before', async () => {
    const { groups } = await openCreateMenu();
    expect(groups).toEqual(expect.arrayContaining(['输入', '处理', '输出', '控制']));
    expect(groups).not.toContain('插件节点');
    await z.page.keyboard.press('Escape');
  });

  it('a plugin already in its folder has its card in a freshly opened dialog; after a rescan its kind is created from "插件节点"', async () => {
    const dir = path.join(z.dataDir, 'user-plugins', 'menu-kit');
    fs.mkdirSync(dir, { recursive: true });
    // `extra` is spread last in `echoManifest`, so the title is replaced and the empty lists take
    // away its MCP server and skill. The port is never called: the one run in this test happens
    // while the plugin is disabled.
    fs.writeFileSync(
      path.join(dir, 'zelvik-plugin.json'),
      JSON.stringify(echoManifest('menu-kit', 9, { title: { zh: '菜单工具', en: 'Menu kit' }, mcp: [], skills: [] })),
    );
    await openPluginsDialog(z.page);
    await z.page.waitForSelector(`${ucard('menu-kit')} .up-state[data-state="normal"]`, { timeout: 30000 });
    expect(await z.page.textContent(`${ucard('menu-kit')} .plug-title`)).toBe('菜单工具');

    // "重新扫描" reloads the page's node kinds
    await forgetToasts(z.page);
    await z.page.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>('#userPluginSection .up-toolbar button')]
        .find((b) => b.textContent === '重新扫描')
        ?.click(),
    );
    // The toast is the sign that the rescan is over; the menu opened before that might lack the
    // new kind.
    await waitFor(async () =>
      (await seenToasts(z.page)).includes('已重新扫描；节点变化在重启应用后生效') ? true : null,
    );
    // The dialog would cover the canvas that is right-clicked next.
    await z.page.evaluate(() => (window as unknown as { closeOverlay?: () => void }).closeOverlay?.());
    await z.page.keyboard.press('Escape');

    const { groups, pluginKinds } = await openCreateMenu();
    // the appended category follows the built-in kinds; the marks group closes the menu
    expect(groups.slice(-2)).toEqual(['插件节点', '绘制']);
    // A kind is made of plugin id and node id: `menu-kit` and `echo` give `plugin:menu-kit_echo`.
    expect(pluginKinds).toEqual(['plugin:menu-kit_echo']);
    await z.page.click('#ctx .ctx-item[data-kind="plugin:menu-kit_echo"]');
    // The node is found by its kind in the visible workflow, and null keeps the wait going until
    // the click has made it.
    const made = await waitFor(() =>
      z.page.evaluate(() => {
        const n = (window as any).ZelvikGraph.canvas
          .currentVisibleWf()
          .nodes.find((x: { kind: string }) => x.kind === 'plugin:menu-kit_echo');
        return n ? { id: n.id as string, title: n.title as string } : null;
      }),
    );
    // The manifest's node title "回声" with "节点" added.
    expect(made.title).toBe('回声节点');
    await z.page.waitForSelector(`.wf-node[data-nid="${made.id}"] .up-plugin`);
    expect(await z.page.textContent(`.wf-node[data-nid="${made.id}"] .up-plugin`)).toBe('🔌 菜单工具');

    // disabled: the node shows that its definition is gone and keeps its values; enabled: back as it was
    await z.page.evaluate((nid) => {
      // Differs from the manifest's default "hello from echo · ", so a value reset to the default
      // would be noticed below.
      (window as any).ZelvikGraph.nodeById(nid).pluginParams.greet = 'kept value';
    }, made.id);
    // Presses the panel button with this label and waits until the card shows the new state;
    // closing the dialog earlier could leave the next check looking at the old one.
    const toggle = async (label: string, state: string) => {
      await openPluginsDialog(z.page);
      await z.page.click(ucard('menu-kit'));
      await z.page.waitForSelector('#pluginPop .up-act');
      await z.page.evaluate(
        (text) =>
          [...document.querySelectorAll<HTMLButtonElement>('#pluginPop .up-act')]
            .find((b) => b.textContent === text)
            ?.click(),
        label,
      );
      await z.page.waitForSelector(`${ucard('menu-kit')} .up-state[data-state="${state}"]`, { timeout: 30000 });
      await z.page.evaluate(() => (window as unknown as { closeOverlay?: () => void }).closeOverlay?.());
    };
    await toggle('停用', 'disabled');
    await z.page.waitForSelector(
      `.wf-node[data-nid="${made.id}"] .up-status.err:has-text("插件未启用（节点定义不可用 · 可去「插件」里修复或启用）")`,
    );
    const kept = await z.page.evaluate(
      (nid) => (window as any).ZelvikGraph.nodeById(nid).pluginParams.greet as string,
      made.id,
    );
    expect(kept).toBe('kept value');
    // a run of it says plainly that its kind is not registered
    const err = await z.page.evaluate(async (nid) => {
      // The run doesn't throw for a missing kind; the message is left in the node's `error`, read
      // once the run has ended.
      const w = window as any;
      const n = w.ZelvikGraph.nodeById(nid);
      await w.ZelvikRun.playUserNode(n);
      return n.error as string;
    }, made.id);
    expect(err).toBe('插件节点未注册（插件已删除 / 停用）：plugin:menu-kit_echo');
    await toggle('启用', 'normal');
    // The plugin line is back on the node, so enabling needs neither a restart nor a new node.
    await z.page.waitForSelector(`.wf-node[data-nid="${made.id}"] .up-plugin`);
  });

  it('the card falls back to its id and shows no version; folder, diagnostics and repair controls reach the host', async () => {
    const dir = path.join(z.dataDir, 'user-plugins', 'bare-kit');
    fs.mkdirSync(dir, { recursive: true });
    const health = `http://127.0.0.1:9/health`;
    // No title and no version, which is what the card's fallbacks need; the health address is
    // there for the repair at the end to fail on.
    fs.writeFileSync(
      path.join(dir, 'zelvik-plugin.json'),
      JSON.stringify({ id: 'bare-kit', nodes: [], backend: { healthUrl: health } }),
    );
    await openPluginsDialog(z.page);
    // a folder copied in after a scan that found plugins is listed by a rescan
    await z.page.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>('#userPluginSection .up-toolbar button')]
        .find((b) => b.textContent === '重新扫描')
        ?.click(),
    );
    await z.page.waitForSelector(ucard('bare-kit'), { timeout: 30000 });
    expect(await z.page.textContent(`${ucard('bare-kit')} .plug-title`)).toBe('bare-kit');
    expect(await z.page.textContent(`${ucard('bare-kit')} .plug-ver`)).toBe('');

    const root = path.join(z.dataDir, 'user-plugins');
    // Counted before the press, since an open recorded by an earlier test must not pass for this
    // one.
    const before = (await opened()).length;
    await z.page.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>('#userPluginSection .up-toolbar button')]
        .find((b) => b.textContent === '打开用户插件目录')
        ?.click(),
    );
    await waitFor(async () => ((await opened()).length > before ? true : null));
    expect((await opened()).at(-1)?.target).toBe(root);
    // an unknown id opens the root
    expect(await call(z.page, 'userPluginsOpenFolder', 'no-such-kit')).toEqual({ ok: true, dir: root });

    await z.page.click(ucard('bare-kit'));
    await z.page.waitForSelector('#pluginPop .up-act');
    // Counted anew: the root has been opened since the first count, and this press must add one
    // more.
    const n = (await opened()).length;
    await z.page.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>('#pluginPop .up-act')]
        .find((b) => b.textContent === '打开目录')
        ?.click(),
    );
    await waitFor(async () => ((await opened()).length > n ? true : null));
    expect((await opened()).at(-1)?.target).toBe(dir);

    const exported = await pressForToast('#pluginPop .up-act', '导出诊断', '已导出诊断：');
    // What follows the prefix in the toast is the full path of the written file.
    const file = exported.slice('已导出诊断：'.length);
    expect(path.basename(file)).toMatch(/^user-plugin-diag-bare-kit-\d+\.json$/);
    // The file must be valid JSON about this very plugin, not merely exist.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).plugin.id).toBe('bare-kit');

    // the back-end is not running: only its step fails
    expect(await pressForToast(`${ucard('bare-kit')} .up-repair`, null, '修复')).toBe(
      '修复未通过：✓manifest ✓rescan ✓ext ✕backend',
    );
  });

  it('"打开目录" of a plugin whose folder was removed meanwhile opens the root, not the gone folder', async () => {
    const root = path.join(z.dataDir, 'user-plugins');
    const dir = path.join(root, 'gone-kit');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'zelvik-plugin.json'), JSON.stringify({ id: 'gone-kit', nodes: [] }));
    await openPluginsDialog(z.page);
    await pressLabel('#userPluginSection .up-toolbar button', '重新扫描');
    await z.page.click(ucard('gone-kit'), { timeout: 30000 });
    await z.page.waitForSelector('#pluginPop .up-act');
    // Removed while the panel is open, so its button still stands for a folder that is gone.
    fs.rmSync(dir, { recursive: true, force: true });
    const n = (await opened()).length;
    await pressLabel('#pluginPop .up-act', '打开目录');
    await waitFor(async () => ((await opened()).length > n ? true : null));
    // The recorded target is the parent of the removed folder, so the button still leads somewhere
    // that exists.
    expect((await opened()).at(-1)?.target).toBe(root);
  });

  it('"重新扫描" after a plugin folder was deleted takes back its server row and its skill', async () => {
    const dir = path.join(z.dataDir, 'user-plugins', 'left-kit');
    const skill = path.join(z.dataDir, 'dad-home', 'skills', 'left-kit-skill');
    // A missing file reads as empty text. While waiting for the row that means not yet; after the
    // deletion it counts as gone.
    const rowsText = () => {
      try {
        return fs.readFileSync(path.join(z.dataDir, 'dad-home', 'zazari-user.yml'), 'utf8');
      } catch {
        return '';
      }
    };
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'zelvik-plugin.json'),
      JSON.stringify({
        id: 'left-kit',
        nodes: [],
        mcp: [{ name: 'left-srv', url: 'http://127.0.0.1:9/mcp' }],
        skills: [{ name: 'left-kit-skill', description: 'x', body: 'left behind' }],
      }),
    );
    await openPluginsDialog(z.page);
    await pressLabel('#userPluginSection .up-toolbar button', '重新扫描');
    // Skill and server row must both be there before the folder goes. Without this the final wait
    // would be met from the start and prove nothing.
    await waitFor(async () => (fs.existsSync(skill) && rowsText().includes("serverName: 'left-srv'") ? true : null));
    fs.rmSync(dir, { recursive: true, force: true });
    // the button stays disabled until its first rescan has repainted: a press before then is no press
    await waitFor(
      async () =>
        (await z.page.evaluate(() =>
          [...document.querySelectorAll<HTMLButtonElement>('#userPluginSection .up-toolbar button')].some(
            (b) => b.textContent === '重新扫描' && !b.disabled,
          ),
        )) || null,
    );
    await pressLabel('#userPluginSection .up-toolbar button', '重新扫描');
    // Either trace alone keeps the wait going: the skill's folder and the row must both disappear.
    await waitFor(async () => (fs.existsSync(skill) || rowsText().includes('left-srv') ? null : true));
  });
});
