/**
 * ComfyUI's own editor for the H3 console: opened in the user's browser (with a
 * background start of the back-end when asked), or embedded in the console window
 * with a library workflow loaded into it. Only the host can reach into the frame
 * of ComfyUI's origin; the workflow goes into the page as data, never as code.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ShellFrame } from '../../../platform/shell/shell';
import { READY_STEP_MS, READY_WAIT_MS } from './h3-backend';
import { comfyDirOf } from './h3-config';
import type { WfEditorView } from './h3-console-window';
import type { H3Core } from './h3-core';
import { recordToUiWorkflowText } from './h3-wf-formats';

const DEFAULT_PORT = 8188;
export const FRAME_TIMEOUT_MS = 20000;
const FRAME_STEP_MS = 400;
export const LOAD_WAIT_MS = 90000;
const LOAD_MIN_MS = 5000;

type Rec = Record<string, unknown>;
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const comfyPageUrl = (port: number) => `http://127.0.0.1:${port}/`;

/** Exactly ComfyUI's origin on the port: a longer port or another host that starts alike is not it. */
export function isComfyFrame(url: string, port: number): boolean {
  try {
    return new URL(url).origin === `http://127.0.0.1:${port}`;
  } catch {
    return false;
  }
}

/** Polls the window's frames for ComfyUI's and runs the script there once it is found. */
export async function runInComfyFrame(
  frames: (() => ShellFrame[]) | null,
  port: number,
  script: string,
  opts: { timeoutMs?: number } = {},
): Promise<Rec> {
  if (!frames) return { ok: false, error: 'no_window' };
  const p = Number(port) || DEFAULT_PORT;
  const deadline = Date.now() + (opts.timeoutMs ?? FRAME_TIMEOUT_MS);
  let last = 'frame_not_found';
  while (Date.now() < deadline) {
    let hit: ShellFrame | undefined;
    try {
      hit = frames().find((f) => !f.isDetached() && isComfyFrame(f.url(), p));
    } catch {
      last = 'frame_scan_failed';
    }
    if (hit)
      try {
        const r = await hit.evaluate(script);
        return r && typeof r === 'object' && !Array.isArray(r) ? (r as Rec) : { ok: !!r };
      } catch (err) {
        last = errText(err);
      }
    await sleep(FRAME_STEP_MS);
  }
  return { ok: false, error: 'frame_timeout', message: last };
}

/**
 * The script that hands a UI-format workflow to ComfyUI's front end once it offers
 * `loadGraphData`. The text is a JSON string literal parsed inside the page.
 */
export function comfyLoadScript(uiText: string, waitMs = LOAD_WAIT_MS): string {
  const budget = Math.max(LOAD_MIN_MS, Number(waitMs) || LOAD_WAIT_MS);
  // "<" is escaped too, so no text closes an enclosing script element
  const literal = JSON.stringify(String(uiText)).replace(/</g, '\\u003c');
  return `(async () => {
  let doc;
  try { doc = JSON.parse(${literal}); } catch (e) { return { ok: false, error: 'bad_payload', message: String(e && e.message || e) }; }
  const until = Date.now() + ${budget};
  while (Date.now() < until) {
    const app = window.app;
    if (app && typeof app.loadGraphData === 'function') {
      try {
        await app.loadGraphData(doc, true, true, null, {});
        return { ok: true, nodes: Array.isArray(doc && doc.nodes) ? doc.nodes.length : 0 };
      } catch (e) {
        return { ok: false, error: 'load_failed', message: String(e && e.message || e) };
      }
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { ok: false, error: 'frontend_not_ready' };
})()`;
}

/** `user/default/workflows` of the ComfyUI in use (the recorded one first), else ''. */
export function comfyUserWorkflowsDir(h: H3Core): string {
  let recorded = '';
  try {
    const rec = JSON.parse(fs.readFileSync(h.cfg.pidFilePath(), 'utf8'));
    recorded = typeof rec?.installDir === 'string' ? rec.installDir : '';
  } catch {
    recorded = '';
  }
  for (const dir of [recorded, String(h.cfg.loadConfig().installDir || '')]) {
    const comfy = comfyDirOf(dir);
    if (comfy && fs.existsSync(comfy)) return path.join(comfy, 'user', 'default', 'workflows');
  }
  return '';
}

export interface ComfyJob {
  running: boolean;
  url: string;
  startedAt: number;
  error: string;
}

export interface ComfyEditorDeps {
  h: H3Core;
  log: (line: string) => void;
  push: (channel: string, payload: unknown) => void;
  openExternal: (url: string) => Promise<{ ok: true } | { ok: false; error: string }>;
  t: (key: string, vars?: Record<string, unknown>) => string;
  console: {
    enterWfEditorView(url: string, info: Partial<WfEditorView>): Promise<{ ok: true } | { ok: false; error: string }>;
    updateView(patch: Partial<WfEditorView>, id: string): void;
    frames(): (() => ShellFrame[]) | null;
  };
}

export function createComfyEditor(d: ComfyEditorDeps) {
  const { h, log } = d;
  let job: ComfyJob = { running: false, url: '', startedAt: 0, error: '' };
  const portOf = () => Number(h.cfg.loadConfig().port) || DEFAULT_PORT;

  /**
   * Starts the back-end and waits until ComfyUI answers (a cold start loads models for minutes); a start
   * that answers before ComfyUI does leaves the rest of the wait here.
   */
  async function startAndWait(): Promise<{ ok: true; port: number } | { ok: false; error: string; message?: string }> {
    const s = await h.backend.startBackend();
    if (!s.ok) return { ok: false, error: String(s.error || s.message || 'backend_start_failed'), message: s.message };
    const port = Number(s.port) || portOf();
    const until = Date.now() + READY_WAIT_MS;
    while (!(await h.backend.probeComfy(port))) {
      if (Date.now() >= until) return { ok: false, error: 'backend_start_timeout' };
      if (!h.backend.backendRunning()) return { ok: false, error: 'backend_exited' };
      await sleep(READY_STEP_MS);
    }
    return { ok: true, port };
  }

  function patchJob(p: Partial<ComfyJob>): void {
    job = { ...job, ...p };
    d.push('h3:comfyOpen', { ...job });
  }

  async function openInBrowser(url: string): Promise<string> {
    const r = await d.openExternal(url).catch((err) => ({ ok: false as const, error: errText(err) }));
    return r.ok ? '' : r.error || 'open_failed';
  }

  async function backgroundStart(): Promise<void> {
    try {
      const s = await startAndWait();
      if (!s.ok) {
        const error = s.error;
        log(`[comfy-ui] 后台启动后端失败：${error}`);
        patchJob({ running: false, error });
        return;
      }
      const at = comfyPageUrl(Number(s.port) || portOf());
      const failed = await openInBrowser(at);
      if (failed) {
        log(`[comfy-ui] ${failed}`);
        patchJob({ running: false, url: at, error: failed });
        return;
      }
      log(`[comfy-ui] opened ${at}（后台启动完成）`);
      patchJob({ running: false, url: at, error: '' });
    } catch (err) {
      log(`[comfy-ui] 后台启动异常：${errText(err)}`);
      patchJob({ running: false, error: errText(err) });
    }
  }

  async function openComfyUiInBrowser(opts: unknown) {
    const start = !!(opts && typeof opts === 'object' && (opts as Rec).start === true);
    const url = comfyPageUrl(portOf());
    if (!start) {
      if (!(await h.backend.probeComfy(portOf()))) return { ok: false as const, error: 'backend_not_running', url };
      const failed = await openInBrowser(url);
      if (failed) {
        log(`[comfy-ui] ${failed}`);
        return { ok: false as const, error: failed, url };
      }
      log(`[comfy-ui] opened ${url}`);
      return { ok: true as const, url, started: false };
    }
    if (job.running) return { ok: true as const, starting: true, reuse: true, url: job.url || url };
    patchJob({ running: true, url, startedAt: Date.now(), error: '' });
    log(`[comfy-ui] 收到打开请求：后台启动后端，就绪后自动打开 ${url}`);
    void backgroundStart();
    return { ok: true as const, starting: true, url };
  }

  /** Loads the workflow into the embedded page; the view follows every step. */
  async function autoLoad(id: string, port: number, uiText: string): Promise<void> {
    const r = await runInComfyFrame(d.console.frames(), port, comfyLoadScript(uiText), { timeoutMs: FRAME_TIMEOUT_MS });
    if (r.ok === true) {
      log(`[wf-editor] 已载入「${id}」（${Number(r.nodes) || 0} 个节点）`);
      d.console.updateView({ loading: false, loaded: true }, id);
      return;
    }
    const error = [r.error, r.message].filter(Boolean).map(String).join('：') || 'load_failed';
    log(`[wf-editor] 自动载入失败：${error}`);
    d.console.updateView({ loading: false, loaded: false, error }, id);
  }

  async function wfOpenInEditor(arg: unknown) {
    const a = (arg && typeof arg === 'object' ? arg : {}) as Rec;
    const id = String(a.id ?? '');
    let port = portOf();
    let url = comfyPageUrl(port);
    const gone = { ok: false as const, error: `工作流不存在：${id}`, url };
    if (!h.store().get(id)) return gone;
    if (a.start === true) {
      const s = await startAndWait();
      if (!s.ok) return { ok: false as const, error: s.error, message: s.message, url };
      port = Number(s.port) || port;
      url = comfyPageUrl(port);
    }
    if (!(await h.backend.probeComfy(port))) return { ok: false as const, error: 'backend_not_running', url };
    // read after the start: a rename or removal meanwhile is what the editor shows
    const rec = h.store().get(id);
    if (!rec) return { ...gone, url };
    const ui = h.store().exportComfyUiFile(id, comfyUserWorkflowsDir(h));
    const text = recordToUiWorkflowText(rec);
    if (!text.ok) return { ok: false as const, error: text.error, url };
    const file = ui.ok ? ui.filename : '';
    const hint = file
      ? d.t('在 ComfyUI 的 Workflow 菜单 → Open 里选「{file}」可手动打开这条模板', { file })
      : d.t('未能把模板写进 ComfyUI 的工作流目录：{error}', { error: ui.ok ? '' : ui.error });
    const title = String(rec.title || id);
    const entered = await d.console.enterWfEditorView(url, { id, title, file, hint, loading: true });
    if (!entered.ok) return { ok: false as const, error: entered.error, url };
    log(`[wf-editor] 打开「${title}」→ ${url}${file ? ` · ${file}` : ''}`);
    void autoLoad(id, port, text.text);
    return { ok: true as const, url, title, file, loading: true, loaded: false, hint, error: '' };
  }

  return { openComfyUiInBrowser, wfOpenInEditor, job: () => ({ ...job }) };
}
