/**
 * The running state of dev blocks in the page: the context it reads (run marks,
 * live sessions), the running badge with its ■ in the block's head, the
 * breathing border, and the block's rows in the run queue.
 */
import './dev-nodes.css';
import { headBtn } from '../../cards/page/card-button';
import { HEAD_PIECE_ADDERS } from '../../cards/page/services';
import { AFTER_CARD_MOUNT, AFTER_PAINT } from '../../editor/page/services';
import { liveNode } from '../../graph/page/live-node';
import { type RunQueueItem, runQueueKey, runQueueRowTouches, runQueueSources } from '../../run/page/run-queue';
import { isRunning } from '../../run/page/run-store';
import { stopFromCard } from '../../run/page/stop';
import { ROUND_EVENTS, SESSION_RUNS } from '../../sessions/page/services';
import { devReqTextOfMessage } from '../../sessions/page/session-list';
import { agentSessionById } from '../../sessions/page/session-state';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { clipStr } from '../../ui/common/clip-str';
import { wfNameLabel } from '../../ui/page/canvas-name';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { type CanvasLike, S } from '../../ui/page/state';
import { currentVisibleWf } from '../../workflows/page/open-canvas';
import { isDevBlock } from '../common/core-files';
import {
  childIndex,
  type DevRunningCtx,
  type DevRunningState,
  devBusySessionsOf,
  devNodeRunningState,
  devSessionIdsOf,
} from '../common/dev-record';

type Session = Record<string, unknown>;

export const runningCtx: DevRunningCtx = {
  isRunning: (n) => isRunning(n),
  sessionById: (id) => agentSessionById(id),
  sessionBusy: (s) => {
    return use(SESSION_RUNS).sessionBusyForUi(s);
  },
};

/** The run-queue row parts of a block's suggestion job, lent by the suggest module. */
export const suggestLinks: { rowOf: ((n: NodeRecord, base: RunQueueItem) => Partial<RunQueueItem>) | null } = {
  rowOf: null,
};

const nodesOf = (wf: CanvasLike | null | undefined): NodeRecord[] => {
  const n = (wf as { nodes?: NodeRecord[] } | null)?.nodes;
  return Array.isArray(n) ? n : [];
};
const visibleNodes = () => nodesOf(currentVisibleWf() ?? S.wf);

export function devRunningStateOf(node: NodeRecord, wfNodes?: unknown): DevRunningState {
  return devNodeRunningState(node, Array.isArray(wfNodes) ? wfNodes : visibleNodes(), runningCtx);
}

/** The bound sessions that still exist. */
export function devSessionsOf(node: NodeRecord): Session[] {
  return devSessionIdsOf(node)
    .map((id) => runningCtx.sessionById(id))
    .filter((s): s is Session => !!s);
}

const SCOPE_HEAD = '用户指定的细化范围：';

const userMessagesOf = (s: Session) =>
  ((Array.isArray(s.messages) ? s.messages : []) as { role?: unknown; content?: unknown }[])
    .filter((m) => m?.role === 'user')
    .reverse();

/** The whole request of a bound session's latest user message; empty when none carries one. */
export function devRunningUserInput(s: Session | null | undefined): string {
  if (!s) return '';
  for (const m of userMessagesOf(s)) {
    const req = devReqTextOfMessage(m);
    if (req) return req;
  }
  return '';
}

/** The subtitle of a running bound session: its latest request line, else its refine scope. */
export function devRunningRequestText(s: Session): string {
  const users = userMessagesOf(s);
  const req = devRunningUserInput(s);
  if (req) return req.split('\n')[0];
  for (const m of users) {
    const c = String(m.content ?? '');
    for (const head of [t(SCOPE_HEAD), SCOPE_HEAD]) {
      const at = c.indexOf(head);
      if (at >= 0)
        return c
          .slice(at + head.length)
          .split('\n')[0]
          .trim();
    }
  }
  return '';
}

/** The queue row's words of a block's state; "sess" names the bound session's request. */
export function devRunStateText(state: DevRunningState, sess?: Session | null): string {
  if (state === 'self') return t('自身运行中');
  if (state === 'desc') return t('子节点运行中');
  if (state === 'sess') return clipStr(sess ? devRunningRequestText(sess) : '', 40) || t('绑定会话运行中');
  return state ? t(STATE_TEXT[state]) : '';
}

/** the card badge's words */
const STATE_TEXT: Record<string, string> = {
  self: '本层运行中',
  desc: '子节点运行中',
  sess: '开发会话运行中',
  sug: '建议生成中',
};

const cardOf = (id: string) => document.querySelector<HTMLElement>(`.wf-node[data-nid="${CSS.escape(id)}"]`);

function paintMark(card: HTMLElement, state: DevRunningState): void {
  card.classList.toggle('dev-running', state !== null && state !== 'sug');
  card.classList.toggle('dev-running-sug', state === 'sug');
  const badge = card.querySelector<HTMLElement>('.dev-run-badge');
  if (!badge) return;
  badge.hidden = state === null;
  badge.dataset.state = state ?? '';
  const txt = badge.querySelector<HTMLElement>('.dev-run-text');
  if (txt) txt.textContent = state ? t(STATE_TEXT[state]) : '';
}

/** Renews the marks of every dev block card on screen; one child index serves the whole pass. Answers the blocks judged. */
export function syncDevRunMarks(): number {
  const nodes = visibleNodes();
  const index = childIndex(nodes);
  let judged = 0;
  for (const n of nodes) {
    if (!isDevBlock(n)) continue;
    const card = cardOf(n.id);
    if (!card) continue;
    paintMark(card, devNodeRunningState(n, nodes, runningCtx, index));
    judged += 1;
  }
  return judged;
}

AFTER_PAINT.add(() => void syncDevRunMarks());
// a bound session starts and ends its rounds without a canvas paint: the marks follow its rounds too
ROUND_EVENTS.add((_st, type) => {
  if (type === 'round-begin' || type === 'round-end') syncDevRunMarks();
});
AFTER_CARD_MOUNT.add((node, card) => {
  if (isDevBlock(node)) paintMark(card, devRunningStateOf(node));
});

HEAD_PIECE_ADDERS.add((node, out) => {
  if (!isDevBlock(node)) return;
  const badge = el('span', 'dev-run-badge');
  badge.hidden = true;
  badge.append(
    el('span', 'dev-run-dot'),
    el('span', 'dev-run-text'),
    headBtn('n-play n-stop dev-run-stop', '■', t('停止本功能块：其下运行中的节点与开发会话一并停止'), () => {
      void stopFromCard(liveNode(node));
    }),
  );
  out.push(badge);
});

function canvases(): CanvasLike[] {
  const out: CanvasLike[] = [];
  for (const wf of [currentVisibleWf(), S.wf, ...S.wfBag.values()]) if (wf && !out.includes(wf)) out.push(wf);
  return out;
}

function devRow(n: NodeRecord, wf: CanvasLike, state: string, extra: Partial<RunQueueItem>): RunQueueItem {
  const wfId = String((wf as { id?: unknown }).id ?? '');
  const wfName = wfNameLabel((wf as { name?: unknown }).name) || wfId;
  return {
    key: runQueueKey('dev', n),
    type: 'dev',
    id: n.id,
    title: String(n.title ?? '').trim() || t('（未命名）'),
    kindCls: 'dev',
    kindLabel: t('开发节点'),
    stateText: devRunStateText(state as DevRunningState, (extra.sess as Session | undefined) ?? null),
    sub: wfName,
    state: 'run',
    wfId,
    wfName,
    crossWf: wf !== currentVisibleWf(),
    node: n,
    sess: null,
    ...extra,
  };
}

/** One row per running block; a block busy in two or more sessions shows one row per session instead. */
export function devRunQueueRows(): RunQueueItem[] {
  const rows: RunQueueItem[] = [];
  const seen = new Set<string>();
  const vis = visibleNodes();
  for (const wf of canvases()) {
    const nodes = nodesOf(wf);
    const index = childIndex(nodes);
    // a block once per canvas: an imported copy's block of the same id is a row of its own
    const wfId = String((wf as { id?: unknown }).id ?? '');
    for (const n of nodes) {
      if (!isDevBlock(n) || seen.has(`${wfId}:${n.id}`)) continue;
      seen.add(`${wfId}:${n.id}`);
      const state =
        devNodeRunningState(n, nodes, runningCtx, index) ??
        (nodes === vis ? null : devNodeRunningState(n, vis, runningCtx));
      if (!state) continue;
      // a block running by itself is the run queue's node row: this row only words its state there
      if (state === 'self') {
        rows.push(devRow(n, wf, state, {}));
        continue;
      }
      if (state !== 'sess') {
        const row = devRow(n, wf, state, { userInput: devRunningUserInput(devBusySessionsOf(n, runningCtx)[0]) });
        if (state === 'sug') Object.assign(row, suggestLinks.rowOf?.(n, row) ?? {});
        rows.push(row);
        continue;
      }
      // a block busy in two or more sessions has no row: each session's own row names the block
      const busy = devBusySessionsOf(n, runningCtx);
      if (busy.length !== 1) continue;
      const s = busy[0];
      rows.push(
        devRow(n, wf, state, { key: `session:${String(s.id ?? '')}`, sess: s, userInput: devRunningUserInput(s) }),
      );
    }
  }
  syncDevRunMarks();
  return rows;
}

/** The first dev block, on the visible canvas and then on each background one, that binds the session. */
export function boundDevOfSession(sid: string): NodeRecord | null {
  if (!sid) return null;
  for (const wf of canvases())
    for (const n of nodesOf(wf)) if (isDevBlock(n) && devSessionIdsOf(n).includes(sid)) return n;
  return null;
}

/** A session row bound to a block names it, with the request given for it. */
function touchSessionRows(rows: RunQueueItem[]): void {
  for (const row of rows) {
    if (row.type !== 'session' || row.devNode) continue;
    const dev = boundDevOfSession(String(row.id ?? ''));
    if (!dev) continue;
    row.devNode = dev;
    row.userInput =
      devRunningUserInput(row.sess as Session | null) || devRunningUserInput(devBusySessionsOf(dev, runningCtx)[0]);
  }
}

// the queue refreshes after every change of run state, so the card marks follow it there
runQueueSources.push(devRunQueueRows);
runQueueRowTouches.push(touchSessionRows);
