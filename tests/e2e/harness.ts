/**
 * Browser-test harness: starts the real host on a fresh temporary data directory,
 * headless, attaches to its Chromium and hands the test the main window's page.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { freePort } from '../fixtures/free-port.mjs';
import { endMarked } from '../fixtures/marked-processes';
import { type ModelServer, type RecordedRequest, startModelServer } from '../fixtures/model-server';
import { ownGatewayDir } from '../fixtures/own-gateway';
import { testCert } from '../fixtures/test-cert';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HOST_ENTRY = path.join(ROOT, 'dist', 'host', 'main.js');

export interface Zelvik {
  page: Page;
  browser: Browser;
  host: ChildProcess;
  dataDir: string;
  /** the per-test user folder (pointer file, default data directory) */
  homeDir: string;
  stdout: () => string;
  /** closes the main window as the user's ✕ does and waits for the host to exit (killed only past a bound) */
  stop: () => Promise<number | null>;
  /** SIGKILLs the host and its Chromium together, as a crash or a power cut would, and waits for both */
  kill: () => Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string | undefined>;
  dataDir?: string;
  homeDir?: string;
  args?: string[];
  /** seed files written into the data directory before start, by relative path */
  files?: Record<string, string>;
  /** don't wait for the page's `init` to finish */
  noWaitBoot?: boolean;
  /** unpack the starter canvas on a first start (off by default, so tests begin on "default") */
  starter?: boolean;
  /** how long the page may take to boot (a test of a start that never boots shortens it) */
  bootTimeoutMs?: number;
}

export { freePort };

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `zelvik-${prefix}-`));
}

/** Spawns the host executable with the test environment; resolves once `marker` appears on stdout. */
export function spawnHost(
  env: Record<string, string | undefined>,
  args: string[] = [],
): { host: ChildProcess; out: () => string; exited: Promise<number | null> } {
  let out = '';
  const merged: NodeJS.ProcessEnv = { ...process.env };
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete merged[k];
    else merged[k] = v;
  }
  const host = spawn(process.execPath, [HOST_ENTRY, ...args], {
    env: merged,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  host.stdout!.on('data', (d) => {
    out += String(d);
  });
  host.stderr!.on('data', (d) => {
    out += String(d);
  });
  const exited = new Promise<number | null>((resolve) => host.on('exit', (code) => resolve(code)));
  return { host, out: () => out, exited };
}

/**
 * The bound of a wait or a page action that names none: a loaded machine can stall every process
 * for most of a minute, and it stays well inside a browser test's own time-out (120 s).
 * Waits poll, so an idle machine loses nothing to it.
 */
export const WAIT_MS = 60000;
/** How long one start may take from the spawn to the booted page (a host, its Chromium and the page's `init`). */
export const START_MS = 90000;
const BOOTED = 'body[data-booted="1"]';

/** Waits for the page's `init` to have finished (after a reload, say). */
export async function waitBooted(page: Page, timeoutMs = WAIT_MS): Promise<void> {
  await page.waitForSelector(BOOTED, { timeout: timeoutMs });
}

/** The performance panel's "重载界面": the page reloads, the host goes on; waits for the new page's `init`. */
export async function reloadUi(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as any).__beforeReload = true;
  });
  await page.dispatchEvent('#btnPerf', 'click');
  await page.waitForSelector('#perfReload', { state: 'attached' });
  await page.dispatchEvent('#perfReload', 'click');
  await page.waitForFunction(() => !(window as any).__beforeReload, undefined, { timeout: WAIT_MS });
  await waitBooted(page);
}

export async function waitFor<T>(fn: () => T | Promise<T>, timeoutMs = WAIT_MS, stepMs = 25): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** The environment variable whose value tells one start's processes from all others. */
const START_MARK = 'ZELVIK_TEST_START';

export async function startZelvik(opts: StartOptions = {}): Promise<Zelvik> {
  const homeDir = opts.homeDir ?? tempDir('home');
  const dataDir = opts.dataDir ?? tempDir('data');
  for (const [rel, text] of Object.entries(opts.files ?? {})) {
    const p = path.join(dataDir, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, text);
  }
  // another test's server may take the free port before Chromium binds it: start again on a new one
  for (let tries = 1; ; tries++) {
    const port = await freePort();
    // the start-up and every settings save rewrite the composition file: each host gets its own gateway folder
    const ownGateway = opts.env && 'ZELVIK_GATEWAY_DIR' in opts.env ? '' : ownGatewayDir('host');
    // every process of this start inherits the mark, so a failed start can end them all, wherever they hang
    const mark = randomUUID();
    const { host, out, exited } = spawnHost(
      {
        [START_MARK]: mark,
        ZELVIK_HEADLESS: '1',
        ZELVIK_TEST_HOOKS: '1',
        ZELVIK_DATA_DIR: dataDir,
        ZELVIK_FORCE_UPDATE: undefined,
        ZELVIK_SKIP_STARTER: opts.starter ? undefined : '1',
        ZELVIK_DEVTOOLS_PORT: String(port),
        HOME: homeDir,
        XDG_CONFIG_HOME: path.join(homeDir, '.config'),
        APPDATA: path.join(homeDir, 'AppData'),
        ...(ownGateway ? { ZELVIK_GATEWAY_DIR: ownGateway } : {}),
        // the host's own TLS check accepts the run's certificate of the local HTTPS stand-ins
        NODE_EXTRA_CA_CERTS: testCert().certFile,
        ZELVIK_TEST_TRUST_SPKI: testCert().spki,
        ZELVIK_TEST_INIT_SCRIPT: toastRecorderFile(),
        ...opts.env,
      },
      opts.args,
    );
    let code: number | null | undefined;
    void exited.then((c) => {
      code = c;
      if (ownGateway) fs.rmSync(ownGateway, { recursive: true, force: true });
    });
    // a quit that closes its Chromium too, then whatever of the start outlived it
    const endStart = async () => {
      if (code === undefined) host.kill('SIGTERM');
      const timer = setTimeout(() => host.kill('SIGKILL'), 10000);
      await exited;
      clearTimeout(timer);
      await endMarked(START_MARK, mark);
    };
    let browser: Browser | null = null;
    let page: Page | undefined;
    try {
      // one bound for the whole start: a loaded machine may stall any step of it, and polls cost a fast start nothing
      const end = Date.now() + START_MS;
      const left = () => Math.max(1000, end - Date.now());
      await waitFor(() => code !== undefined || /Zelvik runs/.test(out()), left());
      if (code !== undefined) throw new Error(`host exited early (${code}):\n${out()}`);
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: left() }).catch((err: Error) => {
        if (tries >= 3) throw err;
        return null;
      });
      if (browser) {
        const b = browser;
        // every window of this Chromium, now and later, waits that long in its actions too
        for (const c of b.contexts()) {
          c.setDefaultTimeout(WAIT_MS);
          c.setDefaultNavigationTimeout(WAIT_MS);
        }
        page = await waitFor(
          () =>
            b
              .contexts()
              .flatMap((c) => c.pages())
              .find((p) => p.url().endsWith('/dist/page/index.html')),
          left(),
        );
        if (!opts.noWaitBoot) await waitBooted(page, opts.bootTimeoutMs ?? left());
      }
    } catch (err) {
      await browser?.close().catch(() => {});
      // the start's own error stays the one reported; a process that outlived its kill is named with it
      await endStart().catch((e: Error) => {
        if (err instanceof Error) err.message += `\n${e.message}`;
      });
      throw err;
    }
    // another test's server took the port: the next try starts on a new one, the data folder free again
    if (!browser || !page) {
      await endStart();
      continue;
    }
    // a crashed page runs no leave handlers and closes no window: its host is asked to quit instead
    const crashed = new WeakSet<Page>();
    page.on('crash', (p) => crashed.add(p));
    const stop = async () => {
      const main = z.page;
      const gone = () => code !== undefined || crashed.has(main);
      // a window the test closed itself quits the host on its own
      if (code === undefined && !(browser.isConnected() && main.isClosed()))
        await closeMainWindow(main, gone).catch(() => {
          if (code === undefined) host.kill('SIGTERM');
        });
      const timer = setTimeout(() => host.kill('SIGKILL'), STOP_MS);
      const c = await exited;
      clearTimeout(timer);
      await browser.close().catch(() => {});
      return c;
    };
    const kill = async () => {
      const cdp = await browser.newBrowserCDPSession();
      const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      const chromePid = info.processInfo.find((p) => p.type === 'browser')?.id;
      if (!chromePid) throw new Error('no Chromium browser process to kill');
      host.kill('SIGKILL');
      process.kill(chromePid, 'SIGKILL');
      await exited;
      await waitFor(() => {
        try {
          process.kill(chromePid, 0);
          return false;
        } catch {
          return true;
        }
      });
    };
    const z: Zelvik = { page, browser, host, dataDir, homeDir, stdout: out, stop, kill };
    return z;
  }
}

/** How long a stop may take from the close to the host's exit before the host is killed. */
const STOP_MS = 30000;

/** The most one look at a closing page may take. */
const LOOK_MS = 2000;

/** The titles of the page's own questions before its close lets edits go. */
const LEAVE_QUESTIONS = ['改动尚未保存', '改动未保存'];

/**
 * The user's ✕ on the main window: the page's leave handlers run and the host quits once the window is gone.
 * A close the page holds (a save refused, a draft) is answered as a user who closes anyway answers it.
 */
async function closeMainWindow(page: Page, gone: () => boolean): Promise<void> {
  if (page.isClosed() || gone()) throw new Error('the main window is closed or crashed');
  // the host takes the engine's leave question to the page, which asks in its own words
  page.on('dialog', () => {});
  await page.close({ runBeforeUnload: true });
  await waitFor(async () => {
    if (gone() || page.isClosed()) return true;
    const look = page
      .evaluate((titles) => {
        const on = document.querySelector('.zov-dialog.on');
        if (!on || !titles.includes(on.querySelector('#zovDlgTitle')?.textContent ?? '')) return;
        (on.querySelector('#zovDlgFoot button:last-child') as HTMLButtonElement | null)?.click();
      }, LEAVE_QUESTIONS)
      .catch(() => {});
    // a page whose thread never comes back answers no evaluate: the close stays bounded, the host is then asked
    await Promise.race([look, new Promise((r) => setTimeout(r, LOOK_MS))]);
    return false;
  }, STOP_MS);
}

/** Calls a bridge member in the page and returns its answer. */
export function call<T = unknown>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([m, a]) =>
      (window as unknown as { api: Record<string, (...x: unknown[]) => unknown> }).api[m as string](
        ...(a as unknown[]),
      ),
    [member, args] as const,
  ) as Promise<T>;
}

/** Starts a bridge member in the page without waiting for it; its promise stays there under `name`. */
export function startInPage(page: Page, name: string, member: string, arg: unknown): Promise<void> {
  return page.evaluate(
    ([n, m, a]) => {
      const w = window as unknown as {
        jobs: Record<string, Promise<unknown>>;
        api: Record<string, (x: unknown) => Promise<unknown>>;
      };
      w.jobs ??= {};
      w.jobs[n as string] = w.api[m as string](a);
    },
    [name, member, arg] as const,
  );
}

/** The answer of a member started by `startInPage`, once it has come. */
export function answerInPage<T>(page: Page, name: string): Promise<T> {
  return page.evaluate(
    (n) => (window as unknown as { jobs: Record<string, Promise<unknown>> }).jobs[n],
    name,
  ) as Promise<T>;
}

/** POSTs to a route of a local service and waits for its end. */
export function postLocal(port: number, route: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: route, method: 'POST' }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end();
  });
}

/** Saves an empty canvas, holding the given long tasks when there are any. */
export function seedCanvas(page: Page, id: string, tasks: unknown[] = []): Promise<unknown> {
  return call(page, 'wfSave', {
    id,
    data: {
      id,
      name: id,
      nodes: [],
      wires: [],
      groups: [],
      marks: [],
      ...(tasks.length ? { longtask: { tasks } } : {}),
    },
  });
}

/** Opens a new canvas (empty unless nodes are given) in the page and waits until it is the one on screen. */
export async function openEmptyCanvas(page: Page, id: string, name = '另一画布', nodes: unknown[] = []): Promise<void> {
  await page.evaluate(
    ([id, name, nodes]) => {
      const C = (window as any).ZelvikGraph.canvas;
      const wf = { id, name, nodes, wires: [], groups: [], marks: [] };
      C.rememberWf(wf);
      C.persistWf(wf);
      C.trackWorkflow(id, wf.name);
      return C.switchToWorkflow(id);
    },
    [id, name, nodes] as const,
  );
  await waitFor(() =>
    page.evaluate((id) => (window as any).ZelvikGraph.canvas.currentVisibleWf()?.id === id || null, id),
  );
}

export function readJsonFile(p: string): any {
  return JSON.parse(fs.readFileSync(p, 'utf8'));
}

/** Writes a file a running host may be reading: it never sees it half-written. */
export function writeFileAtomic(p: string, text: string): void {
  const tmp = `${p}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, p);
}

/**
 * Gives the settings a DeepSeek provider with this key, as the settings page would;
 * an empty key leaves no provider at all.
 */
export function writeProviderKey(dataDir: string, key: string): void {
  const file = path.join(dataDir, 'config.json');
  const cfg = readJsonFile(file);
  cfg.providers = key
    ? [
        {
          id: 'ds',
          name: 'DeepSeek',
          type: 'text_openai',
          baseUrl: 'https://api.deepseek.com',
          apiKey: key,
          models: ['m'],
        },
      ]
    : [];
  writeFileAtomic(file, JSON.stringify(cfg));
}

/** A settings file whose one provider is the local model server "local" with the model "local-chat". */
export function writeLocalModelConfig(dataDir: string, baseUrl: string, apiKey: string): void {
  writeFileAtomic(
    path.join(dataDir, 'config.json'),
    JSON.stringify({
      version: 1,
      snap: 24,
      activeWorkflowId: 'default',
      providers: [{ id: 'local', name: 'Local', type: 'text_openai', baseUrl, apiKey, models: ['local-chat'] }],
    }),
  );
}

/** The text of a settings file whose one provider is the local image API "img" with the model "gpt-image-2". */
export function localImageConfig(baseUrl: string, apiKey: string): string {
  return JSON.stringify({
    providers: [{ id: 'img', name: 'Local images', type: 'image_openai', baseUrl, apiKey, models: ['gpt-image-2'] }],
  });
}

/**
 * Starts the scripted model server and writes it into `dataDir`'s settings as the one provider "own"
 * with `models` (default "m1"); `config` adds keys to the settings.
 */
export async function startOwnModel(
  dataDir: string,
  key: string,
  opts: { models?: string[]; config?: Record<string, unknown> } = {},
): Promise<ModelServer> {
  const models = opts.models ?? ['m1'];
  const srv = await startModelServer({ apiKey: key, models });
  fs.writeFileSync(
    path.join(dataDir, 'config.json'),
    JSON.stringify({
      version: 1,
      providers: [{ id: 'own', name: 'Own', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: key, models }],
      ...opts.config,
    }),
  );
  return srv;
}

/** The chat requests `srv` received for runs, without the side calls (titles, summaries). */
export function modelAsks(srv: ModelServer): RecordedRequest[] {
  return srv.requests.filter((r) => r.path.endsWith('/chat/completions') && !r.headers['x-zelvik-purpose']);
}

/** The recorder every host's windows load before their first script: toasts shown at start-up are kept too. */
const TOAST_RECORDER = `(() => {
  if (window.top !== window) return;
  window.__toasts = [];
  window.__toastRecorder = true;
  new MutationObserver((list) => {
    for (const m of list)
      for (const n of m.addedNodes)
        if (n.nodeType === 1 && n.classList.contains('toast')) window.__toasts.push(n.textContent || '');
  }).observe(document, { childList: true, subtree: true });
})();`;
let recorderFile = '';
function toastRecorderFile(): string {
  if (!recorderFile) {
    recorderFile = path.join(tempDir('init'), 'toast-recorder.js');
    fs.writeFileSync(recorderFile, TOAST_RECORDER);
  }
  return recorderFile;
}

/** Records every toast the page shows from now on, so short-lived ones are not missed. */
/** The first open window of the host's Chromium whose address (before any "#") ends with `suffix`. */
export function windowEndingWith(z: Pick<Zelvik, 'browser'>, suffix: string): Promise<Page> {
  return waitFor(() =>
    z.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => !p.isClosed() && p.url().split('#')[0].endsWith(suffix)),
  );
}

export function watchToasts(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __toasts: string[]; __toastRecorder?: boolean };
    w.__toasts = [];
    if (w.__toastRecorder) return;
    new MutationObserver((list) => {
      for (const m of list) for (const n of m.addedNodes) w.__toasts.push(n.textContent ?? '');
    }).observe(document.getElementById('toastBox') as HTMLElement, { childList: true });
  });
}

/** An action that closes its own window: a page gone before the action hears back has done its work. */
export async function closingAction(page: Page, act: () => Promise<unknown>): Promise<void> {
  await act().catch((err) => {
    if (!page.isClosed()) throw err;
  });
}

/** The toast texts recorded since `watchToasts` (or the last `forgetToasts`). */
export function seenToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.filter(Boolean));
}

export function forgetToasts(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { __toasts: string[] }).__toasts = [];
  });
}
