/*
 * Opens app pages in a running Zelvik and calls the image methods of their `window.appHost`, with
 * a fixture server as the cloud API and another as the local back-end. Results are checked in the
 * answer to the page, in the requests the fixtures recorded and in files on disk. In the first
 * suite two apps share one instance and its data folder, and the tests depend on their order: the
 * local model chosen for `img_a` in one test steers a request without a model in the next. The
 * second suite begins without any provider and adds the local back-end while Zelvik runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderOrigin } from '../../src/platform/shell/folder-origins';
import { type ImageApi, solidPng, startImageApi } from '../fixtures/image-api';
import { type SensenovaServer, seedSensenovaInstall, startSensenovaServer } from '../fixtures/sensenova-server';
import { call, readJsonFile, startZelvik, tempDir, waitFor, writeFileAtomic, type Zelvik } from './harness';

const KEY = 'sk-app-images-0123456789abcdef';
const PROBE = path.join(import.meta.dirname, '..', 'fixtures', 'apps', 'probe', 'index.html');

/**
 * The method name and its arguments cross into the page as one serialised value, and the method is
 * looked up there, so only serialisable arguments work.
 */
const host = (p: Page, member: string, ...args: unknown[]) =>
  p.evaluate(([m, a]) => (window as any).appHost[m as string](...(a as unknown[])), [member, args] as const);

/** imageGen with a callback: the answer and every event the page got for it. */
const genWithEvents = (p: Page, member: string, opts: Record<string, unknown>) =>
  p.evaluate(
    async ([m, o]) => {
      const events: any[] = [];
      const w = window as any;
      // `events` is returned only when the run has ended. Keeping the same array on `window` under
      // its request id lets a second `evaluate` read the events while the run is still going.
      w.seenEvents ??= {};
      w.seenEvents[String(o.reqId ?? '')] = events;
      const res = await (window as any).appHost[m as string](o, (e: any) => events.push(e));
      return { res, events };
    },
    [member, opts] as const,
  );

describe('app image services through the real host', () => {
  let z: Zelvik;
  let api: ImageApi;
  let nova: SensenovaServer;
  const dataDir = tempDir('app-images-data');
  const outside = tempDir('app-images-outside');
  const pages: Record<string, Page> = {};

  // Creates an app, swaps its start page for the probe page and opens its window. The page is then
  // found by the app's own origin among all open pages and kept in `pages` for the tests.
  async function openApp(id: string): Promise<Page> {
    const made: any = await call(z.page, 'appsCreate', { name: id, id, style: 'tech' });
    expect(made).toMatchObject({ ok: true });
    // Has to happen before the window opens, or the window would load the page that `appsCreate`
    // made.
    fs.copyFileSync(PROBE, path.join(made.dir, 'index.html'));
    await call(z.page, 'appsOpenWindow', id);
    pages[id] = await waitFor(() =>
      z.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url() === `${folderOrigin('app', id)}/index.html` && !p.isClosed()),
    );
    return pages[id];
  }

  beforeAll(async () => {
    api = await startImageApi({ apiKey: KEY });
    nova = await startSensenovaServer();
    // Needs the port of the running fixture and comes before the start, so the local back-end is
    // installed from the first model list on.
    seedSensenovaInstall(dataDir, nova.port);
    const provider = {
      id: 'img',
      name: 'Cloud pictures',
      type: 'image_openai',
      baseUrl: api.baseUrl,
      apiKey: KEY,
      models: ['gpt-image-2'],
    };
    // a second provider on a port where nothing listens
    const dead = { ...provider, id: 'dead', name: 'Dead', baseUrl: 'http://127.0.0.1:1/v1', models: ['dead-image'] };
    z = await startZelvik({
      dataDir,
      files: { 'config.json': JSON.stringify({ version: 1, providers: [provider, dead] }) },
    });
    await openApp('img_a');
    await openApp('img_b');
  }, 90000);
  afterAll(async () => {
    // Comes first so that a generation still held by a failed test doesn't hang on while the rest
    // shuts down.
    nova?.release();
    await z?.stop();
    await api?.close();
    await nova?.close();
  });

  it('lists cloud then local, auto goes to the cloud, refs from outside are refused and no key leaks', async () => {
    const p = pages.img_a;
    const list: any = await host(p, 'hostImageModels');
    expect(list).toMatchObject({
      ok: true,
      selected: 'auto',
      hasAny: true,
      hasCloud: true,
      hasLocal: true,
      defaultModel: 'gpt-image-2',
      busy: false,
    });
    // The cloud models follow the order of the providers in the config, and the unreachable one is
    // listed too: listing doesn't depend on a provider answering.
    expect(list.models.map((m: any) => [m.id, m.local])).toEqual([
      ['gpt-image-2', false],
      ['dead-image', false],
      ['sensenova-local', true],
    ]);

    // an outside file, and a link inside the app's data folder that points out: both refused before any read
    const stray = path.join(outside, 'stray.png');
    // A real picture, so the refusal can only come from where the file lies and not from what it
    // holds.
    fs.writeFileSync(stray, await solidPng(20, 20));
    const dataOf = path.join(dataDir, 'apps-data', 'dev', 'img_a');
    fs.mkdirSync(dataOf, { recursive: true });
    const link = path.join(dataOf, 'link.png');
    fs.symlinkSync(stray, link);
    const ref = `data:image/png;base64,${(await solidPng(30, 30)).toString('base64')}`;
    api.script({});
    // Of the four references only the data URL survives. The warnings keep the order of the
    // images: denied for the outside file, denied for the link, `bad_image` for the text path, and
    // last the note about `strength`. Skipped references don't fail the request.
    const { res, events } = await genWithEvents(p, 'imageGen', {
      prompt: 'a red kite',
      images: [stray, link, '/no/such/picture.txt', ref],
      strength: 0.4,
      reqId: 'c1',
    });
    expect(res).toMatchObject({ ok: true, via: 'cloud', model: 'gpt-image-2', providerName: 'Cloud pictures' });
    expect(res.dataUrl).toMatch(/^data:image\/png;base64,/);
    expect(res.bytes).toBeGreaterThan(0);
    expect(res.warnings).toEqual([
      'ref_image_skipped: path_denied',
      'ref_image_skipped: path_denied',
      'ref_image_skipped: bad_image',
      expect.stringMatching(/^strength_unsupported: /),
    ]);
    expect(events).toEqual([expect.objectContaining({ reqId: 'c1', type: 'progress', stage: 'request', pct: 1 })]);
    // the one data URL went as an edit, with its image part
    expect(api.requests).toHaveLength(1);
    // In a multipart body only file parts carry a filename, so this counts the pictures and leaves
    // out plain fields.
    expect(api.requests[0].parts?.filter((x) => x.filename).length).toBe(1);
    expect(JSON.stringify(res)).not.toContain(KEY);
  });

  it('the choice is saved per app in the choice file; a stale one shows auto and a plain request is bad_model', async () => {
    const [a, b] = [pages.img_a, pages.img_b];
    expect(await host(a, 'hostImageSetModel', { model: 'nope' })).toMatchObject({ ok: false, code: 'bad_model' });
    expect(await host(a, 'hostImageSetModel', { model: '' })).toMatchObject({ ok: false, code: 'bad_model' });
    expect(await host(a, 'hostImageSetModel', { model: 'sensenova-local' })).toMatchObject({
      ok: true,
      selected: 'sensenova-local',
    });
    // The choice just made in `img_a` must not show in the other app.
    expect(await host(b, 'hostImageModel')).toMatchObject({ ok: true, selected: 'auto' });
    const file = path.join(dataDir, 'app-models.json');
    expect(readJsonFile(file)).toMatchObject({ image: { img_a: 'sensenova-local' } });

    const all = readJsonFile(file) as any;
    // Changes the file behind the running host, so the next answers are right only if the host
    // reads the choice anew. The spread keeps the entry of `img_a`, which the following test
    // needs.
    writeFileAtomic(file, JSON.stringify({ ...all, image: { ...all.image, img_b: 'gone-model' } }));
    expect(await host(b, 'hostImageModels')).toMatchObject({ selected: 'auto' });
    // The list falls back to auto for a vanished model, but a request doesn't: it fails instead of
    // quietly using a different model.
    expect(await host(b, 'imageGen', { prompt: 'x' })).toMatchObject({ ok: false, code: 'bad_model' });
    expect(await host(b, 'hostImageSetModel', { model: 'auto' })).toMatchObject({ ok: true, selected: 'auto' });
    // Choosing auto removes the app's entry; the word itself isn't stored.
    expect((readJsonFile(file) as any).image.img_b).toBeUndefined();
  });

  it('a local run streams progress; another app, even under the same request id, is refused busy_media and cannot cancel it; its own cancel stops it', async () => {
    const [a, b] = [pages.img_a, pages.img_b];
    // a picked file is readable for the app that picked it
    const picked = path.join(outside, 'picked.png');
    fs.writeFileSync(picked, await solidPng(40, 30));
    await call(z.page, 'testDialogAnswers', [{ filePaths: [picked] }]);
    expect(await host(a, 'pickImage')).toMatchObject({ ok: true, path: picked, name: 'picked.png' });

    // Keeps the generation running, so the busy and cancel checks below have a job to meet.
    nova.hold = true;
    const before = nova.generates.length;
    // Left without an await on purpose: the promise settles only after the cancel further down,
    // and awaiting it here would block the test.
    const run = genWithEvents(a, 'imageGen', {
      prompt: 'a harbour',
      model: 'sensenova-local',
      images: [picked],
      reqId: 'l1',
    });
    // The job must have reached the back-end first; otherwise the other app's request could get in
    // ahead and be the one that runs.
    await waitFor(() => nova.generates.length > before || null);
    // the other app happens to name its request as this one does
    const busy: any = await host(b, 'imageGen', { prompt: 'another', model: 'sensenova-local', reqId: 'l1' });
    expect(busy).toMatchObject({ ok: false, code: 'busy_media' });
    expect(busy.error).toBeTruthy();
    // Only the first job arrived, so the refusal came before the back-end was asked.
    expect(nova.generates.length).toBe(before + 1);
    expect(await host(b, 'hostImageModels')).toMatchObject({ busy: true });
    // Request ids count per app: `l1` of this app matches nothing, and a cancel that finds nothing
    // still answers `ok: true`.
    expect(await host(b, 'imageGenCancel', { reqId: 'l1' })).toEqual({ ok: true, cancelled: false });
    // progress reaches the page while the back-end works
    const progress: any = await waitFor(async () => {
      const seen: any[] = await a.evaluate(() => (window as any).seenEvents?.l1 ?? []);
      return seen.find((e) => e.type === 'progress') ?? null;
    });
    // The percentage follows from the steps: 3 of 10 gives 30.
    expect(progress).toMatchObject({ reqId: 'l1', stage: 'sampling', step: 3, totalSteps: 10, pct: 30 });
    expect(await host(a, 'imageGenCancel', { reqId: 'l1' })).toEqual({ ok: true, cancelled: true, via: 'local' });
    // the back-end is told to stop: the held generation ends without a release
    await waitFor(() => nova.cancels === 1 || null);
    const { res, events } = await run;
    // Lifted only after the held run has ended, so that the next request can finish.
    nova.hold = false;
    expect(res).toMatchObject({ ok: false, code: 'cancelled' });
    // the picked reference went to the back-end as a file of its own, gone after the run
    const sent = nova.generates.at(-1).refImages;
    expect(sent).toHaveLength(1);
    // If the host had passed the picked file itself, it would still exist here; its absence shows
    // that a separate copy was sent and removed.
    expect(fs.existsSync(sent[0])).toBe(false);
    expect(events.every((e: any) => e.reqId === 'l1')).toBe(true);

    // without a hold the same request makes a picture in the app's image output folder
    const done: any = await host(a, 'imageGen', { prompt: 'a harbour', reqId: 'l2' });
    expect(done).toMatchObject({ ok: true, via: 'local', model: 'sensenova-local' });
    expect(path.dirname(done.file)).toBe(path.join(dataDir, 'apps-data', 'img_a', 'gen'));
    expect(fs.existsSync(done.file)).toBe(true);
  });

  it('failures: http_429, offline, no reference for an edit, too many references', async () => {
    const b = pages.img_b;
    expect(await host(b, 'imageGen', { prompt: 'x', model: 'dead-image' })).toMatchObject({
      ok: false,
      code: 'offline',
    });
    // A prompt of spaces counts as empty.
    expect(await host(b, 'imageGen', { prompt: '  ', model: 'gpt-image-2' })).toMatchObject({ code: 'no_prompt' });
    api.script({ status: 429, errorBody: { error: { message: 'slow down' } } });
    const r429: any = await genWithEvents(b, 'imageGen', { prompt: 'x', model: 'gpt-image-2', reqId: 'e1' });
    expect(r429.res).toMatchObject({ ok: false, code: 'http_429' });
    // A failed run reports twice, as the answer and as the last event, both with the same code.
    expect(r429.events.at(-1)).toMatchObject({ type: 'error', code: 'http_429', reqId: 'e1' });
    expect(JSON.stringify(r429)).not.toContain(KEY);

    // Blank entries are no references, so an edit that has only those is refused.
    expect(await host(b, 'imageEdit', { prompt: 'x', images: ['', ' '] })).toMatchObject({
      ok: false,
      code: 'no_ref_image',
    });
    const ref = `data:image/png;base64,${(await solidPng(8, 8)).toString('base64')}`;
    // Replaces the scripted 429, so the edit below gets a normal answer.
    api.script({});
    // Nine references go in and eight reach the API; the surplus one costs a single warning and
    // the request still succeeds.
    const many: any = await host(b, 'imageEdit', { prompt: 'x', model: 'gpt-image-2', images: Array(9).fill(ref) });
    expect(many).toMatchObject({ ok: true, via: 'cloud' });
    expect(many.warnings).toEqual([expect.stringMatching(/^ref_image_too_many: .*8/)]);
    expect(api.requests.at(-1)?.parts?.filter((x) => x.filename).length).toBe(8);
  });

  it('a picture picked in the image dialog serves as a reference in that app only', async () => {
    const pic = path.join(outside, 'picked.png');
    fs.writeFileSync(pic, await solidPng(24, 24));
    // Two answers are queued and used in order: the first `pickImage` meets the cancel, the second
    // gets the file.
    await call(z.page, 'testDialogAnswers', [{ canceled: true }, { filePaths: [pic] }]);
    expect(await host(pages.img_a, 'pickImage')).toEqual({ ok: false, code: 'cancelled', error: 'cancelled' });
    expect(await host(pages.img_a, 'pickImage')).toEqual({ ok: true, path: pic, name: 'picked.png' });
    const shown = (await call<any[]>(z.page, 'testDialogsShown')).filter((d) => d.kind === 'open').at(-1);
    expect(shown.options).toMatchObject({
      title: '选择图像',
      filters: [{ name: '图像', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] }],
    });
    api.script({});
    const mine: any = await host(pages.img_a, 'imageEdit', { prompt: 'x', model: 'gpt-image-2', images: [pic] });
    expect(mine).toMatchObject({ ok: true, via: 'cloud', warnings: [] });
    expect(api.requests.at(-1)?.parts?.filter((x) => x.filename).length).toBe(1);
    // The same path was picked in `img_a` only, so here it is skipped with the warning an unpicked
    // outside file gets.
    const other: any = await host(pages.img_b, 'imageGen', { prompt: 'x', model: 'gpt-image-2', images: [pic] });
    expect(other.warnings).toEqual(['ref_image_skipped: path_denied']);
  });
});

describe('app image services with no back-end, then only the local one', () => {
  let z: Zelvik;
  // Stays undefined until the middle of the test, hence the optional type and the `?.` in the
  // cleanup.
  let nova: SensenovaServer | undefined;
  afterAll(async () => {
    await z?.stop();
    await nova?.close();
  });

  it('lists nothing, shows auto and refuses no_provider; a later local install serves auto', async () => {
    z = await startZelvik();
    const made: any = await call(z.page, 'appsCreate', { name: 'img_none', id: 'img_none', style: 'tech' });
    fs.copyFileSync(PROBE, path.join(made.dir, 'index.html'));
    await call(z.page, 'appsOpenWindow', 'img_none');
    const p = await waitFor(() =>
      z.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((x) => x.url() === `${folderOrigin('app', 'img_none')}/index.html` && !x.isClosed()),
    );
    expect(await host(p, 'hostImageModels')).toMatchObject({
      ok: true,
      models: [],
      selected: 'auto',
      hasAny: false,
      localReady: false,
      defaultModel: '',
    });
    expect(await host(p, 'imageGen', { prompt: 'a cat' })).toMatchObject({ ok: false, code: 'no_provider' });
    // A bare string is accepted in place of the options object, and an id that matches no run is
    // not an error.
    expect(await host(p, 'imageGenCancel', 'nothing')).toEqual({ ok: true, cancelled: false });

    // once only the local back-end is installed, an auto request goes to it
    nova = await startSensenovaServer();
    // Installed into the data folder of the running instance, so the local model has to be found
    // without a restart.
    seedSensenovaInstall(z.dataDir, nova.port);
    const list: any = await waitFor(async () => {
      const r: any = await host(p, 'hostImageModels');
      return r.hasLocal ? r : null;
    });
    expect(list).toMatchObject({ hasCloud: false, defaultModel: 'sensenova-local', localReady: expect.any(Boolean) });
    // The back-end may or may not be ready at this moment, so the check isn't for a fixed value
    // but for agreement with the flag of the one listed model.
    expect(list.localReady).toBe(list.models[0].ready);
    const made2: any = await host(p, 'imageGen', { prompt: 'a cat' });
    expect(made2).toMatchObject({ ok: true, via: 'local', model: 'sensenova-local' });
  });
});
