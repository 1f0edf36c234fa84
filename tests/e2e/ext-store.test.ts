/**
 * The online extension store through the real host, our gateway and the page,
 * against one local stand-in for the maker's catalogue, a registry search, a
 * jsDelivr-style listing and the package registry that plugin installs use.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPackage, type ExtStore, MCP_STDIO_SERVER, sha256, startExtStore } from '../fixtures/ext-store';
import { confirmYes, openManager, toastWith } from './ext-helpers';
import { readJsonFile, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

/**
 * The description mixes double quotes, single quotes and Chinese text, so a step that reparses or
 * rewrites the front matter would show up in the exact comparison after install. The update test
 * later appends to this same text.
 */
const PDF_V1 = '---\ndescription: "摘 \'PDF\' 笔记"\n---\n\n# pdf notes\n';
/**
 * A byte order mark and CRLF line ends are what text handling tends to normalise. Losing either
 * one changes the digest, so this skill shows whether the stored file is the served one.
 */
const BOM = '\uFEFF---\r\ndescription: bom\r\n---\r\n\r\n# bom\r\n';

// These tests share one host, one page, one data folder and one store, and run in order. What a
// test installs, adds as a source or pushes to the catalogue stays for the next ones unless it is
// undone, and some expectations, such as 7 catalogue entries, depend on that.
describe('the online store', () => {
  let z: Zelvik;
  let store: ExtStore;
  const dataDir = tempDir('store-data');
  // The path is handed to the MCP fixture through MCP_FIXTURE_MARK. The tests take the absence of
  // this file as proof that a registered server was not run.
  const mark = path.join(tempDir('store-mark'), 'started.txt');
  const skillFile = (name: string) => path.join(dataDir, 'dad-home', 'skills', name, 'SKILL.md');

  // The order matters: the store has to be listening before its addresses can go into config.json
  // and the environment, and both must be in place before the host starts. The entries pushed here
  // add up to 1 plugin, 3 skills and 3 MCP servers, the 7 that the status line reports.
  beforeAll(async () => {
    store = await startExtStore();
    store.packages.push(demoPackage());
    store.catalog.plugins.push({
      id: 'zelvik-plugin-demo',
      name: '演示插件',
      description: '演示用插件',
      version: '1.0.0',
    });
    // The three entries differ in how the file is found and checked: pdf-notes leaves its path to
    // be worked out from the id, bom-skill names a relative path, and forged names a digest that
    // the text served for it does not have.
    store.catalog.skills.push(
      { id: 'pdf-notes', name: 'PDF 笔记', description: '从 pdf 摘笔记', version: '1.0' },
      { id: 'bom-skill', name: 'BOM', path: './skills/bom-skill/SKILL.md', version: '1.0' },
      { id: 'forged', name: '被改过的', sha256: '0'.repeat(64) },
    );
    store.skills.forged = '# not what was published\n';
    store.skills['pdf-notes'] = PDF_V1;
    store.skills['bom-skill'] = BOM;
    // The script path sits in double quotes inside args so that a path with spaces remains one
    // argument. The entry `everything` has neither command nor args, which tests an install where
    // the catalogue does not say what to run.
    store.catalog.mcp.push(
      { id: 'fixture-mcp', name: 'Fixture MCP', command: process.execPath, args: `"${MCP_STDIO_SERVER}" fixture-mcp` },
      { id: 'everything', name: '参考服务器', description: 'reference' },
      { id: 'catalog-run', name: 'Catalog run', command: process.execPath, args: `"${MCP_STDIO_SERVER}" catalog-run` },
    );
    // The key is owner/repo@ref, the same form that ends the address of the CDN source added
    // later. The key of the file below it is this one followed by the path inside the repository.
    store.repos['zelvik/skills@main'] = { skills: ['cdn-skill'] };
    store.repoFiles['zelvik/skills@main/skills/cdn-skill/SKILL.md'] = '# cdn\n';
    // This has the shape of a directory listing but sits at an address of no known form. The skill
    // can therefore be shown as a card, while its install is expected to be refused.
    store.docs['/custom/listing.json'] = { files: [{ type: 'directory', name: 'odd-skill', files: [] }] };
    fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ extCatalogUrl: store.catalogUrl }));
    z = await startZelvik({
      dataDir,
      env: {
        ZELVIK_NO_NODE_DOWNLOAD: '1',
        ZELVIK_NO_BWRAP: '1',
        ZELVIK_NPM_REGISTRY: store.registryUrl,
        MCP_FIXTURE_MARK: mark,
      },
    });
  });
  // The optional calls matter when beforeAll fails early: z or store may still be unset, and a
  // second error here would hide the first. The host stops before the store it talks to.
  afterAll(async () => {
    await z?.stop();
    await store?.close();
  });

  // Brings the page to a freshly loaded store from whatever state the previous step left. An open
  // store is closed first, since pressing the online button again is what makes changes to
  // store.catalog or store.skills visible. Settings are closed before the manager is opened, and
  // only when the manager is not already showing.
  async function openStore(): Promise<void> {
    if (await z.page.$('#overlay #storeGrid')) await z.page.click('#storeCloseBtn');
    if (!(await z.page.$('#extManagerDlg.on'))) {
      if (await z.page.$('#setCloseBtn')) await z.page.click('#setCloseBtn');
      await openManager(z.page);
    }
    await z.page.click('#extOnlineBtn');
    await z.page.waitForSelector('#storeGrid');
    // The pattern fits both the normal line and the one for an unreadable catalogue, which starts
    // with the same words, so openStore also returns when the store is down.
    await z.page.waitForFunction(() => /^线上目录/.test(document.getElementById('storeStatus')?.textContent ?? ''));
  }
  const status = () => z.page.$eval('#storeStatus', (e) => e.textContent ?? '');
  const card = (id: string) => `#storeGrid .store-card[data-id="${id}"]`;
  const cardText = (id: string) => z.page.$eval(card(id), (e) => e.textContent ?? '');
  // The selector text-is compares the whole label, so 安装 cannot hit a longer label that merely
  // contains it. The label must match the button's current wording exactly.
  const press = (id: string, label: string) => z.page.click(`${card(id)} button:text-is("${label}")`);
  // A card without a state badge makes $eval reject, which becomes null here, and the tests read
  // null as not installed. A missing card gives null too, so a caller that needs the card has to
  // check for it separately.
  const stateOf = (id: string) =>
    z.page.$eval(`${card(id)} .store-state`, (e) => e.textContent).catch(() => null as string | null);

  it('reads the maker catalogue and installs, updates and removes from it', async () => {
    await openStore();
    expect(await z.page.$eval('#ovTitle', (e) => e.textContent)).toBe('在线浏览 · 插件 / 技能 / MCP');
    expect(await status()).toBe('线上目录 7 项 · 来源:Zelvik 官方源');
    // One card must remain of the 7. The filter is emptied again afterwards because the following
    // steps press buttons on cards it would hide.
    await z.page.fill('#storeFilter', 'PDF');
    expect(await z.page.$$eval('#storeGrid .store-card', (cs) => cs.map((c) => c.getAttribute('data-id')))).toEqual([
      'pdf-notes',
    ]);
    await z.page.fill('#storeFilter', '');

    await press('zelvik-plugin-demo', '安装');
    await confirmYes(z.page);
    // The plugin comes through a real package install from the local registry, hence a far longer
    // wait than for a skill, which is a single file.
    await toastWith(z.page, '已安装 zelvik-plugin-demo', 90000);
    await waitFor(async () => (await stateOf('zelvik-plugin-demo')) === '已安装');

    await press('pdf-notes', '安装');
    await confirmYes(z.page);
    await toastWith(z.page, '已安装 pdf-notes');
    await waitFor(async () => (await stateOf('pdf-notes')) === '已安装');
    expect(fs.readFileSync(skillFile('pdf-notes'), 'utf8')).toBe(PDF_V1);

    // the fetched text is stored byte for byte: its digest equals the catalogue's
    await press('bom-skill', '安装');
    await confirmYes(z.page);
    await toastWith(z.page, '已安装 bom-skill');
    await waitFor(async () => (await stateOf('bom-skill')) === '已安装');
    // Node keeps the mark when it decodes utf8, so the digest covers it. The next check looks at
    // the raw bytes: EF BB BF is U+FEFF in UTF-8.
    expect(sha256(fs.readFileSync(skillFile('bom-skill'), 'utf8'))).toBe(sha256(BOM));
    expect(fs.readFileSync(skillFile('bom-skill')).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));

    // a file that is not the one the catalogue names is refused
    await press('forged', '安装');
    // There is no confirmYes between the press and this toast: the digest is compared before the
    // user is asked, so a mismatch ends the install without a dialog.
    expect(await toastWith(z.page, '安装失败：')).toBe('安装失败：技能文件的摘要与目录不符，已拒绝安装');
    expect(fs.existsSync(skillFile('forged'))).toBe(false);
    // a source that ends the connection is said in words, the system's text after them
    store.hangup.push('/zelvik/ext/skills/fixture-skill-down/SKILL.md');
    // Pushed last on purpose, because the cleanup below takes it off again with pop. The store
    // must be reopened before the new entry has a card.
    store.catalog.skills.push({ id: 'fixture-skill-down', name: '断线技能' });
    store.skills['fixture-skill-down'] = '# down\n';
    await openStore();
    await press('fixture-skill-down', '安装');
    // The sentence for the user comes first and the system's own text follows in brackets. That
    // text differs between systems, so the pattern only requires it not to be empty.
    expect(await toastWith(z.page, '安装失败：')).toMatch(
      /^安装失败：连不上网络服务：请检查网络连接后再试。（详情：.+）$/,
    );
    expect(fs.existsSync(skillFile('fixture-skill-down'))).toBe(false);
    // Emptied in place, so the store keeps working with the same array. Without this cleanup the
    // later count of 7 entries would be 8.
    store.hangup.length = 0;
    store.catalog.skills.pop();
    delete store.skills['fixture-skill-down'];

    // a changed text under the same version is an update
    store.skills['pdf-notes'] = `${PDF_V1}\n第二版\n`;
    // The catalogue still says version 1.0, so the 有更新 state can only come from comparing the
    // text, not the version number.
    await openStore();
    expect(await stateOf('pdf-notes')).toBe('有更新');
    expect(await z.page.$eval(`${card('pdf-notes')} button:text-is("更新")`, (b) => b.className)).toContain('primary');
    // what the user keeps beside the skill outlives the update: a dot file, a linked folder and what it leads to
    const own = path.dirname(skillFile('pdf-notes'));
    // The linked folder lies outside the data folder. An update that clears the skill folder by
    // following links would delete notes.csv here, and one that copies through links would turn
    // the link into a plain folder.
    const outside = tempDir('store-linked');
    fs.writeFileSync(path.join(outside, 'notes.csv'), 'N');
    fs.mkdirSync(path.join(own, 'scripts'));
    fs.writeFileSync(path.join(own, 'scripts', '.env'), 'TOKEN=1');
    fs.symlinkSync(outside, path.join(own, 'scripts', 'data'), 'dir');
    await press('pdf-notes', '更新');
    await confirmYes(z.page);
    await toastWith(z.page, '已更新 pdf-notes');
    await waitFor(async () => (await stateOf('pdf-notes')) === '已安装');
    expect(fs.readFileSync(skillFile('pdf-notes'), 'utf8')).toBe(`${PDF_V1}\n第二版\n`);
    expect(fs.readFileSync(path.join(own, 'scripts', '.env'), 'utf8')).toBe('TOKEN=1');
    // Reading the link itself, rather than the files behind it, shows that it is still a link with
    // the same target. The next line checks that the target kept its content.
    expect(fs.readlinkSync(path.join(own, 'scripts', 'data'))).toBe(outside);
    expect(fs.readFileSync(path.join(outside, 'notes.csv'), 'utf8')).toBe('N');

    await press('fixture-mcp', '安装');
    await confirmYes(z.page);
    await toastWith(z.page, '已安装 fixture-mcp');
    await press('everything', '安装');
    await confirmYes(z.page);
    await toastWith(z.page, '已安装 everything');
    const yml = fs.readFileSync(path.join(dataDir, 'dad-home', 'zazari-user.yml'), 'utf8');
    // The catalogue entry gave no command, so these lines show a command and arguments filled in
    // by the program. The match includes indentation and quoting, so a change in how the file is
    // written fails here as well.
    expect(yml).toContain("    serverName: 'everything'\n    transport: 'stdio'\n    command: 'npx.cmd'\n");
    expect(yml).toContain("    args: ['-y', '@modelcontextprotocol/server-everything']");
    // registered, never started
    expect(fs.existsSync(mark)).toBe(false);
    await press('everything', '卸载');
    await confirmYes(z.page);
    await toastWith(z.page, '已卸载 everything');

    await press('zelvik-plugin-demo', '卸载');
    // The dialog is handled by hand instead of through confirmYes because its wording is checked
    // before it is answered. The last button in the foot is the one that accepts.
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.$eval('#zovDlgBody', (e) => e.textContent)).toBe(
      '卸载插件 zelvik-plugin-demo？引擎将自动重启。',
    );
    await z.page.click('#zovDlgFoot button:last-child');
    await toastWith(z.page, '已卸载 zelvik-plugin-demo');
    await waitFor(async () => (await cardText('zelvik-plugin-demo')).includes('安装'));
  }, 180000);

  it('an MCP entry is registered only after the user approved the program it runs, shown as it is registered', async () => {
    await openStore();
    // A missing file reads as empty text, so the check after declining holds whether or not
    // anything has been registered before.
    const yml = () => {
      try {
        return fs.readFileSync(path.join(dataDir, 'dad-home', 'zazari-user.yml'), 'utf8');
      } catch {
        return '';
      }
    };
    // Opens the question and returns its text but leaves it unanswered. The caller has to press a
    // button before calling it again.
    const ask = async () => {
      await press('catalog-run', '安装');
      await z.page.waitForSelector('#zovDialog.on');
      return z.page.$eval('#zovDlgBody', (e) => e.textContent);
    };
    // The command line appears just as the catalogue gives it, quotes included, so the user
    // approves the same text that will be registered.
    expect(await ask()).toBe(
      `MCP 服务器「catalog-run」将登记为本机程序，引擎启动时运行：\n${process.execPath} "${MCP_STDIO_SERVER}" catalog-run\n只安装你信任的来源提供的条目。确定安装？`,
    );
    await z.page.click('#zovDlgFoot button:text-is("取消")');
    // Waiting for the dialog to go matters: the next ask() waits for an open dialog and could
    // otherwise read the one being closed.
    await z.page.waitForSelector('#zovDialog.on', { state: 'detached' });
    expect(yml()).not.toContain('catalog-run');

    await ask();
    await z.page.click('#zovDlgFoot button:text-is("安装")');
    await toastWith(z.page, '已安装 catalog-run');
    await waitFor(async () => (await stateOf('catalog-run')) === '已安装');
    expect(yml()).toContain("    serverName: 'catalog-run'\n    transport: 'stdio'\n");
    expect(fs.existsSync(mark)).toBe(false);
    await press('catalog-run', '卸载');
    await confirmYes(z.page);
    await toastWith(z.page, '已卸载 catalog-run');
  }, 120000);

  it('every store install asks first, naming what it brings and where from; declining installs nothing', async () => {
    await openStore();
    // The texts are compared whole. The pdf-notes address shows how a skill without a path is
    // located: the catalogue's folder, then skills, the id and SKILL.md.
    const cases = [
      {
        id: 'zelvik-plugin-demo',
        text: '插件「zelvik-plugin-demo」将从包仓库下载安装，它带来的技能交给智能体使用：\nzelvik-plugin-demo\n只安装你信任的来源提供的条目。确定安装？',
        title: '安装插件',
      },
      {
        id: 'pdf-notes',
        text: `技能「pdf-notes」将从这个地址安装，智能体会照它的说明做事：\n${store.url}/zelvik/ext/skills/pdf-notes/SKILL.md\n只安装你信任的来源提供的条目。确定安装？`,
        title: '安装技能',
      },
    ];
    const userYml = path.join(dataDir, 'dad-home', 'zazari-user.yml');
    for (const c of cases) {
      // pdf-notes is still installed from the first test, while the plugin was removed there.
      // Uninstalling only when needed lets the loop start from a clean card in either case, also
      // when this test runs alone.
      if ((await stateOf(c.id)) === '已安装') {
        await press(c.id, '卸载');
        await confirmYes(z.page);
        await toastWith(z.page, `已卸载 ${c.id}`);
        await waitFor(async () => (await cardText(c.id)).includes('安装'));
      }
      // A missing file counts as empty text both before and after, so the comparison also catches
      // a file that a declined install would create.
      const ymlBefore = fs.existsSync(userYml) ? fs.readFileSync(userYml, 'utf8') : '';
      await press(c.id, '安装');
      await z.page.waitForSelector('#zovDialog.on');
      expect(await z.page.$eval('#zovDlgBody', (e) => e.textContent)).toBe(c.text);
      expect(await z.page.$eval('#zovDlgTitle', (e) => e.textContent)).toBe(c.title);
      await z.page.click('#zovDlgFoot button:text-is("取消")');
      await z.page.waitForSelector('#zovDialog.on', { state: 'detached' });
      expect(fs.existsSync(userYml) ? fs.readFileSync(userYml, 'utf8') : '').toBe(ymlBefore);
      expect(fs.existsSync(path.join(dataDir, 'dad-home', 'plugins', 'node_modules', c.id))).toBe(false);
      expect(fs.existsSync(skillFile(c.id))).toBe(false);
      expect(await stateOf(c.id)).toBeNull();
    }
  }, 120000);

  it('an update whose served text is not the one the catalogue names fails before it asks', async () => {
    // The older copy is put in place by hand, since this entry can never be installed through the
    // store. A SKILL.md in a folder named after the id is enough for the card to count as
    // installed.
    const own = path.dirname(skillFile('forged'));
    fs.mkdirSync(own, { recursive: true });
    fs.writeFileSync(skillFile('forged'), '# an older forged\n');
    try {
      await openStore();
      expect(await stateOf('forged')).toBe('有更新');
      await press('forged', '更新');
      expect(await toastWith(z.page, '更新失败：')).toBe('更新失败：技能文件的摘要与目录不符，已拒绝安装');
      // The failure toast has already appeared, so a dialog that was going to open would be
      // expected by now. The older file must also be untouched.
      expect(await z.page.$('#zovDialog.on')).toBeNull();
      expect(fs.readFileSync(skillFile('forged'), 'utf8')).toBe('# an older forged\n');
    } finally {
      fs.rmSync(own, { recursive: true, force: true });
    }
  });

  // Fills in the form for a new source and returns once its tab is the active one and a status
  // line is shown. The store must already be open. The folder is typed only when given, so other
  // sources keep the form's default.
  async function addSource(label: string, url: string, kind: string, folder = ''): Promise<void> {
    await z.page.click('#storeAddBtn');
    await z.page.fill('#storeAddLabel', label);
    await z.page.fill('#storeAddUrl', url);
    await z.page.selectOption('#storeAddKind', kind);
    if (folder) await z.page.fill('#storeAddPath', folder);
    await z.page.click('#storeAddBox button:text-is("添加")');
    // Only the start of the tab's text is compared, because a user source's tab also holds its
    // remove button.
    await z.page.waitForFunction(
      (l) => document.querySelector('#storeTabs .ext-tab.on')?.textContent?.startsWith(l),
      label,
    );
    await z.page.waitForFunction(() => /^线上目录/.test(document.getElementById('storeStatus')?.textContent ?? ''));
  }

  it('adds and removes user sources of each reading, and says when a source cannot install skills', async () => {
    await openStore();
    await addSource('Registry', `${store.url}/-/v1/search?text=zelvik`, 'plugins');
    // The source is named by its kind and host rather than by the label typed in. URL.host
    // includes the port, which the local store needs.
    expect(await status()).toBe(`线上目录 1 项 · 来源:包仓库镜像（${new URL(store.url).host}）`);
    expect(await cardText('zelvik-plugin-demo')).toContain('v1.0.0');

    // The last argument is the folder inside the repository whose subfolders are offered as
    // skills, here skills/cdn-skill.
    await addSource('CDN', `${store.url}/v1/package/gh/zelvik/skills@main`, 'skills', 'skills');
    await press('cdn-skill', '安装');
    await confirmYes(z.page);
    await toastWith(z.page, '已安装 cdn-skill');
    expect(fs.readFileSync(skillFile('cdn-skill'), 'utf8')).toBe('# cdn\n');

    await addSource('Odd', `${store.url}/custom/listing.json`, 'skills');
    await press('odd-skill', '安装');
    expect(await toastWith(z.page, '安装失败：')).toBe('安装失败：该源无法安装技能（需要 jsDelivr 或 Zelvik catalog）');
    const saved = readJsonFile(path.join(dataDir, 'config.json')).onlineRepos.map((r: { label: string }) => r.label);
    expect(saved).toEqual(['Registry', 'CDN', 'Odd']);

    // built-in sources have no ✕; removing a user source reopens the store on the first one
    expect(await z.page.$$eval('#storeTabs [data-repo-x]', (xs) => xs.length)).toBe(3);
    // Odd was added last, so its tab is the active one and gives the generated id that the remove
    // button carries.
    const oddId = await z.page.$eval('#storeTabs .ext-tab.on', (e) => e.getAttribute('data-repo'));
    await z.page.click(`#storeTabs [data-repo-x="${oddId}"]`);
    await confirmYes(z.page);
    await z.page.waitForSelector('#storeTabs .ext-tab.on[data-repo="zelvik-official"]');
    // The page may switch tabs before the host has written config.json, so the file is polled for
    // up to 10 seconds.
    await waitFor(() => readJsonFile(path.join(dataDir, 'config.json')).onlineRepos.length === 2 || null, 10000);
  }, 120000);

  it('a slow source answering after the user moved to another tab leaves that tab alone', async () => {
    store.docs['/slow/listing.json'] = { files: [{ type: 'directory', name: 'slow-skill', files: [] }] };
    await openStore();
    await addSource('Slow', `${store.url}/slow/listing.json`, 'skills');
    const slowId = await z.page.$eval('#storeTabs .ext-tab.on', (e) => e.getAttribute('data-repo'));
    await z.page.click('#storeTabs [data-repo="zelvik-official"]');
    await z.page.waitForSelector(card('pdf-notes'));
    // The delay is set only after the source has been added and loaded once, so it slows the
    // second request alone. The tab is then left at once, while that answer is still on its way.
    store.delays['/slow/listing.json'] = 1500;
    await z.page.click(`#storeTabs [data-repo="${slowId}"]`);
    await z.page.click('#storeTabs [data-repo="zelvik-official"]');
    await z.page.waitForSelector(card('pdf-notes'));
    // 2000 ms is longer than the 1500 ms delay, so the late answer has come in before the checks.
    // With a shorter wait they would pass without testing anything.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await z.page.$(card('slow-skill'))).toBeNull();
    expect(await status()).toBe('线上目录 7 项 · 来源:Zelvik 官方源');
  });

  it('tells when the online catalogue cannot be read', async () => {
    // Set before openStore, since the catalogue is requested on opening. The finally block brings
    // the store back for the next test.
    store.down = true;
    try {
      await openStore();
      expect(await status()).toBe('线上目录暂不可用（HTTP 503）· 请检查网络或源地址后重试');
      expect(await z.page.$eval('#storeGrid', (e) => e.textContent)).toBe('暂无条目');
    } finally {
      store.down = false;
    }
  });

  it("a skill whose catalogue id has capitals is installed under the store's own name, shown installed and removed", async () => {
    // The text is served under the id with its capitals, while the folder on disk is expected in
    // lower case: Case-Notes is installed as case-notes. Card, toast and state go on using the
    // catalogue's id, so the program has to match the two names.
    store.catalog.skills.push({ id: 'Case-Notes', name: '大小写笔记' });
    store.skills['Case-Notes'] = '# case notes\n';
    try {
      await openStore();
      await press('Case-Notes', '安装');
      await confirmYes(z.page);
      await toastWith(z.page, '已安装 Case-Notes');
      expect(fs.readFileSync(skillFile('case-notes'), 'utf8')).toBe('# case notes\n');
      await waitFor(async () => (await stateOf('Case-Notes')) === '已安装');
      await press('Case-Notes', '卸载');
      await confirmYes(z.page);
      await toastWith(z.page, '已卸载 Case-Notes');
      // The whole skill folder must be gone, not just SKILL.md, or an empty folder would stay
      // behind under the lower-case name.
      expect(fs.existsSync(path.dirname(skillFile('case-notes')))).toBe(false);
      await waitFor(async () => (await cardText('Case-Notes')).includes('安装'));
    } finally {
      store.catalog.skills.pop();
      delete store.skills['Case-Notes'];
    }
  });
});
