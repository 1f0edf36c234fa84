/**
 * Repair of what a canvas from another machine names: work directories that do
 * not exist here, agent routes and models that do not resolve. Pure rules; the
 * page hands in its state, the directory test and the error-log writer.
 */
import {
  agentModelsForRoute,
  isSmartNode,
  providersOf,
  ROUTE_DEEPSEEK,
  ROUTE_PREFIX,
  type RouteCtx,
} from '../../shared/common/agent-routes';
import { modelsOfKind, providerHasKind, providersServing } from '../../shared/common/model-kind';
import type { ProviderEntry } from '../../shared/common/provider-entry';

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** "image" for image kinds, "text" for the rest (Remotion too: it needs a text model). */
export function formOfKind(kind: unknown): 'image' | 'text' {
  return kind === 'proc_image' || kind === 'image' ? 'image' : 'text';
}

/** The enabled providers that serve a node kind's form, in the order of the settings' list. */
export function apiProvidersForKind(ctx: RouteCtx, kind: unknown): ProviderEntry[] {
  return providersServing(ctx.cfg as never, formOfKind(kind));
}

/** Whether an agent route resolves here; a disabled provider that still exists counts. */
export function agentProviderRouteValid(ctx: RouteCtx, route: unknown): boolean {
  const r = str(route) || ROUTE_DEEPSEEK;
  if (r === ROUTE_DEEPSEEK) return true;
  if (!r.startsWith(ROUTE_PREFIX)) return false;
  const id = r.slice(ROUTE_PREFIX.length);
  return providersOf(ctx).some((p) => p.id === id && p.type === 'text_openai');
}

interface ModelNode {
  kind?: unknown;
  agent?: unknown;
  provider?: unknown;
  providerId?: unknown;
  model?: unknown;
}

/** The names of a node's provider and model that this machine lacks, joined by " · ". */
export function nodeModelStaleLabel(ctx: RouteCtx, node: ModelNode | null | undefined): string {
  if (!node) return '';
  const names: string[] = [];
  const model = str(node.model);
  if (isSmartNode(node)) {
    const route = str(node.provider) || ROUTE_DEEPSEEK;
    const valid = agentProviderRouteValid(ctx, route);
    if (!valid) names.push(route);
    if (model && (!valid || !agentModelsForRoute(ctx, route).includes(model))) names.push(model);
    return names.join(' · ');
  }
  const form = formOfKind(node.kind);
  const pid = str(node.providerId);
  const p = pid ? providersOf(ctx).find((e) => e.id === pid) : undefined;
  const servesHere = !!p && providerHasKind(ctx.cfg as never, p, form);
  const providerNamed = !!pid && !servesHere;
  if (providerNamed) names.push(str(p?.name) || pid);
  if (model && (providerNamed || !pid || !modelsOfKind(ctx.cfg as never, p, form).includes(model))) names.push(model);
  return names.join(' · ');
}

export interface WsNode {
  id?: string;
  title?: unknown;
  workspace?: unknown;
  agentWorkspace?: unknown;
}

export interface WsSession {
  id?: string;
  title?: unknown;
  workspace?: unknown;
  _wsInvalid?: boolean;
}

/** What the repair reads and writes: the canvas, the assistant's folder in page state and settings, the sessions. */
export interface WsState {
  wf: { workspace?: unknown; nodes?: readonly WsNode[] } | null | undefined;
  page: { assistWorkspace?: unknown };
  config: { assistWorkspace?: unknown } | null | undefined;
  sessions?: WsSession[];
}

/** Clears every canvas, node and assistant work directory equal to a path that turned out missing. */
export function wipeMatchingWorkspaces(state: WsState, badPath: unknown): boolean {
  const bad = str(badPath);
  if (!bad) return false;
  let changed = false;
  const clear = (rec: Record<string, unknown> | null | undefined, field: string) => {
    if (rec && str(rec[field]) === bad) {
      rec[field] = '';
      changed = true;
    }
  };
  const wf = state.wf as Record<string, unknown> | null | undefined;
  clear(wf, 'workspace');
  for (const n of state.wf?.nodes ?? []) {
    clear(n as Record<string, unknown>, 'workspace');
    clear(n as Record<string, unknown>, 'agentWorkspace');
  }
  clear(state.page as Record<string, unknown>, 'assistWorkspace');
  clear(state.config as Record<string, unknown> | null | undefined, 'assistWorkspace');
  return changed;
}

export interface WsCheckDeps {
  isDir: (path: string) => Promise<boolean>;
  /** one finding: its label and the path */
  log: (label: string, path: string) => void;
  t?: (key: string) => string;
}

/**
 * Clears work directories that do not exist and flags sessions whose folder is
 * gone (their `workspace` stays: only the user changes it). One directory test
 * after another, so the log lines come in this order. Answers the findings.
 */
export async function checkInvalidWorkspaces(state: WsState, deps: WsCheckDeps): Promise<number> {
  const t = deps.t ?? ((k: string) => k);
  const missing = async (p: string) => {
    try {
      return !(await deps.isDir(p));
    } catch {
      return true;
    }
  };
  let found = 0;
  type Rec = Record<string, unknown> | null | undefined;
  // the record is found again after the check: an undo meanwhile may have put a new one in its place
  const check = async (recNow: () => Rec, field: string, label: string) => {
    const v = str(recNow()?.[field]);
    if (!v || !(await missing(v))) return false;
    const rec = recNow();
    if (rec && str(rec[field]) === v) rec[field] = '';
    deps.log(label, v);
    found++;
    return true;
  };
  await check(() => state.wf as Rec, 'workspace', t('画布工作目录'));
  const nodeNow = (id: unknown) => () => (state.wf?.nodes ?? []).find((x) => x?.id === id) as Rec;
  for (const n of [...(state.wf?.nodes ?? [])]) {
    const title = str(n.title) || str(n.id) || t('节点');
    const rec = n as Record<string, unknown>;
    if (typeof rec.workspace === 'string') await check(nodeNow(n.id), 'workspace', `${title} · workspace`);
    if (typeof rec.agentWorkspace === 'string')
      await check(nodeNow(n.id), 'agentWorkspace', `${title} · agentWorkspace`);
  }
  const assists = [...new Set([str(state.page.assistWorkspace), str(state.config?.assistWorkspace)].filter(Boolean))];
  for (const assist of assists) {
    if (!(await missing(assist))) continue;
    for (const rec of [state.page, state.config] as Record<string, unknown>[]) {
      if (rec && str(rec.assistWorkspace) === assist) rec.assistWorkspace = '';
    }
    deps.log(t('全局助手工作目录'), assist);
    found++;
  }
  for (const s of state.sessions ?? []) {
    if (typeof s.workspace !== 'string') continue;
    const ws = s.workspace.trim();
    if (!ws) {
      s._wsInvalid = false;
      continue;
    }
    s._wsInvalid = await missing(ws);
    if (s._wsInvalid) {
      deps.log(`${t('智能会话')} · ${str(s.title) || str(s.id)}`, ws);
      found++;
    }
  }
  return found;
}

/** The error-log message of one finding. */
export function wsFindingMessage(label: string, path: string): string {
  return `[warn] ${label} → ${path}`;
}

const foldPath = (p: unknown) => str(p).replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();

/** Path equality as the app platform compares: both separators, trailing ones ignored, no case. */
export function appsSamePath(a: unknown, b: unknown): boolean {
  const x = foldPath(a);
  const y = foldPath(b);
  return !!x && !!y && x === y;
}

export function dirOfPath(p: unknown): string {
  const s = str(p).replace(/[\\/]+$/, '');
  const cut = Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\'));
  return cut > 0 ? s.slice(0, cut) : cut === 0 ? s.slice(0, 1) : '';
}

export function wsUnderAnyDir(p: unknown, dirs: readonly string[]): boolean {
  const f = foldPath(p);
  return dirs.some((d) => {
    const x = foldPath(d);
    return !!x && f.startsWith(`${x}/`);
  });
}

/** The family folders of the app roots: each root and its parent, download root first. */
export function wsFamilyRootsOf(
  roots: { down?: { path?: unknown }; dev?: { path?: unknown } } | null | undefined,
): string[] {
  const out: string[] = [];
  for (const r of [roots?.down, roots?.dev]) {
    const p = str(r?.path);
    if (!p) continue;
    out.push(p);
    const parent = dirOfPath(p);
    if (parent) out.push(parent);
  }
  return out;
}

/**
 * The app id whose current folder a session's work directory may be an older
 * copy of: the session belongs to that app, its folder is named after the app
 * (any letter case) and lies under one of the family folders; else "".
 */
export function wsHealAppOf(
  session: { appId?: unknown; workspace?: unknown } | null | undefined,
  familyRoots: readonly string[],
): string {
  const appId = str(session?.appId);
  const ws = str(session?.workspace);
  if (!appId || !ws || !familyRoots.length) return '';
  if (foldPath(ws).split('/').pop() !== appId.toLowerCase()) return '';
  return wsUnderAnyDir(ws, familyRoots) ? appId : '';
}

/**
 * The app's current folder when a session's work directory is an older copy of
 * that app's folder, else "". It only answers; nothing is changed.
 */
export function wsHealDirFor(
  session: { appId?: unknown; workspace?: unknown } | null | undefined,
  familyRoots: readonly string[],
  currentDir: (appId: string) => string,
): string {
  const appId = wsHealAppOf(session, familyRoots);
  if (!appId) return '';
  const cur = str(currentDir(appId));
  if (!cur || appsSamePath(cur, session?.workspace)) return '';
  return cur;
}
