/*
 * Drives a running app through its page to exercise a local model service: start and stop, loading
 * models, a streamed call, the settings card, a port held by another folder's service, and
 * shutdown. One app, one port and one install folder are shared, and the tests depend on their
 * order, since each takes up the service and model state the one before it left. Requests go in
 * through the page, and results are checked from several sides: the answer, the status call, the
 * config file on disk and the TCP port itself. The last test stops the app, so nothing can run
 * after it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  freePort,
  readJsonFile,
  seenToasts,
  startZelvik,
  tempDir,
  waitFor,
  watchToasts,
  writeFileAtomic,
  type Zelvik,
} from './harness';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('llama-host');
const install = path.join(work, 'llama-install');
let z: Zelvik;
let port = 0;

type Answer = { ok: boolean; error?: string; message?: string; [k: string]: unknown };
const api = <T = Answer>(name: string, ...args: unknown[]) => call<T>(z.page, name, ...args);
/**
 * A function rather than a constant, because z has no value until beforeAll has run.
 */
const cfgPath = () => path.join(z.dataDir, 'config.json');
/**
 * Reads the file afresh on each call, so a waitFor around it sees writes made by the plugin in the
 * meantime. The result is undefined while no provider carries the id.
 */
const entry = () =>
  (readJsonFile(cfgPath()).providers as Record<string, unknown>[]).find((p) => p.id === 'llama-local') as
    | Record<string, any>
    | undefined;
/**
 * Takes the full id such as 'owner/tiny-a', not the short name the deploy call accepts. 'none'
 * stands both for a model that is not listed and for a service that reports no status at all, so
 * it does not prove that the service is up.
 */
const deployedStatus = async (modelId: string) => {
  const s = await api<{ apiStatus: { deployed: { modelId: string; status: string }[] } | null }>('llamaStatus');
  return s.apiStatus?.deployed.find((d) => d.modelId === modelId)?.status ?? 'none';
};
/**
 * Tests the port itself instead of the host's own account of it. A refused connection counts as
 * false and never rejects, so it can be polled.
 */
const listening = (p: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port: p });
    s.once('connect', () => {
      // The probe connection is closed at once so that it does not stay open on the service.
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });

beforeAll(async () => {
  // The port and the install folder must both exist before the app starts, because the plugin
  // config handed to startZelvik names them.
  port = await freePort();
  const { layInstall } = await import(path.join(FIXTURES, 'llama', 'lay-install.mjs'));
  layInstall(install, [{ id: 'owner/tiny-a' }, { id: 'owner/tiny-b' }, { id: 'owner/broken' }], {
    fail: ['owner/broken'],
  });
  z = await startZelvik({
    env: { ZELVIK_TEST_LLAMA_READY_MS: '30000' },
    files: { 'llama/config.json': JSON.stringify({ installDir: install, port, syncToZelvik: true }) },
  });
  // the user's own provider entry of the local models, with a model added by hand
  const cfg = readJsonFile(cfgPath());
  // 'mine' is listed in models but not in llamaManagedModels. Later checks look for it after each
  // sync, to show that the plugin replaces only the names it manages.
  cfg.providers = [
    ...(cfg.providers ?? []),
    {
      id: 'llama-local',
      name: 'local',
      type: 'text_openai',
      source: 'llama-plugin',
      models: ['mine'],
      llamaManagedModels: [],
    },
  ];
  writeFileAtomic(cfgPath(), JSON.stringify(cfg));
}, 90000);

afterAll(async () => {
  // z is still undefined if beforeAll failed before the app was up.
  await z?.stop();
});

describe('the local model host through the real host', () => {
  it('starts from the card, deploys, and a streamed call to an undeployed model loads it first', async () => {
    expect(await api('llamaStart')).toMatchObject({ ok: true, port });
    expect(await api('llamaStatus')).toMatchObject({ running: true, apiUp: true, wantRunning: true, gpu: null });
    // the tray role is started beside the service (its least form ends at once until the tray is built)
    expect(fs.readFileSync(path.join(z.dataDir, 'llama', 'console.log'), 'utf8')).toMatch(/tray spawned pid=\d+/);

    expect(await api('llamaDeployModel', 'tiny-a')).toMatchObject({ ok: true, servedName: 'tiny-a' });
    expect(await deployedStatus('owner/tiny-a')).toBe('running');
    const e = entry();
    // tiny-b is listed although only tiny-a was deployed, which is what lets a caller name a model
    // that is not loaded yet.
    expect(e?.models).toEqual(expect.arrayContaining(['tiny-a', 'tiny-b', 'mine']));
    expect(e?.baseUrl).toBe(`http://127.0.0.1:${port}/v1`);
    // The key in the entry has to match the one in the install folder, without the file's
    // surrounding whitespace.
    expect(e?.apiKey).toBe(fs.readFileSync(path.join(install, '.api-key'), 'utf8').trim());

    // Without this check the 'running' seen after the call would not prove that the call did the
    // loading.
    expect(await deployedStatus('owner/tiny-b')).toBe('none');
    // The function runs inside the page and cannot see variables of the test, so the provider
    // entry is passed as an argument and everything collected comes back as plain data.
    const r = await z.page.evaluate(async (provider) => {
      const deltas: string[] = [];
      let done = '';
      const reply = await (window as any).api.apiCallStream(
        { provider, kind: 'text', model: 'tiny-b', prompt: 'hello', maxTokens: 8 },
        (f: any) => {
          if (f.type === 'delta') deltas.push(f.text);
          if (f.type === 'done') done = f.text;
        },
      );
      return { reply, deltas, done };
    }, e);
    expect(r.reply).toMatchObject({ ok: true });
    expect(r.deltas.length).toBeGreaterThan(0);
    // The final text must equal the joined pieces, so a lost, doubled or reordered delta fails
    // here.
    expect(r.done).toBe(r.deltas.join(''));
    expect(await deployedStatus('owner/tiny-b')).toBe('running');

    // The short name goes in and the answer carries both names. toEqual also rejects any extra
    // field with a value.
    expect(await api('llamaStopModel', 'tiny-b')).toEqual({ ok: true, modelId: 'owner/tiny-b', servedName: 'tiny-b' });
    expect(await deployedStatus('owner/tiny-b')).toBe('none');
  }, 120000);

  it('an agent run on the local route is gated: a model that cannot load stops the run with its message', async () => {
    const e = entry();
    const r = await api('dadRun', {
      input: 'hi',
      provider: 'zelvik_llama-local',
      model: 'broken',
      zelvikProviders: [{ ...e, route: 'llama-local' }],
    });
    expect(r.ok).toBe(false);
    // The text comes from the model's own failed load, so the run has to pass that cause on and
    // not just report that it failed.
    expect(String(r.error)).toContain('stand-in failure');
  }, 60000);

  it('the settings card loads and stops a model, toasts the answer and reloads the list from disk', async () => {
    // The name is matched as exact text, and the two :not filters drop the row's other buttons,
    // leaving the one that loads or stops the model.
    const row = (m: string) =>
      `#provCfgDlg .prov-model-row:has(.prov-model-id:text-is("${m}")) button.btn:not(.kind):not(.rm)`;
    // opening the settings reloads the provider list from disk
    await z.page.click('#btnSettings');
    await z.page.waitForSelector('#ovBody .prov-tile');
    await z.page.evaluate(() => (window as any).openProviderConfigDialog('llama-local'));
    await z.page.waitForSelector('#provCfgDlg .prov-model-row');

    // every label the buttons show is recorded, so a short one is not missed
    await watchToasts(z.page);
    // Labels of all rows go into one list, and a label is added only when it differs from the last
    // one recorded. With rows showing different labels the list alternates between them, so the
    // tests ask only whether a label is contained, not at which place.
    await z.page.evaluate(() => {
      const w = window as unknown as { __labels: string[] };
      w.__labels = [];
      new MutationObserver(() => {
        for (const b of document.querySelectorAll('#provCfgDlg .prov-model-row button.btn:not(.kind):not(.rm)'))
          if (w.__labels.at(-1) !== b.textContent) w.__labels.push(b.textContent ?? '');
      }).observe(document.getElementById('provCfgDlg') as HTMLElement, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    const labels = () => z.page.evaluate(() => (window as unknown as { __labels: string[] }).__labels.slice());
    // Returns a function so that waitFor can call it again until the toast turns up.
    const toastSeen = (text: string) => async () => (await seenToasts(z.page)).some((t) => t.includes(text));

    // tiny-a is still running from the first test, so its button offers the stop.
    expect(await z.page.locator(row('tiny-a')).textContent()).toBe('停止');
    await z.page.locator(row('tiny-a')).click();
    await waitFor(toastSeen('已停止本地模型'), 30000);
    expect(await labels()).toContain('停止中…');
    expect(await deployedStatus('owner/tiny-a')).toBe('none');
    // the list comes again from disk: the row now offers the load
    await waitFor(async () => (await z.page.locator(row('tiny-a')).textContent()) === '加载');

    await z.page.locator(row('tiny-a')).click();
    await waitFor(toastSeen('本地模型已就绪'), 60000);
    expect(await labels()).toContain('加载中…');
    expect(await deployedStatus('owner/tiny-a')).toBe('running');
    await waitFor(async () => (await z.page.locator(row('tiny-a')).textContent()) === '停止');

    // stopped from the console while the card is open: the card follows the list the plugin wrote
    expect(await api('llamaOpen')).toMatchObject({ ok: true });
    // The console opens as a page of its own, so every context is searched. find gives undefined
    // until the page is there, and waitFor keeps polling.
    const con = await waitFor(() =>
      z.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => !p.isClosed() && p.url().endsWith('/llama/ui/console.html')),
    );
    expect(await con.evaluate(() => (window as any).llamaApi.stopModel('owner/tiny-a'))).toMatchObject({ ok: true });
    await waitFor(async () => (await z.page.locator(row('tiny-a')).textContent()) === '加载', 30000);
    // Following the change must neither mark the provider as gone nor close the dialog.
    expect(await z.page.locator('#provCfgDlg .prov-gone').count()).toBe(0);
    expect(await z.page.locator('#provCfgDlg.on').count()).toBe(1);
    await con.close();
    // Loads tiny-a once more, so that the stop further down has a running model to work on.
    await z.page.locator(row('tiny-a')).click();
    await waitFor(async () => (await z.page.locator(row('tiny-a')).textContent()) === '停止', 60000);

    await z.page.locator(row('broken')).click();
    await waitFor(toastSeen('stand-in failure'), 30000);
    // A failed load must not cost the entry its other models.
    expect(entry()?.models).toEqual(expect.arrayContaining(['tiny-a', 'mine']));

    // the plugin writes while the page holds an older copy; a whole save from the page keeps the plugin's entry
    expect(await api('llamaStopModel', 'tiny-a')).toMatchObject({ ok: true });
    // The plugin's own write has to land before the file time is taken, or the wait below could
    // mistake it for the page's save.
    await waitFor(() => entry()?.llamaModels.find((m: any) => m.id === 'tiny-a')?.status === 'idle');
    const before = fs.statSync(cfgPath()).mtimeMs;
    await z.page.evaluate(() => (window as any).settingsSaved(0));
    // Only a newer file time shows that the page's save was written. Without the wait the next
    // checks could read the file as the plugin left it.
    await waitFor(() => fs.statSync(cfgPath()).mtimeMs > before);
    expect(entry()?.llamaModels.find((m: any) => m.id === 'tiny-a')?.status).toBe('idle');
    expect(entry()?.models).toEqual(expect.arrayContaining(['tiny-a', 'tiny-b', 'mine']));
  }, 180000);

  it('a service of another folder on the port: the card gets the conflict and both choices settle it', async () => {
    // The host's own service has to give up the port before the other copy can bind it.
    expect(await api('llamaStop')).toMatchObject({ ok: true });
    const other = path.join(work, 'other-copy');
    const { layInstall } = await import(path.join(FIXTURES, 'llama', 'lay-install.mjs'));
    layInstall(other, [{ id: 'elsewhere/ext-model' }]);
    // Started directly and not through the app, so to the host this is a service it did not start,
    // living in another folder.
    const c = spawn(
      process.execPath,
      [path.join(FIXTURES, 'python-seam', 'main.mjs'), path.join(other, 'app', 'server.py'), '--port', String(port)],
      { stdio: 'ignore' },
    );
    try {
      await waitFor(() => listening(port));
      expect((await api('llamaStatus')).rootConflict).toEqual({
        liveRoot: other,
        configuredRoot: install,
        port,
        reuseExternal: false,
      });
      // The start refuses and leaves the choice to the caller while the conflict is open.
      expect(await api('llamaStart')).toMatchObject({ ok: false, error: 'root_conflict' });
      expect(await api('llamaResolveRootChoice', 'external')).toEqual({ ok: true, mode: 'external' });
      expect(await api('llamaStatus')).toMatchObject({ rootConflict: null, reuseExternal: true });
      // With the external service accepted, its models are synced into the same provider entry.
      expect(entry()?.models).toContain('ext-model');
      const llamaCfg = path.join(z.dataDir, 'llama', 'config.json');
      // Takes back the first choice by hand, so that the second one meets the conflict while the
      // other service is still running.
      writeFileAtomic(llamaCfg, JSON.stringify({ ...readJsonFile(llamaCfg), reuseExternal: false }));
      const own = await api('llamaResolveRootChoice', 'own');
      expect(own).toMatchObject({ ok: true, mode: 'own' });
      expect(readJsonFile(llamaCfg)).toMatchObject({ port: own.port, reuseExternal: false });
      // Nothing may listen on the chosen port yet, as the choice settles the config without
      // starting a service. This also proves the port differs from the contested one, where the
      // other copy still answers.
      expect(await listening(Number(own.port))).toBe(false);
    } finally {
      // In finally, so that a failed check does not leave the process holding the port for the
      // tests that follow.
      c.kill('SIGKILL');
    }
    // kill only sends the signal, so the port may stay open for a moment.
    await waitFor(async () => !(await listening(port)));
    const llamaCfg = path.join(z.dataDir, 'llama', 'config.json');
    // The 'own' choice wrote a different port. The original is put back because the remaining
    // tests probe that one.
    writeFileAtomic(llamaCfg, JSON.stringify({ ...readJsonFile(llamaCfg), port }));
    expect(await api('llamaStart')).toMatchObject({ ok: true, port });
  }, 90000);

  it('the card stop ends the service and its tray', async () => {
    expect(await api('llamaStop')).toMatchObject({ ok: true, stopped: true });
    // Checked once without waiting, so the stop must not answer before the port is closed.
    expect(await listening(port)).toBe(false);
    expect(await api('llamaStatus')).toMatchObject({ running: false, trayRunning: false, wantRunning: false });
    expect(fs.existsSync(path.join(z.dataDir, 'llama', 'tray-pid.json'))).toBe(false);
  }, 60000);

  it('a quit of the host ends the service it started and the model servers under it', async () => {
    // reused: false shows that this host started the service itself, which is the case the test is
    // about.
    expect(await api('llamaStart')).toMatchObject({ ok: true, reused: false });
    expect(await api('llamaDeployModel', 'tiny-a')).toMatchObject({ ok: true });
    const s = await api<{ apiStatus: { deployed: { modelId: string; port: number }[] } }>('llamaStatus');
    // If the model is not listed the port becomes 0, where no connection can succeed, so the next
    // check fails clearly.
    const modelPort = s.apiStatus.deployed.find((d) => d.modelId === 'owner/tiny-a')?.port ?? 0;
    expect(await listening(modelPort)).toBe(true);
    // afterAll calls stop again, so stop has to bear a second call.
    await z.stop();
    expect(await listening(port)).toBe(false);
    expect(await listening(modelPort)).toBe(false);
  }, 90000);
});
