/**
 * One app center test host: the stand-in cloud store with the developer account the app
 * center lets in, the real host signed in as that account (its trash under its own home), and
 * the page helpers the app center tests share.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { call, seenToasts, startZelvik, tempDir, waitBooted, waitFor, watchToasts, type Zelvik } from './harness';

/** The account on the app center's allow-list. */
export const ALLOWED_DEV = { id: 'u-zd', username: 'zelvik-dev', password: 'pw', nickname: 'ZD' };

/** Runs a script body in the page (async; `arg` is the given value) and answers its result. */
export type PageEval = <T = any>(fn: string, arg?: unknown) => Promise<T>;

export function evIn(page: () => Page): PageEval {
  return <T = any>(fn: string, arg?: unknown): Promise<T> =>
    page().evaluate(([src, a]) => new Function('arg', `return (async () => { ${src} })()`)(a), [fn, arg] as const);
}

/**
 * A host on the store, signed in as the allowed account. The trash lives in the free-desktop
 * data folder, under the host's home unless `xdgData` names another one.
 */
export async function startAppCenterHost(
  store: StoreServer,
  opts: { prefix: string; homeDir?: string; xdgData?: string },
): Promise<Zelvik> {
  const homeDir = opts.homeDir ?? tempDir(`${opts.prefix}-home`);
  const z = await startZelvik({
    homeDir,
    env: {
      ZELVIK_STORE_URL: store.url,
      ZELVIK_APPS_FEED: `${store.url}/feed`,
      XDG_DATA_HOME: opts.xdgData ?? path.join(homeDir, '.local', 'share'),
    },
  });
  const login = await call<any>(z.page, 'authLoginPassword', {
    username: ALLOWED_DEV.username,
    password: ALLOWED_DEV.password,
  });
  expect(login.ok).toBe(true);
  await waitFor(async () => (await z.page.locator('#acctName').innerText()) === ALLOWED_DEV.nickname);
  return z;
}

/** Waits until the hub has loaded both the catalog and the local list in full. */
export function hubLoaded(ev: PageEval): Promise<unknown> {
  return waitFor(() => ev('return !!APPS_ST.cat && !APPS_ST.cat.slim && !!APPS_ST.list && !APPS_ST.list.slim;'), 30000);
}

export interface AppCenterRig {
  store: StoreServer;
  z: Zelvik;
  start(): Promise<void>;
  stop(): Promise<void>;
  ev: PageEval;
  toastSeen(text: string): Promise<string>;
  appDir(id: string): string;
  installedVersion(id: string): string;
  openHub(nav?: string): Promise<void>;
}

export function appCenterRig(prefix: string): AppCenterRig {
  const rig: AppCenterRig = {
    store: undefined as unknown as StoreServer,
    z: undefined as unknown as Zelvik,

    async start(): Promise<void> {
      rig.store = await startStoreServer();
      await rig.store.control('users', { users: [ALLOWED_DEV] });
      rig.z = await startAppCenterHost(rig.store, { prefix });
    },

    async stop(): Promise<void> {
      await rig.z?.stop();
      await rig.store?.close();
    },

    ev: evIn(() => rig.z.page),

    toastSeen: (text: string) =>
      waitFor(async () => (await seenToasts(rig.z.page)).find((t: string) => t.startsWith(text)) || null, 30000),

    /** a downloaded app's folder */
    appDir: (id: string) => path.join(rig.z.dataDir, 'apps', id),

    /** the version in a downloaded app's manifest, or "" */
    installedVersion(id: string): string {
      try {
        return JSON.parse(fs.readFileSync(path.join(rig.appDir(id), 'app.json'), 'utf8')).version ?? '';
      } catch {
        return '';
      }
    },

    /** a fresh page with toasts recorded and the hub open on `nav`, both lists loaded in full */
    async openHub(nav = 'apps'): Promise<void> {
      await rig.z.page.reload();
      await waitBooted(rig.z.page);
      await watchToasts(rig.z.page);
      await rig.ev(`openAppsHub(arg);`, nav);
      await hubLoaded(rig.ev);
    },
  };
  return rig;
}

/**
 * Clicks a develop page head-strip action, through "更多 ▾" when it did not fit. The click
 * counts only once that very button took it: a strip rebuilt or a panel closed under the
 * press (the page's first paints after opening) loses it, and the action is looked up again.
 */
export async function devHeadAction(page: Page, label: string): Promise<void> {
  const hub = page.locator('#appsHub');
  const clickTaken = async (button: Locator): Promise<boolean> => {
    const handle = await button.elementHandle({ timeout: 3000 });
    if (!handle) return false;
    await handle.evaluate((b) => {
      b.removeAttribute('data-took');
      b.addEventListener('click', () => b.setAttribute('data-took', ''), { once: true, capture: true });
    });
    await handle.click({ timeout: 3000 });
    return handle.evaluate((b) => b.hasAttribute('data-took'));
  };
  await waitFor(async () => {
    // the strip has been fitted to its width, so a slot no longer moves under the click
    if (!(await hub.locator('.apps-dev-colhead[data-fitted]').count())) return null;
    const inBar = hub.locator('.apps-dev-baracts button', { hasText: label });
    try {
      if (await inBar.isVisible()) return (await clickTaken(inBar)) || null;
      const pop = hub.locator('.apps-dev-morepop');
      if (await pop.isHidden()) await hub.locator('.apps-dev-more').click({ timeout: 3000 });
      return (await clickTaken(pop.locator('button', { hasText: label }))) || null;
    } catch {
      return null;
    }
  }, 60000);
}

/** Signs the page in with a password account and waits until the account menu names it. */
export async function signInAs(
  page: Page,
  user: { username: string; password: string; nickname: string },
): Promise<void> {
  expect((await call<any>(page, 'authLoginPassword', { username: user.username, password: user.password })).ok).toBe(
    true,
  );
  await waitFor(async () => (await page.locator('#acctName').innerText()) === user.nickname || null, 30000);
}

/** Waits until the first element of `sel` shows the text (or matches it); a miss names what it last showed. */
export async function untilText(page: Page, sel: string, want: string | RegExp, ms = 30000): Promise<void> {
  let last = '';
  try {
    await waitFor(async () => {
      last = await page
        .locator(sel)
        .first()
        .innerText()
        .catch(() => '');
      return (typeof want === 'string' ? last.includes(want) : want.test(last)) || null;
    }, ms);
  } catch {
    throw new Error(`${sel} never showed ${String(want)}; last: ${last}`);
  }
}

/** Closes the publish dialog through "取消" when it is open, and waits until it is gone. */
export async function closePublishDialog(page: Page): Promise<void> {
  const box = page.locator('.overlay-box.app-publish-box');
  if (await box.count()) await page.locator('.pub-cancel').click();
  // a form typed in and not uploaded asks first: the test leaves it
  await waitFor(async () => {
    if ((await box.count()) === 0) return true;
    const ask = page.locator('#zovDialog.on #zovDlgFoot button:text-is("丢掉改动")');
    if (await ask.count()) await ask.click();
    return null;
  }, 30000);
}

/** Makes a local app in development; answers its folder. */
export async function makeDevApp(page: Page, id: string): Promise<string> {
  const made: any = await call(page, 'appsCreate', { name: id, id, style: 'tech' });
  expect(made).toMatchObject({ ok: true });
  return made.dir as string;
}

/** Opens the publish dialog of a local app and waits until its account, online and quota blocks are filled. */
export async function openPublishFor(page: Page, id: string): Promise<void> {
  await page.evaluate((a) => {
    void (window as any).openAppPublish(a);
  }, id);
  await waitFor(() => page.locator('.overlay-box.app-publish-box').count(), 30000);
  await untilText(page, '.pub-chip-auth', /已登录|未登录/, 60000);
  await untilText(page, '.pub-chip-online', /首次上架|上架：当前线上|同 id|未知/, 60000);
  await untilText(page, '.pub-quota', '云端已用', 60000);
}

/** Picks picture files into the publish dialog's screenshot list. */
export async function pickPublishShots(page: Page, files: string[]): Promise<void> {
  const [fc] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.pub-shot-pick').click()]);
  await fc.setFiles(files);
}

/** The publish requests (new app or new version) the stand-in recorded from `since` on. */
export const publishPosts = (store: StoreServer, since: number) =>
  store.requests.slice(since).filter((r) => r.method === 'POST' && /^\/api\/apps(\/[^/]+\/versions)?$/.test(r.path));

/** A new app published through the publish dialog with these pictures; answers the fingerprints of the pictures sent. */
export async function publishNew(page: Page, store: StoreServer, id: string, files: string[]): Promise<string[]> {
  await makeDevApp(page, id);
  await openPublishFor(page, id);
  await pickPublishShots(page, files);
  await waitFor(async () => (await page.locator('.pub-shot-card').count()) === files.length || null, 30000);
  await page.locator('#pubDecl').check();
  const since = store.requests.length;
  await page.locator('.pub-upload').click();
  await untilText(page, '.pub-result', '✓ 上架成功（新建应用）', 60000);
  const body = (publishPosts(store, since)[0]?.body ?? {}) as { shotsBase64?: string[] };
  return (body.shotsBase64 ?? []).map((b) =>
    crypto.createHash('sha256').update(Buffer.from(b, 'base64')).digest('hex'),
  );
}
