import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { writeScaffold } from '../../src/apps/host/app-scaffold';
import { folderOrigin } from '../../src/platform/shell/folder-origins';
import { previewOrigin, previewUrl } from '../../src/platform/shell/preview-url';
import { type ImageApi, startImageApi } from '../fixtures/image-api';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { call, closingAction, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

/**
 * Shared by the whole file and filled in by the tests, so any of the three can still be undefined
 * at teardown when only part of the file runs; hence the optional calls in afterAll.
 */
let z: Zelvik | undefined;
let srv: ModelServer | undefined;
let img: ImageApi | undefined;
/**
 * The same key goes to the fake servers and to the provider entries in config.json, so the two
 * sides agree.
 */
const KEY = 'sk-app-scaffold-0123456789abcdef';
afterAll(async () => {
  await z?.stop();
  await srv?.close();
  await img?.close();
});

/** A new app made by the host, then turned into the scaffold by the copy helper. */
async function scaffoldApp(zz: Zelvik, id: string): Promise<string> {
  const made: any = await call(zz.page, 'appsCreate', { name: id, id, style: 'tech' });
  expect(made).toMatchObject({ ok: true });
  // Needs the directory that appsCreate returned, so the app has to exist first.
  expect(writeScaffold(made.dir, { style: 'tech' })).toMatchObject({ ok: true });
  return made.dir as string;
}

/**
 * Mounts the develop preview and returns its frame once the bridge is connected; touching the page
 * earlier could catch it in its hostless state. The slash after the origin ends the match there,
 * so a longer origin with the same beginning is not taken for this one.
 */
async function mount(zz: Zelvik, id: string): Promise<Frame> {
  await zz.page.evaluate(async (appId) => {
    const box = document.createElement('div');
    document.body.append(box);
    (window as any).previews ??= {};
    // What the mount returns is kept per app id on the host page.
    (window as any).previews[appId] = await (window as any).appsDevPreviewMount(box, appId);
  }, id);
  const frame = await waitFor(() => zz.page.frames().find((f) => f.url().startsWith(`${previewOrigin(id)}/`)), 30000);
  await waitFor(() => frame.evaluate(() => (window as any).zelvikPreview?.connected === true || null), 30000);
  return frame;
}

const textOf = (f: Frame, sel: string) => f.locator(sel).innerText();
/**
 * Polls until the element's text contains the string or matches the pattern, and resolves to that
 * text. A read that throws, for instance while the frame reloads, counts as empty text and is
 * tried again.
 */
const waitText = (f: Frame, sel: string, want: string | RegExp) =>
  waitFor(async () => {
    const t = await textOf(f, sel).catch(() => '');
    return (typeof want === 'string' ? t.includes(want) : want.test(t)) ? t : null;
  }, 30000);

describe('the scaffold app in the develop preview', () => {
  it('saves notes, asks the model with the picker’s choice, makes an image, and turns read-only', async () => {
    // Both servers start before Zelvik because their base URLs are written into the config.json it
    // starts with.
    srv = await startModelServer({ apiKey: KEY });
    // The pieces are streamed separately and must arrive joined: 'a ' and 'cat' give the 'a cat'
    // expected in #askOut.
    srv.setDefault({ deltas: ['a ', 'cat'] });
    img = await startImageApi({ apiKey: KEY });
    // Two models are offered so that picking 'other' can be told from the request body the server
    // receives.
    const text = { id: 'p', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['test-model', 'other'] };
    const pic = {
      id: 'i',
      name: 'Pics',
      type: 'image_openai',
      baseUrl: img.baseUrl,
      apiKey: KEY,
      models: ['gpt-image-2'],
    };
    z = await startZelvik({ files: { 'config.json': JSON.stringify({ version: 1, providers: [text, pic] }) } });
    await scaffoldApp(z, 'scaf_demo');
    const f = await mount(z, 'scaf_demo');
    await waitText(f, '#previewMark', '预览 · 已连入 Zelvik 宿主：scaf_demo');
    expect(await f.locator('#capBar').isHidden()).toBe(true);
    await waitText(f, '#kvId', 'scaf_demo');
    // the page's content policy lets the preview's state agent run (by its hash) and keeps its form values
    await f.locator('#askInput').fill('kept across reloads');
    // Asks the frame to save its state and waits for the reply. The listener is added before the
    // message is posted so the answer cannot be missed, and the token ties the reply to this
    // request, as other messages may reach the same window.
    const state = await z.page.evaluate(
      (origin) =>
        new Promise<any>((resolve) => {
          const fr = [...document.querySelectorAll('iframe')].find((x) => x.src.startsWith(origin));
          window.addEventListener('message', (e) => {
            if (e.data?.__zelvikPreview === 1 && e.data.op === 'state' && e.data.token === 'tk1') resolve(e.data.state);
          });
          fr?.contentWindow?.postMessage({ __zelvikPreview: 1, op: 'save', token: 'tk1' }, origin);
        }),
      previewOrigin('scaf_demo'),
    );
    // The keys of state.f are ignored; it is enough that one entry holds the typed value.
    expect(Object.values(state.f)).toContainEqual({ v: 'kept across reloads' });
    await f.locator('#askInput').fill('');

    await f.locator('#noteInput').fill('first note');
    await f.locator('#btnAdd').click();
    await waitText(f, '#saveHint', '已保存');
    // Reads back through the host bridge, so it proves the note was stored and not merely drawn on
    // the page.
    expect(await f.evaluate(() => (window as any).appHost.dataRead())).toMatchObject({
      data: { notes: ['first note'] },
    });

    // the picker's choice goes with the question
    await f.locator('#modelBtn').click();
    await f.locator('#modelMenu .model-item', { hasText: 'other' }).click();
    await waitFor(async () => ((await f.locator('#modelBtn').innerText()).includes('other') ? true : null));
    await f.locator('#askInput').fill('what is it?');
    await f.locator('#btnAsk').click();
    await waitText(f, '#askOut', 'a cat');
    // The last request is the question just asked, so its model field shows that the menu choice
    // travelled with it.
    expect(srv.requests.at(-1)?.body?.model).toBe('other');

    const made = await f.evaluate(() => (window as any).AppHost.image('a red square'));
    expect(made).toMatchObject({ ok: true, reqId: expect.stringMatching(/^img-/) });

    // the app's own window: the preview mark says read-only and a note save is shown as failed
    expect(await call(z.page, 'appsOpenWindow', 'scaf_demo')).toMatchObject({ ok: true });
    await waitText(f, '#previewMark', '只读：该应用已在独立窗口运行');
    await f.locator('#noteInput').fill('second');
    await f.locator('#btnAdd').click();
    await waitText(f, '#saveHint', '保存失败：');
    await call(z.page, 'appsCloseWindow', 'scaf_demo');
    // The preview gets its write access back some time after the window closes; saving before that
    // would be refused again.
    await waitFor(() => f.evaluate(() => (window as any).zelvikPreview.readOnly === false || null), 30000);
    await f.locator('#noteInput').fill('third');
    await f.locator('#btnAdd').click();
    await waitText(f, '#saveHint', '已保存');
    // 'second' was refused while read-only but stayed in the page's list, so the next successful
    // save writes all three notes.
    expect(await f.evaluate(() => (window as any).appHost.dataRead())).toMatchObject({
      data: { notes: ['first note', 'second', 'third'] },
    });
  });

  it('in a frame without the host bridge: the bar names the missing host, notes stay in memory, nothing throws', async () => {
    // Reuses the instance from the test above, or starts one without providers when this test runs
    // alone.
    z ??= await startZelvik();
    await scaffoldApp(z, 'scafplain');
    // the plain static preview: any loader but the develop page's marked frame gets no bridge
    await z.page.evaluate(
      (src) => {
        const fr = document.createElement('iframe');
        fr.src = src;
        document.body.append(fr);
      },
      previewUrl('scafplain', 'index.html'),
    );
    // Matches the full index.html URL, since this frame is loaded directly and not through the
    // mount helper.
    const p = await waitFor(
      () => z!.page.frames().find((f) => f.url() === previewUrl('scafplain', 'index.html')),
      30000,
    );
    await waitText(p, '#capBar', '预览未连入宿主（开发页中栏的预览里也会连上；直接用浏览器打开 / 别的宿主下才会这样）');
    await waitText(p, '#previewMark', '预览 · 未连入 Zelvik 宿主（用开发页中栏的预览打开才有宿主）');
    await waitText(p, '#kvAccount', '未接入宿主');
    expect(await p.evaluate(() => typeof (window as any).appHost)).toBe('undefined');
    await p.locator('#noteInput').fill('kept in memory');
    await p.locator('#noteInput').press('Enter');
    // the store has no host to write to: the save shows as failed, the note stays on the page
    await waitText(p, '#saveHint', '保存失败：no_host');
    expect(await textOf(p, '#noteList')).toContain('kept in memory');
    // Calls the facade with no appHost behind it. Each promise has to resolve to a value; a single
    // rejection would make the whole evaluate fail.
    const answers = await p.evaluate(async () => {
      const H = (window as any).AppHost;
      return {
        data: await H.getData(),
        set: await H.setData({ a: 1 }),
        account: await H.accountText(),
        text: await H.text('x'),
        json: await H.json('x'),
        image: await H.image('x'),
        wav: await H.transcribeWav('AAAA'),
        models: await H.models(),
      };
    });
    // The shapes differ by call: the data calls and the model list carry the reason in error, the
    // generating calls in code. accountText gives a plain string, and attempts: 0 says that json
    // gave up before its first try.
    expect(answers).toMatchObject({
      data: { ok: false, error: 'no_host', data: null },
      set: { ok: false, error: 'no_host' },
      account: '未接入宿主',
      text: { ok: false, code: 'no_host' },
      json: { ok: false, code: 'no_host', attempts: 0 },
      image: { ok: false, code: 'no_host' },
      wav: { ok: false, code: 'no_host' },
      models: { ok: false, error: 'no_host', models: [], selected: 'auto', hasAny: false },
    });
    expect(await p.locator('#speechBar .speech-mic').isDisabled()).toBe(true);
    await p.locator('#langBtn').click();
    expect(await p.evaluate(() => document.documentElement.lang)).toBe('en');
    // The title names the language the next click leads to, so on the English page it is the
    // Chinese one.
    expect(await p.locator('#langBtn').getAttribute('title')).toBe('切换到中文');
  });
});

describe('the scaffold app in its own window', () => {
  it('each control reaches its host call, and the close button closes through the handshake', async () => {
    z ??= await startZelvik();
    // A const keeps the type narrowed to Zelvik inside the callbacks below, which the reassignable
    // z would not.
    const zz = z;
    const dir = await scaffoldApp(zz, 'scaf_win');
    expect(await call(zz.page, 'appsOpenWindow', 'scaf_win')).toMatchObject({ ok: true });
    // The app's window is a separate page and may belong to another browser context, so all
    // contexts are searched. It is served from the app's folder origin, not the preview origin.
    const p = await waitFor(
      () =>
        zz.browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((x) => x.url() === `${folderOrigin('app', 'scaf_win')}/index.html` && !x.isClosed()),
      30000,
    );
    const errors: string[] = [];
    // Collects uncaught page errors for the rest of the test; the list must still be empty after
    // the window has closed.
    p.on('pageerror', (e) => errors.push(String(e)));
    // Does for this page what waitText does for a frame: a failed read counts as empty text and is
    // polled again.
    const wait = (sel: string, want: string) =>
      waitFor(
        async () =>
          (
            await p
              .locator(sel)
              .innerText()
              .catch(() => '')
          ).includes(want)
            ? true
            : null,
        30000,
      );
    await wait('#kvId', 'scaf_win');
    await wait('#kvAccount', '未登录');
    expect(await p.locator('#capBar').isHidden()).toBe(true);
    // The mark belongs to the preview, so here the element must be absent, not just hidden.
    expect(await p.locator('#previewMark').count()).toBe(0);

    await p.locator('#noteInput').fill('one');
    await p.locator('#btnAdd').click();
    await wait('#saveHint', '已保存');
    await p.locator('#noteInput').fill('two');
    await p.locator('#noteInput').press('Enter');
    // The button and the Enter key each added a note, which makes two.
    expect(await p.locator('#noteList li').count()).toBe(2);
    await p.locator('#btnClear').click();
    expect(await p.locator('#noteList li').count()).toBe(0);
    await p.locator('#noteInput').fill('kept');
    await p.locator('#btnAdd').click();
    await wait('#saveHint', '已保存');

    // a cancelled image dialog shows nothing; a picked one shows its name
    const shown = (await call<any[]>(zz.page, 'testDialogsShown')).length;
    await call(zz.page, 'testDialogAnswers', [{ canceled: true, filePaths: [] }]);
    await p.locator('#btnPick').click();
    // A cancelled pick leaves no trace on the page, so growth of the dialog log beyond the count
    // taken before the click is the sign that the dialog was answered.
    await waitFor(async () => ((await call<any[]>(zz.page, 'testDialogsShown')).length > shown ? true : null), 30000);
    // a later call's answer comes after the pick's on the window's one socket
    await p.evaluate(() => (window as any).AppHost.accountText());
    expect(await p.locator('#askOut').isHidden()).toBe(true);
    expect(await p.locator('#pickName').innerText()).toBe('');
    // The file is really created, so the picked path exists on disk.
    const png = path.join(tempDir('scaf-pick'), 'cat.png');
    fs.writeFileSync(png, Buffer.from('89504e470d0a1a0a', 'hex'));
    await call(zz.page, 'testDialogAnswers', [{ filePaths: [png] }]);
    await p.locator('#btnPick').click();
    await wait('#pickName', 'cat.png');
    // The label shows the bare file name while the tooltip holds the full path.
    expect(await p.locator('#pickName').getAttribute('title')).toBe(png);
    // the configured models take no images: the warning shows
    await p.locator('#askInput').fill('what is it?');
    await p.locator('#btnAsk').click();
    await waitFor(async () => ((await p.locator('#askOut.warn').count()) ? true : null), 30000);

    await p.locator('#btnDataOpen').click();
    // The app has not chosen a folder yet, so the open button must lead to the default one under
    // the Zelvik data directory.
    const def = path.join(zz.dataDir, 'apps-data', 'dev', 'scaf_win');
    await waitFor(async () => {
      const acts: any[] = await call(zz.page, 'testSystemActions');
      return acts.some((a) => a.action === 'openPath' && a.target === def) || null;
    }, 30000);
    const picked = tempDir('scaf-data');
    await call(zz.page, 'testDialogAnswers', [{ filePaths: [picked] }]);
    await p.locator('#btnDataPick').click();
    await wait('#saveHint', '已切换数据文件夹（原目录内容留在原处）');
    await wait('#dataDirVal', picked);
    // Switching writes the current data into the new folder; waiting for the file means the second
    // pick below finds it already there.
    await waitFor(() => (fs.existsSync(path.join(picked, 'data.json')) ? true : null), 30000);
    // Choosing the same folder again gives a different hint, one that says nothing about contents
    // left behind in an old folder.
    await call(zz.page, 'testDialogAnswers', [{ filePaths: [picked] }]);
    await p.locator('#btnDataPick').click();
    await wait('#saveHint', '已设置数据文件夹');
    await p.locator('#btnDataDefault').click();
    await wait('#saveHint', '已回到默认数据文件夹（原目录内容留在原处）');
    // Back on the default folder there is nothing to return to, so the button is hidden.
    expect(await p.locator('#btnDataDefault').isHidden()).toBe(true);

    await p.locator('#langBtn').click();
    expect(await p.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await p.locator('#btnAdd').innerText()).toBe('Save note');

    // The page disappears as a result of this click, so the click goes through closingAction
    // instead of being awaited on its own.
    await closingAction(p, () => p.locator('#btnClose').click());
    await waitFor(() => p.isClosed() || null, 30000);
    expect(await call(zz.page, 'appsIsOpen', 'scaf_win')).toMatchObject({ open: false });
    // The picked folder still has its copy after the return to the default. It holds just 'kept'
    // because 'one' and 'two' were cleared before that note was added.
    expect(JSON.parse(fs.readFileSync(path.join(picked, 'data.json'), 'utf8'))).toEqual({ notes: ['kept'] });
    expect(errors).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'styles', 'tech.css'))).toBe(true);
  });
});

/** A page of the app folder whose `appHost` records what the scaffold scripts send it and answers from a queue. */
const STAND_IN = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<link rel="stylesheet" href="model.css"></head><body>
<button id="modelBtn">模型</button><div id="modelMask" class="model-mask" hidden></div>
<div id="modelMenu" class="model-menu" hidden></div>
<script>
window.calls = [];
window.answers = {};
window.members = function (names) {
  var h = {};
  names.forEach(function (n) {
    h[n] = function () {
      var args = [].slice.call(arguments).filter(function (a) { return typeof a !== 'function'; });
      window.calls.push({ name: n, args: JSON.parse(JSON.stringify(args)) });
      var q = window.answers[n];
      var a = q && q.length > 1 ? q.shift() : q && q.length ? q[0] : { ok: true };
      return Promise.resolve(a);
    };
  });
  return h;
};
window.appHost = window.members((new URLSearchParams(location.search).get('m') || '').split(',').filter(Boolean));
</script>
<div id="speechBar"></div>
<script src="apphost.js"></script><script src="app-model.js"></script><script src="speech.js"></script>
</body></html>`;

describe('the scaffold scripts against a recording bridge', () => {
  async function standIn(id: string, members: string[], html = STAND_IN): Promise<Frame> {
    z ??= await startZelvik();
    const zz = z;
    const made: any = await call(zz.page, 'appsCreate', { name: id, id, style: 'tech' });
    expect(writeScaffold(made.dir, { style: 'tech' })).toMatchObject({ ok: true });
    // Has to follow writeScaffold, since the page loads the scaffold's scripts by relative path
    // from the same folder.
    fs.writeFileSync(path.join(made.dir, 'stand-in.html'), html);
    const url = `${previewUrl(id, 'stand-in.html')}?m=${members.join(',')}`;
    await zz.page.evaluate((src) => {
      // one stand-in at a time, in view: a frame pushed off screen by earlier ones paints no frames
      for (const old of document.querySelectorAll('iframe[data-stand-in]')) old.remove();
      const fr = document.createElement('iframe');
      fr.dataset.standIn = '1';
      // Without this permission a frame of another origin could not ask for the microphone, which
      // the dictation test needs.
      fr.setAttribute('allow', 'microphone');
      fr.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:400px;z-index:2147483647';
      fr.src = src;
      document.body.append(fr);
    }, url);
    const f = await waitFor(() => zz.page.frames().find((x) => x.url() === url), 30000);
    // Tests use the scripts' globals at once, so the frame is not returned until AppModel is
    // defined.
    await waitFor(() => f.evaluate(() => !!(window as any).AppModel || null), 30000);
    return f;
  }

  it('sends what the facade promises', async () => {
    const f = await standIn('facade_tab', [
      'textGenStream',
      'imageGen',
      'dataRead',
      'dataWrite',
      'account',
      'transcribe',
    ]);
    const out = await f.evaluate(async () => {
      const w = window as any;
      const H = w.AppHost;
      // First argument of the newest recorded call, so it has to be read before the next facade
      // call.
      const last = () => w.calls.at(-1).args[0];
      const r: Record<string, unknown> = {};
      // The positional prompt wins over the one in the options, and six pictures are cut to four.
      await H.image('first arg', { prompt: 'ignored', images: ['1', '2', '3', '4', '5', '6'] });
      r.image = last();
      // Ten pictures and a text yield nine parts, which fits one text part plus eight pictures.
      await H.text('q', { images: Array.from({ length: 10 }, (_x, i) => `data:image/png;base64,${i}`) });
      r.tenImages = last().messages[0].content.length;
      // An empty question must not add an empty text part: the content holds the picture alone.
      await H.text('', { images: ['a'] });
      r.imageOnly = last();
      await H.text('q', {
        system: 'S',
        messages: [
          { role: 'user', content: 'm1' },
          { role: 'assistant', content: 'm2' },
        ],
        images: ['a'],
      });
      // Expected order: system text, the earlier messages, then the new question, whose content is
      // a list of parts because it carries a picture.
      r.order = last().messages.map((m: any) => `${m.role}:${typeof m.content === 'string' ? m.content : 'parts'}`);
      // The single entry repeats, so every try gets text without JSON and the attempt count shows
      // the limit.
      w.answers.textGenStream = [{ ok: true, text: 'no json here' }];
      // Cleared before each case so that the length counts that case's calls alone.
      w.calls.length = 0;
      // Five retries are asked for but four calls are made: the first try plus at most three
      // retries. With no option it is two, the first try plus one retry.
      r.five = (await H.json('x', { retries: 5 })).attempts;
      r.fiveCalls = w.calls.length;
      w.calls.length = 0;
      r.none = (await H.json('x')).attempts;
      r.noneCalls = w.calls.length;
      // Both answers are cut off in mid-object. The first call carries the limit of 50 and the
      // second carries none, so cutTokens is [50, null], and a second cut ends with the code
      // truncated.
      w.answers.textGenStream = [
        { ok: true, text: '{"a":', truncated: true },
        { ok: true, text: '{"a":', truncated: true },
      ];
      w.calls.length = 0;
      r.cut = await H.json('x', { maxTokens: 50 });
      r.cutTokens = w.calls.map((c: any) => c.args[0].maxTokens ?? null);
      // Another try cannot help when no provider is set up, so one call is made even though three
      // retries are allowed.
      w.answers.textGenStream = [{ ok: false, code: 'no_provider', error: 'no provider' }];
      w.calls.length = 0;
      r.noProvider = await H.json('x', { retries: 3 });
      r.noProviderCalls = w.calls.length;
      // A logged-in user without a name still gets a plain logged-in text.
      w.answers.account = [{ ok: true, loggedIn: true, user: {} }];
      r.account = await H.accountText();
      // A list is not accepted as app data; the facade answers with an empty object in its place.
      w.answers.dataRead = [{ ok: true, data: [1, 2] }];
      r.listData = await H.getData();
      // The bridge was built with transcribe but not transcribeWav, so this one call reports
      // no_host although a host is present.
      r.wav = await H.transcribeWav('AAAA');
      return r;
    });
    expect(out.image).toMatchObject({
      prompt: 'first arg',
      images: ['1', '2', '3', '4'],
      reqId: expect.stringMatching(/^img-/),
    });
    expect(out.tenImages).toBe(9);
    expect(out.imageOnly).toMatchObject({
      prompt: '',
      system: '',
      messages: [{ role: 'user', content: [{ type: 'image_url' }] }],
    });
    expect((out.imageOnly as any).messages[0].content).toHaveLength(1);
    expect(out.order).toEqual(['system:S', 'user:m1', 'assistant:m2', 'user:parts']);
    expect([out.five, out.fiveCalls, out.none, out.noneCalls]).toEqual([4, 4, 2, 2]);
    expect(out.cut).toMatchObject({ ok: false, code: 'truncated', attempts: 2 });
    expect(out.cutTokens).toEqual([50, null]);
    expect(out.noProvider).toMatchObject({ ok: false, code: 'no_provider', attempts: 1 });
    expect(out.noProviderCalls).toBe(1);
    expect(out.account).toBe('已登录');
    expect(out.listData).toEqual({ ok: true, data: {}, migrated: false, file: '' });
    expect(out.wav).toMatchObject({ ok: false, code: 'no_host' });
  });

  it('a write the host refused stays pending: the close flush writes it again, and newer data wins', async () => {
    const withStore = STAND_IN.replace(
      '<script src="apphost.js">',
      '<script src="store.js"></script><script src="close.js"></script><script src="apphost.js">',
    );
    const f = await standIn('store_fail', ['dataRead', 'dataWrite'], withStore);
    const out = await f.evaluate(async () => {
      const w = window as any;
      // The notes of each write in the order sent, refused writes included.
      const writes = () => w.calls.filter((c: any) => c.name === 'dataWrite').map((c: any) => c.args[0].notes);
      const s = w.AppStore.create({ file: 'data.json' });
      // The first write is refused and later ones succeed, because the last entry stays in the
      // queue.
      w.answers.dataWrite = [{ ok: false, error: 'disk_full' }, { ok: true }];
      s.set({ notes: ['a'] });
      const failed = await s.flush();
      const pendingAfterFail = s.hasPending();
      // the close handshake's flush: what was refused is written now
      const closed = await w.AppClose.flush();
      // A new queue, so the write of 'b' is refused as well.
      w.answers.dataWrite = [{ ok: false, error: 'disk_full' }, { ok: true }];
      s.set({ notes: ['b'] });
      // Deliberately not awaited yet: the write of 'b' has to be under way when 'c' is set.
      const late = s.flush();
      // typed while the refused write was on its way: the newer data is what goes next
      s.set({ notes: ['c'] });
      // Lets the refused write finish first. If its failure put 'b' back over the newer data, the
      // next flush would send 'b' again.
      await late;
      const last = await s.flush();
      return { failed, pendingAfterFail, closed, last, writes: writes(), pendingAtEnd: s.hasPending() };
    });
    expect(out.failed).toMatchObject({ ok: false, error: 'disk_full' });
    expect(out.pendingAfterFail).toBe(true);
    // One store was created, so the close flush reports one result.
    expect(out.closed).toEqual([{ ok: true, error: '' }]);
    expect(out.last).toMatchObject({ ok: true });
    // 'a' appears twice, refused and then written by the close flush. 'b' appears once, refused,
    // and is replaced by 'c'.
    expect(out.writes).toEqual([['a'], ['a'], ['b'], ['c']]);
    expect(out.pendingAtEnd).toBe(false);
  });

  it('the model picker by clicks', async () => {
    // No image members are offered, which is why the open menu must say that there is no image
    // back-end.
    const members = ['hostModels', 'hostModel', 'hostSetModel'];
    const f = await standIn('picker_tab', members);
    const models = {
      ok: true,
      models: [
        { id: 'auto', auto: true },
        { id: 'm1', label: 'Model One', vision: true },
        { id: 'm2', label: 'Model Two' },
      ],
      selected: 'm1',
      hasAny: true,
      hasVision: true,
    };
    await f.evaluate((m) => {
      const w = window as any;
      w.answers.hostModels = [m];
      w.answers.hostModel = [{ ok: true, selected: 'm1', hasAny: true }];
      // The wording here differs slightly from what the menu must show, so the message is known to
      // come from the code bad_model and not from this error string.
      w.answers.hostSetModel = [{ ok: false, code: 'bad_model', error: '该模型不在 Zelvik 已配置的模型清单里' }];
      w.picker = w.AppModel.create({ facade: w.AppHost });
      return w.picker.init();
    }, models);
    const btn = f.locator('#modelBtn');
    expect(await btn.innerText()).toBe('Model One');
    expect(await btn.isDisabled()).toBe(false);
    await btn.click();
    await waitFor(() =>
      f
        .locator('#modelMenu')
        .isVisible()
        .then((v) => v || null),
    );
    // The text models are listed all the same; the missing image part is just named in the menu.
    expect(await f.locator('#modelMenu').innerText()).toContain('还没有可用的图像后端');
    // a refused save keeps the old choice and says why at the end of the open menu
    await f.locator('#modelMenu .model-item', { hasText: 'Model Two' }).click();
    await waitFor(() =>
      f
        .locator('#modelMenu .model-err')
        .count()
        .then((n) => n || null),
    );
    expect(await f.locator('#modelMenu .model-err').innerText()).toContain('这个模型不在 Zelvik 已配置的清单里');
    expect(await f.locator('#modelMenu').isVisible()).toBe(true);
    // The button changes only after the host accepts a choice, so it still names the old model.
    expect(await btn.innerText()).toBe('Model One');
    await f.locator('#modelMask').click();
    expect(await f.locator('#modelMenu').isHidden()).toBe(true);
    // a choice the host no longer lists comes back as auto; a language switch repaints
    await f.evaluate(() => {
      const w = window as any;
      w.answers.hostModel = [{ ok: true, selected: 'auto', hasAny: true }];
      // Copies the earlier list and changes the selection alone, so the label moves to auto while
      // both models remain on offer.
      w.answers.hostModels = [{ ...w.answers.hostModels[0], selected: 'auto' }];
      return w.picker.refresh();
    });
    expect(await btn.innerText()).toBe('自动（跟随 Zelvik 默认）');
    await f.evaluate(() => {
      document.documentElement.lang = 'en';
      // Changing the lang attribute is followed by an explicit render, which rereads the language
      // for the label and the tooltip.
      (window as any).picker.render();
    });
    expect(await btn.innerText()).toBe('Auto (Zelvik default)');
    expect(await btn.getAttribute('title')).toBe('Choose model：Auto (Zelvik default)');
    const words = await f.evaluate(() => {
      const A = (window as any).AppModel;
      document.documentElement.lang = 'zh-CN';
      // A code such as http_503 has its status number put into the sentence; a code without a
      // status, such as 'offline', gives an empty string.
      return [A.errorText({ ok: false, code: 'http_503', error: 'x' }), A.withHttp('offline')];
    });
    expect(words[0]).toBe('模型服务返回 HTTP 503（鉴权 / 限流 / 余额等问题，请在 Zelvik 设置里检查服务商）');
    expect(words[1]).toBe('');
  });

  it('image back-ends alone leave the picker enabled with the image choice in its tooltip', async () => {
    const f = await standIn('picker_img', ['hostImageModels', 'hostImageModel', 'hostModels', 'hostModel']);
    await f.evaluate(() => {
      const w = window as any;
      // The text side lists nothing but auto and hasAny is false, so the image list alone has to
      // keep the button usable.
      w.answers.hostModels = [{ ok: true, models: [{ id: 'auto', auto: true }], selected: 'auto', hasAny: false }];
      w.answers.hostModel = [{ ok: true, selected: 'auto', hasAny: false }];
      w.answers.hostImageModels = [
        { ok: true, models: [{ id: 'gpt-image-2', label: 'Pics' }], selected: 'gpt-image-2', hasAny: true },
      ];
      w.answers.hostImageModel = [{ ok: true, selected: 'gpt-image-2', hasAny: true }];
      w.picker = w.AppModel.create({ facade: w.AppHost });
      return w.picker.init();
    });
    const btn = f.locator('#modelBtn');
    expect(await btn.isDisabled()).toBe(false);
    // With no text model the first half falls back to the plain button word, and the second half
    // names the image back-end by its label.
    expect(await btn.getAttribute('title')).toBe('模型：模型 · 选择图像后端：Pics');
  });

  it('the dictation strip: a stop click sends the recording, the length shows in whole seconds, a cancel changes nothing', async () => {
    const f = await standIn('dict_tab', ['asrStatus', 'asrPrepare', 'transcribeWav']);
    await f.evaluate(() => {
      const w = window as any;
      // the model is still downloading: a dictation records and sends anyway
      w.answers.asrStatus = [{ ok: true, ready: false, downloading: true, completedBytes: 1, totalBytes: 4 }];
      // One answer per dictation, used in order: a length to round, a length of zero, and a
      // cancel.
      w.answers.transcribeWav = [
        { ok: true, text: 'hello', audioSeconds: 7.6 },
        { ok: true, text: 'again', audioSeconds: 0 },
        { ok: false, code: 'cancelled', error: 'cancelled' },
      ];
      w.strip = w.Speech.mount(document.getElementById('speechBar'));
    });
    const mic = f.locator('#speechBar .speech-mic');
    const noteText = () => f.locator('#speechBar .speech-note').innerText();
    await waitFor(async () => ((await noteText()).includes('正在下载语音模型 25%') ? true : null), 30000);
    // One full dictation: click, wait for the meter to set --level, click again to send. Without
    // the wait the second click could come before there is sound to send.
    const dictate = async () => {
      await mic.click();
      await waitFor(
        () =>
          f.evaluate(
            () =>
              (document.querySelector('#speechBar .speech-mic') as HTMLElement).style.getPropertyValue('--level') !==
                '' || null,
          ),
        30000,
      );
      await mic.click();
    };
    const sent = () => f.evaluate(() => (window as any).calls.filter((c: any) => c.name === 'transcribeWav'));
    await dictate();
    await waitFor(async () => ((await noteText()) === '识别完成' ? true : null), 30000);
    // 7.6 seconds rounds to 8.
    expect(await f.locator('.speech-panel .speech-meta').innerText()).toBe('8s');
    expect(await f.locator('.speech-panel .speech-text').innerText()).toBe('hello');
    // The recording is passed to the host as a base64 string in the first argument.
    const wav = Buffer.from(String((await sent())[0].args[0]), 'base64');
    // Fields of the standard WAV header: sample rate at byte 24, channel count at 22 and bits per
    // sample at 34, all little-endian.
    expect([
      wav.toString('latin1', 0, 4),
      wav.toString('latin1', 8, 12),
      wav.readUInt32LE(24),
      wav.readUInt16LE(22),
      wav.readUInt16LE(34),
    ]).toEqual(['RIFF', 'WAVE', 16000, 1, 16]);
    // The data size at byte 40 must equal what follows the 44-byte header, so 1044 bytes in all
    // would give 1000.
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    await dictate();
    await waitFor(
      async () => ((await f.locator('.speech-panel .speech-text').innerText()) === 'again' ? true : null),
      30000,
    );
    // A reported length of 0 clears the '8s' left by the first dictation.
    expect(await f.locator('.speech-panel .speech-meta').innerText()).toBe('');
    await dictate();
    // A cancelled answer changes no text to wait for, so the third recorded call and the end of
    // the recording state serve as the signals.
    await waitFor(async () => ((await sent()).length === 3 ? true : null), 30000);
    await waitFor(() => f.evaluate(() => !document.querySelector('#speechBar .speech-mic.is-rec') || null), 30000);
    expect(await f.locator('.speech-panel .speech-text').innerText()).toBe('again');
    // The cancel leaves the note as it stood when the recording was sent, and both the panel and
    // strip.text() keep the previous dictation.
    expect(await noteText()).toBe('正在识别…');
    expect(await f.evaluate(() => (window as any).strip.text())).toBe('again');
  });
});
