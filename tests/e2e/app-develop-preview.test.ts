/**
 * The develop page's live preview through the real host and page: the lease and its link
 * dot, calls relayed to the host with the lease's token, streams into the frame, read-only
 * while the app's own window is open, settled reloads with the page state kept, and the
 * folder and app settings windows.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SpeechEngine, startSpeechEngine } from '../fixtures/speech-engine';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { devHeadAction, evIn, signInAs } from './app-center-setup';
import { call, readJsonFile, seenToasts, tempDir, waitFor, type Zelvik } from './harness';
import { sessionRig, toolCall } from './session-setup';

const KEY = 'sk-dev-preview-0123456789abcdef';
let z: Zelvik;
let store: StoreServer;
let engine: SpeechEngine;
const ALLOWED = { id: 'u-zd', username: 'zelvik-dev', password: 'pw', nickname: 'ZD' };
const rigEnv: Record<string, string> = {};
const rig = sessionRig({
  key: KEY,
  prefix: 'devpreview',
  dad: { provider: 'zelvik_own', model: 'm1' },
  watchToasts: true,
  env: rigEnv,
});

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>P</title></head>
<body style="height:4000px"><input id="note" value=""><button id="save">save</button><p id="mark">v1</p>
<script>
window.loads = (Number(sessionStorage.getItem('loads')) || 0) + 1;
// an app reads its storage as it starts, before the frame has loaded
window.startup = window.appHost.storageAll();
document.getElementById('save').onclick = () => { window.saved = window.appHost.storageSet('note', 'from-button'); };
</script></body></html>`;

const ev = evIn(() => z.page);
const hub = () => z.page.locator('#appsHub');
const toastSeen = (text: string) =>
  waitFor(async () => (await seenToasts(z.page)).find((t: string) => t.includes(text)) || null, 30000);

async function makeApp(id: string): Promise<string> {
  const made: any = await call(z.page, 'appsCreate', { name: id, id, style: 'tech' });
  expect(made).toMatchObject({ ok: true });
  fs.writeFileSync(path.join(made.dir, 'index.html'), PAGE);
  return made.dir as string;
}

/** The preview frame of the app now loaded (a fresh look each time: a reload detaches the old one). */
async function frameOf(id: string): Promise<Frame | null> {
  const origin = new URL((await call<any>(z.page, 'appsDevPreview', { id })).url).origin;
  return (
    z.page.frames().find((f) => !f.isDetached() && f.url().startsWith(`${origin}/`) && f.url().includes('_r=')) ?? null
  );
}

const pageWith = (mark: string) => PAGE.replace('<p id="mark">v1</p>', `<p id="mark">${mark}</p>`);

/** The app's frame once it shows the given mark (after a reload, the new document's). */
async function markShown(id: string, mark: string): Promise<Frame> {
  const f = await waitFor(() => frameOf(id), 30000);
  await waitFor(
    async () =>
      (await f
        .locator('#mark')
        .innerText()
        .catch(() => '')) === mark || null,
    30000,
  );
  return f;
}

async function openDev(id: string): Promise<Frame> {
  // nothing an earlier test left open covers the page
  await ev(`closeOverlay(); openAppsHub('dev'); appsDevSelectApp(arg);`, id);
  await waitFor(() => ev(`return DEVD.appId === arg && DEVD.frameApp === arg;`, id), 30000);
  await waitFor(
    async () => (await hub().locator('.apps-dev-link').getAttribute('data-state')) === 'ready' || null,
    30000,
  );
  const f = await waitFor(() => frameOf(id), 30000);
  await waitFor(() => f.evaluate(() => (window as any).zelvikPreview?.connected === true || null), 30000);
  return f;
}

const inFrame = (f: Frame, member: string, ...args: unknown[]) =>
  f.evaluate(([m, a]) => (window as any).appHost[m as string](...(a as unknown[])), [member, args] as const);

/** One call posted by the frame straight to the page, past its own bridge object. */
const rawCall = (f: Frame, method: string, arg: unknown) =>
  f.evaluate(
    ([m, a]) =>
      new Promise((resolve) => {
        const id = `raw-${Math.random()}`;
        const on = (e: MessageEvent) => {
          if (e.data?.op === 'host-result' && e.data.id === id) {
            window.removeEventListener('message', on);
            resolve(e.data.result);
          }
        };
        window.addEventListener('message', on);
        parent.postMessage({ __zelvikPreviewHost: 1, op: 'host-call', id, method: m, arg: a }, '*');
      }),
    [method, arg] as const,
  );

function findInData(id: string, text: string): boolean {
  // the app's data file, written atomically: read it whole or not at all
  try {
    return fs.readFileSync(path.join(z.dataDir, 'apps-data', 'dev', id, 'data.json'), 'utf8').includes(text);
  } catch {
    return false;
  }
}

beforeAll(async () => {
  store = await startStoreServer();
  await store.control('users', { users: [ALLOWED] });
  engine = await startSpeechEngine();
  Object.assign(rigEnv, engine.env, { ZELVIK_STORE_URL: store.url, ZELVIK_APPS_FEED: `${store.url}/feed` });
  await rig.start();
  rig.ms.setDefault({ deltas: ['str', 'eam'] });
  z = rig.z;
  await signInAs(z.page, ALLOWED);
});
afterAll(async () => {
  await rig.stop();
  await store?.close();
  await engine?.close();
});

describe('the develop page’s live preview', () => {
  it('links the frame, relays its calls and streams, and turns read-only while the app’s window is open', async () => {
    const appDir = await makeApp('my_app');
    // every state the link dot passes through, from before the page opens
    await ev(`
      window.__link = [];
      new MutationObserver((recs) => {
        for (const r of recs)
          if (r.target.classList?.contains('apps-dev-link')) window.__link.push(r.oldValue, r.target.dataset.state);
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-state'], attributeOldValue: true });`);
    const f = await openDev('my_app');
    // the first load's startup call is answered once the lease is there
    expect(await f.evaluate(() => (window as any).startup)).toMatchObject({ ok: true });
    const link = await ev<string[]>(`return window.__link;`);
    expect(link.indexOf('pending')).toBeGreaterThanOrEqual(0);
    expect(link.lastIndexOf('ready')).toBeGreaterThan(link.indexOf('pending'));
    // the address line names the frame's address; a click opens the app folder
    const previewUrl = (await call<any>(z.page, 'appsDevPreview', { id: 'my_app' })).url as string;
    expect(new URL(previewUrl).hostname.endsWith('.zelvik-preview.invalid')).toBe(true);
    const urlLine = hub().locator('.apps-dev-url');
    await waitFor(async () => (await urlLine.innerText()) === previewUrl || null, 30000);
    await urlLine.click();
    await toastSeen(`已打开应用文件夹：${appDir}`);
    expect(
      (await call<any[]>(z.page, 'testSystemActions')).some((a) => a.action === 'openPath' && a.target === appDir),
    ).toBe(true);
    // the app's button writes through the relay into the app's storage on disk
    await f.click('#save');
    expect(await f.evaluate(() => (window as any).saved)).toMatchObject({ ok: true });
    await waitFor(() => findInData('my_app', 'from-button') || null, 30000);
    const streamed = await f.evaluate(async () => {
      const seen: string[] = [];
      const r = await (window as any).appHost.textGenStream({ prompt: 'hi' }, (e: any) => {
        if (e.type === 'delta') seen.push(String(e.text ?? e.delta ?? ''));
      });
      return { r, seen };
    });
    expect(streamed.seen.join('')).toBe('stream');
    // the settings window's preview row
    await devHeadAction(z.page, '应用设置');
    const row = z.page.locator('.apps-app-settings .apps-preview-row .apps-set-val');
    expect(await row.innerText()).toBe('预览已连入宿主');
    await z.page.keyboard.press('Escape');

    // "启动": the app's own window; the frame turns read-only without a reload
    await f.evaluate(() => {
      (window as any).marker = 'same-page';
    });
    await devHeadAction(z.page, '启动');
    await waitFor(() => f.evaluate(() => (window as any).zelvikPreview.readOnly || null), 30000);
    expect(await f.evaluate(() => (window as any).marker)).toBe('same-page');
    await waitFor(() => hub().locator('.apps-dev-closewin').isVisible(), 30000);
    expect(await hub().locator('.apps-dev-link').getAttribute('data-readonly')).toBe('true');
    await devHeadAction(z.page, '应用设置');
    expect(await row.innerText()).toBe('预览已连入宿主 · 只读（该应用已在独立窗口运行）');
    await z.page.keyboard.press('Escape');
    // each showing of the notice strip and its hiding, on the page clock
    await ev(`
      window.__notice = [];
      new MutationObserver((recs) => {
        for (const r of recs) {
          const n = r.target;
          if (!n.classList?.contains('apps-dev-preview-notice')) continue;
          window.__notice.push([r.type === 'attributes' && n.hidden ? 'hide' : 'show', Date.now()]);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });`);
    // straight to the host, past the frame's own read-only shut
    const refused = await rawCall(f, 'storageSet', { key: 'k', value: 'v' });
    expect(refused).toMatchObject({ ok: false, code: 'readonly_preview' });
    const notice = hub().locator('.apps-dev-preview-notice');
    await waitFor(async () => (await notice.innerText()) === '该应用已在独立窗口运行，预览为只读' || null, 30000);
    await waitFor(() => notice.isHidden(), 30000);
    const marks = await ev<[string, number][]>(`return window.__notice;`);
    const hideAt = marks.findIndex(([k]) => k === 'hide');
    const lastShow = marks
      .slice(0, hideAt)
      .filter(([k]) => k === 'show')
      .at(-1);
    // the strip's one timer: 3 s after its last showing (the clock reads whole milliseconds)
    expect(marks[hideAt][1] - (lastShow as [string, number])[1]).toBeGreaterThanOrEqual(2990);

    // the strip's close button closes that window; writes come back without a reload
    await hub().locator('.apps-dev-closewin').click();
    await waitFor(() => f.evaluate(() => (window as any).zelvikPreview.readOnly === false || null), 30000);
    expect(await f.evaluate(() => (window as any).marker)).toBe('same-page');
    await waitFor(() => hub().locator('.apps-dev-closewin').isHidden(), 30000);
    expect(await inFrame(f, 'storageSet', 'k2', 'back')).toMatchObject({ ok: true });
    // the frame's close: the notice says the preview has no window
    expect(await inFrame(f, 'close')).toMatchObject({ ok: false, code: 'preview_no_window' });
    await waitFor(
      async () => (await notice.innerText()) === '预览里没有可关闭的独立窗口（预览是开发页中栏的一只 iframe）' || null,
      30000,
    );
  });

  it('a new lease voids the old token; unknown methods, a failing relay and foreign windows', async () => {
    await makeApp('lease_a');
    await makeApp('lease-b');
    let f = await openDev('lease_a');
    const old = await ev<string>(`return DEVD.preview.token();`);
    expect(old).toMatch(/^[0-9a-f]{32}$/);
    await openDev('lease-b');
    f = await openDev('lease_a');
    expect(await ev<string>(`return DEVD.preview.token();`)).not.toBe(old);
    expect(
      await call(z.page, 'appsPreviewCall', { token: old, method: 'storageGet', arg: { key: 'k2' } }),
    ).toMatchObject({
      ok: false,
      code: 'not_preview',
    });
    expect(await rawCall(f, 'noSuchMethod', {})).toMatchObject({ ok: false, code: 'bad_method' });
    // a call the bridge cannot even send (a BigInt has no JSON form) is still answered
    const failed: any = await f.evaluate(() => (window as any).appHost.storageSet('big', BigInt(1)));
    expect(failed).toMatchObject({ ok: false, code: 'bridge_failed' });
    expect(String(failed.error)).toMatch(/BigInt/);
    expect(await inFrame(f, 'storageGet', 'k2')).toMatchObject({ ok: true });
    // every relayed call is recorded; a message that reached the page's listeners is recorded too
    await ev(`
      window.__seen = [];
      window.addEventListener('message', (e) => { if (e.data?.op === 'host-call') window.__seen.push(e.data.id); });`);
    // a second frame of the page, with the marker, is left alone
    await ev(
      `const other = document.createElement('iframe'); other.name = 'other-frame'; document.body.append(other);`,
    );
    const other = await waitFor(() => z.page.frames().find((x) => x.name() === 'other-frame') ?? null, 30000);
    await other.evaluate(() =>
      parent.postMessage(
        { __zelvikPreviewHost: 1, op: 'host-call', id: 'x1', method: 'storageSet', arg: { key: 'evil1', value: 1 } },
        '*',
      ),
    );
    await waitFor(() => ev(`return window.__seen.includes('x1');`), 30000);
    // the frame sent to another app's preview origin reaches nothing
    const otherUrl = (await call<any>(z.page, 'appsDevPreview', { id: 'lease-b' })).url as string;
    await ev(`document.getElementById('appsDevFrame').src = arg + '?_host=1';`, otherUrl);
    const g = await waitFor(
      () => z.page.frames().find((x) => !x.isDetached() && x.url().startsWith(new URL(otherUrl).origin)) ?? null,
      30000,
    );
    await g.evaluate(() =>
      parent.postMessage(
        {
          __zelvikPreviewHost: 1,
          op: 'host-call',
          id: 'nav-1',
          method: 'storageSet',
          arg: { key: 'evil2', value: 'x' },
        },
        '*',
      ),
    );
    await waitFor(() => ev(`return window.__seen.includes('nav-1');`), 30000);
    // both forged writes would have gone out before the page's own later listener saw them
    await devHeadAction(z.page, '刷新');
    const f2 = await waitFor(() => frameOf('lease_a'), 30000);
    await waitFor(() => f2.evaluate(() => (window as any).zelvikPreview?.connected === true || null), 30000);
    for (const key of ['evil1', 'evil2'])
      expect(await inFrame(f2, 'storageGet', key)).toMatchObject({ ok: true, value: null });
  });

  it('an id in capitals previews at its lower-cased origin and streams into its own frame', async () => {
    await makeApp('CamelApp');
    const f = await openDev('CamelApp');
    expect(new URL(f.url()).hostname).toBe('camelapp.zelvik-preview.invalid');
    expect(await f.evaluate(() => (window as any).zelvikPreview.appId)).toBe('CamelApp');
    // the frame the app shows now: the folder's settling may still reload the one first seen, dropping its press
    const pressed = await waitFor(async () => {
      const now = await frameOf('CamelApp');
      const answer = await now
        ?.evaluate(() => {
          const w = window as any;
          if (!w.saved) document.getElementById('save')?.click();
          return w.saved;
        })
        .catch(() => null);
      return answer && now ? { now, answer } : null;
    }, 60000);
    // the write's answer first: a refusal says why, and a loaded machine may take its time to write
    expect(pressed.answer).toMatchObject({ ok: true });
    await waitFor(() => findInData('CamelApp', 'from-button') || null, 60000);
    const seen = await pressed.now.evaluate(async () => {
      const got: string[] = [];
      await (window as any).appHost.textGenStream({ prompt: 'hi' }, (e: any) => {
        if (e.type === 'delta') got.push(String(e.text ?? e.delta ?? ''));
      });
      return got.join('');
    });
    expect(seen).toBe('stream');
  });

  it('an id too long for an origin says so over the frame and shows no other app', async () => {
    const id = `long_${'x'.repeat(66)}`;
    const dir = path.join(z.dataDir, 'apps-dev', id);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ id, name: 'Long', version: '1.0.0', dev: true }));
    fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
    await ev(`closeOverlay(); openAppsHub('dev'); appsDevSelectApp(arg);`, id);
    // the page may build the preview twice (the hub's paint and the selection): read the last one's overlay
    await waitFor(
      () =>
        ev(
          `const box = document.querySelector('#appsHub .apps-dev-preview');
          const text = box?.querySelector('.apps-dev-preview-failtext')?.textContent ?? '';
          const retry = box?.querySelector('.apps-dev-preview-retry');
          return DEVD.appId === arg && box?.dataset.appId === arg && !document.getElementById('appsDevFrame') &&
            text === '预览不可用：这个应用 id 太长，放不进预览地址' && !!retry && !retry.hidden;`,
          id,
        ),
      30000,
    );
  });

  it('forwards the speech runtime’s states into the frame; a bridge without the call member answers for it', async () => {
    await makeApp('speech-app');
    const f = await openDev('speech-app');
    await f.evaluate(() => {
      const w = window as any;
      w.speech = [];
      w.appHost.onSpeechState((d: unknown) => w.speech.push(d));
    });
    // a preparation asked through the relay makes the runtime push its states, which reach the frame
    engine.reset('unprepared');
    const started: any = await inFrame(f, 'asrPrepare', { downloadSource: 'https://mirror.test' });
    expect(started).toMatchObject({ ok: true });
    const got = await waitFor(async () => {
      const seen: any[] = await f.evaluate(() => (window as any).speech);
      return seen.some((d) => d?.state) ? seen : null;
    }, 30000);
    expect(got.at(-1)).toHaveProperty('state');
    engine.reset('ready');

    // a relay over a frame of its own, on the real bridge less its call member
    const url = (await call<any>(z.page, 'appsDevPreview', { id: 'speech-app' })).url as string;
    await ev(
      `const fr = document.createElement('iframe');
      fr.name = 'no-call-frame';
      document.body.append(fr);
      const b = { ...window.api };
      delete b.appsPreviewCall;
      window.__noCall = appsDevPreviewRelay({ api: b, frame: fr, appId: 'speech-app', origin: new URL(arg).origin, notice() {} });
      fr.src = arg + (arg.includes('?') ? '&' : '?') + '_host=1';`,
      url,
    );
    const origin = new URL(url).origin;
    const g = await waitFor(
      () =>
        z.page
          .frames()
          .find((x) => x.name() === 'no-call-frame' && !x.isDetached() && x.url().startsWith(`${origin}/`)) ?? null,
      30000,
    );
    await waitFor(
      () => g.evaluate(() => (window as any).zelvikPreview?.connected === true || null).catch(() => null),
      30000,
    );
    expect(await inFrame(g, 'storageGet', 'k')).toEqual({ ok: false, code: 'no_bridge', error: '宿主桥未就绪' });
    await ev(`window.__noCall.dispose(); document.querySelector('iframe[name="no-call-frame"]').remove();`);
  });

  it('a real round’s end reloads the frame once, not while it runs; a round between two ticks reloads by the grown count', async () => {
    const dir = await makeApp('round-app');
    await openDev('round-app');
    // only the end of the round reloads: the settling during a round is the next test's
    await ev(`
      DEVD.liveReload = false;
      window.__roundLoads = 0;
      document.getElementById('appsDevFrame').addEventListener('load', () => { window.__roundLoads++; });`);
    const entry = path.join(dir, 'index.html');
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    rig.ms.script(
      toolCall('read', { file_path: entry }, 'r1'),
      toolCall('write', { file_path: entry, content: pageWith('r-a') }, 'w1'),
      toolCall('write', { file_path: entry, content: pageWith('r-bb') }, 'w2'),
      { deltas: ['改好了'], gate },
    );
    const sid = await rig.mk({ appId: 'round-app', workspace: dir }, { render: false });
    await rig.send(sid, '改一下标题');
    await waitFor(() => fs.readFileSync(entry, 'utf8').includes('r-bb') || null, 60000);
    // the page has seen the round running for two ticks: still the first load
    const ticks = await ev<number>(`return DEVD.ticks;`);
    await waitFor(() => ev(`return DEVD.busy && DEVD.ticks >= arg;`, ticks + 2), 30000);
    expect(await ev<number>(`return window.__roundLoads;`)).toBe(0);
    release();
    await rig.idle(sid);
    await waitFor(() => ev(`return window.__roundLoads === 1;`), 30000);
    await markShown('round-app', 'r-bb');
    // two more quiet ticks: no further reload
    const after = await ev<number>(`return DEVD.ticks;`);
    await waitFor(() => ev(`return !DEVD.busy && DEVD.ticks >= arg;`, after + 2), 30000);
    expect(await ev<number>(`return window.__roundLoads;`)).toBe(1);

    // a round that begins and ends between two ticks: the shown session's grown count reloads
    await waitFor(() => ev(`return DEVD.sessionId === arg && !DEVD.draft && DEVD.msgCount > 0;`, sid), 30000);
    await ev(`appsDevStopTimer();`);
    rig.ms.script(
      toolCall('read', { file_path: entry }, 'r2'),
      toolCall('write', { file_path: entry, content: pageWith('r-ccc') }, 'w3'),
      { deltas: ['又改了'] },
    );
    await rig.send(sid, '再改一次');
    await rig.idle(sid);
    expect(fs.readFileSync(entry, 'utf8')).toContain('>r-ccc<');
    expect(await ev<number>(`return window.__roundLoads;`)).toBe(1);
    await ev(`appsDevStartTimer();`);
    await waitFor(() => ev(`return window.__roundLoads === 2;`), 30000);
    await markShown('round-app', 'r-ccc');
    await ev(`DEVD.liveReload = true;`);
  });

  it('a session shown while it had no messages does not count as grown', async () => {
    const dir = await makeApp('zero-app');
    await openDev('zero-app');
    await ev(`
      DEVD.liveReload = false;
      window.__zeroLoads = 0;
      document.getElementById('appsDevFrame').addEventListener('load', () => { window.__zeroLoads++; });`);
    const sid = await rig.mk({ appId: 'zero-app', workspace: dir }, { render: false });
    // the tick shows the app's new session, remembering its count of 0
    await waitFor(() => ev(`return DEVD.sessionId === arg && !DEVD.draft && DEVD.msgCount === 0;`, sid), 30000);
    await ev(`appsDevStopTimer();`);
    rig.ms.script({ deltas: ['只是聊聊'] });
    await rig.send(sid, '你好');
    await rig.idle(sid);
    await ev(`appsDevStartTimer();`);
    const ticks = await ev<number>(`return DEVD.ticks;`);
    await waitFor(() => ev(`return DEVD.ticks >= arg && DEVD.msgCount > 0;`, ticks + 2), 30000);
    expect(await ev<number>(`return window.__zeroLoads;`)).toBe(0);
    await ev(`DEVD.liveReload = true;`);
  });

  it('reloads once the folder has settled, with distinct stamps, keeping the page state only when asked', async () => {
    const dir = await makeApp('live-app');
    await openDev('live-app');
    const src = () => ev<string>(`return document.getElementById('appsDevFrame').src;`);
    await ev(
      `window.__loads = 0; document.getElementById('appsDevFrame').addEventListener('load', () => { window.__loads++; });`,
    );
    const first = await src();
    // a real round writes the entry page in three steps, pausing at each gate; the test runs the
    // page's live checks itself at those points, with the tick stopped
    await ev(`appsDevStopTimer();`);
    const entry = path.join(dir, 'index.html');
    const gates = [0, 1, 2].map(() => {
      let open!: () => void;
      const gate = new Promise<void>((r) => {
        open = r;
      });
      return { gate, open };
    });
    rig.ms.script(
      toolCall('read', { file_path: entry }, 'r1'),
      toolCall('write', { file_path: entry, content: pageWith('v2-a') }, 'w1'),
      toolCall('write', { file_path: entry, content: pageWith('v2-bb') }, 'w2', { gate: gates[0].gate }),
      toolCall('write', { file_path: entry, content: pageWith('v2-ccc') }, 'w3', { gate: gates[1].gate }),
      { deltas: ['入口页写好了'], gate: gates[2].gate },
    );
    const sid = await rig.mk({ appId: 'live-app', workspace: dir }, { render: false });
    await rig.send(sid, '分三步写入口页');
    const onDisk = (mark: string) => {
      try {
        return fs.readFileSync(entry, 'utf8').includes(`>${mark}<`);
      } catch {
        return false;
      }
    };
    // no reload while it keeps changing
    for (const [i, mark] of ['v2-a', 'v2-bb', 'v2-ccc'].entries()) {
      await waitFor(() => onDisk(mark) || null, 60000);
      await ev(`return appsDevCheckPreview(false);`);
      expect(await src()).toBe(first);
      if (i < 2) gates[i].open();
    }
    const seenAt = await ev<number>(`return Date.now();`);
    // the round still runs, held at its last gate; the check reads the page clock: wait until the
    // settle time has passed on it, then one quiet check shows the settled page
    await waitFor(() => ev(`return Date.now() - arg >= 1200;`, seenAt), 30000);
    await rig.running(sid);
    await ev(`return appsDevCheckPreview(false);`);
    const second = await src();
    expect(second).not.toBe(first);
    expect(second).toMatch(/[?&]_host=1&_r=\d+-\d+$/);
    await waitFor(() => ev(`return window.__loads === 1;`), 30000);
    const f = await markShown('live-app', 'v2-ccc');
    // a quiet folder does not reload again
    await ev(`return appsDevCheckPreview(false);`);
    expect(await src()).toBe(second);
    gates[2].open();
    await rig.idle(sid);
    expect(await ev<number>(`return window.__loads;`)).toBe(1);
    await ev(`appsDevStartTimer();`);

    // kept page state: on (the default), the typed value and the scroll survive a reload
    await waitFor(() => f.evaluate(() => (window as any).zelvikPreview?.connected === true || null), 30000);
    await f.fill('#note', '留着');
    await f.evaluate(() => window.scrollTo(0, 500));
    await ev(`return appsDevCheckPreview(true);`);
    await waitFor(() => ev(`return window.__loads === 2;`), 30000);
    const g = await waitFor(() => frameOf('live-app'), 30000);
    await waitFor(async () => (await g.inputValue('#note').catch(() => '')) === '留着' || null, 30000);
    expect(await g.evaluate(() => window.scrollY)).toBe(500);

    // off, through the folder settings' switch: the reload starts fresh
    await z.page.locator('#appsHubGear').click();
    const keep = z.page.locator('.apps-dir-settings input.apps-keep-state');
    expect(await keep.isChecked()).toBe(true);
    await keep.uncheck();
    await z.page.keyboard.press('Escape');
    await ev(`return appsDevCheckPreview(true);`);
    await waitFor(() => ev(`return window.__loads === 3;`), 30000);
    const h = await waitFor(() => frameOf('live-app'), 30000);
    await waitFor(() => h.evaluate(() => (window as any).zelvikPreview?.connected === true || null), 30000);
    expect(await h.inputValue('#note')).toBe('');
    expect(await h.evaluate(() => window.scrollY)).toBe(0);

    // a forced check asked while another runs is dropped: one new address
    const srcs = await ev<number>(`
      const fr = document.getElementById('appsDevFrame');
      let n = 0;
      const mo = new MutationObserver((r) => { n += r.length; });
      mo.observe(fr, { attributes: true, attributeFilter: ['src'] });
      await Promise.all([appsDevCheckPreview(true), appsDevCheckPreview(true)]);
      n += mo.takeRecords().length;
      mo.disconnect();
      return n;`);
    expect(srcs).toBe(1);

    // two reloads in the same millisecond get two addresses
    const stamps = await ev<string[]>(`
      const fr = document.getElementById('appsDevFrame');
      const recs = [];
      const mo = new MutationObserver((r) => recs.push(...r));
      mo.observe(fr, { attributes: true, attributeFilter: ['src'], attributeOldValue: true });
      await Promise.all([DEVD.preview.reload(), DEVD.preview.reload()]);
      recs.push(...mo.takeRecords());
      mo.disconnect();
      return recs.slice(1).map((r) => r.oldValue).concat(fr.getAttribute('src'));`);
    expect(stamps.length).toBe(2);
    expect(stamps[0]).not.toBe(stamps[1]);
    await ev(`localStorage.removeItem('zelvik.appsDev.keepState');`);
  });

  it('a single change is shown at the first quiet tick after it, however late the host answered the tick that saw it', async () => {
    const dir = await makeApp('settle-app');
    await openDev('settle-app');
    // the test runs the ticks itself, on the page clock
    await ev(`appsDevStopTimer();`);
    const src = () => ev<string>(`return document.getElementById('appsDevFrame').src;`);
    const first = await src();
    fs.writeFileSync(path.join(dir, 'index.html'), pageWith('v2-one'));
    await call(z.page, 'testHoldCall', 'appsDevPreview');
    await ev(`window.__tickAt = Date.now(); window.__seen = appsDevCheckPreview(false);`);
    await waitFor(async () => (await call<{ waiting: number }>(z.page, 'testHoldCall', '')).waiting === 1 || null);
    // the answer of the tick that sees the change comes late
    await waitFor(() => ev(`return Date.now() - window.__tickAt >= 600;`));
    await call(z.page, 'testDialogRelease');
    await ev(`await window.__seen;`);
    expect(await src()).toBe(first);
    // the next tick starts one tick after it and finds the folder quiet
    await waitFor(() => ev(`return Date.now() - window.__tickAt >= 1200;`));
    await ev(`return appsDevCheckPreview(false);`);
    expect(await src()).not.toBe(first);
    await markShown('settle-app', 'v2-one');
    await ev(`appsDevStartTimer();`);
  });

  it('a mount overtaken by a switch back or a refresh leaves one preview, of the app shown', async () => {
    for (const id of ['mount-b', 'mount-c']) await makeApp(id);
    await makeApp('mount-a');
    await openDev('mount-a');
    const row = (id: string) => hub().locator('.side-apps-app', { hasText: id }).first();
    const held = () => call<number>(z.page, 'testHeldCalls', 'apps:devPreview');
    const shown = () =>
      ev<string[]>(
        `return [...document.querySelectorAll('.apps-dev-framewrap .apps-dev-preview')].map((b) => b.dataset.appId);`,
      );
    // the preview information of each mount waits while the user moves on
    const heldWhile = async (steps: (() => Promise<unknown>)[]) => {
      await call(z.page, 'testHoldChannel', 'apps:devPreview', true);
      try {
        for (const [k, step] of steps.entries()) {
          await step();
          await waitFor(async () => (await held()) > k || null, 30000);
        }
      } finally {
        await call(z.page, 'testHoldChannel', 'apps:devPreview', false);
      }
    };
    await heldWhile([() => row('mount-b').click(), () => row('mount-c').click(), () => row('mount-b').click()]);
    await waitFor(() => ev(`return DEVD.frameApp === 'mount-b';`), 30000);
    await waitFor(async () => (await call<number>(z.page, 'testHeldCalls', 'apps:devPreview')) === 0 || null, 30000);
    expect(await shown()).toEqual(['mount-b']);
    await heldWhile([() => row('mount-c').click(), () => devHeadAction(z.page, '刷新')]);
    await waitFor(() => ev(`return DEVD.frameApp === 'mount-c';`), 30000);
    await markShown('mount-c', 'v1');
    expect(await shown()).toEqual(['mount-c']);
  });

  it('app settings: the other root, refusals, capabilities written at once, and the data folder', async () => {
    const dir = await makeApp('set-app');
    await openDev('set-app');
    const settings = z.page.locator('.apps-app-settings');
    const open = async () => {
      await devHeadAction(z.page, '应用设置');
      await waitFor(() => settings.isVisible(), 30000);
    };
    await open();
    const folderRow = settings.locator('.apps-set-row', { hasText: '应用文件夹' });
    expect(await folderRow.locator('.apps-set-val').getAttribute('title')).toBe(dir);
    // an outside click leaves the window open
    await z.page.mouse.click(5, 5);
    expect(await settings.isVisible()).toBe(true);

    // capabilities: three changes in one go give at most two writes, the last with all three
    const box = (cap: string) => settings.locator(`.apps-cap[data-cap="${cap}"] input`);
    const caps = ['imageGen', 'showDictate', 'textInput'];
    for (const c of caps) await waitFor(() => box(c).count(), 30000);
    const before = readJsonFile(path.join(dir, 'app.json')).capabilities;
    const writes: string[] = [];
    const watcher = fs.watch(dir, (type, name) => {
      if (name === 'app.json') writes.push(type);
    });
    try {
      await ev(
        `for (const c of arg) document.querySelector('.apps-app-settings .apps-cap[data-cap="' + c + '"] input').click();`,
        caps,
      );
      await waitFor(() => {
        const c = readJsonFile(path.join(dir, 'app.json')).capabilities;
        return (caps.every((k) => c[k] === !before[k]) && writes.length > 0) || null;
      }, 30000);
    } finally {
      watcher.close();
    }
    expect(writes.length).toBeLessThanOrEqual(2);
    for (const c of caps) expect(await box(c).isChecked()).toBe(!before[c]);
    // a folder in place of app.json: the write fails and the boxes show the disk's state
    const saved = fs.readFileSync(path.join(dir, 'app.json'), 'utf8');
    const shown = !before.imageGen;
    fs.rmSync(path.join(dir, 'app.json'));
    fs.mkdirSync(path.join(dir, 'app.json'));
    // a plain click: the failed write puts the box back at once
    await box('imageGen').click();
    await toastSeen('能力位没能写进 app.json：');
    await waitFor(async () => (await box('imageGen').isChecked()) === shown || null, 30000);
    fs.rmSync(path.join(dir, 'app.json'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'app.json'), saved);

    // the data folder: a chosen folder becomes it, and "打开" opens it with the system
    const dataDir = tempDir('set-app-data');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [dataDir] }]);
    const dataRow = settings.locator('.apps-data-row');
    await dataRow.locator('button', { hasText: '修改' }).click();
    await toastSeen('数据目录已改到：');
    await waitFor(
      async () => (await settings.locator('.apps-data-row .apps-set-val').innerText()) === dataDir || null,
      30000,
    );
    await settings.locator('.apps-data-row button', { hasText: '打开' }).click();
    await waitFor(async () => {
      const acts = await call<any[]>(z.page, 'testSystemActions');
      return acts.some((a) => a.action === 'openPath' && a.target === dataDir) || null;
    }, 30000);

    // the folder: only the other root is offered; a same-name folder there is refused
    await settings.locator('.apps-set-row', { hasText: '应用文件夹' }).locator('button', { hasText: '修改' }).click();
    const choice = settings.locator('.apps-dir-choice');
    await waitFor(() => choice.locator('button', { hasText: '放到库目录' }).count(), 30000);
    expect(await choice.locator('button').allInnerTexts()).toEqual(['放到库目录', '取消']);
    const libRoot = path.join(z.dataDir, 'apps');
    fs.mkdirSync(path.join(libRoot, 'set-app'), { recursive: true });
    await choice.locator('button', { hasText: '放到库目录' }).click();
    await toastSeen('那个文件夹里已经有一个同名的应用文件夹：先自己处理它，这里不覆盖');
    expect(fs.existsSync(path.join(dir, 'index.html'))).toBe(true);
    fs.rmSync(path.join(libRoot, 'set-app'), { recursive: true });
    // with its window open, the move closes it first
    expect(await call(z.page, 'appsOpenWindow', 'set-app', 'dev')).toMatchObject({ ok: true });
    await settings.locator('.apps-set-row', { hasText: '应用文件夹' }).locator('button', { hasText: '修改' }).click();
    await waitFor(() => choice.locator('button', { hasText: '放到库目录' }).count(), 30000);
    await choice.locator('button', { hasText: '放到库目录' }).click();
    await toastSeen('（这个应用已打开的窗口已关闭）');
    expect(fs.existsSync(path.join(libRoot, 'set-app', 'index.html'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'index.html'))).toBe(false);
    expect((await call<any>(z.page, 'appsIsOpen', 'set-app')).open ?? false).toBe(false);
    await z.page.keyboard.press('Escape');
  });

  it('app settings: "删除应用" moves the folder to the trash after its confirmation', async () => {
    const dir = await makeApp('del-app');
    await openDev('del-app');
    await devHeadAction(z.page, '应用设置');
    const settings = z.page.locator('.apps-app-settings');
    await waitFor(() => settings.isVisible(), 30000);
    await settings.locator('button', { hasText: '删除应用' }).click();
    const dlg = z.page.locator('.zov-dialog.on');
    await waitFor(() => dlg.isVisible(), 30000);
    expect(await dlg.innerText()).toContain('del-app');
    await dlg.locator('button', { hasText: '删除' }).click();
    await toastSeen('已删除：');
    expect(fs.existsSync(dir)).toBe(false);
    expect(fs.existsSync(path.join(z.homeDir, '.local', 'share', 'Trash', 'files', 'del-app', 'app.json'))).toBe(true);
    await z.page.keyboard.press('Escape');
  });

  it('the column handles resize the side columns, and the detail foot opens the data folder', async () => {
    await makeApp('cols-app');
    await openDev('cols-app');
    const left = hub().locator('.apps-dev-left');
    const handle = hub().locator('.apps-dev-left > .apps-dev-handle');
    const w0 = (await left.boundingBox())!.width;
    const hb = (await handle.boundingBox())!;
    await z.page.mouse.move(hb.x + hb.width / 2, hb.y + 40);
    await z.page.mouse.down();
    await z.page.mouse.move(hb.x + hb.width / 2 + 60, hb.y + 40, { steps: 4 });
    await z.page.mouse.up();
    await waitFor(async () => Math.abs((await left.boundingBox())!.width - (w0 + 60)) <= 2 || null, 30000);
    const right = hub().locator('.apps-dev-right');
    const rh = (await hub().locator('.apps-dev-right > .apps-dev-handle').boundingBox())!;
    const r0 = (await right.boundingBox())!.width;
    await z.page.mouse.move(rh.x + rh.width / 2, rh.y + 40);
    await z.page.mouse.down();
    await z.page.mouse.move(rh.x + rh.width / 2 + 50, rh.y + 40, { steps: 4 });
    await z.page.mouse.up();
    await waitFor(async () => Math.abs((await right.boundingBox())!.width - (r0 - 50)) <= 2 || null, 30000);
    // a narrow window squeezes the right column first; the chosen widths come back when it widens
    const chosen = { side: (await left.boundingBox())!.width, conv: (await right.boundingBox())!.width };
    const view = await ev<{ width: number; height: number }>(
      `return { width: window.innerWidth, height: window.innerHeight };`,
    );
    const mid = (await hub().locator('.apps-dev-mid').boundingBox())!.width;
    // the middle keeps 240 px: take its slack and half the right column away
    const cut = Math.round(mid - 240 + chosen.conv / 2);
    await z.page.setViewportSize({ width: view.width - cut, height: view.height });
    await waitFor(async () => (await right.boundingBox())!.width < chosen.conv - 20 || null, 30000);
    expect(Math.abs((await left.boundingBox())!.width - chosen.side)).toBeLessThanOrEqual(2);
    await z.page.setViewportSize(view);
    await waitFor(async () => Math.abs((await right.boundingBox())!.width - chosen.conv) <= 2 || null, 30000);
    expect(Math.abs((await left.boundingBox())!.width - chosen.side)).toBeLessThanOrEqual(2);

    await ev(`openAppsDetail('cols-app');`);
    const btn = z.page.locator('.apps-detail-foot-acts button', { hasText: '数据目录' });
    await waitFor(() => btn.isVisible(), 30000);
    await btn.click();
    await waitFor(async () => {
      const acts = await call<any[]>(z.page, 'testSystemActions');
      return acts.some((a) => a.action === 'openPath' && a.target.endsWith(path.join('dev', 'cols-app'))) || null;
    }, 30000);
    await ev(`appsDetailClose();`);
  });

  it('folder settings: rows, a cancelled chooser, and a root change with its apps moved', async () => {
    const oldDir = await makeApp('move-a');
    // its canvas works in the app folder, which is about to move
    await call(z.page, 'wfSave', {
      id: 'move-a',
      data: {
        id: 'move-a',
        name: 'move-a',
        appId: 'move-a',
        workspace: oldDir,
        nodes: [],
        wires: [],
        groups: [],
        marks: [],
      },
    });
    await makeApp('move-b');
    // an idle session of the app works in its folder, another one in a folder of its own choice
    const moving = await rig.mk({ appId: 'move-a', workspace: oldDir }, { render: false });
    const elsewhere = tempDir('own-choice');
    const staying = await rig.mk({ appId: 'move-a', workspace: elsewhere }, { render: false });
    await ev(`closeOverlay(); openAppsHub('dev');`);
    await z.page.locator('#appsHubGear').click();
    const win = z.page.locator('.apps-dir-settings');
    await waitFor(() => win.isVisible(), 30000);
    const roots = (await call<any>(z.page, 'appsRootGet')).roots;
    const devRow = win.locator('.apps-set-row[data-kind="dev"]');
    await waitFor(
      async () => (await devRow.locator('.apps-set-val').getAttribute('title')) === roots.dev.path || null,
      30000,
    );
    expect(await win.locator('.apps-set-row[data-kind="down"] .apps-set-val').getAttribute('title')).toBe(
      roots.down.path,
    );
    await z.page.mouse.click(5, 5);
    expect(await win.isVisible()).toBe(true);
    await devRow.locator('button', { hasText: '打开' }).click();
    await waitFor(async () => {
      const acts = await call<any[]>(z.page, 'testSystemActions');
      return acts.some((a) => a.action === 'openPath' && a.target === roots.dev.path) || null;
    }, 30000);
    // "修改" folds the question out and back
    const ask = win.locator('.apps-set-ask[data-kind="dev"]');
    await devRow.locator('button', { hasText: '修改' }).click();
    expect(await ask.isVisible()).toBe(true);
    await devRow.locator('button', { hasText: '修改' }).click();
    expect(await ask.isHidden()).toBe(true);
    // a cancelled chooser changes nothing
    await call(z.page, 'testDialogAnswers', [{ canceled: true }]);
    await devRow.locator('button', { hasText: '修改' }).click();
    await ask.locator('button', { hasText: '一起搬过去' }).click();
    await waitFor(async () => ((await call<any[]>(z.page, 'testDialogsShown')).length ? true : null), 30000);
    expect((await call<any>(z.page, 'appsRootGet')).roots.dev.path).toBe(roots.dev.path);
    // moved along into a chosen folder, where one app's name is taken already
    const to = tempDir('dev-root-new');
    fs.mkdirSync(path.join(to, 'move-b'));
    await call(z.page, 'testDialogAnswers', [{ filePaths: [to] }]);
    await ask.locator('button', { hasText: '一起搬过去' }).click();
    await toastSeen(`目录已改到：${to}`);
    const note = z.page.locator('.apps-dir-settings .apps-set-result');
    await waitFor(() => note.isVisible(), 30000);
    const lines = (await note.innerText()).split('\n');
    expect(lines[0]).toBe(`已改到：${to}`);
    expect(lines[1]).toMatch(/^已搬过去 \d+ 个应用：.*move-a/);
    expect(lines[2]).toMatch(/^跳过 1 个（原样留在旧目录）：move-b —— ./);
    expect(fs.existsSync(path.join(to, 'move-a', 'app.json'))).toBe(true);
    expect(fs.existsSync(path.join(roots.dev.path, 'move-b', 'app.json'))).toBe(true);
    expect((await call<any>(z.page, 'appsRootGet')).roots.dev.path).toBe(to);
    // the moved app's canvas follows its folder, and so does the idle session that worked there
    await waitFor(
      () => readJsonFile(path.join(z.dataDir, 'save', 'move-a.json')).workspace === path.join(to, 'move-a') || null,
      30000,
    );
    await waitFor(async () => (await rig.sess(moving)).workspace === path.join(to, 'move-a') || null, 30000);
    expect((await rig.sess(staying)).workspace).toBe(elsewhere);

    // the root alone: the apps stay behind and are no longer listed
    const to2 = tempDir('dev-root-bare');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [to2] }]);
    const devRow2 = z.page.locator('.apps-dir-settings .apps-set-row[data-kind="dev"]');
    await devRow2.locator('button', { hasText: '修改' }).click();
    await z.page.locator('.apps-dir-settings .apps-set-ask[data-kind="dev"] button', { hasText: '只改目录' }).click();
    await toastSeen(`目录已改到：${to2}`);
    await waitFor(
      async () =>
        (await z.page.locator('.apps-dir-settings .apps-set-result').innerText()).includes(
          '只改了根目录：旧目录里的应用留在原处，不再列出来',
        ) || null,
      30000,
    );
    expect(fs.existsSync(path.join(to, 'move-a', 'app.json'))).toBe(true);
    await waitFor(() => ev(`return !(APPS_ST.list?.apps ?? []).some((a) => a.id === 'move-a');`), 30000);
    await z.page.keyboard.press('Escape');
  });
});
