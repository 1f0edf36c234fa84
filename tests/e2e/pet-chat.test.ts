import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { ownGatewayDir } from '../fixtures/own-gateway';
import { type StandIn, startStandInGateway } from '../fixtures/stand-in-gateway';
import { closingAction, tempDir, waitFor, writeLocalModelConfig } from './harness';
import { closePetBrowsers, startPet } from './pet-driver';
import { toolCall } from './session-setup';
import { endAll } from './tray-driver';

/**
 * Functions that shut down the servers a test started. A helper pushes its entry as soon as its
 * server is up, so a failure later in the same test still leaves the server to be closed.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // The pet side is ended before the servers it talks to, so their shutdown comes after the pages
  // are gone.
  await closePetBrowsers();
  endAll();
  // `splice(0)` empties the list while handing over its entries, so a later test doesn't close the
  // same server again. A rejected close is swallowed so that the remaining ones still run.
  for (const c of closers.splice(0)) await c().catch(() => {});
});

async function withModel(): Promise<{ ms: ModelServer; data: string }> {
  const ms = await startModelServer();
  closers.push(() => ms.close());
  const data = tempDir('pet-chat');
  writeLocalModelConfig(data, ms.baseUrl, 'k-pet');
  return { ms, data };
}

/**
 * Opens the chat through the pet's menu, as a user would, and returns the page once it can be
 * driven. It also starts recording status lines, so it has to run before the first message is
 * sent.
 */
async function chatOf(pet: Awaited<ReturnType<typeof startPet>>): Promise<Page> {
  await pet.petPage();
  pet.menu('打开对话');
  const page = await pet.pageOf('/runtime/chat.html');
  // The page counts as built when its ten slot buttons exist. Changing the number of slots breaks
  // this wait for all tests that open the chat.
  await page.waitForFunction(() => document.querySelectorAll('#slots .slot').length === 10);
  // every status line the page shows is kept, however briefly
  await page.evaluate(() => {
    // The record lives on the page's own window, so a reload loses it.
    (window as any).__statuses = [];
    new MutationObserver(() => {
      const s = document.querySelector('.msg.status')?.textContent;
      // Streaming causes many mutations under one unchanged status; comparing with the last entry
      // stores a status once per stretch, while a status that returns after another one is stored
      // again.
      if (s && (window as any).__statuses.at(-1) !== s) (window as any).__statuses.push(s);
    }).observe(document.getElementById('list')!, { childList: true, subtree: true, characterData: true });
  });
  return page;
}

/**
 * Turns each line of the chat into "kind:text". An element of class "msg user" holding 在吗 becomes
 * "user:在吗". Since it reads textContent, markup disappears: a bold 猫 is compared as plain 猫.
 */
const bubbles = (page: Page) =>
  page.$$eval('#list .msg', (els) => els.map((e) => `${e.className.replace('msg ', '')}:${e.textContent?.trim()}`));
/**
 * Reads the file afresh at each call, so a test sees what is stored at that moment and not what
 * the page shows. It throws as long as the file doesn't exist.
 */
const slotFile = (petRoot: string) => JSON.parse(fs.readFileSync(path.join(petRoot, 'chat-sessions.json'), 'utf8'));
/** the requests of chat turns, not side requests such as a session title */
const turns = (ms: ModelServer) => ms.requests.filter((r) => r.body?.messages && !r.headers['x-zelvik-purpose']);
/**
 * Falls back to an empty string when a request has no system message, so a comparison fails with a
 * readable difference instead of a type error.
 */
const systemOf = (body: any) => body.messages.find((m: any) => m.role === 'system')?.content ?? '';

describe('the pet chat over our gateway', () => {
  it('sends from the chat page, streams the answer, stores both messages, and offers the model no tool', async () => {
    const { ms, data } = await withModel();
    // The bold mark sits in a delta of its own. Joined, the deltas are 你好，我是**猫**, which is the
    // form expected in the slot file, while the page shows the text without asterisks.
    ms.script({ deltas: ['你好', '，我是', '**猫**'], chunkGapMs: 30 });
    const pet = await startPet({ data, env: { ZELVIK_GATEWAY_DIR: ownGatewayDir('pet') } });
    const page = await chatOf(pet);
    expect(await page.title()).toBe('Purrkin');
    expect(await page.textContent('#title')).toBe('Purrkin');
    await page.fill('#input', '在吗');
    await page.press('#input', 'Enter');
    // A `strong` element proves that the answer was rendered as Markdown and not inserted as raw
    // text.
    await page.waitForFunction(() => document.querySelector('#list .msg.assistant strong')?.textContent === '猫');
    // The button reads 发送 when the visible slot has no run, and 停止 during one, so its label serves
    // as the sign that the turn is over.
    await page.waitForFunction(() => document.getElementById('send')?.textContent === '发送');
    // Lines of kind "sys" are left out because an empty slot shows a hint that stays above the
    // first turn.
    expect((await bubbles(page)).filter((b) => !b.startsWith('sys:'))).toEqual(['user:在吗', 'assistant:你好，我是猫']);
    expect(await page.evaluate(() => (window as any).__statuses)).toContain('努力思考中…');
    // The page can be finished before the file is. Returning null keeps the wait polling until the
    // question and the answer are both stored.
    const file = await waitFor(() => {
      const f = slotFile(pet.petRoot);
      return f.slots[0].length === 2 ? f : null;
    });
    expect(file).toMatchObject({ active: 0, clearGen: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0] });
    expect(file.slots[0].map((m: any) => m.content)).toEqual(['在吗', '你好，我是**猫**']);
    expect(typeof file.at).toBe('number');
    // The directories encode persona epoch, slot and clear generation. Slot 0 of an untouched pet
    // is e0/s0/c0; a clear of that slot leads to c1, and a new persona to e1.
    expect(fs.existsSync(path.join(pet.petRoot, 'workspace-chat-v6', 'e0', 's0', 'c0'))).toBe(true);
    // the persona is the whole system text, never in a file or on a page
    const req = turns(ms)[0].body;
    expect(systemOf(req).startsWith('【PERSONA_LOAD】\n仅说中文')).toBe(true);
    // A missing `tools` field and an empty list both pass: either way the model is offered
    // nothing.
    expect((req.tools ?? []).map((t: any) => t.function?.name)).toEqual([]);
    expect(fs.readFileSync(path.join(pet.petRoot, 'config.json'), 'utf8')).not.toContain('PERSONA_LOAD');
    expect(await page.content()).not.toContain('PERSONA_LOAD');
    // the slot buttons tell which slot holds messages
    expect(await page.getAttribute('#slots .slot[data-index="0"]', 'title')).toBe('会话 1（有记录）');
    expect(await page.getAttribute('#slots .slot[data-index="1"]', 'title')).toBe('会话 2（空）');
  });

  it('a scripted read outside the workspace returns nothing and the run still ends', async () => {
    const { ms, data } = await withModel();
    const secret = path.join(tempDir('pet-secret'), 'secret.txt');
    fs.writeFileSync(secret, 'TOP-SECRET-42');
    // Two answers are scripted: the model first asks for the read, then replies with text after
    // the tool result has come back to it.
    ms.script(toolCall('read', { path: secret }, 'call-1'), { deltas: ['读不到'] });
    const pet = await startPet({ data, env: { ZELVIK_GATEWAY_DIR: ownGatewayDir('pet') } });
    const page = await chatOf(pet);
    await page.fill('#input', '读文件');
    await page.click('#send');
    await page.waitForFunction(() => document.querySelector('#list .msg.assistant')?.textContent?.trim() === '读不到');
    // Searches the bodies of all requests, not just chat turns. A successful read would show up
    // here, as its result goes back to the model in the second request.
    expect(JSON.stringify(ms.requests.map((r) => r.body))).not.toContain('TOP-SECRET-42');
    expect(await page.evaluate(() => (window as any).__statuses)).not.toContain('求助中…');
  });

  it("a refused or broken model call says its cause in the chat: the service's words, a dropped line in plain words", async () => {
    const { ms, data } = await withModel();
    const pet = await startPet({ data, env: { ZELVIK_GATEWAY_DIR: ownGatewayDir('pet') } });
    const page = await chatOf(pet);
    // Pairs a scripted failure with the line expected in the chat. The first two cover two shapes
    // of `detail`: an object, whose `message` is shown, and an array, whose entry gives its `msg`.
    const cases: [Record<string, unknown>, string][] = [
      [{ status: 402, errorBody: { detail: { code: 'QUOTA', message: '额度不足' } } }, '错误：HTTP 402: 额度不足'],
      [
        { status: 422, errorBody: { detail: [{ loc: ['body', 'model'], msg: 'field required' }] } },
        '错误：HTTP 422: field required',
      ],
      [{ dropConnection: true }, '错误：连不上网络服务：请检查网络连接后再试。（详情：socket hang up）'],
    ];
    const said: string[] = [];
    for (const [answer] of cases) {
      ms.script(answer);
      // Error lines of earlier cases stay in the list, so the count taken before sending is what
      // tells a new line from an old one.
      const n = await page.$$eval('#list .msg.sys', (e) => e.length);
      await page.fill('#input', '在吗');
      await page.click('#send');
      await page.waitForFunction((k) => document.querySelectorAll('#list .msg.sys').length > k, n);
      // The next case must not start before the button is back to 发送: during a run the same click
      // would stop the turn instead of sending one.
      await page.waitForFunction(() => document.getElementById('send')?.textContent === '发送');
      said.push(await page.$$eval('#list .msg.sys', (e) => e.at(-1)?.textContent ?? ''));
    }
    expect(said).toEqual(cases.map(([, s]) => s));
  });

  it('stops a run: text so far stored once; before any text nothing stored and "已终止"', async () => {
    const { ms, data } = await withModel();
    // The answer halts after its first delta. The run therefore stays open with 一半 on the page,
    // and the stop below is sure to hit it midway.
    ms.script({ deltas: ['一半', '另一半'], stallAfter: 1 });
    const pet = await startPet({ data, env: { ZELVIK_GATEWAY_DIR: ownGatewayDir('pet') } });
    const page = await chatOf(pet);
    await page.fill('#input', '说');
    await page.click('#send');
    await page.waitForFunction(() => document.querySelector('#list .msg.assistant')?.textContent?.trim() === '一半');
    // One button both sends and stops, so the second click on it ends the run.
    expect(await page.textContent('#send')).toBe('停止');
    await page.click('#send');
    await page.waitForFunction(() => document.getElementById('send')?.textContent === '发送');
    expect((await bubbles(page)).filter((b) => !b.startsWith('sys:'))).toEqual(['user:说', 'assistant:一半']);
    await waitFor(() => slotFile(pet.petRoot).slots[0].length === 2);
    expect(slotFile(pet.petRoot).slots[0].map((m: any) => m.content)).toEqual(['说', '一半']);
    // a stop before the first text
    ms.script({ deltas: ['x'], gate: new Promise(() => {}) });
    await page.fill('#input', '再说');
    await page.click('#send');
    // The promise given as `gate` never settles, so no text can arrive. Waiting for the second
    // turn to reach the model makes sure the stop meets a run already under way.
    await waitFor(() => turns(ms).length >= 2);
    await page.click('#send');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#list .msg.sys')].some((e) => e.textContent === '已终止'),
    );
    // Exactly one such line is expected, although two runs were stopped: a stop that keeps partial
    // text doesn't announce itself this way.
    expect((await bubbles(page)).filter((b) => b === 'sys:已终止')).toHaveLength(1);
    expect(await page.$$eval('#list .msg.assistant', (e) => e.length)).toBe(1);
    // The question 再说 stays stored although its run gave no answer, so the slot ends with a user
    // message.
    expect(slotFile(pet.petRoot).slots[0].map((m: any) => m.content)).toEqual(['说', '一半', '再说']);
  });

  it('clears a slot into a fresh conversation, chooses a provider, and the persona editor renames the pet', async () => {
    const { ms, data } = await withModel();
    const other = await startModelServer();
    closers.push(() => other.close());
    const cfg = JSON.parse(fs.readFileSync(path.join(data, 'config.json'), 'utf8'));
    // The second provider goes into the config file before the pet starts. It has a server of its
    // own, so the test can tell from the answer and the recorded requests which provider was used.
    cfg.providers.push({
      id: 'second',
      name: 'Second',
      type: 'text_openai',
      baseUrl: other.baseUrl,
      apiKey: 'k2',
      models: ['s1', 's2'],
    });
    fs.writeFileSync(path.join(data, 'config.json'), JSON.stringify(cfg));
    // Different default answers, 一 and 二, show on the page which server replied.
    ms.setDefault({ deltas: ['一'] });
    other.setDefault({ deltas: ['二'] });
    const pet = await startPet({ data, env: { ZELVIK_GATEWAY_DIR: ownGatewayDir('pet') } });
    const page = await chatOf(pet);
    await page.fill('#input', 'a');
    await page.click('#send');
    await page.waitForFunction(() => document.querySelector('#list .msg.assistant')?.textContent?.trim() === '一');
    await page.click('#btnClear');
    // the hint of an empty slot stays above the first turn: the clear is done when the turn is gone
    await page.waitForFunction(
      () =>
        !document.querySelector('#list .msg.assistant') &&
        document.querySelector('#list .msg.sys')?.textContent?.includes('点下方槽位'),
    );
    // Each slot has its own clear generation; this one moves from 0 to 1 and names the c1
    // directory checked further down.
    expect(slotFile(pet.petRoot).clearGen[0]).toBe(1);
    // the provider panel: cancel stores nothing, save stores the choice and the next turn goes there
    await page.click('#btnProv');
    await page.selectOption('#provSelect', 'second');
    expect(await page.$$eval('#modelSelect option', (o) => o.map((x) => (x as HTMLOptionElement).value))).toEqual([
      's1',
      's2',
    ]);
    await page.click('#provCancel');
    // An empty id means that no provider was chosen, which is the state before the panel was
    // opened.
    expect(pet.readConfig().chatProviderId).toBe('');
    await page.click('#btnProv');
    await page.selectOption('#provSelect', 'second');
    await page.selectOption('#modelSelect', 's2');
    await page.click('#provSave');
    await waitFor(() => pet.readConfig().chatModel === 's2');
    expect(pet.readConfig().chatProviderId).toBe('second');
    await page.fill('#input', 'b');
    await page.click('#send');
    await page.waitForFunction(() => document.querySelector('#list .msg.assistant')?.textContent?.trim() === '二');
    // The second server is first used after the save, so its first turn is the message b. The
    // check for "a" with its quotes looks for a whole JSON string; a bare letter would also match
    // words such as "assistant".
    const toOther = turns(other)[0].body;
    expect(toOther.model).toBe('s2');
    // after the clear a fresh conversation: the earlier turn is not in it
    expect(JSON.stringify(toOther.messages)).not.toContain('"a"');
    expect(fs.existsSync(path.join(pet.petRoot, 'workspace-chat-v6', 'e0', 's0', 'c1'))).toBe(true);
    // the persona editor: custom mode, a name and a text; the chat heading follows, the epoch rises
    pet.menu('角色设定…');
    const persona = await pet.pageOf('/runtime/persona.html');
    // Waits until the editor has loaded the stored name. Filling the fields sooner would risk the
    // load overwriting the typed values.
    await persona.waitForFunction(() => (document.getElementById('name') as HTMLInputElement).value === 'Purrkin');
    await persona.check('#mode-custom');
    await persona.fill('#name', '豆豆');
    await persona.fill('#prompt', '你是一只狗');
    await persona.click('#save');
    await page.waitForFunction(() => document.getElementById('title')?.textContent === '豆豆');
    expect(pet.readConfig()).toMatchObject({ personaEpoch: 1, personaMode: 'custom', personaName: '豆豆' });
    await page.fill('#input', 'c');
    await page.click('#send');
    await waitFor(() => turns(other).length >= 2);
    // An exact match: in custom mode the user's text is the entire system message, with nothing of
    // the default persona around it.
    expect(systemOf(turns(other)[1].body)).toBe('你是一只狗');
    // The epoch rose to 1 while the clear generation stayed at 1, so a new persona doesn't reset
    // the generation of a cleared slot.
    expect(fs.existsSync(path.join(pet.petRoot, 'workspace-chat-v6', 'e1', 's0', 'c1'))).toBe(true);
    // The click closes the very page it is made on, which is why it goes through `closingAction`.
    // The pet is then polled until it no longer reports a persona window.
    await closingAction(persona, () => persona.click('#close'));
    await waitFor(async () => !(await pet.chrome()).persona);
  });
});

describe('the persona editor', () => {
  it('a save in the default persona keeps the custom text it was never shown, and starts no new persona', async () => {
    const pet = await startPet({
      config: { personaMode: 'default', personaPromptCustom: '你是一只懒猫', personaName: 'Purrkin' },
    });
    await pet.petPage();
    pet.menu('角色设定…');
    const persona = await pet.pageOf('/runtime/persona.html');
    // The checked mode shows that the stored config has reached the form, so the empty prompt read
    // next isn't just a form still loading.
    await persona.waitForFunction(() => (document.getElementById('mode-default') as HTMLInputElement).checked);
    // the page is shown no custom text in the default persona; the user only renames the pet
    expect(await persona.inputValue('#prompt')).toBe('');
    await persona.fill('#name', '豆豆');
    await persona.click('#save');
    await waitFor(() => pet.readConfig().personaName === '豆豆');
    // The form was saved with an empty prompt field. If that value were stored in default mode,
    // the user's custom text would be lost.
    expect(pet.readConfig()).toMatchObject({ personaMode: 'default', personaPromptCustom: '你是一只懒猫' });
    // a save that changes nothing of the persona starts no new one: the runs of every slot go on
    const epoch = pet.readConfig().personaEpoch;
    await persona.click('#save');
    await persona.waitForFunction(() => document.getElementById('note')?.textContent === '已保存');
    expect(pet.readConfig().personaEpoch).toBe(epoch);
  });
});

describe('the pet chat against the stand-in gateway', () => {
  // Starts the gateway first because the pet receives its `env` at launch. A model server is still
  // set up, since its config supplies the provider and key that the pet puts into the run request.
  async function standIn(): Promise<{ gw: StandIn; pet: Awaited<ReturnType<typeof startPet>>; page: Page }> {
    const gw = await startStandInGateway();
    closers.push(() => gw.close());
    const { data } = await withModel();
    const pet = await startPet({ data, env: gw.env });
    return { gw, pet, page: await chatOf(pet) };
  }

  it('allows web tools once, rejects others without a status, aborts questions, ignores unknown runs', async () => {
    const { gw, page } = await standIn();
    // The handler accepts the run at once and sends its events a few milliseconds later, so the
    // pet has the reply before the first event. Events are matched to a run by the `reqId` of the
    // request.
    gw.handle('run', (req) => {
      const id = String(req.params.reqId);
      setTimeout(() => {
        req.conn.event('nobody', 'text', { text: 'stray' });
        req.conn.event(id, 'approval', { id: 'a1', toolName: 'web_search' });
        // The tool name may come as `toolName` or as `name`, and in another letter case; both
        // forms of the web search must be allowed.
        req.conn.event(id, 'approval', { id: 'a2', name: 'WEB_SEARCH' });
        req.conn.event(id, 'approval', { id: 'a3', toolName: 'bash' });
        req.conn.event(id, 'approval', { id: 'a4', toolName: 'file_search' });
        req.conn.event(id, 'question', { id: 'q1' });
      }, 5);
      return { accepted: true };
    });
    await page.fill('#input', '查一下');
    await page.click('#send');
    // Waits for the fifth answer, one for each of the four approvals and the question, so the list
    // compared below is complete. Its order is checked too.
    const first = await gw.waitFor('interact', 5);
    void first;
    const outcomes = gw.requests.filter((r) => r.method === 'interact').map((r) => r.params);
    expect(outcomes).toEqual([
      { kind: 'approval', id: 'a1', outcome: 'allowed-once' },
      { kind: 'approval', id: 'a2', outcome: 'allowed-once' },
      { kind: 'approval', id: 'a3', outcome: 'rejected' },
      { kind: 'approval', id: 'a4', outcome: 'rejected' },
      { kind: 'abort', id: 'q1' },
    ]);
    // the status reaches the page after the answers went to the gateway
    await waitFor(() => page.evaluate(() => ((window as any).__statuses as string[]).includes('求助中…') || null));
    expect(await bubbles(page)).not.toContain('assistant:stray');
    const run = gw.requests.find((r) => r.method === 'run')!.params;
    expect(run).toMatchObject({ preset: 'pure', noCanvas: true, provider: 'zelvik_local', apiKey: 'k-pet' });
    // Requires these tools to be hidden, in whatever order, and lets the list hold more.
    expect(run.hideTools).toEqual(expect.arrayContaining(['read', 'write', 'shell', 'browser_navigate']));
  });

  it('shows an error and keeps the message; a final answer that differs replaces the streamed text', async () => {
    const { gw, pet, page } = await standIn();
    // Counts the runs, so that the first one fails and a later one streams a draft and then
    // finishes with another text.
    let n = 0;
    gw.handle('run', (req) => {
      const id = String(req.params.reqId);
      const turn = ++n;
      setTimeout(() => {
        if (turn === 1) req.conn.event(id, 'error', { message: '额度用完' });
        else {
          req.conn.event(id, 'text', { text: '草稿' });
          req.conn.event(id, 'done', { finalResponse: '定稿' });
        }
      }, 5);
      return { accepted: true };
    });
    await page.fill('#input', '一');
    await page.click('#send');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#list .msg.sys')].some((e) => e.textContent === '错误：额度用完'),
    );
    await page.fill('#input', '二');
    await page.click('#send');
    await page.waitForFunction(() => document.querySelector('#list .msg.assistant')?.textContent?.trim() === '定稿');
    // Three entries are the two questions and the final answer. The error line of the first turn
    // is shown on the page but not stored, and 草稿 has been replaced.
    await waitFor(() => slotFile(pet.petRoot).slots[0].length === 3);
    expect(slotFile(pet.petRoot).slots[0].map((m: any) => m.content)).toEqual(['一', '二', '定稿']);
  });

  it('keeps the run of each slot apart across switches, refuses a busy clear, and a persona change stops both runs', async () => {
    const { gw, pet, page } = await standIn();
    // The handler just records runs and never finishes them. Each record keeps its connection, so
    // the test decides when a slot receives text or ends.
    const runs: { id: string; input: string; workspace: string; conn: any }[] = [];
    gw.handle('run', (req) => {
      runs.push({
        id: String(req.params.reqId),
        input: req.params.input,
        workspace: req.params.workspace,
        conn: req.conn,
      });
      return { accepted: true };
    });
    // Sends a text and resolves with the run it caused. The run is found by its input, so each
    // text must be unique within the test; a repeated one would return the earlier run.
    const say = async (text: string) => {
      await page.fill('#input', text);
      await page.click('#send');
      return waitFor(() => runs.find((r) => r.input === text));
    };
    const slot = (i: number) => page.click(`#slots .slot[data-index="${i}"]`);
    const one = await say('一号');
    one.conn.event(one.id, 'text', { text: '半句' });
    await page.waitForFunction(() => document.querySelector('#list .msg.assistant')?.textContent?.trim() === '半句');
    // Slot 0 is still answering here. A clear must be refused then, as it would take the
    // conversation away from under its run.
    expect(await pet.call('chatClear')).toMatchObject({ ok: false, error: 'busy' });
    // slot 3 while slot 0 answers: the answer lands in slot 0 and the slot buttons follow
    await slot(3);
    // Slot 3 has no run, so the label returns to 发送 even though slot 0 is still busy: the button
    // follows the visible slot.
    await page.waitForFunction(() => document.getElementById('send')?.textContent === '发送');
    one.conn.event(one.id, 'text', { text: '话' });
    one.conn.event(one.id, 'done', {});
    // The `done` event carries no final text, so the streamed pieces 半句 and 话 are stored joined as
    // 半句话.
    await waitFor(() => slotFile(pet.petRoot).slots[0].length === 2);
    expect(slotFile(pet.petRoot).slots[0][1].content).toBe('半句话');
    expect(await bubbles(page)).toEqual(['sys:点下方槽位切换会话；🐋 选模型']);
    // switching back to a slot that still streams shows its text so far and its run
    const three = await say('三号');
    three.conn.event(three.id, 'text', { text: '三的' });
    await slot(0);
    await page.waitForFunction(() => document.querySelectorAll('#list .msg.assistant').length === 1);
    await slot(3);
    await page.waitForFunction(() => document.getElementById('send')?.textContent === '停止');
    expect((await bubbles(page)).filter((b) => !b.startsWith('sys:'))).toEqual(['user:三号', 'assistant:三的']);
    // a second run in slot 0, then a persona change while both answer
    await slot(0);
    const zero = await say('零号');
    zero.conn.event(zero.id, 'text', { text: '零的' });
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#list .msg.assistant')].some((e) => e.textContent?.trim() === '零的'),
    );
    // Renaming the pet counts as a persona change, so it ends the runs of slots 0 and 3 alike, the
    // hidden slot included.
    expect(await pet.call('setConfig', { personaName: '新名' })).toMatchObject({ ok: true });
    await page.waitForFunction(() => document.getElementById('title')?.textContent === '新名');
    await page.waitForFunction(() => document.getElementById('send')?.textContent === '发送');
    const file = slotFile(pet.petRoot);
    // The text received before the stop is kept as the answer: slot 0 holds its finished turn
    // followed by the partial 零的.
    expect(file.slots[0].map((m: any) => m.content)).toEqual(['一号', '半句话', '零号', '零的']);
    expect(file.slots[3].map((m: any) => m.content)).toEqual(['三号', '三的']);
    expect(pet.readConfig().personaEpoch).toBe(1);
    const cancelled = gw.requests.filter((r) => r.method === 'cancel').map((r) => String(r.params.workspace));
    // The running conversation of slot 3 is cancelled under its old epoch. Slot 9 never had a run
    // in this test, yet its workspace in the new epoch is cancelled as well, so the cancels reach
    // beyond the slots in use.
    expect(cancelled.some((w) => w.includes(path.join('e0', 's3')))).toBe(true);
    expect(cancelled.some((w) => w.includes(path.join('e1', 's9')))).toBe(true);
    // late events of the stopped runs change nothing
    zero.conn.event(zero.id, 'done', { finalResponse: '迟到' });
    // A new turn after the late event gives the pet the chance to store it by mistake; the file is
    // searched once that turn has reached the gateway.
    const next = await say('再来');
    expect(next.workspace).toContain(path.join('workspace-chat-v6', 'e1', 's0', 'c0'));
    expect(JSON.stringify(slotFile(pet.petRoot))).not.toContain('迟到');
  });
});

describe('the chat page on its own', () => {
  it('the provider panel shows as chosen the provider that answers when no choice, or a deleted one, is stored', async () => {
    const data = tempDir('pet-chat-official');
    fs.writeFileSync(
      path.join(data, 'config.json'),
      JSON.stringify({
        providers: [
          { id: 'ds', name: 'DeepSeek', type: 'text_openai', baseUrl: 'https://api.deepseek.com', apiKey: 'k-ds' },
          {
            id: 'local',
            name: 'Local',
            type: 'text_openai',
            baseUrl: 'http://127.0.0.1:9',
            apiKey: 'k',
            models: ['m'],
          },
        ],
      }),
    );
    // The empty string stands for no choice, and 'gone' for an id that is not in the provider
    // list. Both must lead to the same provider.
    for (const chatProviderId of ['', 'gone']) {
      const pet = await startPet({ data, config: { chatProviderId } });
      const page = await chatOf(pet);
      await page.click('#btnProv');
      await page.waitForFunction(() => !(document.getElementById('provPanel') as HTMLElement).hidden);
      // a turn goes to the first provider that is not the official one
      expect(await page.inputValue('#provSelect')).toBe('local');
      expect(await page.inputValue('#modelSelect')).toBe('m');
      // The next round starts a pet on the same data directory, so this one has to end first; the
      // shared cleanup runs after the whole test, which is too late.
      await closePetBrowsers();
      endAll();
    }
  });

  it('says so without providers, and a reopened page learns the slot from the pet', async () => {
    const data = tempDir('pet-chat-none');
    // No config is written to the data directory, so the pet finds no provider at all.
    const pet = await startPet({ data });
    const page = await chatOf(pet);
    await page.click('#btnProv');
    await page.waitForFunction(() => !(document.getElementById('provNote') as HTMLElement).hidden);
    expect(await page.textContent('#provNote')).toBe('未找到文本服务商，请先在 Zelvik 设置中配置。');
    expect(await page.isHidden('#provSelect')).toBe(true);
    await page.click('#provCancel');
    await page.fill('#input', '你好');
    await page.click('#send');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#list .msg.sys')].some(
        (e) => e.textContent === '发送失败：未找到文本服务商，请先在 Zelvik 设置中配置。',
      ),
    );
    // "×" closes the window; opened again, the page asks the pet for the visible slot
    fs.writeFileSync(
      path.join(pet.petRoot, 'chat-sessions.json'),
      JSON.stringify({ slots: [[], [], [{ role: 'user', content: '旧话', at: 1 }]], clearGen: [], active: 0, at: 1 }),
    );
    // The stored file names slot 0 as active and has fewer than ten slots and no clear
    // generations. Choosing slot 2 makes the pet's state differ from a fresh page's first slot,
    // which the last check relies on.
    await page.click('#slots .slot[data-index="2"]');
    await page.waitForFunction(() => document.querySelector('#list .msg.user')?.textContent === '旧话');
    await closingAction(page, () => page.click('#btnClose'));
    // as the pet sees its chat window, gone or hidden: this page may learn of its close first, and the menu
    // would then meet a window still closing
    const chatWin = async () => {
      // Keeps two cases apart: null when the pet could not be asked, and an object with `win` null
      // when it answered that the window is gone. Without the wrapper a failed call would look
      // like a closed window.
      const c = await pet.chrome().catch(() => null);
      return c ? { win: c.chat as { chrome?: { visible?: boolean } } | null } : null;
    };
    await waitFor(async () => {
      const c = await chatWin();
      return c && (c.win === null || c.win.chrome?.visible === false);
    });
    // Has to be noted before the menu opens the chat again, as afterwards a window that was hidden
    // and one that was destroyed look the same.
    const closed = (await chatWin())?.win === null;
    pet.menu('打开对话');
    await waitFor(async () => {
      const c = await chatWin();
      return !!c?.win && c.win.chrome?.visible !== false;
    });
    const again = await pet.pageOf('/runtime/chat.html');
    // A window that was merely hidden still holds the old page with its slot already selected. The
    // reload makes it start over and ask the pet, as a new window does.
    if (!closed) await again.reload();
    await again.waitForFunction(() => document.querySelector('#list .msg.user')?.textContent === '旧话');
    expect(await again.getAttribute('#slots .slot[data-index="2"]', 'class')).toContain('active');
  });
});
