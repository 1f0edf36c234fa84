/**
 * Page boot: the error capture and `init`, which turns the loaded modules into a
 * working window with one first paint.
 */
import { api } from '../../shared/page/bridge-api';
import { services } from '../../shared/page/services';
import { persist } from '../../workflows/page/open-canvas';
import { ensureWorkflow } from '../../workflows/page/wf-switch';
import { applyDadDefaults, ensureDefaultProviders, migrateAssistDefaultsToDad } from './boot-defaults';
import { t } from './i18n-page';
import { applyLocale } from './locale';
import { S } from './state';
import { toast } from './toast';

export const RENDERER_BENIGN_ERR =
  /ResizeObserver loop completed with undelivered notifications|ResizeObserver loop limit exceeded/i;

let rendererBenignErrLogged = false;

export function isRendererBenignError(text: unknown): boolean {
  return RENDERER_BENIGN_ERR.test(String(text ?? ''));
}

export function noteRendererBenignError(text: string): void {
  if (rendererBenignErrLogged) return;
  rendererBenignErrLogged = true;
  console.warn('renderer benign (ignored):', text);
}

function safeToast(text: string): void {
  try {
    toast(text, 'err');
  } catch {
    // the capture never throws
  }
}

function sendRecord(rec: Record<string, unknown>): void {
  try {
    const b = api();
    if (typeof b?.crashLogRenderer === 'function') void b.crashLogRenderer(rec).catch(() => {});
  } catch {
    // ignored
  }
}

function onPageError(ev: ErrorEvent): void {
  const msg = ev.message || '';
  let text = msg;
  if (ev.filename) text += ` @ ${ev.filename.split(/[\\/]/).pop()}:${ev.lineno}`;
  if (isRendererBenignError(msg || text)) {
    noteRendererBenignError(msg || text);
    return;
  }
  safeToast(t('渲染错误：') + text.slice(0, 200));
  console.error('renderer uncaught:', ev.error ?? text);
  const err = ev.error as Error | undefined;
  sendRecord({
    kind: 'renderer-error',
    message: msg || (err ? String(err) : '') || text,
    stack: err?.stack ?? '',
    source: ev.filename ? `${ev.filename}:${ev.lineno}:${ev.colno}` : '',
  });
}

function onRejection(ev: PromiseRejectionEvent): void {
  const r = ev.reason as { message?: unknown; stack?: unknown } | undefined;
  const text = r && typeof r === 'object' && r.message ? String(r.message) : String(ev.reason);
  if (isRendererBenignError(text)) {
    noteRendererBenignError(text);
    return;
  }
  safeToast(t('未处理异常：') + text.slice(0, 200));
  console.error('renderer unhandledRejection:', ev.reason);
  sendRecord({ kind: 'renderer-unhandledRejection', message: text, stack: r?.stack ? String(r.stack) : '' });
}

export function installErrorCapture(): void {
  window.addEventListener('error', onPageError);
  window.addEventListener('unhandledrejection', onRejection);
}

function onFocusOut(ev: FocusEvent): void {
  const el = ev.target as Element | null;
  if (el && /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName) && S.wf) {
    if (S.saveTimer) clearTimeout(S.saveTimer);
    S.saveTimer = null;
    void persist();
  }
  if (services.flushDeferredCanvasFocus) {
    setTimeout(() => {
      try {
        services.flushDeferredCanvasFocus?.();
      } catch {
        // ignored
      }
    }, 0);
  }
}

function onCompositionStart(ev: CompositionEvent): void {
  if (services.canvasStageFieldEl) {
    if (services.canvasStageFieldEl()) S._canvasImeComposing = true;
    return;
  }
  let node = ev.target as Element | null;
  for (let i = 0; node && i < 10; i++, node = node.parentElement) {
    if (node.id === 'stage') {
      S._canvasImeComposing = true;
      return;
    }
  }
}

/** The frame's first paint of the visible canvas, until the canvas editor paints it. */
function paintFrame(): void {
  if (services.renderStatus) {
    services.renderStatus();
    return;
  }
  const name = document.getElementById('statWf');
  if (name) name.textContent = S.wf ? S.wf.name : '';
}

function bindFrameControls(): void {
  api().onHostNotice((n) => toast(n.message, n.kind));
}

export async function init(): Promise<void> {
  const b = api();
  S.config = await b.configLoad();
  const cfg = S.config;
  ensureDefaultProviders(cfg);
  applyDadDefaults(cfg);
  migrateAssistDefaultsToDad(cfg);
  services.teamEnsure?.(cfg, { persist: false });
  if (Array.isArray(cfg.assistMessages) && cfg.assistMessages.length) {
    services.assistMigrateLegacy?.(cfg.assistMessages.slice(-80));
  }
  delete cfg.assistMessages;
  delete cfg.assistTokenReport;
  applyLocale(cfg.locale, false);
  await ensureWorkflow();
  await Promise.resolve(services.refreshAppPluginsCache?.()).catch(() => undefined);
  await Promise.resolve(services.loadPluginNodes?.(false)).catch(() => undefined);
  const view = cfg.view;
  S.view = view === 'agent' || view === 'team' ? view : 'workflow';
  services.applyViewChrome?.(S.view);
  if (services.renderAll) services.renderAll();
  else paintFrame();
  requestAnimationFrame(() => performance.mark('zelvik:first-paint'));
  bindFrameControls();
  services.bindTopBar?.();
  services.bindUpdateUi?.();
  services.bindAccountButton?.();
  services.bindChatInputs?.();
  document.addEventListener('focusout', onFocusOut, true);
  document.addEventListener('compositionstart', onCompositionStart, true);
  const ver = await b.appVersion().catch(() => null);
  if (ver) {
    S.appVersion = ver.version;
    services.applyAuthorVersion?.();
    services.setAgentDadVersion?.(ver.dad);
  }
  await Promise.resolve(services.checkAppDirWarn?.()).catch(() => undefined);
  await Promise.resolve(services.relayFlush?.()).catch(() => undefined);
  services.agentWireBodyBackfill?.();
  document.body.dataset.booted = '1';
  performance.mark('zelvik:booted');
}

/** Evaluated once: the capture first, then `init` once every module is in place. */
export function boot(): void {
  installErrorCapture();
  void init().catch((err: Error) => {
    console.error('init failed:', err);
    safeToast(t('渲染错误：') + String(err?.message ?? err).slice(0, 200));
  });
}
