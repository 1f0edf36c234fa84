/**
 * Page boot: the error capture and `init`, which turns the loaded modules into a
 * working window with one first paint.
 */

import { ACCOUNT, RELAY } from '../../account/page/services';
import { TEAM } from '../../agent/page/services';
import { APPS_HUB } from '../../app-center/page/services';
import { MD_EDIT } from '../../cards/page/services';
import { MESSAGES } from '../../community/page/services';
import { ASSIST } from '../../conversation/page/services';
import { EDITOR_FOCUS, EDITOR_RENDER } from '../../editor/page/services';
import { PLUGINS_CACHE } from '../../graph/page/services';
import { PLUGINS } from '../../plugins/page/services';
import { PROVIDER_DIALOGS } from '../../providers/page/services';
import { SESSION_START, SESSION_VIEWS } from '../../sessions/page/services';
import { STATUS_BAR } from '../../settings/page/services';
import { api } from '../../shared/page/bridge-api';
import { isProvided, unprovidedServices, use } from '../../shared/page/service-registry';
import { CANVAS_SAVE, CANVAS_TABS, START_CANVAS } from '../../workflows/page/services';
import { applyDadDefaults, ensureDefaultProviders, migrateAssistDefaultsToDad } from './boot-defaults';
import { wfNameLabel } from './canvas-name';
import { bindSessionComposer } from './composer';
import { bindOpenableContentClicks } from './content-refs';
import { t } from './i18n-page';
import { applyLocale } from './locale';
import { bindMdViewerIpc } from './md-viewer';
import { UI_TOP_BAR, UI_UPDATE, UI_VIEWS, WORKSPACE_BUTTONS } from './services';
import { S } from './state';
import { toast } from './toast';
import { bindYamlViewerIpc } from './yaml-viewer';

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

const isField = (el: Element | null): el is Element => !!el && /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName);

/**
 * A field was edited since the last save its focus release made. A release with no edit
 * and no save pending has nothing to write, and serialising a large canvas for it would
 * hold up the press that moved the focus.
 */
let fieldEdited = false;

function onFieldEdit(ev: Event): void {
  if (isField(ev.target as Element | null)) fieldEdited = true;
}

function onFocusOut(ev: FocusEvent): void {
  const el = ev.target as Element | null;
  if (isField(el) && S.wf && (fieldEdited || S.saveTimer)) {
    fieldEdited = false;
    if (S.saveTimer) clearTimeout(S.saveTimer);
    S.saveTimer = null;
    use(CANVAS_SAVE).persist();
  }
  if (isProvided(EDITOR_FOCUS)) {
    setTimeout(() => {
      try {
        use(EDITOR_FOCUS).flushDeferredCanvasFocus();
      } catch {
        // ignored
      }
    }, 0);
  }
}

function onCompositionStart(ev: CompositionEvent): void {
  if (isProvided(EDITOR_FOCUS)) {
    if (use(EDITOR_FOCUS).canvasStageFieldEl()) S._canvasImeComposing = true;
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

/** The agent runtime's version tag of the session list heading, hidden while there is none. */
function showAgentVersion(version: string): void {
  const tag = document.getElementById('agentDadVer');
  if (!tag) return;
  tag.textContent = String(version ?? '');
  tag.hidden = !tag.textContent;
}

/** The frame's first paint of the visible canvas, until the canvas editor paints it. */
function paintFrame(): void {
  if (isProvided(STATUS_BAR)) {
    use(STATUS_BAR).renderStatus();
    return;
  }
  const name = document.getElementById('statWf');
  if (name) name.textContent = S.wf ? t('画布：') + wfNameLabel(S.wf.name) : '';
}

function bindFrameControls(): void {
  bindOpenableContentClicks();
  use(MD_EDIT).bindSourceTabs();
  bindMdViewerIpc();
  bindYamlViewerIpc();
  if (isProvided(PROVIDER_DIALOGS)) use(PROVIDER_DIALOGS).bindProviderSync();
}

export async function init(): Promise<void> {
  const b = api();
  // before the first settings call: the notice that a damaged file was set aside comes from it
  b.onHostNotice((n) => toast(n.message, n.kind));
  S.config = await b.configLoad();
  const cfg = S.config;
  ensureDefaultProviders(cfg);
  applyDadDefaults(cfg);
  migrateAssistDefaultsToDad(cfg);
  // the saved view's chrome before anything is painted: no frame shows another pane
  const view = cfg.view;
  S.view = view === 'agent' || view === 'team' ? view : 'workflow';
  use(UI_VIEWS).applyViewChrome(S.view);
  if (isProvided(SESSION_START)) await use(SESSION_START).agentLoadSessionIndex();
  use(TEAM).teamEnsure(cfg, { persist: false });
  applyLocale(cfg.locale, false);
  if (isProvided(WORKSPACE_BUTTONS)) use(WORKSPACE_BUTTONS).showStoredTheme();
  // the first canvas's rebind saves the panel's preferences, which drop the old history's key
  const legacy = cfg.assistMessages;
  await use(START_CANVAS).ensureWorkflow();
  // the old stand-alone history becomes a session of the canvas visible now
  if (Array.isArray(legacy) && legacy.length) use(ASSIST).assistMigrateLegacy(legacy.slice(-80));
  delete cfg.assistMessages;
  delete cfg.assistTokenReport;
  await Promise.resolve(use(PLUGINS_CACHE).refreshAppPluginsCache()).catch(() => undefined);
  await Promise.resolve(use(PLUGINS).loadPluginNodes(false)).catch(() => undefined);
  if (isProvided(EDITOR_RENDER)) use(EDITOR_RENDER).renderAll();
  else paintFrame();
  if (S.view === 'agent') use(SESSION_VIEWS).renderAgentSession();
  requestAnimationFrame(() => performance.mark('zelvik:first-paint'));
  // the console call stalls the page while a debugger is attached (the host's driver is): after the frame
  const reported = afterFirstFrame(logBootReport);
  bindFrameControls();
  use(UI_TOP_BAR).bindTopBar();
  use(CANVAS_TABS).bindCanvasControls();
  use(UI_UPDATE).bindUpdateUi();
  use(ACCOUNT).init();
  use(MESSAGES).init();
  use(APPS_HUB).appsEntryInit();
  bindSessionComposer();
  use(ASSIST).buildAssistPanel?.();
  document.addEventListener('input', onFieldEdit, true);
  document.addEventListener('change', onFieldEdit, true);
  document.addEventListener('focusout', onFocusOut, true);
  document.addEventListener('compositionstart', onCompositionStart, true);
  const ver = await b.appVersion().catch(() => null);
  if (ver) {
    S.appVersion = ver.version;
    use(UI_TOP_BAR).applyAuthorVersion();
    showAgentVersion(ver.dad);
  }
  await Promise.resolve(use(UI_TOP_BAR).checkAppDirWarn()).catch(() => undefined);
  await Promise.resolve(use(RELAY).flush()).catch(() => undefined);
  if (isProvided(SESSION_START)) use(SESSION_START).agentWireBodyBackfill();
  await reported;
  document.body.dataset.booted = '1';
  performance.mark('zelvik:booted');
}

/** The boot report: the declared services nothing provided by the end of start-up, named once. */
export function notBuiltReport(): string {
  const list = unprovidedServices();
  return list.length ? `not built yet: ${list.join(', ')}` : 'not built yet: none';
}

let bootReported = false;

/** a window that draws no frame (hidden at start) still finishes its start-up */
const FIRST_FRAME_WAIT_MS = 1000;

/** Runs `fn` once the next frame is drawn, or after a while when none is. */
function afterFirstFrame(fn: () => void): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      fn();
      resolve();
    };
    requestAnimationFrame(() => setTimeout(run, 0));
    setTimeout(run, FIRST_FRAME_WAIT_MS);
  });
}

/** Logs the boot report once: after the first frame, or when `init` fails before it. */
function logBootReport(): void {
  if (bootReported) return;
  bootReported = true;
  console.info(notBuiltReport());
}

/** Evaluated once, after every module is in place: the capture first, then `init`. */
export function boot(): void {
  installErrorCapture();
  void init().catch((err: Error) => {
    logBootReport();
    console.error('init failed:', err);
    safeToast(t('渲染错误：') + String(err?.message ?? err).slice(0, 200));
  });
}
