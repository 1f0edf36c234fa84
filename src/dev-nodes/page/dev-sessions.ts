/**
 * Agent sessions bound to a dev block: development (and refine) sessions made
 * anew per request, and the block's one read-only ask session that every
 * question continues. They run in the background while the canvas stays.
 */
import { EDITOR_RENDER } from '../../editor/page/services';
import { routeCtx } from '../../providers/page/provider-page';
import { dadWsOf } from '../../run/common/node-workspace';
import { updateRunQueuePanel } from '../../run/page/run-queue';
import type { AgentSession } from '../../sessions/common/session-records';
import { agentContractRound, agentContractSession } from '../../sessions/page/contract-sessions';
import { SESSION_VIEWS } from '../../sessions/page/services';
import { agentSessions, agentSessionWrite } from '../../sessions/page/session-list';
import { agentMarkSessionDirty, agentTouchSession } from '../../sessions/page/session-save';
import { SS } from '../../sessions/page/session-state';
import { agentSessionSend } from '../../sessions/page/session-turns';
import { devPathOfIn } from '../../sessions/page/session-workspace';
import { AGENT_PRESET_DEFAULT } from '../../shared/common/agent-presets';
import { keylessDeepseekFallback } from '../../shared/common/agent-routes';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { canvasWfIdForNode, ownerWfOfNode, persist, persistWf } from '../../workflows/page/open-canvas';
import { isDevBlock } from '../common/core-files';
import { devRefineBriefText, devTaskBriefText } from '../common/dev-contracts';
import { devSessionIdsOf, devStatusOf } from '../common/dev-record';
import { childrenOf, devChildLabel, devDepthSummaryText, devRefineBlockedReason } from '../common/refine-depth';
import { devSyncedSessionTitle } from '../common/session-title-sync';
import { devAgentSettingsNow } from './agent-pop';
import { DEV_SESSION_TITLE_SYNC } from './services';

export const REQ_HEAD = '本次开发需求：';
export const SCOPE_HEAD = '用户指定的细化范围：';
const DEV_SESSION_KEEP = 50;

export type DevSessionMode = 'dev' | 'refine';

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const titleOf = (n: NodeRecord) => str(n.title).trim() || t('开发节点');

/** The block's canvas is written now, whether it is the visible one or a background one. */
export function saveOwnerCanvasNow(node: NodeRecord): void {
  const wf = ownerWfOfNode(node);
  if (!wf || wf === S.wf) persist();
  else persistWf(wf);
}

function repaint(): void {
  try {
    if (isProvided(EDITOR_RENDER)) use(EDITOR_RENDER).renderCanvas();
  } catch {
    // the canvas shows it on its next paint
  }
  updateRunQueuePanel();
}

export function devSessionTitleOf(node: NodeRecord, mode: DevSessionMode | 'ask'): string {
  const head = mode === 'ask' ? '问询 · ' : mode === 'refine' ? '细化 · ' : '开发 · ';
  return `${t(head)}${titleOf(node)}`;
}

/** The effective agent settings of the block, with the defaults where none is in effect. */
function settingsOf(node: NodeRecord) {
  const s = devAgentSettingsNow(node);
  const r = keylessDeepseekFallback(routeCtx(), s.provider);
  return {
    provider: r.route,
    model: r.fallback ? '' : s.model,
    effort: s.effort || 'high',
    preset: s.preset || AGENT_PRESET_DEFAULT,
  };
}

export interface DevSessionExtra {
  /** further contract text, added after the brief */
  extraContract?: string;
}

/** A new bound session, at the head of the session list and of the block's ids; null for a node that is no block. */
export function createDevSessionForNode(
  node: NodeRecord | null | undefined,
  mode: DevSessionMode,
  text: string,
  extra: DevSessionExtra = {},
): AgentSession | null {
  if (!node || !isDevBlock(node)) return null;
  const wf = ownerWfOfNode(node) as CanvasLike | null;
  const ws = dadWsOf(node) || (wf ? devPathOfIn(node, wf) : '') || str(wf?.workspace).trim();
  const set = settingsOf(node);
  const hotfix = node.devHotfix === true;
  const nodes = Array.isArray(wf?.nodes) ? wf.nodes : [];
  const contract =
    mode === 'refine'
      ? devRefineBriefText(
          node,
          {
            depth: devDepthSummaryText(node, nodes, t),
            blocked: devRefineBlockedReason(node, nodes, t),
            children: childrenOf(node, nodes).map((c) => devChildLabel(c, t)),
            workspace: ws,
            extra: extra.extraContract,
          },
          t,
        )
      : devTaskBriefText(
          node,
          { grill: node.devGrill === true && !hotfix, hotfix, extra: extra.extraContract, workspace: ws },
          t,
        );
  const request = str(text).trim();
  const st = agentContractSession({
    title: devSessionTitleOf(node, mode),
    contract,
    kick: `${t(mode === 'refine' ? SCOPE_HEAD : REQ_HEAD)}${request}`,
    canvasWfId: canvasWfIdForNode(node),
    // a refine session breaks the block down on the canvas; a development session works on the code alone
    allowCanvas: mode === 'refine',
    ...(ws ? { workspace: ws } : {}),
    provider: set.provider,
    model: set.model,
    effort: set.effort,
  });
  // a development title follows the block's title
  st.titleLocked = false;
  st.titleAuto = false;
  st.preset = set.preset;
  st.appId = str(node.appId);
  st.archived = false;
  st.updatedAt = Date.now();
  for (const m of st.messages ?? []) if (m._src === 'dev-node') m._nid = node.id;
  node.devSessionIds = [st.id, ...devSessionIdsOf(node).filter((id) => id !== st.id)].slice(0, DEV_SESSION_KEEP);
  node.agentSessionId = st.id;
  agentMarkSessionDirty(st.id);
  return st;
}

/** The outcome of a contract round: the error text of a failed one, else ''. */
function roundErrorOf(st: AgentSession): string {
  if (st._roundOutcome !== 'error') return '';
  const last = [...(st.messages ?? [])].reverse().find((m) => m.role === 'assistant');
  return str(last?.error) || t('运行失败');
}

async function runFirstRound(st: AgentSession, failHead: string): Promise<void> {
  try {
    await agentContractRound(st);
    const err = roundErrorOf(st);
    if (err) toast(`${t(failHead)}${err}`, 'err');
  } catch (e) {
    toast(`${t(failHead)}${e instanceof Error ? e.message : str(e)}`, 'err');
  }
}

export async function startDevSessionWithText(
  node: NodeRecord | null | undefined,
  text: string,
  mode: DevSessionMode = 'dev',
  extra: DevSessionExtra = {},
): Promise<AgentSession | null> {
  const req = str(text).trim();
  if (!req || !node || !isDevBlock(node)) return null;
  const st = createDevSessionForNode(node, mode, req, extra);
  if (!st) return null;
  if (mode === 'dev' && devStatusOf(node) !== 'done') node.devStatus = 'wip';
  SS.agentActiveId = st.id;
  void agentTouchSession(st);
  saveOwnerCanvasNow(node);
  repaint();
  const head = mode === 'refine' ? '已创建细化会话「' : '已创建开发会话「';
  toast(`${t(head)}${str(st.title)}${t('」并在后台运行（留在画布 · 左下角队列 / 会话列表可看进度）')}`, 'ok');
  await runFirstRound(st, mode === 'refine' ? '细化会话启动失败：' : '开发会话启动失败：');
  return st;
}

export function devAskSessionOf(node: NodeRecord): AgentSession | null {
  const id = str(node.devAskSessionId).trim();
  return id ? (agentSessions().find((s) => s.id === id) ?? null) : null;
}

/** The block's ask session, continued or made; every round of it is read-only. */
export async function startDevAskSession(
  node: NodeRecord | null | undefined,
  question: string,
  contractOf: (n: NodeRecord) => string,
): Promise<AgentSession | null> {
  const q = str(question).trim();
  if (!q || !node || !isDevBlock(node)) return null;
  const contract = str(contractOf(node)).trim();
  const old = devAskSessionOf(node);
  if (old) {
    // the contract and the read-only mark are the body's: on a row they go in as the send reads it
    void agentSessionWrite(old, (s) => {
      if (contract) s._devContract = contract;
      s.readOnly = true;
    }).catch(() => undefined);
    old.updatedAt = Date.now();
    SS.agentActiveId = old.id;
    void agentTouchSession(old);
    saveOwnerCanvasNow(node);
    try {
      await agentSessionSend(q, { sessionId: old.id });
      const err = roundErrorOf(old);
      if (err) toast(`${t('问询会话启动失败：')}${err}`, 'err');
    } catch (e) {
      toast(`${t('问询会话启动失败：')}${e instanceof Error ? e.message : str(e)}`, 'err');
    }
    return old;
  }
  const wf = ownerWfOfNode(node) as CanvasLike | null;
  const ws = (wf ? devPathOfIn(node, wf) : '') || str(wf?.workspace).trim();
  const set = settingsOf(node);
  const st = agentContractSession({
    title: devSessionTitleOf(node, 'ask'),
    contract,
    kick: q,
    canvasWfId: canvasWfIdForNode(node),
    ...(ws ? { workspace: ws } : {}),
    provider: set.provider,
    model: set.model,
    effort: set.effort,
  });
  st.preset = set.preset;
  st.appId = str(node.appId);
  st.archived = false;
  st.readOnly = true;
  st.updatedAt = Date.now();
  for (const m of st.messages ?? []) if (m._src === 'dev-node') m._nid = node.id;
  node.devAskSessionId = st.id;
  SS.agentActiveId = st.id;
  agentMarkSessionDirty(st.id);
  void agentTouchSession(st);
  saveOwnerCanvasNow(node);
  repaint();
  toast(
    `${t('已创建问询会话「')}${str(st.title)}${t('」并在后台只读运行（留在画布 · 回答永久留在该会话里，可随时回看与追问）')}`,
    'ok',
  );
  await runFirstRound(st, '问询会话启动失败：');
  return st;
}

/** Bound sessions whose titles follow the block: neither locked nor named by the automatic titler. */
export function syncDevSessionTitles(node: NodeRecord): number {
  const ids = devSessionIdsOf(node);
  if (!ids.length) return 0;
  let changed = 0;
  for (const st of agentSessions()) {
    if (!ids.includes(st.id) || st.titleLocked || st.titleAuto) continue;
    const next = devSyncedSessionTitle(st.title, node.title, t);
    if (next === str(st.title)) continue;
    st.title = next;
    agentMarkSessionDirty(st.id);
    changed++;
  }
  if (changed) {
    try {
      use(SESSION_VIEWS).renderSessionSidebar();
    } catch {
      // the sidebar shows it on its next paint
    }
  }
  return changed;
}

DEV_SESSION_TITLE_SYNC.add((node) => void syncDevSessionTitles(node));
