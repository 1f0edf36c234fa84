/**
 * The page side of the workspace and provider repair: clears work directories
 * that do not exist here, flags sessions whose folder is gone, and counts the
 * nodes whose provider or model this machine lacks (their cards name them).
 */
import { SESSION_LIST } from '../../sessions/page/services';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { confirmDialog } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ovBody, ovFoot } from '../../ui/page/overlay';
import { saveSettingsNow } from '../../ui/page/save-failed';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { whileHeld } from '../../ui/page/work-holds';
import { pathIsExistingDir } from '../../ui/page/workspace-folder-dialog';
import {
  checkInvalidWorkspaces,
  wsHealDirFor as healDirIn,
  nodeModelStaleLabel,
  type WsSession,
  type WsState,
  wipeMatchingWorkspaces as wipeIn,
  wsFamilyRootsOf,
  wsFindingMessage,
  wsHealAppOf,
} from '../common/workspace-repair';
import { canvasWfByIdLoaded, currentVisibleWf, saveHeldCanvas } from './open-canvas';

function wsState(wf: CanvasLike | null): WsState {
  return {
    wf,
    page: S,
    config: S.config as WsState['config'],
    sessions: use(SESSION_LIST).agentSessions() as WsSession[],
  };
}

async function saveSettings(): Promise<void> {
  await saveSettingsNow();
}

/** One finding in the error log, as the host writes renderer reports. */
function logFinding(label: string, path: string, source: string): void {
  const send = api().crashLogRenderer;
  if (send) void send({ kind: 'workspace-cleanup', message: wsFindingMessage(label, path), source }).catch(() => {});
}

/** Clears or flags every work directory that does not exist; answers the findings. */
export async function sanitizeInvalidWorkspaces(opts: { source?: string } = {}): Promise<number> {
  const source = opts.source || 'boot';
  // the canvas checked is the one on screen now; it is saved, found again by id, after the checks
  const wf = currentVisibleWf();
  const found = await whileHeld(String(wf?.id ?? ''), '', () =>
    checkInvalidWorkspaces(wsState(wf), {
      isDir: pathIsExistingDir,
      log: (label, path) => logFinding(label, path, source),
      t,
    }),
  );
  if (!found) return 0;
  saveHeldCanvas(wf);
  await saveSettings();
  return found;
}

/**
 * A run found its work directory missing: clear it on the run's own canvas (found again by id, never a copy on
 * screen naming the same folder) and in the assistant's settings; sessions keep theirs.
 */
export async function wipeMatchingWorkspaces(
  badPath: string,
  runWf: CanvasLike | null = currentVisibleWf(),
): Promise<boolean> {
  const wf = runWf?.id ? canvasWfByIdLoaded(String(runWf.id)) : null;
  const changed = wipeIn(wsState(wf), badPath);
  if (!changed) return false;
  saveHeldCanvas(wf);
  await saveSettings();
  return true;
}

type RouteCtx = Parameters<typeof nodeModelStaleLabel>[0];

export function routeCtxNow(): RouteCtx {
  return { cfg: S.config as RouteCtx['cfg'], t };
}

/** The nodes of the visible canvas whose provider or model does not resolve here. */
export function staleModelNodes(): string[] {
  const ctx = routeCtxNow();
  return (S.wf?.nodes ?? []).filter((n) => !!nodeModelStaleLabel(ctx, n)).map((n) => n.id);
}

let familyRoots: Promise<string[]> | null = null;

/** The app roots and their parents, asked of the app platform once per page life (a failure gives none). */
export function wsHealFamilyRoots(): Promise<string[]> {
  familyRoots ??= Promise.resolve()
    .then(() => api().appsRootGet?.())
    .then((r) => (r?.ok ? wsFamilyRootsOf(r.roots) : []))
    .catch(() => []);
  return familyRoots;
}

/** The app's current folder when the session's work directory is an older copy of it, else "". */
export async function wsHealDirFor(session: HealSession): Promise<string> {
  const roots = await wsHealFamilyRoots();
  const appId = wsHealAppOf(session, roots);
  if (!appId) return '';
  const dirOf = api().appsDirOf;
  const cur = dirOf ? await Promise.resolve(dirOf(appId)).catch(() => null) : null;
  return healDirIn(session, roots, () => (cur?.ok ? cur.dir : ''));
}

type HealSession = WsSession & { appId?: unknown };

// a refused move is not offered again in this page life; the next start asks again
const refusedHeals = new Set<string>();
let healing: Promise<number> | null = null;

/**
 * Offers to point app sessions whose folder is an older copy of their app's
 * folder at the app's current one. Nothing moves before the user agrees, a
 * refusal moves nothing, and a session whose folder changed meanwhile is left
 * as it is. Answers the sessions moved.
 */
export function offerAppFolderHeal(): Promise<number> {
  healing ??= healAppFolders().finally(() => {
    healing = null;
  });
  return healing;
}

async function healAppFolders(): Promise<number> {
  const list = use(SESSION_LIST);
  const plan: { s: HealSession; from: string; to: string; key: string }[] = [];
  for (const s of list.agentSessions() as HealSession[]) {
    const to = await wsHealDirFor(s);
    const from = typeof s.workspace === 'string' ? s.workspace : '';
    const key = `${s.id}\n${from}\n${to}`;
    if (to && !refusedHeals.has(key)) plan.push({ s, from, to, key });
  }
  if (!plan.length) return 0;
  const rows = plan.map((p) => `${String(p.s.title || p.s.id)}\n  ${p.from}\n  → ${p.to}`);
  const yes = await confirmDialog(
    `${t('这些应用会话的工作目录是该应用较早的文件夹，改为应用当前的文件夹吗？')}\n\n${rows.join('\n')}`,
    { title: t('更新会话工作目录'), okText: t('改为当前文件夹'), cancelText: t('保持不变') },
  );
  if (!yes) {
    for (const p of plan) refusedHeals.add(p.key);
    return 0;
  }
  let moved = 0;
  for (const p of plan) {
    if (p.s.workspace !== p.from) continue;
    if (await list.agentSetSessionWorkspace(p.s as Record<string, unknown>, p.to).catch(() => false)) moved++;
  }
  return moved;
}

/**
 * After a start-up load or an import: the work directories first, then the
 * model references, which stay as they are (the cards name them). The offer to
 * move app sessions to their app's current folder waits for the user, so it
 * is not awaited here.
 */
export async function sanitizeWfEnvironment(opts: { quiet: boolean; source?: string }): Promise<number> {
  const found = await sanitizeInvalidWorkspaces({ source: opts.source });
  const stale = staleModelNodes().length;
  if (!opts.quiet && stale)
    toast(t('{n} 个节点的服务商或模型在本机不存在，请在节点设置中重新选择', { n: stale }), 'warn');
  void offerAppFolderHeal().catch(() => 0);
  return found;
}

/** A notice in the shared overlay; settles when its button is pressed. */
export function showInfoOverlay(title: string, summary: string, detail?: string): Promise<void> {
  return new Promise((resolve) => {
    openOverlay(title || t('提示'), { persistent: true });
    const body = ovBody();
    body.append(el('p', { class: 'info-summary', text: summary }));
    if (detail) body.append(el('pre', { class: 'info-detail', text: detail }));
    const ok = el('button', { type: 'button', class: 'btn primary', id: 'infoOk', text: t('知道了') });
    ok.addEventListener('click', () => {
      closeOverlay();
      resolve();
    });
    ovFoot().append(ok);
  });
}
