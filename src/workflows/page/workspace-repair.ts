/**
 * The page side of the workspace and provider repair: clears work directories
 * that do not exist here, flags sessions whose folder is gone, and counts the
 * nodes whose provider or model this machine lacks (their cards name them).
 */
import { SESSION_LIST } from '../../sessions/page/services';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ovBody, ovFoot } from '../../ui/page/overlay';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { pathIsExistingDir } from '../../ui/page/workspace-folder-dialog';
import {
  checkInvalidWorkspaces,
  nodeModelStaleLabel,
  type WsSession,
  type WsState,
  wipeMatchingWorkspaces as wipeIn,
  wsFindingMessage,
} from '../common/workspace-repair';
import { scheduleSave } from './open-canvas';

function wsState(): WsState {
  return {
    wf: S.wf,
    page: S,
    config: S.config as WsState['config'],
    sessions: use(SESSION_LIST).agentSessions() as WsSession[],
  };
}

async function saveSettings(): Promise<void> {
  const save = api().configSave;
  if (S.config && save) await Promise.resolve(save(S.config)).catch(() => undefined);
}

/** One finding in the error log, as the host writes renderer reports. */
function logFinding(label: string, path: string, source: string): void {
  const send = api().crashLogRenderer;
  if (send) void send({ kind: 'workspace-cleanup', message: wsFindingMessage(label, path), source }).catch(() => {});
}

/** Clears or flags every work directory that does not exist; answers the findings. */
export async function sanitizeInvalidWorkspaces(opts: { source?: string } = {}): Promise<number> {
  const source = opts.source || 'boot';
  const found = await checkInvalidWorkspaces(wsState(), {
    isDir: pathIsExistingDir,
    log: (label, path) => logFinding(label, path, source),
    t,
  });
  if (!found) return 0;
  scheduleSave(true);
  await saveSettings();
  return found;
}

/** A run found its work directory missing: clear it wherever it is named (sessions keep theirs). */
export async function wipeMatchingWorkspaces(badPath: string): Promise<boolean> {
  const changed = wipeIn(wsState(), badPath);
  if (!changed) return false;
  scheduleSave(true);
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

/**
 * After a start-up load or an import: the work directories first, then the
 * model references, which stay as they are (the cards name them).
 */
export async function sanitizeWfEnvironment(opts: { quiet: boolean; source?: string }): Promise<number> {
  const found = await sanitizeInvalidWorkspaces({ source: opts.source });
  const stale = staleModelNodes().length;
  if (!opts.quiet && stale)
    toast(t('{n} 个节点的服务商或模型在本机不存在，请在节点设置中重新选择', { n: stale }), 'warn');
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
