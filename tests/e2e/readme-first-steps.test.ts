/**
 * README.md's "First steps", followed as written by mouse and keyboard on a fresh data folder: the provider is a
 * local OpenAI-compatible server added in step 1, and every step's promise is checked where the user sees it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { ALLOWED_DEV } from './app-center-setup';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-readme';
/**
 * Streamed as two pieces. The steps wait for the second one, so a match means that the end of the
 * answer has arrived.
 */
const ANSWER = ['你好，', '我是本机模型。'];
const card = (id: string) => `.wf-node[data-nid="${id}"]`;
/**
 * Other buttons on a card share the n-play class, so the stop, probe and console ones are ruled
 * out to leave the run button.
 */
const play = (id: string) => `${card(id)} .n-play:not(.n-stop):not(.n-probe):not(.n-console)`;

describe("the README's first steps", () => {
  // The steps share one app and build on each other in order: the provider added in step 1 answers
  // in steps 2 to 4, and step 3 wires from the question card that step 2 edited.
  let srv: ModelServer;
  let store: StoreServer;
  let z: Zelvik;
  // Resolved to its real path, since a temp folder can sit behind a symbolic link and step 2
  // compares the path shown on the card with this one character for character.
  const ws = fs.realpathSync(tempDir('readme-ws'));
  let added = '';

  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    // Every chat request gets this answer unless told otherwise, whichever step sends it.
    srv.setDefault({ deltas: ANSWER });
    store = await startStoreServer();
    await store.control('users', { users: [ALLOWED_DEV] });
    // The steps address the cards n_start_in, n_start_ai and n_start_save by id, so these must be
    // on the canvas from the start. Store and app feed both point at the local store server.
    z = await startZelvik({
      starter: true,
      env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_STORE_URL: store.url, ZELVIK_APPS_FEED: `${store.url}/feed` },
    });
    await z.page.setViewportSize({ width: 1440, height: 900 });
  }, 90000);
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
    await store?.close();
  });

  it('1. adds a provider with its key under "提供商配置", pointed at a local OpenAI-compatible server', async () => {
    await z.page.click('#btnSettings');
    await z.page.click('#setProvidersSec button:has-text("＋ 添加服务商")');
    await z.page.selectOption('#addProvMode', 'manual');
    await z.page.fill('#addProvName', 'Local');
    await z.page.fill('#addProvBase', srv.baseUrl);
    await z.page.fill('#addProvKey', KEY);
    await z.page.fill('#addProvModels', 'local-chat');
    await z.page.click('#addProvAdd');
    await z.page.waitForSelector('#setProvTiles .prov-tile:has-text("Local")');
    // The tile alone is not enough: the provider must also have reached the list of default
    // providers.
    await waitFor(async () =>
      (await z.page.$$eval('#setDadProvider option', (o) => o.map((n) => n.textContent))).includes('Local'),
    );
    await z.page.click('#overlay .ov-close-btn');
    // Step 2 clicks on the canvas with the real pointer, which an overlay still on screen would
    // catch.
    await waitFor(async () => !(await z.page.locator('#overlay').isVisible()));
  });

  it('2. edits the question, ▶ on "文本处理" streams the answer in, and "保存" writes it as a file', async () => {
    const ai = card('n_start_ai');
    // before the run the card names the provider it will use
    await waitFor(async () => (await z.page.textContent(ai))?.includes('Local') ?? false);
    expect(await z.page.textContent(ai)).not.toContain('未选择服务商');
    // a click on the text opens it for editing
    await z.page.click(`${card('n_start_in')} .n-view`);
    // Typing goes to whatever has the focus, so the keys must wait until the text area is open and
    // focused. Select-all then makes the new question replace the old text.
    await z.page.waitForSelector(`${card('n_start_in')} textarea.n-text:focus`);
    await z.page.keyboard.press('ControlOrMeta+A');
    await z.page.keyboard.type('用一句话说说你是谁。');
    await z.page.click(play('n_start_ai'));
    // The first run asks for a working folder before anything is sent. The saved file is looked
    // for in the folder given here.
    const dialog = z.page.locator('.zov-dialog-box', { hasText: '请填写工作目录' });
    await dialog.locator('textarea, input[type=text]').first().fill(ws);
    await dialog.locator('button', { hasText: '确定' }).click();
    await waitFor(async () => (await z.page.textContent(ai))?.includes('我是本机模型。') ?? false);
    // Proves that the typed question, not the card's earlier text, was sent to the model.
    expect(JSON.stringify(srv.requests.map((r) => r.body))).toContain('用一句话说说你是谁。');
    const file = path.join(ws, '保存.md');
    // The file may exist before its content is complete, so the wait asks for the last piece of
    // the answer too.
    await waitFor(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes('我是本机模型。'));
    // the save card shows the file it wrote
    const shown = `${card('n_start_save')} .n-save-preview`;
    await waitFor(async () => (await z.page.textContent(shown))?.endsWith('保存.md') ?? false);
    // The wait above only looks at the end of the text. This asks for the full path.
    expect(await z.page.textContent(shown)).toBe(file);
  });

  it('3. right-clicks the canvas to add a node, wires it from an output port to its input port, and runs it', async () => {
    // Taken before the menu is used: the new card is the one whose id is not in this list.
    const before = await z.page.$$eval('.wf-node', (l) => l.map((n) => (n as HTMLElement).dataset.nid));
    // Looks for a point where nothing covers the canvas, from 70 % of its height upwards in 40 px
    // steps and across in 80 px steps. The topmost element must be the canvas, the stage or the
    // wire layer, or the right click would open something else's menu.
    const spot = await z.page.evaluate(() => {
      const c = document.getElementById('canvas')!.getBoundingClientRect();
      for (let y = c.top + c.height * 0.7; y > c.top; y -= 40)
        for (let x = c.left + 80; x < c.right - 80; x += 80) {
          const hit = document.elementFromPoint(x, y) as HTMLElement | null;
          if (hit && (hit.id === 'canvas' || hit.id === 'stage' || hit.id === 'wfSvg')) return { x, y };
        }
      return null;
    });
    if (!spot) throw new Error('no blank spot on the canvas');
    await z.page.mouse.click(spot.x, spot.y, { button: 'right' });
    await z.page.click('#ctx .ctx-item[data-kind="proc_text"]');
    added = await waitFor(async () =>
      (await z.page.$$eval('.wf-node', (l) => l.map((n) => (n as HTMLElement).dataset.nid ?? ''))).find(
        (id) => !before.includes(id),
      ),
    );
    // a new text node takes the provider that has a key
    await waitFor(async () => (await z.page.textContent(card(added)))?.includes('Local') ?? false);
    // Only ports that are direct children of the card count. An element that is not visible has no
    // box, which the check below turns into a clear error.
    const from = await z.page.locator(`${card('n_start_in')} > .port.out`).boundingBox();
    const to = await z.page
      .locator(`${card(added)} > .port.in`)
      .first()
      .boundingBox();
    if (!from || !to) throw new Error('no port');
    await z.page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await z.page.mouse.down();
    // Sent as eight moves, so the page sees a drag in progress and not a single jump to the port.
    await z.page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    await z.page.mouse.up();
    const wires = await z.page.evaluate(() =>
      (window as any).ZelvikGraph.canvas
        .currentVisibleWf()
        .wires.map((w: { from: string; to: string }) => [w.from, w.to]),
    );
    expect(wires).toContainEqual(['n_start_in', added]);
    // The server's log already holds the request of step 2, so only growth beyond this count shows
    // that the new card has asked.
    const asked = srv.requests.length;
    await z.page.click(play(added));
    await waitFor(() => srv.requests.length > asked);
    await waitFor(async () => (await z.page.textContent(card(added)))?.includes('我是本机模型。') ?? false);
  });

  it('4. presses "会话" and talks to the agent', async () => {
    await z.page.click('#btnToolAgent');
    await z.page.waitForSelector('#agentPane', { state: 'visible' });
    await z.page.click('#agentInput');
    await z.page.keyboard.type('你好');
    await z.page.click('#agentSend');
    // The agent gets up to 60 seconds to answer, and the test limit of 90 seconds leaves room
    // around that wait.
    await waitFor(async () => (await z.page.innerText('#agentList')).includes('我是本机模型。'), 60000);
    // Back to the canvas view, because the strip that step 5 drags lies above the canvas.
    await z.page.click('#btnToolWf');
  }, 90000);

  it('5. drags the strip above the canvas down to open the long-task strip', async () => {
    const bodyOpen = () => z.page.evaluate(() => !(document.getElementById('ltBody') as HTMLElement).hidden);
    expect(await bodyOpen()).toBe(false);
    const grip = await z.page.locator('#ltGrip').boundingBox();
    if (!grip) throw new Error('no grip');
    const x = grip.x + grip.width / 2;
    const y = grip.y + grip.height / 2;
    await z.page.mouse.move(x, y);
    await z.page.mouse.down();
    // Pulled 240 px down in ten moves. The check after it asks for more than 100 px of height,
    // enough to tell an open strip from a sliver without fixing its exact size.
    await z.page.mouse.move(x, y + 240, { steps: 10 });
    await z.page.mouse.up();
    await waitFor(bodyOpen);
    expect((await z.page.locator('#ltBody').boundingBox())?.height ?? 0).toBeGreaterThan(100);
  });

  it('6. opens "插件", "应用" once an account the maker allows is signed in, and the MCP server page', async () => {
    await z.page.click('#btnPlugins');
    await z.page.waitForSelector('#plugGrid .plug-card');
    await z.page.keyboard.press('Escape');
    await waitFor(async () => !(await z.page.locator('#plugGrid').isVisible()));

    // a new user has no such account: the entry is not offered
    expect(await z.page.locator('#btnApps').isHidden()).toBe(true);
    // Signs in through the app's own call instead of its form. This is the account that beforeAll
    // registered with the store, and the button has to appear without a restart.
    const login = await call<{ ok: boolean }>(z.page, 'authLoginPassword', {
      username: ALLOWED_DEV.username,
      password: ALLOWED_DEV.password,
    });
    expect(login.ok).toBe(true);
    await waitFor(() => z.page.locator('#btnApps').isVisible());
    await z.page.click('#btnApps');
    await waitFor(() => z.page.locator('#appsHub').isVisible());
    await z.page.click('#appsHubExit');
    await waitFor(async () => !(await z.page.locator('#appsHub').isVisible()));

    await z.page.click('#btnSettings');
    await z.page.click('#setExtManageBtn');
    await z.page.waitForSelector('#extManagerTitle:text-is("扩展能力管理")');
    await z.page.click('#extManagerTabs [data-kind="server"]');
    await z.page.waitForSelector('#extManagerTabs [data-kind="server"].on');
    // the server page: Zelvik as an MCP server, running since the start
    await waitFor(async () => (await z.page.locator('#mcpSrvRunning').textContent()) === '运行中');
  }, 60000);
});
