/**
 * The publish dialog's screenshots and upload through the real host, page and stand-in cloud:
 * the list (files, order, removal, the cap, capture with its start and failure), preparation
 * within the caps, fingerprints sent instead of pictures the store holds, the pre-flight, the
 * store's refusals, the result block and the publish trace, and the pictures online brought back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublishedApp } from '../fixtures/store-app-routes';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import {
  closePublishDialog,
  evIn,
  makeDevApp,
  openPublishFor,
  pickPublishShots,
  publishNew as publishNewApp,
  publishPosts,
  signInAs,
  untilText,
} from './app-center-setup';
import { call, readJsonFile, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const ME = { id: 'u-up', username: 'zelvik-up', password: 'pw', nickname: 'UpMe' };
let store: StoreServer;
let z: Zelvik;
let pics: string;

const ev = evIn(() => z.page);
const cards = () => z.page.locator('.pub-shot-card');
const until = (sel: string, want: string | RegExp, ms = 60000) => untilText(z.page, sel, want, ms);
const cardNames = async () => (await z.page.locator('.pub-shot-name').allInnerTexts()).map((s) => s.trim());

const makeApp = (id: string) => makeDevApp(z.page, id);
const openFor = (id: string) => openPublishFor(z.page, id);
const closeIfOpen = () => closePublishDialog(z.page);

const signIn = () => signInAs(z.page, ME);

const pick = (files: string[]) => pickPublishShots(z.page, files);

async function png(name: string, w: number, h: number, hue: number): Promise<string> {
  const p = path.join(pics, name);
  await sharp({ create: { width: w, height: h, channels: 3, background: { r: hue, g: 255 - hue, b: 90 } } })
    .png()
    .toFile(p);
  return p;
}

const posts = (since: number) => publishPosts(store, since);
const upload = () => z.page.locator('.pub-upload').click();
const branchOf = (id: string) => store.db.table('apps').get(`${id}__${ME.id}`) as unknown as PublishedApp | undefined;
const bodyOf = (r: { body: unknown } | undefined): any => r?.body ?? {};
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/** A new app published with these pictures; answers the fingerprints of the pictures sent. */
const publishNew = async (id: string, pictures: Promise<string>[]) =>
  publishNewApp(z.page, store, id, await Promise.all(pictures));

beforeAll(async () => {
  pics = tempDir('pub-pics');
  store = await startStoreServer();
  await store.control('users', { users: [ME] });
  await store.control('quota', { appsLimit: null });
  z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url, ZELVIK_APPS_FEED: `${store.url}/feed` } });
  await signIn();
});
afterAll(async () => {
  await z?.stop();
  await store?.close();
  fs.rmSync(pics, { recursive: true, force: true });
});

describe('the screenshot list', () => {
  it('takes png / jpeg / webp files up to 8, moves and removes cards, and says what the first one is', async () => {
    await makeApp('shot-list');
    await openFor('shot-list');
    expect(await z.page.locator('.pub-shot-status').innerText()).toBe('加一张截图：第 1 张就是商店里这张卡的封面。');
    expect(await z.page.locator('.pub-shot-count').innerText()).toBe('0/8');
    await until('.pub-shot-list', '还没有截图。');
    const gif = path.join(pics, 'x.gif');
    fs.writeFileSync(gif, Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
    await pick([gif]);
    await until('.toast', '只支持 png / jpeg / webp 图片');
    // nine one by one: the ninth does not fit
    for (let i = 1; i <= 9; i++) {
      await pick([await png(`p${i}.png`, 64, 36, i * 20)]);
      await waitFor(async () => (await cards().count()) === Math.min(i, 8) || null, 30000);
    }
    await until('.pub-shot-status', '最多 8 张截图');
    expect(await z.page.locator('.pub-shot-count').innerText()).toBe('8/8');
    expect(await cards().count()).toBe(8);
    expect((await cardNames()).slice(0, 2)).toEqual(['p1.png', 'p2.png']);
    expect(await cards().nth(0).locator('.pub-shot-cover').innerText()).toBe('封面');
    expect(await cards().nth(1).locator('.pub-shot-cover').count()).toBe(0);
    expect(await cards().nth(0).locator('.pub-shot-up').isDisabled()).toBe(true);
    expect(await cards().nth(7).locator('.pub-shot-down').isDisabled()).toBe(true);
    await cards().nth(0).locator('.pub-shot-down').click();
    await waitFor(async () => (await cardNames())[0] === 'p2.png' || null, 30000);
    await cards().nth(2).locator('.pub-shot-up').click();
    await waitFor(async () => (await cardNames())[1] === 'p3.png' || null, 30000);
    expect((await cardNames()).slice(0, 3)).toEqual(['p2.png', 'p3.png', 'p1.png']);
    await cards().nth(0).locator('.pub-shot-del').click();
    await waitFor(async () => (await cards().count()) === 7 || null, 30000);
    expect((await cardNames())[0]).toBe('p3.png');
    expect(await cards().nth(0).locator('.pub-shot-cover').innerText()).toBe('封面');
    expect(await z.page.locator('.pub-shot-count').innerText()).toBe('7/8');
    await closeIfOpen();
  });

  it('captures the app window, starting the app first when its window is not open', async () => {
    await makeApp('shot-win');
    await openFor('shot-win');
    expect((await call<any>(z.page, 'appsIsOpen', 'shot-win')).open).toBe(false);
    await z.page.locator('.pub-shot-window').click();
    await until('.pub-shot-status', '已加入第 1 张（第 1 张是封面）。');
    expect((await call<any>(z.page, 'appsIsOpen', 'shot-win')).open).toBe(true);
    expect(await cardNames()).toEqual(['应用窗口']);
    // the picture is read into the card at once
    expect(await ev(`return PUB.shots[0].dataUrl.startsWith('data:image/');`)).toBe(true);
    expect(await cards().nth(0).locator('.pub-shot-size').innerText()).toMatch(/ · \d+×\d+$/);
    await z.page.locator('.pub-shot-window').click();
    await until('.pub-shot-status', '已加入第 2 张（第 1 张是封面）。');
    await closeIfOpen();
    await call(z.page, 'appsCloseWindow', 'shot-win');
  });

  it('tells a capture that cannot succeed, with 启动这个应用 and 重试', async () => {
    const dir = await makeApp('shot-gone');
    await openFor('shot-gone');
    fs.rmSync(dir, { recursive: true, force: true });
    await z.page.locator('.pub-shot-window').click();
    await until('.pub-shot-status', '正在启动这个应用（窗口没开或已最小化）…');
    await until('.pub-shot-status', '拍应用窗口失败：这个应用的窗口还没打开：先点「启动」，再回来拍图');
    expect(await z.page.locator('.pub-shot-status.err').count()).toBe(1);
    await z.page.locator('.pub-shot-start').click();
    await until('.toast', '打开失败：');
    await z.page.locator('.pub-shot-retry').click();
    await until('.pub-shot-status', '正在启动这个应用');
    await until('.pub-shot-status', '拍应用窗口失败：这个应用的窗口还没打开');
    expect(await cards().count()).toBe(0);
    await closeIfOpen();
  });

  it('prepares pictures down the edge ladder within the byte cap', async () => {
    await makeApp('shot-prep');
    await openFor('shot-prep');
    const noisy = await sharp(crypto.randomBytes(1000 * 750 * 3), { raw: { width: 1000, height: 750, channels: 3 } })
      .resize(4000, 3000, { kernel: 'nearest' })
      .png({ compressionLevel: 1 })
      .toBuffer();
    const src = `data:image/png;base64,${noisy.toString('base64')}`;
    const run = (maxBytes?: number) =>
      z.page.evaluate(
        async ([s, m]) => {
          const r = await (window as any).pubPrepareShot(s, m ? { maxBytes: m } : {});
          return r && { w: r.w, h: r.h, bytes: r.bytes, changed: r.changed, tooLarge: r.tooLarge };
        },
        [src, maxBytes] as const,
      );
    const first = await run();
    expect(first).toMatchObject({ w: 2560, h: 1920, changed: true, tooLarge: false });
    expect(first.bytes).toBeLessThanOrEqual(5 * 1024 * 1024);
    // a cap the first rung misses: the 1920 rung takes over
    const second = await run(Math.floor(first.bytes * 0.5));
    expect([second.w, second.h]).toEqual([1920, 1440]);
    // a cap no rung meets: marked too large
    expect(await run(1000)).toMatchObject({ tooLarge: true, changed: true });
    await closeIfOpen();
  });
});

describe('the upload', () => {
  it('publishes a new app with its pictures, shows the result and writes the trace', async () => {
    const dir = await makeApp('up-new');
    fs.writeFileSync(path.join(dir, 'notes.md'), '# how the agent and I built it');
    fs.writeFileSync(path.join(dir, 'probe1.js'), 'console.log(1)');
    await openFor('up-new');
    const big = path.join(pics, 'big.png');
    await sharp(crypto.randomBytes(1000 * 750 * 3), { raw: { width: 1000, height: 750, channels: 3 } })
      .resize(4000, 3000, { kernel: 'nearest' })
      .png({ compressionLevel: 1 })
      .toFile(big);
    await pick([big]);
    await waitFor(async () => (await cards().count()) === 1 || null, 60000);
    await pick([await png('small.png', 320, 180, 40)]);
    await waitFor(async () => (await cards().count()) === 2 || null, 30000);
    await z.page.locator('#pubDecl').check();
    const since = store.requests.length;
    await upload();
    await until('.pub-result', '✓ 上架成功（新建应用）', 120000);
    expect(await cards().nth(0).locator('.pub-shot-prep').innerText()).toMatch(/^已压缩 .+ → .+$/);
    expect(await cards().nth(1).locator('.pub-shot-prep').innerText()).toBe('原样上传（已在档内）');
    const sent = posts(since);
    expect(sent.map((r) => r.path)).toEqual(['/api/apps']);
    const body = sent[0]?.body as any;
    expect(body).toMatchObject({ id: 'up-new', version: '1.0.0', acceptDeclaration: true });
    const shot0 = Buffer.from(body.shotsBase64[0], 'base64');
    expect(shot0.length).toBeLessThanOrEqual(5 * 1024 * 1024);
    expect((await sharp(shot0).metadata()).width).toBe(2560);
    expect(Buffer.from(body.shotsBase64[1], 'base64').equals(fs.readFileSync(path.join(pics, 'small.png')))).toBe(true);
    const zip = Buffer.from(body.zipBase64, 'base64');
    expect(body.zipSha256).toBe(sha(zip));
    const res = await z.page.locator('.pub-result').innerText();
    expect(res).toContain('线上版本');
    expect(res).toContain('1.0.0');
    // the left-out line and its list
    await until('.pub-excluded-line', '已排除 2 个开发文件');
    expect(await z.page.locator('.pub-excluded-row').allInnerTexts()).toEqual(['notes.md', 'probe1.js']);
    await z.page.locator('.pub-excluded-btn').click();
    expect(await z.page.locator('.pub-excluded-btn').innerText()).toBe('收起清单');
    expect(await z.page.locator('.pub-excluded-list').isVisible()).toBe(true);
    await z.page.locator('.pub-excluded-btn').click();
    expect(await z.page.locator('.pub-excluded-list').isVisible()).toBe(false);
    expect(await z.page.locator('.pub-result .apps-hash-btn').innerText()).toContain(
      branchOf('up-new')?.versions[0]?.sha256.slice(0, 8),
    );
    // the manifest's cloud record lands after the result shows
    const man = await waitFor(() => {
      const m = readJsonFile(path.join(dir, 'app.json'));
      return m.cloud?.id === 'up-new' ? m : null;
    }, 30000);
    expect(man.cloud).toMatchObject({ id: 'up-new', ownerId: ME.id, owner: ME.username, version: '1.0.0' });
    expect(typeof man.cloud.at).toBe('number');
    expect(man.author).toBe(ME.username);
    expect(await z.page.locator('#pubId').getAttribute('readonly')).not.toBeNull();
    // the local stores keep what was sent (written beside the result, so waited for)
    const shas = body.shotsBase64.map((b: string) => sha(Buffer.from(b, 'base64')));
    const keptFor = async () => {
      const cached: any = await call(z.page, 'storeShotsList', { withData: false });
      return cached.items.filter((i: any) => shas.includes(i.sha)).map((i: any) => i.apps);
    };
    await waitFor(async () => ((await keptFor()).length === 2 ? true : null), 30000);
    expect(await keptFor()).toEqual([['up-new'], ['up-new']]);
    await waitFor(async () => {
      const fp = readJsonFile(path.join(z.dataDir, 'store-imgfp.json'));
      return shas.every((s: string) => fp.hosts[new URL(store.url).host]?.shas.includes(s)) || null;
    }, 30000);
    await z.page.locator('.pub-next').click();
    expect(await z.page.inputValue('#pubVer')).toBe('1.0.1');
    expect(await z.page.locator('.pub-result').isVisible()).toBe(false);
    await closeIfOpen();
    // reopened, the pictures come back from the local copy and go up as the same fingerprints
    await openFor('up-new');
    await until('.pub-shot-status', '云端已有截图 2 张');
    expect(await cardNames()).toEqual(['本机已存 1', '本机已存 2']);
    expect(await z.page.inputValue('#pubVer')).toBe('1.0.1');
    await z.page.locator('#pubDecl').check();
    const next = store.requests.length;
    await upload();
    await until('.pub-result', '✓ 上架成功（追加版本）', 120000);
    expect(bodyOf(posts(next)[0]).shotsBase64).toEqual(shas.map((s: string) => ({ sha: s })));
    await closeIfOpen();
  }, 240000);

  it('leaves keys and tokens out of the package and names them in the result', async () => {
    const dir = await makeApp('up-secret');
    const put = (rel: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
    };
    const key = crypto.generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const secrets = {
      '.env': 'OPENAI_API_KEY=sk-live-0123456789abcdef',
      '.env.production': 'TOKEN=abc',
      '.npmrc': '//registry.example/:_authToken=npm_0123456789',
      'certs/server.key': key,
      'certs/bundle.pem': key,
      'keys/id_ed25519': key,
      'assets/backup.txt': `kept for later\n${key}`,
    };
    for (const [rel, text] of Object.entries(secrets)) put(rel, text);
    put('assets/public.txt', 'a public note');
    put('id_ed25519.pub', 'ssh-ed25519 AAAA public');
    await openFor('up-secret');
    await pick([await png('secret-shot.png', 320, 180, 90)]);
    await waitFor(async () => (await cards().count()) === 1 || null, 30000);
    await z.page.locator('#pubDecl').check();
    const since = store.requests.length;
    await upload();
    await until('.pub-result', '✓ 上架成功（新建应用）', 120000);
    const names = Object.keys(unzipSync(Buffer.from(bodyOf(posts(since)[0]).zipBase64, 'base64')));
    expect(names).toEqual(expect.arrayContaining(['index.html', 'assets/public.txt', 'id_ed25519.pub']));
    for (const rel of Object.keys(secrets)) expect(names).not.toContain(rel);
    const told = await z.page.locator('.pub-result .pub-secrets').innerText();
    expect(told).toContain('这 7 个文件含密钥或令牌，没有随包上传：');
    for (const rel of Object.keys(secrets)) expect(told).toContain(rel);
    // the originals stay where they were
    for (const [rel, text] of Object.entries(secrets)) expect(fs.readFileSync(path.join(dir, rel), 'utf8')).toBe(text);
    await closeIfOpen();
  }, 240000);

  it('a dialog closed and reopened mid-upload sends nothing twice, shows the one result and writes the trace', async () => {
    const dir = await makeApp('up-held');
    await openFor('up-held');
    await pick([await png('held.png', 320, 180, 120)]);
    await waitFor(async () => (await cards().count()) === 1 || null, 30000);
    await z.page.locator('#pubDecl').check();
    await store.control('holdPublish', { on: true });
    const since = store.requests.length;
    try {
      await upload();
      await waitFor(() => posts(since).length === 1 || null, 60000);
      await closeIfOpen();
      await openFor('up-held');
      // the upload of this app still runs: the reopened dialog is busy and sends nothing of its own
      await z.page.locator('#pubDecl').check();
      await until('.pub-note', '正在上传…');
      expect(await z.page.locator('.pub-upload').isDisabled()).toBe(true);
    } finally {
      await store.control('holdPublish', { on: false });
    }
    await until('.pub-result', '✓ 上架成功（新建应用）', 60000);
    expect(posts(since).map((r) => r.path)).toEqual(['/api/apps']);
    await waitFor(() => readJsonFile(path.join(dir, 'app.json')).cloud?.id === 'up-held' || null, 30000);
    expect(readJsonFile(path.join(dir, 'app.json')).cloud).toMatchObject({ ownerId: ME.id, version: '1.0.0' });
    await waitFor(async () => !(await z.page.locator('.pub-upload').isDisabled()) || null, 30000);
    await closeIfOpen();
  }, 180000);

  it('sends fingerprints for pictures the store holds, replaces a version and resends a lost picture', async () => {
    const shas = await publishNew('up-again', [png('a1.png', 300, 200, 10), png('a2.png', 300, 200, 200)]);
    let since: number;
    await waitFor(async () => (await z.page.inputValue('#pubVer')) === '1.0.1' || null, 30000);
    // the same version again: in place, and the pictures travel as fingerprints
    await z.page.locator('.pub-next').click();
    await z.page.fill('#pubVer', '1.0.0');
    since = store.requests.length;
    await upload();
    await until('.pub-result', '✓ 上架成功（追加版本）');
    expect(posts(since).map((r) => r.path)).toEqual(['/api/apps/up-again/versions']);
    expect(bodyOf(posts(since)[0]).shotsBase64).toEqual(shas.map((s: string) => ({ sha: s })));
    await until('.pub-quota', '其中 2 张截图云端已有：这次只发内容指纹，不再重传图片。');
    expect(await cards().nth(0).locator('.pub-shot-prep').innerText()).toBe('云端已有：只发内容指纹');
    expect(branchOf('up-again')?.versions.map((v) => v.version)).toEqual(['1.0.0']);
    // a picture the store lost: refused once, then the batch goes again with the bytes
    await store.control('dropObject', { sha: shas[0] });
    await z.page.locator('.pub-next').click();
    await z.page.fill('#pubVer', '1.0.0');
    since = store.requests.length;
    await upload();
    await until('.pub-result', '✓ 上架成功（追加版本）');
    const two = posts(since);
    expect(two).toHaveLength(2);
    expect(bodyOf(two[0]).shotsBase64[0]).toEqual({ sha: shas[0] });
    expect(typeof bodyOf(two[1]).shotsBase64[0]).toBe('string');
    expect((await store.control('objects')).shas).toContain(shas[0]);
    await closeIfOpen();
  });

  it('stops before any request when the pre-flight says the request is too large', async () => {
    await makeApp('up-pre');
    await store.control('limits', { uploadLimitBytes: 4000 });
    try {
      await openFor('up-pre');
      await waitFor(() => ev(`return PUB.quota && PUB.quota.uploadLimitBytes === 4000;`), 30000);
      await pick([await png('pre.png', 400, 300, 120)]);
      await waitFor(async () => (await cards().count()) === 1 || null, 30000);
      await z.page.locator('#pubDecl').check();
      const since = store.requests.length;
      await upload();
      await until('#ovFoot .pub-note', /这一轮要传的内容约 .+，超过上架链路的上限 4 KB：/);
      expect(posts(since)).toEqual([]);
      // without picture or icon bytes it passes whatever the app's size
      await cards().nth(0).locator('.pub-shot-del').click();
      await upload();
      await z.page.locator('.zov-dialog.on button', { hasText: '直接上传' }).click();
      await until('.pub-result', '✓ 上架成功（新建应用）');
      expect(posts(since).map((r) => r.path)).toEqual(['/api/apps']);
    } finally {
      await store.control('limits', {});
    }
    await closeIfOpen();
  });

  it('tells each refusal of the store and keeps the form and the pictures', async () => {
    await makeApp('up-no');
    await openFor('up-no');
    await pick([await png('n1.png', 200, 100, 70)]);
    await waitFor(async () => (await cards().count()) === 1 || null, 30000);
    await z.page.locator('#pubDecl').check();
    await z.page.fill('#pubTitle', '拒绝表');
    const keeps = async () => {
      expect(await z.page.inputValue('#pubTitle')).toBe('拒绝表');
      expect(await cardNames()).toEqual(['n1.png']);
      expect(await z.page.locator('.pub-result').isVisible()).toBe(false);
    };
    const cases: [Record<string, unknown>, string][] = [
      [{ status: 403, code: 'QUOTA_BYTES', error: '' }, '云端配额已满。请先在上面「线上版本」里删掉旧版再试。'],
      [
        { status: 400, code: 'DECLARATION_REQUIRED', error: '' },
        '服务端要求勾选声明：请勾上「我已阅读并同意，责任由我承担」再上传',
      ],
      [{ status: 502, code: '', error: '' }, '上传失败（HTTP 502）'],
    ];
    for (const [fail, text] of cases) {
      await store.control('fail', { path: '/api/apps', count: 1, ...fail });
      await upload();
      await until('#ovFoot .pub-note', text);
      await keeps();
    }
    // a connection that ends without an answer is said in words, its system text after them
    await store.control('hangup', { path: '/api/apps', count: 1 });
    await upload();
    await until('#ovFoot .pub-note', /^连不上网络服务：请检查网络连接后再试。（详情：.+）$/);
    await keeps();
    await store.control('limits', { appZipLimitBytes: 10 });
    await upload();
    await until('#ovFoot .pub-note', '应用包超过云端上限（package too large）');
    await keeps();
    await store.control('limits', {});
    // the store gains the author's branch meanwhile: creating it again is refused
    await store.control('addVersion', { id: 'up-no', version: '1.0.0', ownerId: ME.id, owner: ME.username });
    await upload();
    await until('#ovFoot .pub-note', '你名下已经有这个 id 的应用：请直接追加版本');
    await keeps();
    await closeIfOpen();
    // an older store cannot replace a version in place
    await store.control('oldStore', { on: true });
    try {
      await openFor('up-no');
      await until('.pub-chip-online', '上架：当前线上 v1.0.0');
      await pick([await png('n1.png', 200, 100, 70)]);
      await waitFor(async () => (await cards().count()) === 1 || null, 30000);
      await z.page.locator('#pubDecl').check();
      await z.page.fill('#pubTitle', '拒绝表');
      await z.page.fill('#pubVer', '1.0.0');
      await upload();
      await until('#ovFoot .pub-note', '云端服务端是旧版本（还不支持同版本号覆盖更新）：这一版没传上去。');
      await keeps();
    } finally {
      await store.control('oldStore', { on: false });
    }
    // a dead session: the signed-out path, once
    await store.control('kill-token', { userId: ME.id });
    await upload();
    await until('#ovFoot .pub-note', '未登录或登录已过期：请重新登录后再上传');
    await until('.pub-chip-auth', '未登录');
    await waitFor(async () => (await z.page.locator('#acctName').innerText()) !== 'UpMe' || null, 30000);
    expect((await z.page.locator('#ovFoot .pub-note').innerText()).match(/未登录或登录已过期/g)).toHaveLength(1);
    await keeps();
    await closeIfOpen();
    await signIn();
  });

  it("brings the author's pictures online back, and leaves out one without a fingerprint", async () => {
    const shas = await publishNew('up-cloud', [png('c1.png', 300, 200, 30), png('c2.png', 300, 200, 160)]);
    await closeIfOpen();
    // the local copy brings them back with their bytes
    await openFor('up-cloud');
    await until('.pub-shot-status', '云端已有截图 2 张');
    expect(await cardNames()).toEqual(['本机已存 1', '本机已存 2']);
    await closeIfOpen();
    // without the local copy, and with the first one's fingerprint unknown
    await call(z.page, 'storeShotsRelease', 'up-cloud');
    const b = branchOf('up-cloud') as PublishedApp;
    (b.extra as any).shotsSha = ['', shas[1]];
    await openFor('up-cloud');
    await until('.pub-shot-status', '云端已有截图 2 张');
    expect(await cardNames()).toEqual(['云端已有 1（云端已有）', '云端已有 2（云端已有）']);
    expect(await cards().nth(0).locator('.pub-shot-size').innerText()).toBe('云端已有：只发内容指纹');
    await z.page.locator('#pubDecl').check();
    const since = store.requests.length;
    await upload();
    await until('.pub-result', '✓ 上架成功（追加版本）');
    expect(bodyOf(posts(since)[0]).shotsBase64).toEqual([{ sha: shas[1] }]);
    await until('.pub-quota', '其中 1 张截图云端已有');
    await closeIfOpen();
  });

  it('a picture picked while the pictures online come back stays in the list', async () => {
    await publishNew('up-prefill', [png('pf1.png', 300, 200, 40)]);
    await closeIfOpen();
    await call(z.page, 'testHoldChannel', 'store:shotsList', true);
    try {
      await openFor('up-prefill');
      await waitFor(async () => (await call<number>(z.page, 'testHeldCalls', 'store:shotsList')) > 0 || null, 30000);
      await pick([await png('pf-new.png', 320, 180, 200)]);
      await waitFor(async () => (await cards().count()) === 1 || null, 30000);
    } finally {
      await call(z.page, 'testHoldChannel', 'store:shotsList', false);
    }
    await until('.pub-shot-status', '云端已有截图 1 张');
    expect(await cardNames()).toEqual(['pf-new.png', '本机已存 1']);
    await closeIfOpen();
  });

  it('sends the chosen icon, else one made from the first picture', async () => {
    await makeApp('up-icon');
    await openFor('up-icon');
    const info = z.page.locator('.pub-icon-info');
    const icon = await png('icon.png', 128, 128, 250);
    const chooseIcon = async () => {
      const [fc] = await Promise.all([
        z.page.waitForEvent('filechooser'),
        z.page.locator('.pub-icon-row button', { hasText: '选图标…' }).click(),
      ]);
      await fc.setFiles([icon]);
      await until('.pub-icon-info', /^icon\.png · /);
    };
    await chooseIcon();
    expect(await z.page.locator('.pub-icon-preview').isVisible()).toBe(true);
    await z.page.locator('.pub-icon-row button', { hasText: '不用图标' }).click();
    expect(await info.innerText()).toBe('未选图标：将用第 1 张截图当图标');
    expect(await z.page.locator('.pub-icon-preview').isVisible()).toBe(false);
    await chooseIcon();
    await pick([await png('i1.png', 1600, 900, 5)]);
    await waitFor(async () => (await cards().count()) === 1 || null, 30000);
    await z.page.locator('#pubDecl').check();
    let since = store.requests.length;
    await upload();
    await until('.pub-result', '✓ 上架成功（新建应用）');
    expect(Buffer.from(bodyOf(posts(since)[0]).iconBase64, 'base64').equals(fs.readFileSync(icon))).toBe(true);
    // without a chosen icon the first picture becomes one of at most 512 pixels
    await z.page.locator('.pub-next').click();
    await z.page.locator('.pub-icon-row button', { hasText: '不用图标' }).click();
    since = store.requests.length;
    await upload();
    await until('.pub-result', '✓ 上架成功（追加版本）');
    const made = await sharp(Buffer.from(bodyOf(posts(since)[0]).iconBase64, 'base64')).metadata();
    expect([made.width, made.height]).toEqual([512, 288]);
    await closeIfOpen();
  });

  it('clears the local trace and the cached pictures when the author deletes the last version', async () => {
    const dir = await makeApp('up-gone');
    await openFor('up-gone');
    await pick([await png('g1.png', 200, 100, 99)]);
    await waitFor(async () => (await cards().count()) === 1 || null, 30000);
    await z.page.locator('#pubDecl').check();
    await upload();
    await until('.pub-result', '✓ 上架成功（新建应用）');
    await waitFor(() => readJsonFile(path.join(dir, 'app.json')).cloud?.id === 'up-gone' || null, 30000);
    const owned = async () =>
      ((await call<any>(z.page, 'storeShotsList', {})).items as any[]).filter((i) => i.apps.includes('up-gone'));
    await waitFor(async () => (await owned()).length === 1 || null, 30000);
    await until('.pub-ver-list', 'v1.0.0');
    await z.page.locator('.pub-ver-row', { hasText: 'v1.0.0' }).locator('input').check();
    await z.page.locator('.pub-ver-del').click();
    await z.page.locator('.zov-dialog.on button', { hasText: '删除' }).click();
    await until('.pub-ver-result', '已删除 v1.0.0');
    await waitFor(() => readJsonFile(path.join(dir, 'app.json')).cloud == null || null, 30000).catch(() => {
      throw new Error(`app.json: ${fs.readFileSync(path.join(dir, 'app.json'), 'utf8')}`);
    });
    expect(await owned()).toEqual([]);
    await closeIfOpen();
  });

  it('knows after a restart which pictures the store holds and brings them back from the local copy', async () => {
    const shas = await publishNew('up-restart', [png('r1.png', 300, 200, 44), png('r2.png', 300, 200, 144)]);
    // both local stores have taken the batch before the host goes
    const has = (file: string) => {
      try {
        const text = fs.readFileSync(path.join(z.dataDir, file), 'utf8');
        return shas.every((s: string) => text.includes(s)) || null;
      } catch {
        return null;
      }
    };
    await waitFor(() => has('store-imgfp.json') && has('store-shots.json'), 30000);
    await closeIfOpen();
    await z.stop();
    z = await startZelvik({
      dataDir: z.dataDir,
      homeDir: z.homeDir,
      env: { ZELVIK_STORE_URL: store.url, ZELVIK_APPS_FEED: `${store.url}/feed` },
    });
    await waitFor(async () => (await z.page.locator('#acctName').innerText()) === 'UpMe' || null, 30000);
    await openFor('up-restart');
    await until('.pub-shot-status', '云端已有截图 2 张');
    expect(await cardNames()).toEqual(['本机已存 1', '本机已存 2']);
    await z.page.locator('#pubDecl').check();
    const since = store.requests.length;
    await upload();
    await until('.pub-result', '✓ 上架成功（追加版本）');
    expect(bodyOf(posts(since)[0]).shotsBase64).toEqual(shas.map((s: string) => ({ sha: s })));
    expect(store.requests.slice(since).some((r) => r.path === '/api/apps/objects/exist')).toBe(false);
    await closeIfOpen();
  });
});
