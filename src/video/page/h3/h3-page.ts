/** What every part of the H3 console page shares: the bridge, the text lookup and the log line. */
import { I18n } from '../../../shared/common/i18n';

export type Ans = { ok?: boolean; error?: unknown; message?: unknown; [k: string]: unknown };
type Req = (arg?: unknown) => Promise<Ans>;
type Sub = (cb: (p: Record<string, unknown>) => void) => () => void;

/** The console bridge; a member a host does not offer is simply absent. */
export interface H3Api {
  locale: string;
  getStatus: Req;
  start: Req;
  stop: Req;
  forceKillBackend?: Req;
  installSage?: Req;
  uninstallPreview: Req;
  uninstall: Req;
  consoleClear?: Req;
  setConsolePane?: Req;
  openComfyUI?: Req;
  wfOpenInEditor?: Req;
  wfEditorClose?: Req;
  wfList: Req;
  wfImport: Req;
  wfExport: Req;
  wfRemove?: Req;
  wfRename?: Req;
  wfDuplicate?: Req;
  wfTemplateExport: Req;
  setLaunchOpts?: Req;
  close?: Req;
  onConsole: Sub;
  onConsoleCleared?: Sub;
  onSageChanged: Sub;
  onProgress: Sub;
  onGpu: Sub;
  onWfEditorViewChanged: Sub;
  onComfyOpen: Sub;
  onCloseHeld?: Sub;
}

declare const h3Api: H3Api;
/** The bridge the init script published before the page's first script. */
export const api = (): H3Api => h3Api;
export const t = (key: string, vars?: Record<string, unknown>) => I18n.t(key, vars);
// The page's modules build labelled elements as they load, so the locale is set before any of them runs.
if (typeof h3Api !== 'undefined') I18n.setLocale(h3Api.locale);

/** The host's error text of a failed answer, or "未知错误". */
export const errOf = (r: Ans | null | undefined) => String(r?.error || r?.message || '') || t('未知错误');

/** Calls a member; an exception counts as a failed answer with its message. */
export async function ask(fn: Req | undefined, arg?: unknown): Promise<Ans> {
  if (!fn) return { ok: false, error: 'not_available' };
  try {
    return (await fn(arg)) ?? { ok: false };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
}

const logHooks: ((line: string) => void)[] = [];
/** A line in the console pane (the page's own lines beside the host's). */
export const logLine = (line: string) => {
  for (const h of logHooks) h(line);
};
export const onLogLine = (h: (line: string) => void) => logHooks.push(h);

const refreshHooks: (() => Promise<void>)[] = [];
/** Reads the status again and repaints every card that shows it. */
export const refreshStatus = async () => {
  for (const h of refreshHooks) await h();
};
export const onRefresh = (h: () => Promise<void>) => refreshHooks.push(h);
