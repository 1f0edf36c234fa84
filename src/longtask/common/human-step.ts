/**
 * Human steps: an approve step waits for "通过" / "驳回", a deliver step waits
 * for its checklist. Only the user's own gesture on the strip card lets one
 * through; collecting files from wires marks items but never resolves the step.
 */
import { t } from '../../shared/common/i18n';
import { type ChecklistItem, type LongTaskNode, ltNormItem, ltPathKey } from './graph-model';
import { ltRewind } from './lifecycle';
import { isRec, jsonCopy, ltArr, ltStr, ltUid, type Rec } from './lt-util';
import { type DeliverRelease, ltReleaseMissingText, ltReleasesOf } from './releases';
import { type LongTaskRun, ltDropWait, ltLocate, ltLog, ltPushWait, ltSetStat, ltStat } from './run-model';
import { ltStatePut } from './run-state';
import type { Scheduler } from './scheduler';

export interface ItemsProgress {
  total: number;
  need: number;
  done: number;
  ready: boolean;
  opt: number;
  optDone: number;
}

export function ltItemsProgress(items: unknown): ItemsProgress {
  const list = ltArr<Rec>(items).filter(isRec);
  const req = list.filter((i) => i.required !== false);
  const opt = list.filter((i) => i.required === false);
  const done = req.filter((i) => i.done === true).length;
  return {
    total: list.length,
    need: req.length,
    done,
    ready: req.length === done,
    opt: opt.length,
    optDone: opt.filter((i) => i.done === true).length,
  };
}

export interface EnsureReply {
  dir: string;
  manifest: Rec;
}
export interface HumanDeps {
  sched: Scheduler;
  save(run: LongTaskRun, immediate?: boolean): void;
  repaint(): void;
  pump(run: LongTaskRun): void;
  /** the folder ensured through the host; null when refused */
  deliverEnsure(
    run: LongTaskRun,
    uid: string,
    items: ChecklistItem[],
    opts: { merge?: boolean; release?: DeliverRelease },
  ): Promise<EnsureReply | null>;
  ensureDeliverNode(run: LongTaskRun, path: string, node: LongTaskNode): unknown;
  /** the settings' round limit (0 to 9) */
  maxRound(): number;
}

/** A deliver uid for a step switched to deliver: one plain folder name, never replaced once set. */
export const ltDeliverUid = (_title: string): string => ltUid('dlv');

/**
 * The deliver uid of one step path: a step inside map instances owns its folder and node, the step's uid with
 * each instance index ("dlv_x@1"); the instances of one definition would otherwise take each other's delivery.
 */
export function ltStepDeliverUid(uid: string, path: string): string {
  if (!uid) return '';
  const idx = ltStr(path)
    .split('/')
    .map((seg) => /@(\d+)$/.exec(seg)?.[1])
    .filter((x): x is string => x !== undefined);
  return idx.length ? `${uid}@${idx.join('@')}` : uid;
}

/** A step's deliver uid: the one its state holds (a run saved earlier keeps it), else its path's own. */
export const ltDeliverUidOf = (st: Record<string, unknown> | undefined, cfgUid: unknown, path: string): string =>
  ltStr(st?.uid) || ltStepDeliverUid(ltStr(cfgUid), path);

export const LT_RELEASE_STATE_KEY = 'deliver_release';
export const LT_REJECT_STATE_KEY = 'review_reject';

const isDeliver = (node: LongTaskNode) => node.cfg.mode === 'deliver';

export async function ltExecHuman(deps: HumanDeps, run: LongTaskRun, path: string, node: LongTaskNode) {
  const st = ltStat(run, path);
  const round = Math.max(1, Number(st.round) || 0);
  if (!isDeliver(node)) {
    ltSetStat(run, path, 'waiting_human', { round, err: '' });
    ltPushWait(run, path, 'human');
    ltLog(run, node.title + t(' · 等你审批'));
    deps.save(run, true);
    deps.repaint();
    return;
  }
  const uid = ltDeliverUidOf(st, node.cfg.uid, path);
  const mine = ltArr(st.items);
  const items = (mine.length ? jsonCopy(mine) : jsonCopy(ltArr(node.cfg.items))).map((it, i) => ltNormItem(it, i));
  // waiting is set before the folder is asked for: the scheduler in between sees the step waiting
  ltSetStat(run, path, 'waiting_delivery', { round, err: '', uid, items });
  ltPushWait(run, path, 'deliver');
  ltLog(run, node.title + t(' · 等你交付'));
  deps.save(run, true);
  if (uid) {
    const reply = await deps.deliverEnsure(run, uid, items, { merge: true }).catch(() => null);
    if (reply && run.nodes[path]?.status === 'waiting_delivery') {
      st.dir = reply.dir;
      if (Array.isArray(reply.manifest.items)) st.items = reply.manifest.items.map((it, i) => ltNormItem(it, i));
      const rel = ltReleasesOf(reply.manifest);
      if (rel.length) st.deliverReleases = rel;
    }
  }
  try {
    deps.ensureDeliverNode(run, path, node);
  } catch {
    /* the strip card stays the way to deliver */
  }
  deps.save(run, true);
  deps.repaint();
}

export type HumanAction = 'approve' | 'reject' | 'deliver';
export type HumanAnswer = { ok: true; status: string; round?: number } | { ok: false; error: string };

/** Required items missing from a delivery: undelivered first, then those without a settled file name. */
export function ltMissingOf(items: unknown): DeliverRelease['missing'] {
  const out: DeliverRelease['missing'] = [];
  for (const it of ltArr<Rec>(items).filter(isRec)) {
    if (it.required === false) continue;
    const name = (ltStr(it.file) || ltStr(it.title)).trim().slice(0, 200);
    const fileKind = it.kind === 'file' || it.kind === 'media';
    const base = name.split(/[/\\]/).pop() ?? '';
    if (it.done !== true) out.push({ id: ltStr(it.id), reason: 'not_done', name });
    else if (fileKind && !/\.[A-Za-z0-9]{1,8}$/.test(base)) out.push({ id: ltStr(it.id), reason: 'no_name', name });
  }
  return out;
}

async function letThrough(deps: HumanDeps, run: LongTaskRun, path: string): Promise<void> {
  ltDropWait(run, path);
  // fired edges with conditions are judged while the step counts as running
  ltSetStat(run, path, 'running', { err: '' });
  if (await deps.sched.ltFireOut(run, path)) if (run.nodes[path]?.status === 'running') ltSetStat(run, path, 'done');
  deps.save(run, true);
  deps.pump(run);
  deps.repaint();
}

/** The strip card's answer to a waiting human step. `force` lets an incomplete delivery through. */
export async function ltHumanResolve(
  deps: HumanDeps,
  run: LongTaskRun | null,
  path: string,
  action: HumanAction,
  opts: { note?: string; force?: boolean } = {},
): Promise<HumanAnswer> {
  if (!run) return { ok: false, error: t('没有启用中的长任务') };
  const st = run.nodes[path];
  const loc = ltLocate(run, path);
  if (!st || !loc || loc.node.kind !== 'human') return { ok: false, error: t('这一环不是人工环节') };
  if (st.status !== 'waiting_human' && st.status !== 'waiting_delivery')
    return { ok: false, error: t('这一环当前不在等人') };
  const node = loc.node;
  const note = ltStr(opts.note).trim().slice(0, 4000);
  if (action === 'approve') {
    ltLog(run, node.title + t(' · 已通过'));
    await letThrough(deps, run, path);
    return { ok: true, status: ltStr(run.nodes[path]?.status) };
  }
  if (action === 'reject') {
    const own = Number(node.cfg.maxRound);
    const limit = Number.isFinite(own) && node.cfg.maxRound !== '' ? own : deps.maxRound();
    const round = Math.max(1, Number(st.round) || 0);
    if (round > limit) return { ok: false, error: t('已到驳回上限：这一环只能通过') };
    const backId = ltStr(node.cfg.backTo) || loc.graph.edges.find((e) => e.to === loc.id)?.from || '';
    const back = backId ? ltPathKey(loc.prefix, backId) : '';
    if (!back || !run.nodes[back]) return { ok: false, error: t('找不到驳回要回到的环节') };
    ltRewind(run, back, deps.sched);
    ltStat(run, path).round = round + 1;
    ltStatePut(run, loc.prefix, LT_REJECT_STATE_KEY, { round, note, at: Date.now(), step: path });
    ltLog(run, `${node.title}${t(' · 已驳回，回到 ')}${back} · R${round + 1}`, 'warn');
    deps.save(run, true);
    deps.pump(run);
    deps.repaint();
    return { ok: true, status: 'rewound', round: round + 1 };
  }
  const items = ltArr<ChecklistItem>(st.items);
  const uid = ltDeliverUidOf(st, node.cfg.uid, path);
  const prog = ltItemsProgress(items);
  let release: DeliverRelease | undefined;
  if (!prog.ready) {
    if (!opts.force) return { ok: false, error: t('还有必填项没交齐') };
    const missing = ltMissingOf(items);
    if (missing.length) {
      const releases = ltArr<DeliverRelease>(st.deliverReleases);
      release = { round: releases.length + 1, at: Date.now(), note, missing };
      st.deliverReleases = [...releases, release];
      ltStatePut(run, path, LT_RELEASE_STATE_KEY, ltReleaseMissingText(missing, note));
    }
  }
  if (uid) await deps.deliverEnsure(run, uid, items, release ? { release } : {}).catch(() => null);
  if (run.nodes[path]?.status !== 'waiting_delivery') return { ok: false, error: t('这一环当前不在等人') };
  ltLog(run, node.title + (release ? t(' · 未交齐，已放行') : t(' · 交付完成')));
  await letThrough(deps, run, path);
  return { ok: true, status: ltStr(run.nodes[path]?.status) };
}
