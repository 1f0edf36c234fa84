/**
 * The effective work directory of a session and of the assistant, with its
 * source. An ordinary session keeps the directory fixed at its creation; the
 * assistant follows the canvas of its session each time it is asked.
 */
import { dadWorkspaceFallback } from '../../agent/page/run-driver';
import type { NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { type CanvasLike, S } from '../../ui/page/state';
import { canvasWfByIdLoaded, currentVisibleWf, wfNameOfId } from '../../workflows/page/open-canvas';
import type { AgentSession } from '../common/session-records';
import { assistBoundSession } from './assist-state';
import { str } from './session-state';

export { assistBoundSession } from './assist-state';

export type WorkspaceSource = 'manual' | 'app' | 'project' | 'canvas' | 'default' | '';
/**
 * When roots is not empty, path is its first entry. hasDevNodes can be true while path is empty;
 * workspaceInfoNote uses that state to suggest setting a devPath.
 */
export interface ProjectRootInfo {
  path: string;
  roots: string[];
  ambiguous: boolean;
  hasDevNodes: boolean;
}
export interface WorkspaceInfo {
  path: string;
  source: WorkspaceSource;
  root: ProjectRootInfo | null;
}

/**
 * Stays empty until primeWorkspaceFallback gets a directory; until then the resolvers below find
 * no default and can end with an empty path and source.
 */
let fallbackDir = '';
/** The app default directory as the gateway settings name it; asked once at start. */
export function primeWorkspaceFallback(): Promise<string> {
  return dadWorkspaceFallback()
    .then((w) => {
      // An empty reply keeps the value already held, and a failed call resolves to it too, so a
      // caller needs no error handling of its own.
      if (w) fallbackDir = w;
      return fallbackDir;
    })
    .catch(() => fallbackDir);
}
export const dadWorkspaceFallbackNow = (): string => fallbackDir;

const isDevBlock = (n: NodeRecord | undefined): boolean => !!n && n.kind === 'super' && !!n.dev && !n.db;

/** The nearest `devPath` along the parent chain inside the canvas. */
export function devPathOfIn(node: NodeRecord, canvas: CanvasLike): string {
  const byId = new Map((canvas.nodes ?? []).map((n) => [n.id, n]));
  let cur: NodeRecord | undefined = node;
  // The walk starts at the node itself, so its own devPath wins over a parent's. The cap of 64
  // steps ends it when parent ids form a loop.
  for (let i = 0; cur && i < 64; i++) {
    const p = str(cur.devPath).trim();
    if (p) return p;
    cur = byId.get(str(cur.parentSuperId));
  }
  return '';
}

export function canvasProjectRoot(wf?: CanvasLike | null): ProjectRootInfo {
  // A null argument means the visible canvas here, so a caller that must not fall back to it has
  // to pass an empty canvas object instead.
  const canvas = wf ?? currentVisibleWf() ?? S.wf;
  const nodes = canvas?.nodes ?? [];
  const blocks = nodes.filter(isDevBlock);
  const empty = { path: '', roots: [] as string[], ambiguous: false, hasDevNodes: blocks.length > 0 };
  try {
    if (!canvas || !blocks.length) return empty;
    const byId = new Map(nodes.map((n) => [n.id, n]));
    // A block is top level when no ancestor is a dev block; ancestors of other kinds are walked
    // through and do not count.
    const topLevel = (n: NodeRecord) => {
      let cur = byId.get(str(n.parentSuperId));
      for (let i = 0; cur && i < 64; i++) {
        if (isDevBlock(cur)) return false;
        cur = byId.get(str(cur.parentSuperId));
      }
      return true;
    };
    // The Set drops repeated paths and keeps node order: blocks resolving to /a, /b, /a give [/a,
    // /b], so path becomes /a and ambiguous is true.
    const pick = (list: NodeRecord[]) => [...new Set(list.map((n) => devPathOfIn(n, canvas)).filter(Boolean))];
    let roots = pick(blocks.filter(topLevel));
    // Nested blocks count only when no top-level one yields a path: an outer block without devPath
    // around an inner one with /a gives [/a].
    if (!roots.length) roots = pick(blocks);
    if (!roots.length) return empty;
    return { path: roots[0], roots, ambiguous: roots.length > 1, hasDevNodes: true };
  } catch {
    return empty;
  }
}

const LABELS: Record<string, string> = {
  manual: '手填指定',
  app: '所属应用的目录（开发页）',
  project: '画布项目根（开发节点 devPath）',
  canvas: '画布工作目录',
  default: '应用默认目录',
};
export function workspaceSourceLabel(source: string): string {
  return t(LABELS[source] ?? '未指定');
}

export function workspaceInfoNote(info: WorkspaceInfo): string {
  let out = `${t('来源：')}${workspaceSourceLabel(info.source)}`;
  const root = info.root;
  // The two hints exclude each other: several roots matter only when the project root was chosen,
  // a missing root only when something else was.
  if (info.source === 'project' && root?.ambiguous)
    out += ` ${t('本画布有多个项目根，已用第一个；要换另一个请在顶层功能块设置 devPath，或直接手填工作目录。')}`;
  else if (info.source !== 'project' && root?.hasDevNodes && !root.path)
    out += ` ${t('本画布有开发节点但尚未设置项目根：在顶层功能块设 devPath 后，工作目录会优先用它。')}`;
  return out;
}

const canvasOfId = (id: string): CanvasLike | null => (id ? canvasWfByIdLoaded(id) : null);

export function agentWorkspaceInfo(st: AgentSession | null | undefined): WorkspaceInfo {
  // the assistant's session runs where its panel row says: the typed folder or its canvas, never a stored one
  if (st?.assist) return assistWorkspaceInfo(st);
  const ws = str(st?.workspace).trim();
  if (st?._appDirWorkspace && ws) return { path: ws, source: 'app', root: null };
  // A directory stored by agentFreezeSessionWorkspace is also reported as manual, because only the
  // path is kept, not where it came from.
  if (ws) return { path: ws, source: 'manual', root: null };
  // only the session's own canvas, never the visible one in its place
  const own = canvasOfId(str(st?.canvasWfId));
  // The empty canvas keeps canvasProjectRoot from reaching for the visible one when the session's
  // own canvas is absent.
  const root = canvasProjectRoot(own ?? ({ id: '', name: '', nodes: [], wires: [] } as unknown as CanvasLike));
  if (own && root.path) return { path: root.path, source: 'project', root };
  const fb = dadWorkspaceFallbackNow();
  if (fb) return { path: fb, source: 'default', root: own ? root : null };
  return { path: '', source: '', root: own ? root : null };
}

export function assistWorkspaceInfo(st?: AgentSession | null): WorkspaceInfo {
  const typed = str(S.config?.assistWorkspace).trim();
  const scope = str(S.config?.assistScope) || 'current';
  // A typed folder counts only under a scope other than current, and an unset scope reads as
  // current.
  if (typed && scope !== 'current') return { path: typed, source: 'manual', root: null };
  const session = st?.assist ? st : assistBoundSession();
  const cid = str(session?.canvasWfId);
  // The visible canvas is used only when the session names none. A named canvas that cannot be had
  // leaves null, and resolution goes on to the default directory.
  const canvas = cid ? canvasOfId(cid) : (currentVisibleWf() ?? S.wf);
  const root = canvasProjectRoot(canvas ?? ({ id: '', name: '', nodes: [], wires: [] } as unknown as CanvasLike));
  if (canvas && root.path) return { path: root.path, source: 'project', root };
  const own = str(canvas?.workspace).trim();
  if (own) return { path: own, source: 'canvas', root };
  const fb = dadWorkspaceFallbackNow();
  if (fb) return { path: fb, source: 'default', root };
  return { path: '', source: '', root };
}

/** The directory locked by the running assistant round, "" when none; set by the assistant's send. */
export const assistRun = { workspace: null as string | null };

export function assistDisplayWorkspace(): string {
  // Compared with null because an empty string is also a locked value: it is shown as it is, not
  // resolved again.
  if (assistRun.workspace !== null) return assistRun.workspace;
  const bound = assistBoundSession();
  return assistWorkspaceInfo(bound).path.trim();
}

export function sessionWorkspaceTooltipLine(st: AgentSession): string {
  const info = agentWorkspaceInfo(st);
  let out = `\n${t('工作目录: ')}${info.path || t('（默认）')}${st._wsInvalid ? t('（已失效）') : ''}`;
  out += `\n${workspaceInfoNote(info)}`;
  if (st._wsInvalid)
    out += `\n${t('这条会话锁定的工作目录已不存在（被删或项目搬家）：会话字段不改，本轮起改用应用默认目录；要换目录请在输入区的工作目录里自己选。')}`;
  const cid = str(st.canvasWfId);
  out += `\n${t('所属画布：')}${cid ? wfNameOfId(cid) || cid : t('未绑定画布')}`;
  return out;
}

/** Fixes a new session's directory once from its own canvas; nothing concrete gives the default. */
export function agentFreezeSessionWorkspace(st: AgentSession): void {
  // A directory already set is never replaced, so repeated calls change nothing.
  if (!st || str(st.workspace).trim()) return;
  const canvas = canvasOfId(str(st.canvasWfId));
  const root = canvas ? canvasProjectRoot(canvas) : null;
  // The first non-empty value wins: project root, then the canvas's own folder, then the default.
  // If all are empty the field stays unset and a later call can still fill it.
  const dir = root?.path || str(canvas?.workspace).trim() || dadWorkspaceFallbackNow();
  if (dir) st.workspace = dir;
}
