/**
 * The extension manager through the real host, our gateway and the page: the
 * lists with a gateway down, plugins installed from a local registry, skills
 * written in the editor, and an MCP server made with the official SDK whose
 * tool reaches the model.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SKILL_READ_BUDGET } from '../../src/agent/host/skill-files';
import { demoPackage, type ExtStore, MCP_STDIO_SERVER, startExtStore } from '../fixtures/ext-store';
import { type McpHttpServer, startMcpHttpServer } from '../fixtures/mcp/http-server';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { confirmYes, openManager, paneButton, paneText, pickCard, seedSkill, tab, toastWith } from './ext-helpers';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { heldCall } from './held-call';

const KEY = 'sk-ext-e2e-key-0123456789';

describe('with the gateway down', () => {
  let z: Zelvik;
  beforeAll(async () => {
    const dataDir = tempDir('extdown-data');
    seedSkill(dataDir, 'local-notes', '---\ndescription: 本机笔记\n---\n\n# notes\n');
    // The gateway directory points at a fresh folder with no gateway put in it, while the skill is
    // already on disk. The plugin list has to fail and the skill list has something to show.
    z = await startZelvik({
      dataDir,
      env: { ZELVIK_GATEWAY_DIR: tempDir('no-gateway'), ZELVIK_NO_NODE_DOWNLOAD: '1' },
    });
  });
  afterAll(() => z?.stop());

  it('asks three times 1500 ms apart, then names the failure, while skills still list', async () => {
    // each ask is held at the host until the test sees it, then let go: the wait after an answer shows between waves
    // (the settings page and the manager each reload, so two loops may share a wave)
    const ch = 'dad:pluginList';
    // True once the plugin grid shows its final failure text, which ends the polling below. A grid
    // not in the page yet counts as not failed.
    const failed = () =>
      z.page.evaluate(() => !!document.getElementById('dadPluginsGrid')?.textContent?.includes('重新打开设置重试'));
    // The hold is set before the manager opens, so the very first ask is caught too.
    await call(z.page, 'testHoldChannel', ch, true);
    const waves: number[] = [];
    try {
      await openManager(z.page);
      await waitFor(async () => {
        // When at least one ask is held, its time is noted, the hold is lifted to let it through
        // and set again for the next. Asks held at the same moment count as one wave.
        if ((await call<number>(z.page, 'testHeldCalls', ch)) > 0) {
          waves.push(Date.now());
          await call(z.page, 'testHoldChannel', ch, false);
          await call(z.page, 'testHoldChannel', ch, true);
        }
        // Null keeps the polling going, for up to 30 seconds.
        return (await failed()) || null;
      }, 30000);
    } finally {
      // Lifted in `finally`, so a timeout does not leave calls hanging in the app for the checks
      // and the teardown after it.
      await call(z.page, 'testHoldChannel', ch, false);
    }
    // One loop asks three times. With two loops the count lies between 3, when they share each
    // wave, and 6, when they share none.
    expect(waves.length).toBeGreaterThanOrEqual(3);
    expect(waves.length).toBeLessThanOrEqual(6);
    // Three asks have two waits between them. The bound is 2 × 1450 = 2900 ms, which leaves 50 ms
    // of slack per wait because a wave is timed when the poll notices it.
    expect(waves.at(-1)! - waves[0]).toBeGreaterThanOrEqual(2 * 1450);
    const grid = await z.page.$eval('#dadPluginsGrid', (e) => e.textContent ?? '');
    // `.+` needs at least one character between the brackets, so a failure without a reason does
    // not pass.
    expect(grid).toMatch(/^DAD 插件列表不可用（.+）· 重新打开设置重试$/);
    expect(await z.page.$eval('#extHint', (e) => e.textContent)).toMatch(/（部分列表不可用：DAD 插件.*）$/);
    // The skill card must appear although the plugin list has already given up.
    await tab(z.page, 'skill');
    await z.page.waitForSelector('#dadSkillsGrid .ext-card[data-key="local-notes"]');
  }, 60000);
});

describe('a skill read for editing that comes back after the user moved', () => {
  let z: Zelvik;
  beforeAll(async () => {
    const dataDir = tempDir('extlate-data');
    seedSkill(dataDir, 'alpha-skill', '---\ndescription: A\n---\n\n# alpha\n');
    seedSkill(dataDir, 'beta-skill', '---\ndescription: B\n---\n\n# beta\n');
    z = await startZelvik({
      dataDir,
      env: { ZELVIK_GATEWAY_DIR: tempDir('no-gateway'), ZELVIK_NO_NODE_DOWNLOAD: '1' },
    });
    await openManager(z.page);
    await tab(z.page, 'skill');
  });
  afterAll(() => z?.stop());

  it.each([
    ['a new skill begun and typed into', 'new'],
    ['another skill selected', 'pick'],
  ])('"编辑" answered late leaves %s as it is', async (_what, move) => {
    // an editor left open by another case is dropped first, with its draft
    if (await z.page.$('#extManagerInfo.ext-editor')) {
      // Cancelling closes an untouched editor at once but raises a dialog over a draft. The next
      // wait therefore accepts either outcome, and the dialog is answered only if it came.
      await paneButton(z.page, '取消');
      await z.page.waitForSelector('#zovDialog.on, #extManagerInfo:not(.ext-editor)');
      if (await z.page.$('#zovDialog.on')) await z.page.click('#zovDlgFoot button:text-is("丢掉改动")');
      await z.page.waitForSelector('#extManagerInfo.ext-editor', { state: 'detached' });
    }
    await pickCard(z.page, 'dadSkillsGrid', 'alpha-skill');
    // Presses 编辑 while the reply to `skillGet` is held back. The reply for alpha-skill arrives
    // when `release` is called, after the user has moved on.
    const release = await heldCall(z.page, 'skillGet', () => paneButton(z.page, '编辑'));
    if (move === 'new') {
      await z.page.click('#extNewBtn');
      await z.page.fill('#extManagerInfo input[data-field="name"]', 'typed-draft');
    } else await pickCard(z.page, 'dadSkillsGrid', 'beta-skill');
    await release();
    // In the 'new' case the late reply must replace neither the title of the blank editor nor the
    // name typed into it.
    if (move === 'new') {
      expect(await z.page.textContent('#extManagerInfo .ext-info-title')).toBe('新建技能');
      expect(await z.page.inputValue('#extManagerInfo input[data-field="name"]')).toBe('typed-draft');
    } else {
      expect(await z.page.$('#dadSkillsGrid .ext-card.sel[data-key="beta-skill"]')).not.toBeNull();
      // No body field means that no editor was opened over the card picked in the meantime.
      expect(await z.page.$('#extManagerInfo [data-field="body"]')).toBeNull();
      expect(await paneText(z.page)).toContain('beta-skill');
    }
  });
});

describe('the install field while the lists load', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik({ env: { ZELVIK_GATEWAY_DIR: tempDir('no-gateway'), ZELVIK_NO_NODE_DOWNLOAD: '1' } });
  });
  afterAll(() => z?.stop());

  it('a name typed in the install field while the lists load outlives their repaint with its focus', async () => {
    await openManager(z.page);
    await z.page.fill('#extInstallInput', '@scope/typed-early');
    // Sets a flag when the toolbar's direct children change. Without proof that a repaint took
    // place, the checks on value and focus could pass simply because nothing was redrawn.
    await z.page.evaluate(() => {
      const w = window as any;
      w.__barRebuilt = false;
      new MutationObserver(() => {
        w.__barRebuilt = true;
      }).observe(document.getElementById('extManagerToolbar')!, { childList: true });
    });
    await waitFor(() => z.page.evaluate(() => (window as any).__barRebuilt === true), 20000);
    expect(await z.page.inputValue('#extInstallInput')).toBe('@scope/typed-early');
    // A rebuilt field could keep its text and still lose the caret, so the focus is checked on its
    // own.
    expect(await z.page.evaluate(() => document.activeElement?.id)).toBe('extInstallInput');
  }, 60000);
});

// These cases share one app and one data directory and run in order. Later ones use what earlier
// ones leave behind: the `web` server added in one is the entry removed and clicked on in others.
describe('the manager on our gateway', () => {
  let z: Zelvik;
  let store: ExtStore;
  let ms: ModelServer;
  let web: McpHttpServer;
  const dataDir = tempDir('ext-data');
  // a folder the skill links to: outside the skill folder, so no save may touch it
  const linked = tempDir('ext-linked');
  const mark = path.join(tempDir('ext-mark'), 'started.txt');
  const bigFile = path.join(dataDir, 'dad-home', 'skills', 'big-skill', 'data.bin');
  // Counts the lines of the mark file, whose path reaches the fixture server through
  // `MCP_FIXTURE_MARK`. No file means no start so far.
  const starts = () => (fs.existsSync(mark) ? fs.readFileSync(mark, 'utf8').trim().split('\n').length : 0);

  beforeAll(async () => {
    store = await startExtStore();
    store.packages.push(demoPackage());
    ms = await startModelServer({ apiKey: KEY });
    web = await startMcpHttpServer();
    // The provider has the id 'own' here, while the `dad` section and the run further down name it
    // 'zelvik_own'.
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        providers: [{ id: 'own', name: 'Own', type: 'text_openai', baseUrl: ms.baseUrl, apiKey: KEY, models: ['m1'] }],
        dad: { provider: 'zelvik_own', model: 'm1' },
      }),
    );
    // att-skill gets a plain attachment, a dot file and a link to a folder outside it, three
    // things that a save of the skill must leave as they are.
    seedSkill(dataDir, 'att-skill', '---\ndescription: 带附件\n---\n\n# att\n', { 'ref.txt': 'attachment' });
    const scripts = path.join(dataDir, 'dad-home', 'skills', 'att-skill', 'scripts');
    fs.mkdirSync(scripts);
    fs.writeFileSync(path.join(scripts, '.env'), 'TOKEN=1');
    fs.writeFileSync(path.join(linked, 'rows.csv'), 'R');
    fs.symlinkSync(linked, path.join(scripts, 'data'), 'dir');
    // The `.builtin` file is the difference that matters: this skill is later expected to offer 阅读
    // and no other button.
    seedSkill(dataDir, 'guide-skill', '# guide\n', { '.builtin': '1\n' });
    seedSkill(dataDir, 'big-skill', '---\ndescription: 带大附件\n---\n\n# big\n', { 'small.txt': 'S' });
    // One byte over the per-file budget is the smallest size that must be left out of the editor.
    fs.writeFileSync(bigFile, Buffer.alloc(SKILL_READ_BUDGET.perFile + 1, 7));
    z = await startZelvik({
      dataDir,
      env: {
        ZELVIK_NO_NODE_DOWNLOAD: '1',
        ZELVIK_NO_BWRAP: '1',
        ZELVIK_NPM_REGISTRY: store.registryUrl,
        MCP_FIXTURE_MARK: mark,
      },
    });
    // The manager is opened once for the whole block, and a first plugin card is awaited so the
    // cases start with loaded lists.
    await openManager(z.page);
    await z.page.waitForSelector('#dadPluginsGrid .ext-card');
  });
  // The app stops before the servers it talks to. The optional calls let the teardown run when the
  // setup failed half way.
  afterAll(async () => {
    await z?.stop();
    await store?.close();
    await ms?.close();
    await web?.close();
  });

  it('lists shipped rows with their tags, filters, and keeps the filter off on the server tab', async () => {
    const core = await z.page.$eval('#dadPluginsGrid .ext-card[data-key="compaction-basic"]', (e) => e.textContent);
    expect(core).toContain('核心');
    expect(core).toContain('上下文压缩');
    await z.page.fill('#extManagerFilter', 'zzz-nothing');
    expect(await z.page.$eval('#dadPluginsGrid', (e) => e.textContent)).toBe('无匹配 DAD 插件');
    // Cleared again, because the cases after this one look for cards in the same manager.
    await z.page.fill('#extManagerFilter', '');
    await tab(z.page, 'server');
    expect(await z.page.$eval('#extManagerFilter', (e) => (e as HTMLInputElement).disabled)).toBe(true);
    expect(await z.page.$eval('#extManagerFilter', (e) => (e as HTMLInputElement).placeholder)).toBe(
      '本页没有可筛选的清单',
    );
    // the running server keeps its self-loop row in the gateway's MCP list
    expect(await z.page.$eval('#extHint', (e) => e.textContent)).toMatch(
      /^DAD 插件 \d+（已挂载 \d+） · 技能 \d+ · MCP \d+ · MCP 服务端 已启用$/,
    );
    await tab(z.page, 'dad');
  });

  it('installs a plugin from the local registry, unmounts and removes it; a refused spec says why', async () => {
    await z.page.fill('#extInstallInput', 'zelvik-plugin-demo');
    await z.page.click('#extInstallBtn');
    // The progress text is looked for right after the click and has 5 seconds to appear; the
    // finished install gets its own wait of 90 seconds.
    await z.page.waitForFunction(() => document.getElementById('extCount')?.textContent?.includes('安装中'), null, {
      timeout: 5000,
    });
    await toastWith(z.page, 'DAD 插件已安装：zelvik-plugin-demo@1.0.0', 90000);
    // The key of an installed plugin is 'user-plugin-' followed by its package name.
    const key = 'user-plugin-zelvik-plugin-demo';
    const card = await z.page.waitForSelector(`#dadPluginsGrid .ext-card[data-key="${key}"]`);
    expect(await card.textContent()).toContain('配置目录');
    await pickCard(z.page, 'dadPluginsGrid', key);
    expect(await paneText(z.page)).toContain('v1.0.0');
    await paneButton(z.page, '取消挂载');
    await toastWith(z.page, '已取消挂载 zelvik-plugin-demo');
    // Unmounting keeps the card and marks it `.off`. Only the removal below takes it out of the
    // grid.
    await z.page.waitForSelector(`#dadPluginsGrid .ext-card.off[data-key="${key}"]`);
    await paneButton(z.page, '挂载');
    await toastWith(z.page, '已挂载 zelvik-plugin-demo');
    await z.page.waitForSelector(`#dadPluginsGrid .ext-card:not(.off)[data-key="${key}"]`);
    await paneButton(z.page, '移除');
    await confirmYes(z.page);
    await toastWith(z.page, '已移除 zelvik-plugin-demo');
    await z.page.waitForFunction((k) => !document.querySelector(`#dadPluginsGrid .ext-card[data-key="${k}"]`), key);

    // A name with a leading dash would read as an option on a command line. This try goes in with
    // Enter, so the key is covered as well as the button.
    await z.page.fill('#extInstallInput', '-rf');
    await z.page.press('#extInstallInput', 'Enter');
    // `toastWith` searches for the prefix but returns the whole toast, so the reason can be
    // compared word for word.
    expect(await toastWith(z.page, '安装失败：')).toBe('安装失败：插件包名不能以 - 开头');
  }, 120000);

  it('creates My-Skill as my-skill, keeps attachments on edit, reads a built-in skill read-only, and keeps a failed save', async () => {
    await tab(z.page, 'skill');
    // a failed save keeps the editor and what was typed
    await z.page.click('#extNewBtn');
    await z.page.fill('#extManagerInfo [data-field="name"]', 'bad name!');
    await z.page.fill('#extManagerInfo [data-field="description"]', '坏名字');
    await paneButton(z.page, '保存');
    await toastWith(z.page, '保存失败：');
    expect(await z.page.inputValue('#extManagerInfo [data-field="name"]')).toBe('bad name!');
    // Esc with a refused draft asks; going on editing keeps the dialog and the typed text
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog.on')).toContain('离开会丢掉这份改动。');
    await z.page.click('#zovDlgFoot button:text-is("继续编辑")');
    // The `catch` makes this wait best effort; the checks that follow decide whether the manager
    // and the draft survived.
    await z.page.waitForSelector('#zovDialog.on', { state: 'detached' }).catch(() => undefined);
    expect(await z.page.$('#extManagerDlg.on')).not.toBeNull();
    expect(await z.page.inputValue('#extManagerInfo [data-field="description"]')).toBe('坏名字');

    // Goes on in the same editor after the refusal, with just the name replaced. The capitals must
    // end up in lower case, in the card key and in the folder name.
    await z.page.fill('#extManagerInfo [data-field="name"]', 'My-Skill');
    // The body is written in a separate viewer: open it, switch to the source, type, and close to
    // hand the text back.
    await z.page.click('#extManagerInfo [data-field="body"]');
    await z.page.waitForSelector('#mdViewerDlg.on');
    await z.page.click('#mdViewerSrcBtn');
    await z.page.fill('#mdViewerEditor', '# 我的技能\n\n步骤一');
    await z.page.click('#mdViewerCloseBtn');
    await z.page.waitForSelector('#mdViewerDlg.on', { state: 'detached' }).catch(() => undefined);
    // Waits for the hint that the text has arrived in the editor; pressing save earlier could send
    // the skill without it.
    await z.page.waitForFunction(() =>
      document.querySelector('#extManagerInfo .ext-ed-hint')?.textContent?.includes('已写'),
    );
    await paneButton(z.page, '保存');
    await toastWith(z.page, '技能已创建，智能节点可立即使用');
    await z.page.waitForSelector('#dadSkillsGrid .ext-card.sel[data-key="my-skill"]');
    // The file holds exactly the typed body. The description that was filled in is not part of it.
    expect(fs.readFileSync(path.join(dataDir, 'dad-home', 'skills', 'my-skill', 'SKILL.md'), 'utf8')).toBe(
      '# 我的技能\n\n步骤一',
    );

    await paneButton(z.page, '移除');
    await confirmYes(z.page);
    await toastWith(z.page, '已移除技能 my-skill');
    await z.page.waitForFunction(() => !document.querySelector('#dadSkillsGrid .ext-card[data-key="my-skill"]'));
    // Removal is checked in the list and on disk, since a card can vanish while its folder stays.
    expect(fs.existsSync(path.join(dataDir, 'dad-home', 'skills', 'my-skill'))).toBe(false);

    await pickCard(z.page, 'dadSkillsGrid', 'att-skill');
    await paneButton(z.page, '编辑');
    // Only the description changes, so whatever else differs on disk afterwards was caused by the
    // save itself.
    await z.page.fill('#extManagerInfo [data-field="description"]', '改过的描述');
    await paneButton(z.page, '保存');
    await toastWith(z.page, '本机技能已保存（未自动同步工坊）');
    const att = path.join(dataDir, 'dad-home', 'skills', 'att-skill');
    expect(fs.readFileSync(path.join(att, 'ref.txt'), 'utf8')).toBe('attachment');
    // what the editor never listed stays: a dot file, a linked folder and what lies behind it
    expect(fs.readFileSync(path.join(att, 'scripts', '.env'), 'utf8')).toBe('TOKEN=1');
    // `readlinkSync` throws on anything but a link, so this also fails if the save replaced the
    // link with a copied folder.
    expect(fs.readlinkSync(path.join(att, 'scripts', 'data'))).toBe(linked);
    expect(fs.readFileSync(path.join(linked, 'rows.csv'), 'utf8')).toBe('R');

    await pickCard(z.page, 'dadSkillsGrid', 'guide-skill');
    const buttons = await z.page.$$eval('#extManagerInfo .ext-info-btns button', (bs) => bs.map((b) => b.textContent));
    // The whole button list is compared, so an edit or remove button on a built-in skill would
    // fail here.
    expect(buttons).toEqual(['阅读']);
    await paneButton(z.page, '阅读');
    await toastWith(z.page, '内置技能只读，不可修改');
    await z.page.waitForSelector('#mdViewerDlg.on');
    expect(await z.page.$eval('#mdViewerPath', (e) => e.textContent)).toBe('guide-skill · SKILL.md · 只读');
    await z.page.click('#mdViewerCloseBtn');
  }, 60000);

  it('opens a skill with an attachment past the read budget without it, says so in the editor, and a save keeps it', async () => {
    await tab(z.page, 'skill');
    await pickCard(z.page, 'dadSkillsGrid', 'big-skill');
    await paneButton(z.page, '编辑');
    const note = await z.page.waitForSelector('#extManagerInfo .ext-ed-notloaded');
    // The file is one byte over the budget, and the size in the note is rounded to one decimal.
    expect(await note.textContent()).toBe('这些附件太大，没有载入编辑器；保存时原样保留：\ndata.bin (4.0 MB)');
    await z.page.fill('#extManagerInfo [data-field="description"]', '改过');
    await paneButton(z.page, '保存');
    await toastWith(z.page, '本机技能已保存（未自动同步工坊）');
    // The editor never held this attachment, so its unchanged size shows that the save left the
    // file in place and did not drop what it had not loaded.
    expect(fs.statSync(bigFile).size).toBe(SKILL_READ_BUDGET.perFile + 1);
    expect(fs.readFileSync(path.join(path.dirname(bigFile), 'small.txt'), 'utf8')).toBe('S');
    // the pane beside a loaded skill names them too
    await paneButton(z.page, '编辑');
    await z.page.waitForSelector('#extManagerInfo .ext-ed-notloaded');
    await paneButton(z.page, '取消');
    await waitFor(
      async () => (await paneText(z.page)).includes('太大没有载入的附件（保存时原样保留）data.bin') || null,
    );
  }, 60000);

  it('refuses a new skill whose name is kept for the plugin install guides, which no list shows, and keeps the editor', async () => {
    if (!(await z.page.$('#extManagerDlg.on'))) await openManager(z.page);
    await tab(z.page, 'skill');
    await z.page.click('#extNewBtn');
    // The capitals matter: in lower case the name becomes docker-install, and the kept ending must
    // be recognised in this spelling too.
    await z.page.fill('#extManagerInfo [data-field="name"]', 'Docker-Install');
    await z.page.click('#extManagerInfo [data-field="body"]');
    await z.page.waitForSelector('#mdViewerDlg.on');
    await z.page.click('#mdViewerSrcBtn');
    await z.page.fill('#mdViewerEditor', '# Docker\n\n安装步骤');
    await z.page.click('#mdViewerCloseBtn');
    await z.page.waitForFunction(() =>
      document.querySelector('#extManagerInfo .ext-ed-hint')?.textContent?.includes('已写'),
    );
    await paneButton(z.page, '保存');
    expect(await toastWith(z.page, '保存失败：')).toBe(
      '保存失败：以 -install 结尾的名称留给插件安装指南，列表里不会显示：请换一个技能名',
    );
    expect(await z.page.inputValue('#extManagerInfo [data-field="name"]')).toBe('Docker-Install');
    // A refusal must leave nothing behind, so the folder is looked for under its lower-case name.
    expect(fs.existsSync(path.join(dataDir, 'dad-home', 'skills', 'docker-install'))).toBe(false);
    // the refused draft asks before 取消 drops it
    await z.page.click('#extManagerInfo .ext-info-btns button:text-is("取消")');
    await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("丢掉改动")');
    // The next case starts from a manager with no editor open, so this waits until the editor is
    // really gone.
    await waitFor(async () => !(await z.page.$('#extManagerInfo.ext-editor')));
  }, 60000);

  it('adds a stdio MCP server, lists its resources only on request, gives its tool to the model, disables and removes it', async () => {
    await tab(z.page, 'mcp');
    await z.page.click('#extNewBtn');
    await z.page.fill('#extManagerInfo [data-field="serverName"]', 'fixture');
    // The fixture server runs on the same Node binary as the tests, given by its full path, so
    // nothing depends on PATH.
    await z.page.fill('#extManagerInfo [data-field="command"]', process.execPath);
    // The quotes keep the script path as one argument even when it contains spaces; `fixture` is
    // the second argument.
    await z.page.fill('#extManagerInfo [data-field="args"]', `"${MCP_STDIO_SERVER}" fixture`);
    await paneButton(z.page, '添加');
    await toastWith(z.page, 'MCP 服务器已添加，引擎重启后生效');
    await z.page.waitForSelector('#dadMcpGrid .ext-card.sel[data-key="fixture"]');
    const pane = await paneText(z.page);
    expect(pane).toContain(process.execPath);
    expect(pane).toContain('命令 / 参数');
    // Adding the server and showing its pane must not start its process; the count is still 0.
    expect(starts()).toBe(0);
    await z.page.click('#extManagerInfo .ext-mcp-res button');
    await z.page.waitForFunction(() =>
      document.querySelector('#extManagerInfo .ext-mcp-res-list')?.textContent?.includes('notes://readme'),
    );
    // Asking for the resources starts the process exactly once.
    expect(starts()).toBe(1);

    // the next round gets the server's tool
    ms.script(
      { toolCalls: [{ id: 'c1', name: 'mcp__fixture__shout', arguments: JSON.stringify({ text: 'hi' }) }] },
      { deltas: ['done'] },
    );
    // Links in the temp path are resolved, so the run gets the real path of its workspace.
    const ws = fs.realpathSync(tempDir('ext-ws'));
    // Wraps the callback API in a promise and collects the frames until the run ends. It resolves
    // on 'error' as well as on 'done', so a failed run shows in the type check and does not hang.
    const end = await z.page.evaluate(
      ({ ws, base, key }) =>
        new Promise<any>((resolve) => {
          const frames: any[] = [];
          (window as any).api.dadRun(
            {
              input: 'shout',
              workspace: ws,
              cancelTag: 'ext:t1',
              provider: 'zelvik_own',
              model: 'm1',
              zelvikProviders: [{ route: 'own', name: 'Own', baseUrl: base, apiKey: key, source: '', models: ['m1'] }],
            },
            (f: any) => {
              frames.push(f);
              if (f.type === 'done' || f.type === 'error') resolve({ type: f.type, frames });
            },
          );
        }),
      { ws, base: ms.baseUrl, key: KEY },
    );
    expect(end.type).toBe('done');
    const result = end.frames.find((f: any) => f.type === 'tool-result');
    // The model's scripted call passes 'hi', and 'HI!' can only come from the tool: the scripted
    // replies never contain it. This shows that the call went through the gateway to the server
    // and back.
    expect(result.data.content[0].text).toBe('HI!');

    await paneButton(z.page, '停用');
    await toastWith(z.page, '已停用 fixture');
    // A disabled server stays in the list with `.off`, so it can be enabled again from the same
    // pane.
    await z.page.waitForSelector('#dadMcpGrid .ext-card.off[data-key="fixture"]');
    await paneButton(z.page, '启用');
    await toastWith(z.page, '已启用 fixture');
    await z.page.waitForSelector('#dadMcpGrid .ext-card:not(.off)[data-key="fixture"]');
    await paneButton(z.page, '移除');
    await confirmYes(z.page);
    await toastWith(z.page, '已移除 fixture');
    await z.page.waitForFunction(() => !document.querySelector('#dadMcpGrid .ext-card[data-key="fixture"]'));
  }, 90000);

  it('shows a streamable-HTTP server with its address', async () => {
    // leaving an editor without saving
    await z.page.click('#extNewBtn');
    // Nothing was typed, so 取消 closes the editor without asking and the pane goes straight back to
    // its placeholder.
    await paneButton(z.page, '取消');
    expect(await paneText(z.page)).toBe('选择左侧条目查看说明与管理操作');
    await z.page.click('#extNewBtn');
    await z.page.fill('#extManagerInfo [data-field="serverName"]', 'web');
    // The transport is chosen before the address is filled in, since the address belongs to this
    // transport and a stdio server has a command instead.
    await z.page.selectOption('#extManagerInfo [data-field="transport"]', 'streamable-http');
    await z.page.fill('#extManagerInfo [data-field="url"]', web.url);
    await paneButton(z.page, '添加');
    await toastWith(z.page, 'MCP 服务器已添加，引擎重启后生效');
    await z.page.waitForSelector('#dadMcpGrid .ext-card.sel[data-key="web"]');
    const pane = await paneText(z.page);
    expect(pane).toContain('streamable-http');
    expect(pane).toContain(web.url);
    expect(pane).not.toContain('命令 / 参数');
    // Adding the server and showing its address must not contact it.
    expect(web.hits).toBe(0);
  });

  it('Esc over a confirmation closes only the confirmation; Esc then closes the manager', async () => {
    // Needs the `web` entry that the previous case left selected; the dialog raised here is never
    // confirmed, so the entry stays for the draft cases.
    await paneButton(z.page, '移除');
    await z.page.waitForSelector('#zovDialog.on');
    // the confirmation takes keys once its button has the focus (set on the next frame)
    await waitFor(() =>
      z.page.evaluate(() => !!document.getElementById('zovDialog')?.contains(document.activeElement)),
    );
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('#zovDialog.on', { state: 'detached' }).catch(() => undefined);
    // The first Escape has to be fully handled before the second, or both could act on the same
    // dialog.
    await waitFor(async () => !(await z.page.$('#zovDialog.on')));
    expect(await z.page.$('#extManagerDlg.on')).not.toBeNull();
    await z.page.keyboard.press('Escape');
    await waitFor(async () => !(await z.page.$('#extManagerDlg.on')));
  });

  // Each row describes one kind of editor: a name that is refused, a second field whose text must
  // survive, and a name that goes through. `other` is an entry that already exists, so there is a
  // card to click away to.
  it.each([
    {
      kind: 'skill',
      grid: 'dadSkillsGrid',
      other: 'att-skill',
      refused: ['name', 'Docker-Install'],
      kept: ['description', '草稿里的描述'],
      fixed: ['name', 'draft-skill'],
      press: '保存',
      failed: '保存失败：',
      done: '技能已创建，智能节点可立即使用',
      // Looks for the body in the file, because the text from the viewer must outlast the refusal
      // and four attempts to leave.
      written: async () =>
        fs
          .readFileSync(path.join(dataDir, 'dad-home', 'skills', 'draft-skill', 'SKILL.md'), 'utf8')
          .includes('草稿正文'),
    },
    {
      kind: 'mcp',
      grid: 'dadMcpGrid',
      other: 'web',
      refused: ['serverName', 'bad name!'],
      kept: ['command', process.execPath],
      fixed: ['serverName', 'draft-mcp'],
      press: '添加',
      failed: '添加失败：',
      done: 'MCP 服务器已添加，引擎重启后生效',
      // the gateway lists what it wrote
      written: async () => !!(await z.page.$('#dadMcpGrid .ext-card[data-key="draft-mcp"]')),
    },
  ])(
    'the $kind editor with a refused draft asks on another card, 取消, Esc and a tab switch; the draft is written after',
    async (c) => {
      if (!(await z.page.$('#extManagerDlg.on'))) {
        // The case before closed the manager but may have left the settings page open. Its button
        // is then used directly, as `openManager` starts by clicking the settings button.
        if (await z.page.isVisible('#setExtManageBtn')) await z.page.click('#setExtManageBtn');
        else await openManager(z.page);
      }
      await z.page.waitForSelector('#extManagerDlg.on');
      await tab(z.page, c.kind);
      await z.page.click('#extNewBtn');
      await z.page.fill(`#extManagerInfo [data-field="${c.refused[0]}"]`, c.refused[1]);
      await z.page.fill(`#extManagerInfo [data-field="${c.kept[0]}"]`, c.kept[1]);
      if (c.kind === 'skill') {
        await z.page.click('#extManagerInfo [data-field="body"]');
        await z.page.waitForSelector('#mdViewerDlg.on');
        await z.page.click('#mdViewerSrcBtn');
        await z.page.fill('#mdViewerEditor', '# 草稿正文');
        await z.page.click('#mdViewerCloseBtn');
        await z.page.waitForFunction(() =>
          document.querySelector('#extManagerInfo .ext-ed-hint')?.textContent?.includes('已写'),
        );
      }
      await paneButton(z.page, c.press);
      await toastWith(z.page, c.failed);
      // The ways out are bare clicks and keys. `pickCard` and `tab` would wait for a selection
      // that cannot come while the dialog is asking.
      const roads: [string, () => Promise<void>][] = [
        ['another card', () => z.page.click(`#${c.grid} .ext-card[data-key="${c.other}"]`)],
        ['取消', () => paneButton(z.page, '取消')],
        ['Esc', () => z.page.keyboard.press('Escape')],
        ['a tab switch', () => z.page.click('#extManagerTabs [data-kind="dad"]')],
      ];
      // The same draft goes through all four in turn, so one that damaged it would also break the
      // checks of those that follow.
      for (const [, road] of roads) {
        await road();
        await z.page.waitForSelector('#zovDialog.on');
        expect(await z.page.textContent('#zovDialog.on .zov-dialog-msg')).toContain('离开会丢掉这份改动。');
        await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("继续编辑")');
        await waitFor(async () => !(await z.page.$('#zovDialog.on')) || null);
        // Going on with editing must keep the typed text and the current tab; the tab switch in
        // particular must not have happened behind the dialog.
        expect(await z.page.inputValue(`#extManagerInfo [data-field="${c.kept[0]}"]`)).toBe(c.kept[1]);
        expect(await z.page.getAttribute(`#extManagerTabs [data-kind="${c.kind}"]`, 'class')).toContain('on');
      }
      // Only the refused name is replaced. What is written after this is the draft that survived,
      // not one typed again.
      await z.page.fill(`#extManagerInfo [data-field="${c.fixed[0]}"]`, c.fixed[1]);
      await paneButton(z.page, c.press);
      await toastWith(z.page, c.done);
      // Polled, because the toast may come before the refreshed list shows the new card.
      await waitFor(async () => (await c.written()) || null);
    },
    120000,
  );
});
