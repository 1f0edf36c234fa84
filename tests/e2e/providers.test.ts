/*
 * Drives the provider dialogs and the streamed text call in a running host against a local model
 * server, and checks the outcome both in the page and in config.json on disk. The tests share one
 * page, server and data folder and depend on their order: the provider "Local" added by hand is
 * looked up again by the streaming and card tests. The deletion test restarts the host on the same
 * folder with a relay card written into the file, and the test after it expects that card to be
 * gone. The last test searches the error logs for the keys used before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { readJsonFile, startZelvik, tempDir, waitFor, writeFileAtomic, type Zelvik } from './harness';

const KEY = 'sk-e2e-secret-key-0042';

describe('provider dialogs and the streamed call through the real host', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('prov-data');
  const cfgPath = () => path.join(dataDir, 'config.json');
  // The file is read anew on each call, so a waitFor around it sees a write that lands later.
  const disk = () => readJsonFile(cfgPath());
  // Reads the toasts that are in the box at this moment; one that has already been removed is not
  // found.
  const toasts = () =>
    z.page.evaluate(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));
  const open = (id: string) =>
    z.page.evaluate((pid) => (window as any).openProviderConfigDialog(pid), id) as Promise<boolean>;

  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat', 'local-image-gen'] });
    // No config.json is put in the folder beforehand, which makes this a first start; the seeding
    // test below needs that.
    z = await startZelvik({ dataDir });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  // This has to run before the tests that add or delete providers, since it compares the whole
  // list and its order.
  it('a fresh installation seeds DeepSeek then GPT Image 2', async () => {
    expect(await z.page.evaluate(() => (window as any).providerIdsNow())).toEqual(['deepseek', 'gpt_image_2']);
  });

  it('the settings page tiles open the configuration dialog', async () => {
    await z.page.click('#btnSettings');
    await z.page.waitForSelector('#ovBody .prov-tile');
    const tiles = await z.page.$$eval('#ovBody .prov-tile', (n) =>
      n.map((b) => [b.textContent, (b as HTMLElement).title]),
    );
    expect(tiles[0][0]).toBe('DeepSeek');
    expect(tiles[0][1]).toBe('当前优先使用 · 点击配置该服务商');
    await z.page.click('#ovBody .prov-tile >> nth=0');
    await z.page.waitForSelector('#provCfgDlg.on');
    expect(await z.page.textContent('#provCfgTitle')).toContain('DeepSeek');
    await z.page.click('#provCfgDone');
    // the settings page stays open beneath it
    expect(await z.page.isVisible('#ovBody .prov-tile')).toBe(true);
    // The settings page is left here, because the next test opens it again through its button.
    await z.page.keyboard.press('Escape');
  });

  it('完成 whose settings write is refused keeps the card with the typed patterns; the next 完成 asks, then a written one closes', async () => {
    await z.page.click('#btnSettings');
    await z.page.waitForSelector('#ovBody .prov-tile');
    await z.page.click('#ovBody .prov-tile >> nth=0');
    await z.page.waitForSelector('#provCfgDlg.on .prov-patterns');
    await z.page.locator('#provCfgDlg .prov-patterns').nth(0).fill('kept-*');
    // a folder where the temporary file of the atomic write must go makes the write fail
    const blocker = path.join(dataDir, `config.json.tmp${z.host.pid}`);
    fs.mkdirSync(blocker);
    // The finally branch takes the blocking folder away even when an expectation fails; otherwise
    // the later tests that save settings would fail with it.
    try {
      await z.page.click('#provCfgDone');
      await waitFor(async () => (await toasts()).some((x) => x.includes('保存失败')) || null);
      expect(await z.page.isVisible('#provCfgDlg.on')).toBe(true);
      // The folder is still in the way, so the draft is still unsaved, and this second press must
      // bring up the question instead of closing the card.
      await z.page.click('#provCfgDone');
      await z.page.waitForSelector('#zovDialog.on');
      expect(await z.page.textContent('#zovDialog.on .zov-dialog-msg')).toContain('离开会丢掉这份改动。');
      await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("继续编辑")');
      await waitFor(async () => !(await z.page.$('#zovDialog.on')) || null);
      // Choosing to go on editing must return to the same card with the typed text, not to one
      // filled again from the stored settings.
      expect(await z.page.locator('#provCfgDlg .prov-patterns').nth(0).inputValue()).toBe('kept-*');
    } finally {
      fs.rmdirSync(blocker);
    }
    await z.page.click('#provCfgDone');
    await z.page.waitForSelector('#provCfgDlg.on', { state: 'hidden' });
    // The file is read without polling: once the card has closed, the write must already be done.
    expect(disk().providers[0].modelAllow).toEqual(['kept-*']);
    // Takes the pattern out of the page's settings object again, so that it does not filter the
    // first provider's models in the tests that follow.
    await z.page.evaluate(() => {
      delete (window as any).ZelvikSessions.pageSettings().providers[0].modelAllow;
    });
    await z.page.keyboard.press('Escape');
  });

  it('adds a provider by hand, checks its key without showing it, and Esc closes (a click outside does not)', async () => {
    await z.page.evaluate(() => (window as any).addProviderDialog());
    await z.page.waitForSelector('#provCfgDlg.on');
    // the gateway runs from the start, so the catalog mode lists its providers
    await waitFor(async () => ((await z.page.textContent('#addProvCatalog')) ?? '').includes('DeepSeek 官方'));
    await z.page.selectOption('#addProvMode', 'manual');
    await z.page.fill('#addProvName', 'Local');
    await z.page.fill('#addProvBase', srv.baseUrl);
    // The ids are typed with a comma and a space between them; the card test below expects them
    // back without the space.
    await z.page.fill('#addProvModels', 'local-chat, local-image-gen');
    await z.page.click('#addProvAdd');
    await waitFor(() => disk().providers?.some((p: any) => p.name === 'Local'));
    // The id is given by the application, so the test finds the entry by its name and uses the id
    // from then on.
    const id = disk().providers.find((p: any) => p.name === 'Local').id;

    expect(await open(id)).toBe(true);
    await z.page.waitForSelector('#provCfgDlg.on .prov-key');
    // The server was started with KEY as its key, so this one is refused; the right key is tried
    // afterwards in the same open card.
    await z.page.fill('#provCfgDlg .prov-key', 'wrong-key-123456');
    await z.page.click('#provCfgDlg button:has-text("验证")');
    await waitFor(async () => (await toasts()).some((t) => t.startsWith('API Key 验证失败')));
    await z.page.fill('#provCfgDlg .prov-key', KEY);
    await z.page.click('#provCfgDlg button:has-text("验证")');
    // includes works on the array here, so a toast must equal this sentence in full, unlike the
    // startsWith test for the refusal above.
    await waitFor(async () => (await toasts()).includes('API Key 验证成功（无 Token 消耗）'));
    expect((await toasts()).join('\n')).not.toContain(KEY);
    expect((await toasts()).join('\n')).not.toContain('wrong-key-123456');

    // a click on the backdrop keeps it open; Esc closes it and flushes the key at once
    await z.page.mouse.click(5, 5);
    expect(await z.page.isVisible('#provCfgDlg.on')).toBe(true);
    await z.page.keyboard.press('Escape');
    await waitFor(async () => !(await z.page.isVisible('#provCfgDlg.on')));
    // 完成 was never pressed, so finding the key in the file shows that Esc alone saved it.
    await waitFor(() => disk().providers.find((p: any) => p.id === id)?.apiKey === KEY);
  });

  it('streams a chat answer from the added provider through the bridge', async () => {
    // The reasoning is scripted apart from the two text pieces: it must appear in the final result
    // and not among the pieces handed to the callback.
    srv.script({ reasoning: ['hm'], deltas: ['Hel', 'lo'] });
    const r = await z.page.evaluate(async () => {
      const cfg = await (window as any).api.configLoad();
      const provider = cfg.providers.find((p: any) => p.name === 'Local');
      // The callback gathers the pieces inside the page, and the list is returned whole when the
      // call has ended.
      const pieces: string[] = [];
      const done = await (window as any).apiCallTextStream(
        { provider, kind: 'text', model: 'local-chat', prompt: 'hi' },
        null,
        (t: string) => pieces.push(t),
      );
      return { pieces, done };
    });
    expect(r.pieces).toEqual(['Hel', 'lo']);
    expect(r.done).toMatchObject({ type: 'done', text: 'Hello', reasoning: 'hm' });
    // the provider's tiers travel with the call
    expect(srv.requests.at(-1)?.body.stream).toBe(true);
  });

  it('a streamed event of millions of values is refused in the plain answer’s words and its connection closed, the events before it shown in order', async () => {
    // a few megabytes of "0," parse into millions of values; the events after it never reach the page
    const heavy = `{"choices":[{"index":0,"delta":{"content":"!"}}],"pad":[${'0,'.repeat(3_000_000)}0]}`;
    // The count is taken before the call, so the wait at the end is satisfied by a connection
    // closed during this test and not by an earlier one.
    const abortedBefore = srv.aborted;
    // The heavy event goes out after two of the three deltas, which is why "a" and "b" are
    // expected and "c" is not. The server holds its side open, so the closing that is counted must
    // come from the caller.
    srv.script({ deltas: ['a', 'b', 'c'], rawEvent: { before: 2, data: heavy }, holdOpenAfterDone: true });
    const provider = { id: 'heavy', name: 'Heavy', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY };
    // The error is caught inside the page, because a rejected evaluate would lose the pieces that
    // had arrived before it.
    const r = await z.page.evaluate(async (provider) => {
      const pieces: string[] = [];
      try {
        await (window as any).apiCallTextStream(
          { provider, kind: 'text', model: 'local-chat', prompt: 'heavy' },
          null,
          (t: string) => pieces.push(t),
        );
        return { pieces, error: '' };
      } catch (e) {
        return { pieces, error: (e as Error).message };
      }
    }, provider);
    expect(r).toEqual({ pieces: ['a', 'b'], error: '服务商的回答里的值过多，已停止读取' });
    await waitFor(() => srv.aborted > abortedBefore);
  });

  it('a relay credential that cannot be renewed rejects with relayAuth and shows the relay notice', async () => {
    const r = await z.page.evaluate(async (base) => {
      // This provider is passed straight to the call and never saved; the server does not know its
      // key and refuses it.
      const provider = {
        id: 'zelvik-relay',
        source: 'zelvik-relay',
        type: 'text_openai',
        baseUrl: base,
        apiKey: 'zr-bad-key-000000',
      };
      try {
        await (window as any).apiCallTextStream({ provider, kind: 'text', model: 'local-chat', prompt: 'x' });
        return { ok: true };
      } catch (err) {
        // The flag is copied into a plain object, since an extra property on an Error is not
        // something to rely on once it crosses from the page to the test.
        return { ok: false, relayAuth: (err as any).relayAuth === true, message: (err as Error).message };
      }
    }, srv.baseUrl);
    expect(r).toMatchObject({ ok: false, relayAuth: true });
    // The rejection may reach the user as text, so it must not carry the key that was refused.
    expect(r.message).not.toContain('zr-bad-key-000000');
    // one plain sentence, never the relay's own text
    await waitFor(async () => (await toasts()).includes('无效的 API Key'));
  });

  it('the vision switch dialog stores the choice, or the refusal', async () => {
    const run = (button: string) =>
      z.page.evaluate(async (label) => {
        const node: Record<string, unknown> = {
          id: 'n1',
          kind: 'agent_task',
          provider: 'deepseek-official',
          model: 'x',
        };
        const cands = [
          { provider: 'zelvik_a', providerName: 'A', model: 'a1', modelName: 'A One' },
          { provider: 'zelvik_b', providerName: 'B', model: 'b1', modelName: 'B One' },
        ];
        // The promise is kept without awaiting it: it settles when a button is pressed, and the
        // lines below are what press it.
        const p = (window as any).confirmVisionSwitch(node, cands, 'x');
        const rows = [...document.querySelectorAll('#ovBody .vision-cand label')].map((n) => n.textContent);
        // Picks the second candidate (value 1, counted from 0), so that the stored choice differs
        // from the first in the list and must come from the selection.
        const second = document.querySelector<HTMLInputElement>('#ovBody input[value="1"]');
        if (second) second.checked = true;
        [...document.querySelectorAll<HTMLButtonElement>('#ovFoot button')]
          .find((b) => b.textContent === label)
          ?.click();
        // The order of the fields matters: the promise is awaited first, so node.vision is read
        // after the dialog has stored the answer.
        return { settled: await p, vision: node.vision, rows, title: document.getElementById('ovTitle')?.textContent };
      }, button);
    const yes = await run('确认使用');
    expect(yes).toMatchObject({
      settled: true,
      vision: { provider: 'zelvik_b', model: 'b1' },
      title: '图像输入需要视觉模型',
    });
    expect(yes.rows).toEqual([' A · A One 图', ' B · B One 图']);
    // The second candidate is ticked in this run too, yet pressing 不使用 must record a refusal.
    expect(await run('不使用')).toMatchObject({ settled: false, vision: { declined: true } });
  });

  it('kind flip, time-out fields and model order in the card', async () => {
    const id = disk().providers.find((p: any) => p.name === 'Local').id;
    await open(id);
    // Reads the ids in the order they are shown, which lets the same helper check the list before
    // and after the drag.
    const rows = () => z.page.$$eval('#provCfgDlg .prov-model-id', (n) => n.map((x) => x.textContent));
    expect(await rows()).toEqual(['local-chat', 'local-image-gen']);
    // the image-looking model flips to text and back: the override comes and goes
    await z.page.click('#provCfgDlg .prov-model-row:nth-child(2) .btn.kind');
    await z.page.click('#provCfgDlg .prov-model-row:nth-child(2) .btn.kind');
    // An odd number of clicks leaves the model switched to text, and that is the override expected
    // in modelKinds after saving.
    await z.page.click('#provCfgDlg .prov-model-row:nth-child(2) .btn.kind');
    // A fraction is rounded on saving, 1500.4 to 1500, and the 0 typed into the next field is not
    // stored at all.
    await z.page.fill('#provCfgDlg input[data-key="timeoutChunk"]', '1500.4');
    await z.page.fill('#provCfgDlg input[data-key="timeoutHeader"]', '0');
    const first = z.page.locator('#provCfgDlg .prov-model-row').nth(0);
    const second = z.page.locator('#provCfgDlg .prov-model-row').nth(1);
    const box = await second.boundingBox();
    // The row is dropped 3 px above the lower edge of the second one, so it lands after it; a drop
    // in the upper half could leave the order as it was. Without a measured box, a height of 20
    // gives y = 17.
    await first.dragTo(second, { targetPosition: { x: 20, y: (box?.height ?? 20) - 3 } });
    expect(await rows()).toEqual(['local-image-gen', 'local-chat']);
    await z.page.click('#provCfgDone');
    // Waits for one field of this save to reach the file; the other values are then read from the
    // file after that write.
    await waitFor(() => disk().providers.find((p: any) => p.id === id)?.timeoutChunk === 1500);
    const p = disk().providers.find((x: any) => x.id === id);
    expect(p.timeoutHeader).toBeUndefined();
    expect(p.models).toEqual(['local-image-gen', 'local-chat']);
    // Overrides are stored per provider id and then per model id, so moving the rows does not
    // detach them from their models.
    expect(disk().modelKinds?.[id]).toEqual({ 'local-image-gen': 'text' });
  });

  it('parses pasted text into the manual form, the key never in the toast', async () => {
    await z.page.evaluate(() => (window as any).addProviderDialog());
    await z.page.selectOption('#addProvMode', 'paste');
    // The pasted type is a display name, Midjourney, and must be turned into the form's own value
    // image_mj; the three models come as one comma-separated string.
    await z.page.fill(
      '#addProvPaste',
      `{"name":"Pasted","base_url":"https://p.test/v1","api_key":"${KEY}","models":"a,b,c","type":"Midjourney"}`,
    );
    await z.page.click('#addProvParse');
    // Parsing must switch the form from paste to manual mode, where the values can be checked
    // before anything is added.
    expect(await z.page.inputValue('#addProvMode')).toBe('manual');
    expect(await z.page.inputValue('#addProvName')).toBe('Pasted');
    expect(await z.page.inputValue('#addProvType')).toBe('image_mj');
    // The last toast is the one about this parsing. It says that a key was filled in without
    // showing the key.
    const last = (await toasts()).at(-1) ?? '';
    expect(last).toBe(
      '已解析并填入（请核对后点「添加」）：名称 Pasted · 接口 https://p.test/v1 · API Key 已填入 · 3 个模型',
    );
    await z.page.keyboard.press('Escape');
  });

  it('a deleted default provider does not come back after a restart', async () => {
    await open('gpt_image_2');
    await z.page.click('#provCfgDlg .prov-delete');
    // Deleting does not close the card: it stays open with this notice until 完成 is pressed.
    expect(await z.page.textContent('#provCfgBody')).toContain('该服务商已删除');
    await z.page.click('#provCfgDone');
    // The removal must be on disk before the host stops, because the restarted host learns from
    // the file that this default was taken out.
    await waitFor(() => (disk().removedProviders ?? []).includes('gpt_image_2'));
    // The host is stopped before the file is edited, so that a save of its own cannot overwrite
    // the card added here.
    await z.stop();
    // the relay card module writes the relay card; here it is written into the file while the host is down
    const cfg = disk();
    cfg.providers.push({
      id: 'zelvik-relay',
      name: 'Zelvik 中转',
      source: 'zelvik-relay',
      type: 'text_openai',
      baseUrl: 'https://relay.test/store-api/relay/v1',
      apiKey: 'zr-abcdefghijklmnop1234',
      models: ['deepseek-flash', 'gpt-image-2-vip'],
      relay: {
        blocked: true,
        prices: { 'deepseek-flash': { kind: 'text', cacheHit: 0.5, cacheMiss: 2, output: 8, peakMultiplier: 1.5 } },
      },
    });
    writeFileAtomic(cfgPath(), JSON.stringify(cfg));
    // The shared variable is replaced, so the later tests and afterAll work with the new host.
    z = await startZelvik({ dataDir });
    const ids = await z.page.evaluate(() => (window as any).providerIdsNow());
    expect(ids).not.toContain('gpt_image_2');
    expect(ids).toContain('deepseek');
  });

  it('a relay card without a signed-in account is taken off at start, from the page and the file', async () => {
    // the card belongs to an account: the signed-out start drops it (its read-only view is in relay-card.test)
    await waitFor(
      async () => !(await z.page.evaluate(() => (window as any).providerIdsNow())).includes('zelvik-relay'),
    );
    // Leaving the page's list is not enough: the entry must go from the file as well, or the next
    // start would read it again.
    await waitFor(() => !disk().providers.some((p: { source?: string }) => p.source === 'zelvik-relay'));
  });

  it('the dialog has English for every text in the English interface', async () => {
    await z.page.click('#btnLang');
    // The language is switched by a click, so the dialog is opened only once the document reports
    // English.
    await waitFor(async () => (await z.page.evaluate(() => document.documentElement.lang)) === 'en');
    await open('deepseek');
    const left = await z.page.evaluate(() => {
      // The range covers Chinese characters but not full-width punctuation, which this check would
      // therefore let through.
      const cjk = /[\u3400-\u9fff]/;
      const root = document.getElementById('provCfgDlg')!;
      const out: string[] = [];
      const w = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = w.nextNode(); n; n = w.nextNode()) if (cjk.test(n.textContent ?? '')) out.push(n.textContent ?? '');
      // Tooltips and placeholders are attributes, which a walk over text nodes does not reach. The
      // offending texts are collected, so a failure lists them.
      for (const el of root.querySelectorAll<HTMLElement>('[title],[placeholder]'))
        for (const v of [el.title, el.getAttribute('placeholder') ?? '']) if (cjk.test(v)) out.push(v);
      return out;
    });
    expect(left).toEqual([]);
    await z.page.keyboard.press('Escape');
    // A second click on the button puts the interface back to the language it had before.
    await z.page.click('#btnLang');
  });

  // This stays at the end, so that the logs hold whatever the tests above caused to be written.
  it('no key reached the error logs', () => {
    for (const rel of ['error.log', path.join('logs', 'error.log')]) {
      const p = path.join(dataDir, rel);
      // A log that was never created counts as empty and passes.
      const text = fs.existsSync(p) ? fs.readFileSync(p, 'utf8') : '';
      // The list names the keys by hand: a key used in a new test has to be added here to be
      // looked for.
      for (const secret of [KEY, 'wrong-key-123456', 'zr-bad-key-000000', 'zr-abcdefghijklmnop1234'])
        expect(text).not.toContain(secret);
    }
  });
});
