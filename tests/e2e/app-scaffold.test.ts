import type { Frame } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { writeScaffold } from '../../src/apps/host/app-scaffold';
import { previewOrigin, previewUrl } from '../../src/platform/shell/preview-url';
import { type ImageApi, startImageApi } from '../fixtures/image-api';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { call, startZelvik, waitFor, type Zelvik } from './harness';

let z: Zelvik | undefined;
let srv: ModelServer | undefined;
let img: ImageApi | undefined;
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
  expect(writeScaffold(made.dir, { style: 'tech' })).toMatchObject({ ok: true });
  return made.dir as string;
}

async function mount(zz: Zelvik, id: string): Promise<Frame> {
  await zz.page.evaluate(async (appId) => {
    const box = document.createElement('div');
    document.body.append(box);
    (window as any).previews ??= {};
    (window as any).previews[appId] = await (window as any).appsDevPreviewMount(box, appId);
  }, id);
  const frame = await waitFor(() => zz.page.frames().find((f) => f.url().startsWith(`${previewOrigin(id)}/`)), 30000);
  await waitFor(() => frame.evaluate(() => (window as any).zelvikPreview?.connected === true || null), 30000);
  return frame;
}

const textOf = (f: Frame, sel: string) => f.locator(sel).innerText();
const waitText = (f: Frame, sel: string, want: string | RegExp) =>
  waitFor(async () => {
    const t = await textOf(f, sel).catch(() => '');
    return (typeof want === 'string' ? t.includes(want) : want.test(t)) ? t : null;
  }, 30000);

describe('the scaffold app in the develop preview', () => {
  it('saves notes, asks the model with the picker’s choice, makes an image, and turns read-only', async () => {
    srv = await startModelServer({ apiKey: KEY });
    srv.setDefault({ deltas: ['a ', 'cat'] });
    img = await startImageApi({ apiKey: KEY });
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

    await f.locator('#noteInput').fill('first note');
    await f.locator('#btnAdd').click();
    await waitText(f, '#saveHint', '已保存');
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
    await waitFor(() => f.evaluate(() => (window as any).zelvikPreview.readOnly === false || null), 30000);
    await f.locator('#noteInput').fill('third');
    await f.locator('#btnAdd').click();
    await waitText(f, '#saveHint', '已保存');
    expect(await f.evaluate(() => (window as any).appHost.dataRead())).toMatchObject({
      data: { notes: ['first note', 'second', 'third'] },
    });
  });

  it('in a frame without the host bridge: the bar names the missing host, notes stay in memory, nothing throws', async () => {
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
    expect(await p.locator('#langBtn').getAttribute('title')).toBe('切换到中文');
  });
});
