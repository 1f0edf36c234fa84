/**
 * App development with the agent through the real host, our gateway and the scripted model
 * server: the new-app dialog makes the folder, the canvas and its dev node; the develop page's
 * first send starts a development session on that node, and the scripted agent writes a real
 * app into the folder. Also the dialog's refusals, the canvas button, the custom style and the
 * session view given back when the hub closes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishApp } from '../fixtures/store-app-routes';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { devHeadAction, evIn, signInAs } from './app-center-setup';
import { call, forgetToasts, readJsonFile, reloadUi, seenToasts, waitFor, watchToasts, type Zelvik } from './harness';

/**
 * Reads z when it is called, so after z has been replaced by the restart it watches the new page.
 * The rig's own watchToasts option is set before any page exists and takes no page from here.
 */
const watchToastsAgain = () => watchToasts(z.page);

import { sessionRig, toolCall } from './session-setup';

const KEY = 'sk-app-develop-139';
/**
 * One record serves three purposes: the store is given it as a user, signInAs signs in with it,
 * and the tests compare against it. The username comes back as the author in app.json, and the
 * nickname is what #acctName must show once the page has signed in again after a reload.
 */
const ALLOWED = { id: 'u-zd', username: 'zelvik-dev', password: 'pw', nickname: 'ZD' };
let store: StoreServer;
let z: Zelvik;

/**
 * Handed to the rig while still empty, because the store's address is known only once the store
 * server runs. beforeAll adds the keys to this same object before rig.start(); replacing the
 * object instead would leave the rig holding the empty one.
 */
const rigEnv: Record<string, string> = {};
const rig = sessionRig({
  key: KEY,
  prefix: 'appdev',
  defaultPreset: true,
  dad: { provider: 'zelvik_own', model: 'm1', permissionPreset: 'danger-full-access' },
  watchToasts: true,
  env: rigEnv,
});

/**
 * Takes a function rather than a page, so that each evaluation looks up the z of that moment. A
 * page captured here would be undefined at load time and stale after the restart test assigns a
 * new z.
 */
const ev = evIn(() => z.page);
/**
 * Matches by the start of the text, so a toast may end in a path or a hint without the test naming
 * it. It looks through the toasts seen so far, which is why tests call forgetToasts before an
 * action whose toast could already have appeared. The matching text is the result.
 */
const toastSeen = (text: string) =>
  waitFor(async () => (await seenToasts(z.page)).find((t: string) => t.startsWith(text)) || null, 30000);
/**
 * Only builds the path and creates nothing, so tests can also use it to assert that a refused app
 * has no folder.
 */
const devDir = (id: string) => path.join(rig.dataDir, 'apps-dev', id);
const hub = () => z.page.locator('#appsHub');

/** Waits until the hub's paints after an opening are over: two ticks of the page without a rebuild. */
async function pageSettled(): Promise<void> {
  // Takes a pair of counters, waits for two more ticks, then compares the rebuild counter. With
  // seq 7 and ticks 12 it waits for tick 14; if seq is still 7 the page is settled, and if it is 8
  // the loop starts again from fresh values. Both counters are read in one evaluation so that they
  // belong to the same moment.
  for (;;) {
    const [seq, ticks] = await ev<[number, number]>(`return [DEVD.seq, DEVD.ticks];`);
    await waitFor(() => ev(`return DEVD.ticks >= arg;`, ticks + 2), 30000);
    if ((await ev<number>(`return DEVD.seq;`)) === seq) return;
  }
}

const headAction = (label: string) => devHeadAction(z.page, label);

/**
 * Fills in the dialog and presses its confirm button, but does not wait for the outcome. Callers
 * wait for whatever they expect: the folder, the selected app or a refusal toast. With an empty
 * style no card is clicked, so the dialog's own choice stands.
 */
async function createApp(title: string, folder: string, style = ''): Promise<void> {
  await headAction('新建应用');
  await waitFor(() => z.page.locator('#appsNewTitle').isVisible(), 30000);
  await z.page.fill('#appsNewTitle', title);
  await z.page.fill('#appsNewFolder', folder);
  if (style) await z.page.locator(`.apps-style-card[data-style="${style}"]`).click();
  await z.page.click('#appsNewOk');
}

beforeAll(async () => {
  store = await startStoreServer();
  await store.control('users', { users: [ALLOWED] });
  rigEnv.ZELVIK_STORE_URL = store.url;
  rigEnv.ZELVIK_APPS_FEED = `${store.url}/feed`;
  await rig.start();
  z = rig.z;
  await signInAs(z.page, ALLOWED);
});
// The host goes down before the store it was pointed at. The optional call covers a beforeAll that
// failed before the store was assigned, so the teardown does not add a second error to the first.
afterAll(async () => {
  await rig.stop();
  await store?.close();
});

describe('developing an app with the agent', () => {
  it('creates the folder, canvas and dev node, and the first send makes the agent write the app', async () => {
    await ev(`openAppsHub('dev');`);
    await waitFor(() => hub().locator('.apps-dev-page').isVisible(), 30000);
    // The tech style is picked here so that the style field in app.json can be checked against a
    // known choice a few lines below.
    await createApp('计数器', 'counter-app', 'tech');
    await waitFor(() => fs.existsSync(path.join(devDir('counter-app'), 'app.json')) || null, 30000);
    const man = readJsonFile(path.join(devDir('counter-app'), 'app.json'));
    expect(man).toMatchObject({ version: '1.0.0', dev: true, author: 'zelvik-dev', style: 'tech' });
    await toastSeen('已添加节点：计数器');
    const canvasFile = path.join(rig.dataDir, 'save', 'counter-app.json');
    // The existence of the canvas file is not enough: the wait goes on until one of its nodes has
    // dev set to true. A read that throws, because the file is missing or cannot be parsed yet,
    // counts as not ready and is tried again.
    await waitFor(() => {
      try {
        const wf = readJsonFile(canvasFile);
        return wf.nodes?.some((n: any) => n.dev === true) ? wf : null;
      } catch {
        return null;
      }
    }, 30000);
    const wf = readJsonFile(canvasFile);
    expect(wf).toMatchObject({ appId: 'counter-app', workspace: devDir('counter-app') });
    const node = wf.nodes.find((n: any) => n.dev === true);
    expect(node).toMatchObject({ x: 120, y: 120, devKind: 'module', devStatus: 'pending', appId: 'counter-app' });
    // The note must open with the 【功能】 part and have 【实现】 at the start of a later line. The
    // [\s\S]* lets the first part run over several lines, which a plain dot would not match.
    expect(node.note).toMatch(/^【功能】[\s\S]*\n【实现】/);
    expect(node.devFiles.length).toBeLessThanOrEqual(10);
    // the hub stays open on the develop page with the new app in its first round
    expect(await hub().isVisible()).toBe(true);
    // DEVD.draft being true means that the app has no session on show yet: the next send will
    // start one. The later waits in this test treat the same flag turning false as the sign that
    // the session exists.
    await waitFor(() => ev(`return APPS_ST.nav === 'dev' && DEVD.appId === 'counter-app' && DEVD.draft;`), 30000);
    expect(await hub().locator('.apps-dev-turn').getAttribute('title')).toBe(
      '首轮：写下本次开发需求 → 等同在该应用的开发节点上点「开发」并提交',
    );

    const dir = devDir('counter-app');
    // the template's files exist already: the agent reads each before it writes it
    rig.ms.script(
      toolCall('read', { file_path: path.join(dir, 'index.html') }, 'r1'),
      toolCall('read', { file_path: path.join(dir, 'app.js') }, 'r2'),
      toolCall(
        'write',
        {
          file_path: path.join(dir, 'index.html'),
          content: '<!doctype html><meta charset="utf-8"><button id="b">0</button><script src="app.js"></script>',
        },
        'w1',
      ),
      toolCall(
        'write',
        {
          file_path: path.join(dir, 'app.js'),
          content:
            "let n = 0; document.getElementById('b').onclick = (e) => { n++; e.target.textContent = n; appHost.storageSet('n', n); };",
        },
        'w2',
      ),
      { deltas: ['计数器写好了'] },
    );
    // the model of the dev node, as the user picks it on the node
    await ev(`Object.assign(DEVD.node, { devProvider: 'zelvik_own', devModel: 'm1' });`);
    // The scripted replies and the node's model are both in place before Enter is pressed, since
    // the send starts the round at once and the round needs both.
    await z.page.fill('#agentInput', '做一个计数器');
    await z.page.press('#agentInput', 'Enter');
    // A missing or unreadable file reads as an empty string, so the polls below see "not there
    // yet" instead of stopping on an exception.
    const read = (f: string) => {
      try {
        return fs.readFileSync(path.join(dir, f), 'utf8');
      } catch {
        return '';
      }
    };
    // the template's own files are there from the start; the agent's content replaces them
    await waitFor(() => read('app.js').includes("appHost.storageSet('n', n)") || null, 60000);
    await waitFor(() => read('index.html').includes('<button id="b">') || null, 60000);
    // Gives an empty string while the page is still in its first round, and the session's id once
    // the draft flag has dropped. The id is kept to prove at the end that the second send stayed
    // in the same session.
    const sid = await waitFor(() => ev<string>(`return DEVD.draft ? '' : DEVD.sessionId;`), 30000);
    const st = await ev<any>(
      `const s = ZelvikSessions.agentSessionById(arg); return { appId: s.appId, workspace: s.workspace, title: s.title };`,
      sid,
    );
    expect(st).toMatchObject({ appId: 'counter-app', workspace: dir });
    expect(await z.page.inputValue('#agentInput')).toBe('');
    // The text must be gone from the stored drafts as well as from the composer, or it would
    // return on the next visit to this app. A removed entry and an empty one are both accepted.
    expect(await ev(`return appsDevDraftsNow()?.['counter-app'] ?? '';`)).toBe('');
    // the strip follows the session's title, also once the round renamed it
    const liveTitle = () => ev<string>(`return ZelvikSessions.agentSessionById(arg).title;`, sid);
    // Both sides are read afresh on every look, because the round may rename the session
    // meanwhile. Comparing the strip with a title captured earlier could fail on a perfectly good
    // rename.
    await waitFor(
      async () => (await hub().locator('.apps-dev-turn').innerText()) === (await liveTitle()) || null,
      30000,
    );
    const conv = hub().locator('.apps-dev-right');
    await waitFor(async () => (await conv.innerText()).includes('计数器写好了') || null, 60000);
    // The transcript must name the tool that ran, and not just carry the closing text of the
    // model.
    expect(await conv.innerText()).toContain('write');

    // the next send is a normal turn of that session
    rig.ms.script({ deltas: ['按钮加好了'] });
    await z.page.fill('#agentInput', '再加一个清零按钮');
    await z.page.press('#agentInput', 'Enter');
    await waitFor(async () => (await conv.innerText()).includes('按钮加好了') || null, 60000);
    // One session for the app and an unchanged id together show that the second send continued the
    // session. The count alone would not notice a replacement, and the id alone would not notice
    // an extra session.
    expect(await ev(`return appSessionsOf('counter-app').length;`)).toBe(1);
    expect(await ev(`return DEVD.sessionId;`)).toBe(sid);
  });

  it('a first round that ends between two ticks shows what it wrote in the preview by itself', async () => {
    await ev(`appsHubClose(); openAppsHub('dev');`);
    await waitFor(() => hub().locator('.apps-dev-page').isVisible(), 30000);
    await createApp('快轮', 'quick-app');
    await waitFor(
      () =>
        ev(
          `return DEVD.appId === 'quick-app' && DEVD.draft && DEVD.frameApp === 'quick-app' && DEVD.nodeFor === 'quick-app' && !!DEVD.node;`,
        ),
      30000,
    );
    // the template's first load is over before the loads are counted
    await waitFor(
      async () => (await hub().locator('.apps-dev-link').getAttribute('data-state')) === 'ready' || null,
      30000,
    );
    // Live reload and the page's timer are switched off so that nothing reloads the preview while
    // the round runs. The load counter is attached after the link reports ready, so the template's
    // own load is not counted, and any later load must come from what happens after this point.
    await ev(`
      Object.assign(DEVD.node, { devProvider: 'zelvik_own', devModel: 'm1' });
      DEVD.liveReload = false;
      appsDevStopTimer();
      window.__quickLoads = 0;
      document.getElementById('appsDevFrame').addEventListener('load', () => { window.__quickLoads++; });`);
    const entry = path.join(devDir('quick-app'), 'index.html');
    const page = '<!doctype html><meta charset="utf-8"><p id="mark">quick</p>';
    rig.ms.script(
      toolCall('read', { file_path: entry }, 'q1'),
      toolCall('write', { file_path: entry, content: page }, 'q2'),
      { deltas: ['写好了'] },
    );
    await z.page.fill('#agentInput', '做一个快轮');
    await z.page.press('#agentInput', 'Enter');
    const sid = await waitFor(() => ev<string>(`return DEVD.draft ? '' : DEVD.sessionId;`), 30000);
    // The round has to be over before the file is compared and before the timer starts again.
    // Otherwise a tick could catch the round midway, which is a different case from the one tested
    // here.
    await rig.idle(sid);
    expect(fs.readFileSync(entry, 'utf8')).toBe(page);
    // no tick saw the round: only the shown session's grown count can tell it ran
    expect(await ev<number>(`return window.__quickLoads;`)).toBe(0);
    await ev(`appsDevStartTimer();`);
    // Exactly one load is expected from the restarted timer. Live reload is still off at this
    // point, so the reload has to come from the page noticing the finished round.
    await waitFor(() => ev(`return window.__quickLoads === 1;`), 30000);
    // the reloaded document is the one the round wrote
    const origin = new URL((await call<any>(z.page, 'appsDevPreview', { id: 'quick-app' })).url).origin;
    // A load event alone does not tell which document arrived, so the frame is found by the
    // preview's origin and asked for its marker text. The evaluation can reject while the frame is
    // navigating; the catch turns that into an empty string and the next look tries again.
    await waitFor(async () => {
      const f = z.page.frames().find((x) => !x.isDetached() && x.url().startsWith(`${origin}/`));
      return (
        (await f?.evaluate(() => document.getElementById('mark')?.textContent).catch(() => '')) === 'quick' || null
      );
    }, 30000);
    // The flag lives in the page and this test changed it, so it is put back for the tests that
    // follow in the same page.
    await ev(`DEVD.liveReload = true;`);
  });

  it('refuses a bad title, folder or an existing folder, leaving no canvas behind', async () => {
    await ev(`openAppsHub('dev');`);
    await waitFor(() => hub().locator('.apps-dev-page').isVisible(), 30000);
    await forgetToasts(z.page);
    await createApp('   ', 'whatever');
    await toastSeen('请填写应用标题');
    // The refused dialog is still open with its fields, so from here on just the fields that
    // change are filled in. The title stays valid through the remaining refusals, which leaves the
    // folder name as the one reason to refuse.
    await z.page.fill('#appsNewTitle', '点号');
    await z.page.fill('#appsNewFolder', 'my.app');
    await z.page.click('#appsNewOk');
    await toastSeen('文件夹名不合法：');
    await z.page.fill('#appsNewFolder', 'counter-app');
    await forgetToasts(z.page);
    await z.page.click('#appsNewOk');
    await toastSeen('该文件夹名已存在：');
    expect(await z.page.locator('#appsNewTitle').isVisible()).toBe(true);
    expect(fs.existsSync(path.join(rig.dataDir, 'save', 'my.app.json'))).toBe(false);
    // a canvas of that id left by an earlier app keeps its nodes, and no folder is made for it
    const kept = { id: 'kept-canvas', name: 'Kept', nodes: [{ id: 'n1', type: 'text', x: 1, y: 2 }], wires: [] };
    expect(await call(z.page, 'wfSave', { id: 'kept-canvas', data: JSON.stringify(kept) })).toMatchObject({ ok: true });
    const keptFile = path.join(rig.dataDir, 'save', 'kept-canvas.json');
    // Read back from disk after the save, so the later comparison is with what the host actually
    // wrote and not with the object above, whose formatting may differ.
    const before = fs.readFileSync(keptFile, 'utf8');
    await z.page.fill('#appsNewFolder', 'kept-canvas');
    await forgetToasts(z.page);
    await z.page.click('#appsNewOk');
    await toastSeen('该画布已存在：kept-canvas');
    // Comparing the whole text catches any rewrite of the canvas, even one that would keep its
    // nodes but change something else.
    expect(fs.readFileSync(keptFile, 'utf8')).toBe(before);
    expect(fs.existsSync(devDir('kept-canvas'))).toBe(false);
    expect(await z.page.locator('#appsNewTitle').isVisible()).toBe(true);
    // The last refusal leaves the dialog open, so it is cancelled here. The next test would
    // otherwise start with it lying over the hub.
    await z.page.locator('#ovFoot button', { hasText: '取消' }).click();
  });

  it('"画布" closes the hub and shows the app canvas; a deleted canvas is named', async () => {
    await ev(`openAppsHub('dev'); appsDevSelectApp('counter-app');`);
    // Waits for the painted list as well as the selected app, so that the button is pressed on a
    // page that has finished switching.
    await waitFor(() => ev(`return DEVD.appId === 'counter-app' && !!DEVD.listEl;`), 30000);
    await headAction('画布');
    await waitFor(async () => !(await hub().isVisible()) || null, 30000);
    await waitFor(() => ev(`return appsDevVisibleCanvasId() === 'counter-app';`), 30000);
    expect(await z.page.locator('#wfWrap').isVisible()).toBe(true);
    // For an app without a canvas the call resolves to false rather than throwing, and the user is
    // told by a toast.
    expect(await ev(`return openAppCanvas('no-such-app');`)).toBe(false);
    await toastSeen('该应用的画布不存在（可能在别处被删了）');
  });

  it('closing the hub gives the borrowed session view back in its former order', async () => {
    // the transcript's rail comes and goes with the history of the session shown, so it is left out
    const order = () =>
      ev<string[]>(
        `return [...document.getElementById('agentMain').children].map((e) => e.id || e.className).filter((k) => k !== 'hist-rail');`,
      );
    // the session view as it stands once painted: its round label and panels exist
    await ev(`ZelvikConversation.renderAgentSession();`);
    // Taken after an explicit render, so parts that the first paint adds are already in the list.
    // Taken earlier, the comparison at the end could differ without the hub having done anything.
    const before = await order();
    await ev(`openAppsHub('dev');`);
    await waitFor(() => hub().locator('.apps-dev-composer .agent-composer').isVisible(), 30000);
    // Proves that the session list really was moved into the develop page. Without this check an
    // unchanged order afterwards could also mean that nothing had ever been borrowed.
    expect(await ev(`return !!document.querySelector('.apps-dev-right #agentList');`)).toBe(true);
    await ev(`appsHubClose();`);
    expect(await order()).toEqual(before);
    // Giving back the elements is half of it: the override must be cleared too, so that the
    // session view shows its own selection again and not the develop page's.
    expect(await ev(`return ZelvikSessions.SS.viewOverride;`)).toBeNull();
  });

  it('a custom style queues its question and the first round carries the style contract', async () => {
    await ev(`openAppsHub('dev');`);
    await waitFor(() => hub().locator('.apps-dev-page').isVisible(), 30000);
    await forgetToasts(z.page);
    await createApp('画板', 'paint-app', 'custom');
    // The dialog puts the question into the composer by itself. That is why this test types
    // nothing and just presses Enter: the queued text is the first send.
    await waitFor(
      async () => (await z.page.inputValue('#agentInput')).startsWith('先问你：这个应用（画板）用什么风格？') || null,
      30000,
    );
    await waitFor(() => ev(`return DEVD.appId === 'paint-app' && !!DEVD.node;`), 30000);
    await ev(`Object.assign(DEVD.node, { devProvider: 'zelvik_own', devModel: 'm1' });`);
    rig.ms.script({ deltas: ['先定风格'] });
    await z.page.press('#agentInput', 'Enter');
    // Looks for the contract in what the model server received, not in the page. JSON.stringify
    // leaves Chinese characters unescaped, so the heading can be searched for directly in the
    // serialized messages.
    const sys = await waitFor(
      () =>
        rig.ms.requests
          .filter((r: any) => r.path.endsWith('/chat/completions'))
          .map((r: any) => JSON.stringify(r.body.messages))
          .find((m: string) => m.includes('【自定义风格 · 本轮先问清风格再动代码】')) ?? null,
      60000,
    );
    expect(sys).toContain('ask_user_question');
    await waitFor(async () => (await hub().locator('.apps-dev-right').innerText()).includes('先定风格') || null, 60000);
    // The contract goes to the model but must not show in the conversation the user reads. The
    // wait above makes sure the round has been painted, so its absence here means something.
    expect(await hub().locator('.apps-dev-right').innerText()).not.toContain('【自定义风格');
  });

  it('without a dev node the first send is refused and the text stays in the composer', async () => {
    await ev(`openAppsHub('dev');`);
    await waitFor(() => hub().locator('.apps-dev-page').isVisible(), 30000);
    await createApp('空画布', 'bare-app');
    // The node must have been loaded before it is taken away. Otherwise a load still under way
    // could put it back after the removal. Clearing nodeFor and switching to another app and back
    // then makes the page look for the node again.
    await waitFor(() => ev(`return DEVD.appId === 'bare-app' && !!DEVD.node;`), 30000);
    // the block is gone from the app's canvas
    await ev(
      `DEVD.wf.nodes = DEVD.wf.nodes.filter((n) => !n.dev); DEVD.nodeFor = ''; await appsDevSelectApp('counter-app'); appsDevSelectApp('bare-app');`,
    );
    const warn = hub().locator('.apps-dev-warn');
    await waitFor(
      async () =>
        ((await warn.isVisible()) &&
          (await warn.innerText()).startsWith('该应用的画布上还没有开发节点：首轮输入会失败 —— ')) ||
        null,
      30000,
    );
    await z.page.fill('#agentInput', '这句不能丢');
    await z.page.press('#agentInput', 'Enter');
    // The refusal must leave the typed text where it is, so the user can send it again once a node
    // exists. No session may be left behind either, which the next line checks.
    expect(await z.page.inputValue('#agentInput')).toBe('这句不能丢');
    expect(await ev(`return appSessionsOf('bare-app').length;`)).toBe(0);
  });

  it('keeps a first-round draft per app across switches and a reload, and the last app across a restart', async () => {
    await ev(`openAppsHub('dev'); appsDevSelectApp('bare-app');`);
    await waitFor(() => ev(`return DEVD.appId === 'bare-app' && DEVD.draft && !!DEVD.listEl;`), 30000);
    await z.page.fill('#agentInput', '乙应用的半句需求');
    await z.page.locator('#agentInput').dispatchEvent('input');
    // Leaving the app is what stores its draft, and coming back is what reads it again, so the
    // test switches by clicking the list as a user would.
    await hub().locator('.side-apps-app[data-app="counter-app"] .side-apps-name').click();
    await waitFor(() => ev(`return DEVD.appId === 'counter-app';`), 30000);
    await hub().locator('.side-apps-app[data-app="bare-app"] .side-apps-name').click();
    await waitFor(async () => (await z.page.inputValue('#agentInput')) === '乙应用的半句需求' || null, 30000);
    // Both values are required in a single read of the file, since they are written at different
    // moments. A read that hits the file while it cannot be parsed is treated as not ready.
    await waitFor(() => {
      try {
        // the draft is written when the app is left, the last app when it is shown again: a later write
        const cfg = readJsonFile(path.join(rig.dataDir, 'config.json'));
        return (cfg.appsDevDrafts?.['bare-app'] === '乙应用的半句需求' && cfg.appsDevLastApp === 'bare-app') || null;
      } catch {
        return null;
      }
    }, 30000);
    expect(readJsonFile(path.join(rig.dataDir, 'config.json')).appsDevLastApp).toBe('bare-app');
    // The restart gives a new harness object with a new page. Assigning it to z is what moves ev
    // and hub over to that page; the toast watch and the sign-in belonged to the old one and are
    // done again.
    z = await rig.restart();
    await watchToastsAgain();
    await signInAs(z.page, ALLOWED);
    await ev(`openAppsHub('dev');`);
    // No app is selected by the test after the restart, so bare-app can be on show only because it
    // was remembered as the last one.
    await waitFor(() => ev(`return DEVD.appId === 'bare-app' && !!DEVD.listEl;`), 30000);
    await waitFor(async () => (await z.page.inputValue('#agentInput')) === '乙应用的半句需求' || null, 30000);
  });

  it('a first-round draft typed right before "重载界面" is written and comes back in the composer', async () => {
    await ev(`openAppsHub('dev'); appsDevSelectApp('bare-app');`);
    await waitFor(() => ev(`return DEVD.appId === 'bare-app' && DEVD.draft && !!DEVD.listEl;`), 30000);
    // A mark on the window object is lost when the document is replaced. Its absence is therefore
    // the sign that the reload has really happened, which the page's look alone would not tell.
    await z.page.evaluate(() => {
      (window as any).__beforeReload = true;
    });
    // typed and reloaded in one go: the draft's own delay has not run out
    await z.page.evaluate(() => {
      const input = document.getElementById('agentInput') as HTMLTextAreaElement;
      input.value = '重载前的半句';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      document.getElementById('btnPerf')?.click();
      document.getElementById('perfReload')?.click();
    });
    await z.page.waitForFunction(() => !(window as any).__beforeReload, undefined, { timeout: 30000 });
    // Read as soon as the new document is there and before the hub is opened, so the draft must
    // have been written on the way out and not by a later visit to the page.
    expect(readJsonFile(path.join(rig.dataDir, 'config.json')).appsDevDrafts?.['bare-app']).toBe('重载前的半句');
    await waitFor(async () => (await z.page.locator('#acctName').innerText()) === ALLOWED.nickname || null, 30000);
    await ev(`openAppsHub('dev');`);
    await waitFor(() => ev(`return DEVD.appId === 'bare-app' && !!DEVD.listEl;`), 30000);
    await waitFor(async () => (await z.page.inputValue('#agentInput')) === '重载前的半句' || null, 30000);
  });

  it('an app made while the hub stayed open is the one shown after "重载界面", and stays the last one', async () => {
    await ev(`openAppsHub('dev');`);
    await waitFor(() => ev(`return !!DEVD.listEl;`), 30000);
    await createApp('重载后', 'after-reload-app');
    await waitFor(() => ev(`return DEVD.appId === 'after-reload-app' && !!DEVD.listEl;`), 30000);
    await waitFor(
      () => readJsonFile(path.join(rig.dataDir, 'config.json')).appsDevLastApp === 'after-reload-app' || null,
    );
    await reloadUi(z.page);
    await waitFor(async () => (await z.page.locator('#acctName').innerText()) === ALLOWED.nickname || null, 30000);
    await ev(`openAppsHub('dev');`);
    // Waits for any app at all, not for the expected one. If the page came up with a different
    // app, the next line then fails with that app's id instead of running into a timeout.
    await waitFor(() => ev(`return !!DEVD.listEl && !!DEVD.appId;`), 30000);
    expect(await ev(`return DEVD.appId;`)).toBe('after-reload-app');
    expect(readJsonFile(path.join(rig.dataDir, 'config.json')).appsDevLastApp).toBe('after-reload-app');
  });

  it('"＋ 新会话" holds against the tick, a session click shows it alone, search and "启动"', async () => {
    await ev(`openAppsHub('dev'); appsDevSelectApp('counter-app');`);
    await waitFor(() => ev(`return DEVD.appId === 'counter-app' && !DEVD.draft && !!DEVD.sessionId;`), 30000);
    const sid = await ev<string>(`return DEVD.sessionId;`);
    // The selection of the session page is noted before anything is clicked. The develop page
    // shows sessions of its own choosing, and the check further down requires that this value has
    // not moved with them.
    const own = await ev<string>(`return ZelvikSessions.SS.agentActiveId;`);
    const newSess = hub().locator('.apps-dev-left > button[aria-label="新会话"]');
    expect(await newSess.evaluate((b) => [b.className, b.textContent, (b as HTMLElement).title])).toEqual([
      'mini primary',
      '＋ 新会话',
      '新开发会话：在本应用下开一条新会话（下一次输入即新建并开工）',
    ]);
    await newSess.click();
    expect(await ev(`return DEVD.draft;`)).toBe(true);
    // Two further ticks give the page's periodic refresh the chance to select the newest session
    // again. The draft must survive them with no session id set, or the button would be undone
    // shortly after the click.
    const t0 = await ev<number>(`return DEVD.ticks;`);
    await waitFor(() => ev(`return DEVD.ticks >= arg + 2;`, t0), 30000);
    expect(await ev(`return DEVD.draft && !DEVD.sessionId;`)).toBe(true);
    // a session row shows that session; the session page's own selection stays
    await hub().locator(`.side-sess[data-sid="${sid}"]`).click();
    await waitFor(() => ev(`return !DEVD.draft && DEVD.sessionId === arg;`, sid), 30000);
    expect(await ev<string>(`return ZelvikSessions.SS.agentActiveId;`)).toBe(own);
    // the page's list ages its relative times as the session list does
    const aged = await ev<string>(
      `const t = document.querySelector('#appsDevSideList .side-sess-time'); t.dataset.ts = String(Date.now() - 120000); ZelvikSessions.tickAgentSideTimes(); return t.textContent;`,
    );
    // The timestamp was set 120000 ms back, which is exactly two minutes, and the session list's
    // own ageing function was then run over the develop page's row.
    expect(aged).toBe('2 分钟前');
    // search over names, ids and session titles
    await hub().locator('.apps-dev-search').fill('zzz-none');
    await waitFor(
      async () => (await hub().locator('#appsDevSideList').innerText()).includes('没有匹配的应用或会话') || null,
    );
    await hub().locator('.apps-dev-search').fill('counter');
    await waitFor(() => hub().locator('.side-apps-app[data-app="counter-app"]').isVisible());
    expect(await hub().locator('.side-apps-app[data-app="bare-app"]').count()).toBe(0);
    // The filter is cleared again so that the list is whole for the steps and tests that come
    // after.
    await hub().locator('.apps-dev-search').fill('');
    await headAction('启动');
    await waitFor(() => ev(`return !!APPS_ST.openIds?.['counter-app'];`), 30000);
    // The window opened by the launch button is closed through the host, so it does not stay open
    // behind the later tests.
    await call(z.page, 'appsCloseWindow', 'counter-app');
  });

  it('secondary development copies a library app; a second time asks, cancel keeps it, overwrite replaces it', async () => {
    // Published under a different owner than the signed-in user, so this is someone else's app
    // that is first downloaded and then copied for development.
    publishApp(store.db, { id: 'lib-app', version: '1.0.0', ownerId: 'u-al', owner: 'al', name: 'Lib App' });
    await ev(`appsHubClose(); openAppsHub('apps');`);
    // The download needs the full catalogue: a slim one is not enough, so the wait also covers its
    // replacement by the complete one.
    await waitFor(() => ev('return !!APPS_ST.cat && !APPS_ST.cat.slim;'), 30000);
    expect(await ev(`return await appsDownload('lib-app', '', '', 'u-al');`)).toBe(true);
    await forgetToasts(z.page);
    await ev(`openAppsDetail('lib-app');`);
    await z.page.locator('.apps-detail-box #ovFoot button', { hasText: '二次开发' }).click();
    await toastSeen('已复制到开发文件夹：');
    const man = readJsonFile(path.join(devDir('lib-app'), 'app.json'));
    expect(man.dev).toBe(true);
    expect(man.forkOf).toMatchObject({ id: 'lib-app' });
    await waitFor(() => ev(`return APPS_ST.nav === 'dev' && DEVD.appId === 'lib-app';`), 30000);
    // A marker file that the library copy does not contain. It must still be there after
    // cancelling and be gone after overwriting, which tells the two outcomes apart without
    // comparing whole folders.
    fs.writeFileSync(path.join(devDir('lib-app'), 'mine.txt'), 'kept');
    // The promise is parked on the window and not awaited, because the run waits for an answer to
    // its dialog. Awaiting it here would block the test before it could press the button.
    await ev(`window.__sd = appsSecondaryDevRun('lib-app');`);
    const dlg = z.page.locator('.zov-dialog.on');
    await waitFor(() => dlg.isVisible());
    await dlg.locator('button', { hasText: '取消' }).click();
    // The cancelled run must have ended before the marker is checked, so that a late copy could
    // not slip in after the assertion.
    await ev(`await window.__sd;`);
    expect(fs.existsSync(path.join(devDir('lib-app'), 'mine.txt'))).toBe(true);
    await forgetToasts(z.page);
    await ev(`window.__sd = appsSecondaryDevRun('lib-app');`);
    await waitFor(() => dlg.isVisible());
    await dlg.locator('button', { hasText: '覆盖开发目录' }).click();
    // On a timeout the error is replaced by one that tells what the page was left with. The race
    // reports "ended" or "failed" for a settled run, as its callbacks run before a zero timer, and
    // "waiting" for one still pending.
    await toastSeen('已用「库」里这一份覆盖开发目录，接着开发：').catch(async () => {
      // what the page was left with: the dialog still shown, and whether the run ended or still waits
      const left = await ev(
        `return { dialog: document.querySelector('.zov-dialog.on')?.innerText ?? null, run: await Promise.race([window.__sd.then(() => 'ended', (e) => 'failed: ' + e), new Promise((r) => setTimeout(() => r('waiting'), 0))]) };`,
      );
      throw new Error(
        `no overwrite toast; the toasts were ${JSON.stringify(await seenToasts(z.page))}, the page ${JSON.stringify(left)}`,
      );
    });
    expect(fs.existsSync(path.join(devDir('lib-app'), 'mine.txt'))).toBe(false);
  });

  it('switching apps keeps the columns, covers the frame while loading and brings a form value back', async () => {
    // The page gets an input field with a known id, so that a form value can be typed, carried
    // across a switch and looked for again.
    fs.writeFileSync(
      path.join(devDir('bare-app'), 'index.html'),
      '<!doctype html><meta charset="utf-8"><input id="q"><p id="who">bare</p>',
    );
    await ev(`appsHubClose(); openAppsHub('dev'); appsDevSelectApp('bare-app');`);
    const frameOf = async (id: string) =>
      waitFor(
        () => z.page.frames().find((f) => f.url().includes(`${id}`) && f.url().includes('_host=1')) ?? null,
        30000,
      );
    await waitFor(() => ev(`return DEVD.appId === 'bare-app' && !!DEVD.listEl;`), 30000);
    // A late rebuild of the hub could replace the frame while the field is being filled, so the
    // test waits for the paints to end before it looks the frame up.
    await pageSettled();
    const bare = await frameOf('bare-app');
    await bare.waitForSelector('#q');
    await bare.fill('#q', '留着这句');
    // unsent first-round text would hold the next app in its first round too
    await z.page.fill('#agentInput', '');
    await z.page.locator('#agentInput').dispatchEvent('input');
    // The element itself is kept on the window, because identity is the point: an equal-looking
    // new set of columns must not pass. The rebuild counter is stored with it to recognise a
    // rebuild that had another cause.
    const cols = await ev(
      `window.__cols = document.querySelector('.apps-dev-cols'); window.__seq = DEVD.seq; return !!window.__cols;`,
    );
    expect(cols).toBe(true);
    await hub().locator('.side-apps-app[data-app="counter-app"] .side-apps-name').click();
    await waitFor(() => ev(`return DEVD.appId === 'counter-app' && DEVD.frameApp === 'counter-app';`), 30000);
    // no rebuild by the switch: the same columns, unless a background repaint of the hub rebuilt the page
    expect(
      await ev(`return DEVD.seq !== window.__seq || document.querySelector('.apps-dev-cols') === window.__cols;`),
    ).toBe(true);
    // the right column moved to that app's newest session
    expect(await ev(`return DEVD.sessionId === appSessionsOf('counter-app')[0]?.id;`)).toBe(true);
    await hub().locator('.side-apps-app[data-app="bare-app"] .side-apps-name').click();
    await waitFor(() => ev(`return DEVD.appId === 'bare-app' && DEVD.frameApp === 'bare-app';`), 30000);
    // the frame element of the new load, found again on every look (the old one may linger detached)
    await waitFor(async () => {
      const f = z.page
        .frames()
        .find((x) => x.url().includes('bare-app') && x.url().includes('_host=1') && !x.isDetached());
      // No frame, a missing field and a frame that goes away during the read all count as an empty
      // value, so the wait simply looks again until the restored text is there.
      return ((await f?.inputValue('#q').catch(() => '')) ?? '') === '留着这句' || null;
    }, 30000);
    await waitFor(async () => (await hub().locator('.apps-dev-loading').isHidden()) || null, 30000);

    // "维持状态" off: a switch away and back starts the page afresh, also past a state kept while it was on
    const live = () =>
      z.page.frames().find((x) => x.url().includes('bare-app') && x.url().includes('_host=1') && !x.isDetached());
    // Waits for the frame to belong to the other app, not just for the selection to change. The
    // return trip then really has to load the first app's page again.
    const away = async () => {
      await hub().locator('.side-apps-app[data-app="counter-app"] .side-apps-name').click();
      await waitFor(() => ev(`return DEVD.appId === 'counter-app' && DEVD.frameApp === 'counter-app';`), 30000);
    };
    const backFresh = async () => {
      await hub().locator('.side-apps-app[data-app="bare-app"] .side-apps-name').click();
      await waitFor(() => ev(`return DEVD.appId === 'bare-app' && DEVD.frameApp === 'bare-app';`), 30000);
      await waitFor(async () => (await hub().locator('.apps-dev-loading').isHidden()) || null, 30000);
      // Waits until the field exists in the current frame and then hands back the frame, looked up
      // anew. An empty value is meaningful only once the new page is there, since a field that is
      // not yet loaded has none.
      const fresh = await waitFor(
        async () =>
          (await live()
            ?.$('#q')
            .catch(() => null))
            ? live()
            : null,
        30000,
      );
      expect(await fresh.inputValue('#q')).toBe('');
    };
    // Typed while the setting is still on, so leaving the app keeps this value. The first
    // backFresh must ignore that kept value, and the second shows that text typed with the setting
    // off is not kept at all.
    await live()?.fill('#q', '开着时留下的');
    await away();
    await z.page.locator('#appsHubGear').click();
    await z.page.locator('.apps-dir-settings input.apps-keep-state').uncheck();
    await z.page.keyboard.press('Escape');
    try {
      await backFresh();
      await live()?.fill('#q', '不留这句');
      await away();
      await backFresh();
    } finally {
      // Runs even when a check fails. Dropping the stored key takes back the choice made by
      // unticking the box, so the later tests do not inherit it.
      await ev(`localStorage.removeItem('zelvik.appsDev.keepState');`);
    }
  });

  it('an app whose folder vanished says so with a retry', async () => {
    // The folder is deleted behind the page's back. Another app is then selected first, so that
    // choosing bare-app is a real switch that has to read the folder again.
    fs.rmSync(devDir('bare-app'), { recursive: true, force: true });
    await ev(`appsHubClose(); openAppsHub('dev'); appsDevSelectApp('counter-app'); appsDevSelectApp('bare-app');`);
    const box = hub().locator('.apps-dev-framewrap');
    await waitFor(async () => (await box.innerText()).includes('读不到该应用目录（可能在别处被删了）') || null, 30000);
    await expect.poll(() => box.locator('button', { hasText: '重试' }).count(), { timeout: 30000 }).toBe(1);
  });

  it('"更多 ▾" holds the actions a narrow strip cannot fit; Esc closes only the panel', async () => {
    await ev(`appsHubClose(); openAppsHub('dev'); appsDevSelectApp('counter-app');`);
    await waitFor(() => ev(`return DEVD.appId === 'counter-app' && DEVD.frameApp === 'counter-app';`), 30000);
    await pageSettled();
    // Narrows just the strip and leaves the window alone, so the buttons have to move into the
    // panel while the rest of the layout stays as it was.
    await ev(`document.querySelector('.apps-dev-colhead').style.width = '360px';`);
    const more = hub().locator('.apps-dev-more');
    await waitFor(() => more.isVisible(), 30000);
    expect(await more.getAttribute('title')).toMatch(/^更多（放不下的项在这里）：/);
    await more.click();
    const pop = hub().locator('.apps-dev-morepop');
    await waitFor(() => pop.isVisible());
    // a refit while the panel is open (the observer's late first report, a resize) keeps it open
    await ev(`document.querySelector('.apps-dev-colhead').style.width = '340px';`);
    // The strip records the width it was last fitted to, as text. Seeing 340 there proves that the
    // refit ran with the panel open; without this wait the visibility check could pass before the
    // refit had happened.
    await waitFor(() => ev(`return document.querySelector('.apps-dev-colhead').dataset.fitted === '340';`), 30000);
    expect(await pop.isVisible()).toBe(true);
    // The preview's address is remembered for the refresh check at the end. It must exist at this
    // point, or the later comparison with a different address would pass for the wrong reason.
    const frameBefore = await ev(`window.__f = document.getElementById('appsDevFrame')?.src; return !!window.__f;`);
    expect(frameBefore).toBe(true);
    const inPop = await pop.locator('button').allInnerTexts();
    expect(inPop.length).toBeGreaterThan(0);
    await z.page.keyboard.press('Escape');
    await waitFor(async () => (await pop.isHidden()) || null);
    // Escape is handled by the innermost open thing: the panel closes and the hub under it stays.
    expect(await hub().isVisible()).toBe(true);
    // an action pressed in the panel runs: "刷新" loads the preview again at a new address
    await ev(`document.querySelector('.apps-dev-colhead').style.width = '150px';`);
    // At 150 pixels the refresh button no longer fits in the strip. The title lists what the panel
    // holds, so waiting for the name there makes sure the button can be pressed in the panel.
    await waitFor(async () => (await more.getAttribute('title'))?.includes('刷新') || null, 30000);
    await more.click();
    await pop.locator('button', { hasText: '刷新' }).click();
    await waitFor(
      () => ev(`const f = document.getElementById('appsDevFrame'); return !!f && f.src !== window.__f;`),
      30000,
    );
    // Removes the inline width, giving the strip back to the normal layout for the following
    // tests.
    await ev(`document.querySelector('.apps-dev-colhead').style.width = '';`);
  });

  it('every head-strip button takes its own click at a narrow and a wide window, also in "更多 ▾"', async () => {
    // The app is made by a direct host call, since this test is about the strip and not the
    // dialog.
    const made: any = await call(z.page, 'appsCreate', { name: 'strip-app', id: 'strip-app', style: 'tech' });
    expect(made).toMatchObject({ ok: true });
    await ev(`appsHubClose(); openAppsHub('dev'); appsDevSelectApp('strip-app');`);
    await waitFor(() => ev(`return DEVD.appId === 'strip-app' && DEVD.frameApp === 'strip-app';`), 30000);
    // the app's own window shows the close-window button, one more in the strip
    await headAction('启动');
    await waitFor(() => hub().locator('.apps-dev-closewin').isVisible(), 30000);
    // The window's size is noted before it is changed, so the height can be held steady in both
    // rounds and the whole size restored afterwards.
    const view = await ev<{ width: number; height: number }>(
      `return { width: window.innerWidth, height: window.innerHeight };`,
    );
    /** The buttons whose centre is not theirs, in the strip fitted to its present width (and in the open panel). */
    const covered = (inPop: boolean) =>
      ev<string[]>(
        `const strip = document.querySelector('#appsHub .apps-dev-colhead');
        // fitted for this width, and still so two frames on (the columns re-clamp a frame after a resize)
        const fitted = () => strip.dataset.fitted === String(Math.round(strip.getBoundingClientRect().width));
        if (!fitted()) return null;
        for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
        if (!fitted()) return null;
        const sel = arg ? '.apps-dev-morepop button' : 'button:not(.apps-dev-morepop button)';
        const col = strip.closest('.apps-dev-mid').getBoundingClientRect();
        const bad = [];
        for (const b of strip.querySelectorAll(sel)) {
          const r = b.getBoundingClientRect();
          if (!r.width || !r.height) continue;
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          if (!hit || !b.contains(hit) || r.left < col.left || r.right > col.right) bad.push(b.textContent);
        }
        return bad;`,
        inPop,
      );
    for (const width of [760, 1600]) {
      await z.page.setViewportSize({ width, height: view.height });
      // The helper gives null until the strip is fitted to its present width, then a list of the
      // badly placed buttons. An empty list is still a value, so the wait ends on it. A button at
      // left 100 and 40 wide is probed at x 120; whatever lies there must be the button or
      // something inside it.
      const bad = await waitFor(() => covered(false), 30000);
      // The width is put into both compared objects so that a failure names the window size along
      // with the buttons.
      expect({ width, bad }).toEqual({ width, bad: [] });
      const more = hub().locator('.apps-dev-more');
      // The narrow window must need the panel. At the wide one it may or may not appear, so there
      // the panel is checked only if its button is on show.
      if (width === 760) expect(await more.isVisible()).toBe(true);
      if (await more.isVisible()) {
        await more.click();
        await waitFor(() => hub().locator('.apps-dev-morepop').isVisible(), 30000);
        expect({ width, bad: await waitFor(() => covered(true), 30000) }).toEqual({ width, bad: [] });
        // The panel is closed before the next width, so that the first check of the next round
        // measures the strip without an open panel over it.
        await z.page.keyboard.press('Escape');
        await waitFor(async () => (await hub().locator('.apps-dev-morepop').isHidden()) || null, 30000);
      }
    }
    await z.page.setViewportSize(view);
    await call(z.page, 'appsCloseWindow', 'strip-app');
    await waitFor(() => hub().locator('.apps-dev-closewin').isHidden(), 30000);
  });

  it('heals a moved app canvas to the app folder, never to a folder that is not there', async () => {
    const dir = devDir('counter-app');
    const healed = await ev(
      `const wf = { id: 'x', appId: 'counter-app', workspace: '/no/such/old', nodes: [{ id: 'n1', kind: 'super', dev: true, appId: 'counter-app', devPath: '/no/such/old', subFolder: '/no/such/old' }] };
      const r = await appCanvasPathHeal(wf, arg);
      const wf2 = { id: 'y', appId: 'counter-app', workspace: '/no/such/old', nodes: [] };
      const r2 = await appCanvasPathHeal(wf2, '/no/such/new');
      return { r, ws: wf.workspace, dp: wf.nodes[0].devPath, sf: wf.nodes[0].subFolder, r2, ws2: wf2.workspace };`,
      dir,
    );
    // In the first canvas the old path is replaced in the workspace and in both path fields of the
    // dev node, as the given folder exists. The second is offered a folder that is not on disk:
    // nothing is reported as healed and the old path stays, since one dead path would merely
    // replace another.
    expect(healed).toEqual({
      r: { workspace: true, node: true },
      ws: dir,
      dp: dir,
      sf: dir,
      r2: { workspace: false, node: false },
      ws2: '/no/such/old',
    });
  });

  it('a canvas save refused after the folder was made takes the folder back, so the retry makes the app', async () => {
    await ev(`openAppsHub('dev');`);
    await waitFor(() => hub().locator('.apps-dev-page').isVisible(), 30000);
    const save = path.join(rig.dataDir, 'save');
    // the canvas file's write lands on a folder in its way
    const blocker = path.join(save, `take-back-app.json.tmp${z.host.pid}`);
    // A directory now sits at the temporary name the canvas write uses, which includes the host's
    // process id. Writing a file there fails, while the app folder, made elsewhere, is not
    // hindered. That gives a failure exactly between the two steps.
    fs.mkdirSync(blocker, { recursive: true });
    try {
      await forgetToasts(z.page);
      await createApp('撤回', 'take-back-app');
      await waitFor(async () => (await seenToasts(z.page)).some((t) => t.includes('画布没能保存')) || null, 30000);
    } finally {
      // The obstacle is taken away whatever happened above, because the retry below needs the same
      // temporary name.
      fs.rmSync(blocker, { recursive: true, force: true });
    }
    // The folder made before the failed save must be gone again. If it stayed, the retry with the
    // same name would be refused as already existing.
    expect(fs.existsSync(devDir('take-back-app'))).toBe(false);
    await forgetToasts(z.page);
    // The dialog stayed open with its title and folder, so pressing confirm again is the whole
    // retry.
    await z.page.click('#appsNewOk');
    await waitFor(() => fs.existsSync(path.join(save, 'take-back-app.json')) || null, 30000);
    expect(fs.existsSync(devDir('take-back-app'))).toBe(true);
    // The toasts were cleared before the retry, so this looks at the second attempt alone and
    // confirms that it met no leftover of the first.
    expect((await seenToasts(z.page)).some((t) => t.startsWith('该文件夹名已存在'))).toBe(false);
  });
});
