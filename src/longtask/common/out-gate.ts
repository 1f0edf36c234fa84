/**
 * The output gate: the outputs on the canvas, as the user may have changed
 * them, are the truth for later agent steps. It writes their prompt section,
 * lets a step go on when every output is unchanged or certainly edited, and
 * asks the user (through the deliver wait) when it cannot tell.
 */
import { t } from '../../shared/common/i18n';
import type { ChecklistItem } from './graph-model';
import { ltArr, ltStr } from './lt-util';
import { ltOutputDirty, ltOutputHash, ltOutputRead, ltOutputRec, type OutputIo, type OutputRecord } from './outputs';
import { type LongTaskRun, ltDropWait, ltLog, ltPushWait, ltStat } from './run-model';
import { ltStatePut } from './run-state';

export const LT_OUT_PROMPT_MAX = 12;
/**
 * Caps the text of each output in the prompt, in UTF-16 units, not the section as a whole.
 */
export const LT_OUT_VAL_MAX = 4000;
/**
 * Used both as the id of the checklist item and as the state key under which the answer is stored.
 */
export const LT_OUT_ASK_KEY = '_ltOutAsk';

export interface GateIo extends OutputIo {
  /** the title of the node with that id on the run's canvas, "" when none */
  nodeTitle(run: LongTaskRun, nodeId: string): string;
}
export interface GateDeps {
  io: GateIo;
  ensureDeliverNode(run: LongTaskRun, path: string, stepNode: { title: string; cfg: Record<string, unknown> }): unknown;
  save(run: LongTaskRun, immediate?: boolean): void;
  repaint(): void;
  pump(run: LongTaskRun): void;
}

export interface RelevantOutput {
  path: string;
  rec: OutputRecord;
}
export interface OutCheck {
  path: string;
  state: 'none' | 'edited' | 'clean' | 'unknown';
  reason: string;
  nodeId: string;
  /**
   * Tells a deleted node from an empty one: text is "" in both cases, and only this flag keeps
   * them apart.
   */
  missing: boolean;
  text: string;
  hash: string;
  files: OutputRecord['fileRefs'];
  at: number;
  edited: boolean;
  editAt: number;
}
export interface OutScan {
  items: OutCheck[];
  unknown: OutCheck[];
  edited: OutCheck[];
  state: 'none' | 'edited' | 'clean' | 'unknown';
}
/**
 * When asked is true, this call left a question open for the step. confirmed means that every
 * doubt had already been put to the user with the same signature, so no new question was raised.
 */
export interface GateResult {
  state: OutScan['state'];
  asked: boolean;
  confirmed: boolean;
  scan: OutScan;
}

const recs = (run: LongTaskRun) => (run.outputs && typeof run.outputs === 'object' ? run.outputs : {});

/**
 * Orders the outputs by closeness to the step: its own earlier output, then those of the steps
 * enclosing it, then the rest. For path "g/b", "g/b" comes first, "g" next and "a" last, while
 * "g/b/x" is left out. The slash in the prefix test matters: "g/bc" is a neighbour and belongs to
 * the rest.
 */
export function ltOutRelevant(run: LongTaskRun | null | undefined, path: string): RelevantOutput[] {
  if (!run) return [];
  const own: RelevantOutput[] = [];
  const up: RelevantOutput[] = [];
  const rest: RelevantOutput[] = [];
  for (const p of Object.keys(recs(run))) {
    const rec = ltOutputRec(run, p);
    if (!rec) continue;
    // a step run again may still hold inner outputs of its previous round: not its input
    if (path && p.startsWith(`${path}/`)) continue;
    const o = { path: p, rec };
    if (path && p === path) own.push(o);
    else if (path?.startsWith(`${p}/`)) up.push(o);
    else rest.push(o);
  }
  // Newest first within each group, so the prompt limit cuts off the oldest of the least close
  // outputs. A record without a time sorts as 0, the oldest.
  const newest = (l: RelevantOutput[]) => l.sort((a, b) => (b.rec.at || 0) - (a.rec.at || 0));
  return [...newest(own), ...newest(up), ...newest(rest)];
}

const time = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};

/** Synchronous: reads the records in memory and the node texts, never files. */
export function ltOutPromptSection(io: GateIo, run: LongTaskRun, path: string, opts: { max?: number } = {}): string {
  const rel = ltOutRelevant(run, path);
  if (!rel.length) return '';
  // Zero or an unreadable limit falls back to 12, and a negative one is raised to 1, so at least
  // one output is listed.
  const max = Math.max(1, Number(opts.max) || LT_OUT_PROMPT_MAX);
  const lines = [
    t(
      '以下内容直接来自画布上的「产出节点」（用户可以随时查阅与修改）：与 lt_state 里的旧值、你的记忆、你上一轮的结论冲突时，一律以此为准，不要用旧版覆盖它。',
    ),
  ];
  for (const { path: p, rec } of rel.slice(0, max)) {
    // Read live from the canvas and not from the record, which holds only a hash; this is how the
    // user's changes reach the prompt.
    const text = io.nodeText(run, rec.nodeId);
    const title = io.nodeTitle(run, rec.nodeId) || rec.nodeId || p;
    lines.push('', `### ${title}（path ${p}）`);
    // The flag is set by ltOutputDirty, so a change shows up here only after a scan has noticed
    // it. The gate has to run before the section is built.
    if (rec.edited) {
      const when = rec.editAt ? `（${t('用户')} · ${time(rec.editAt)}）` : '';
      lines.push(`⚠ ${t('用户已修改过这个产出节点')}${when}：${t('下面是用户改后的现内容。')}`);
    }
    if (text === null)
      lines.push(`⚠ ${t('画布上找不到这个产出节点（可能被用户删了）：正文读不到，先按下面的文件 / 状态键来，别猜。')}`);
    else lines.push(text.trim() ? text.slice(0, LT_OUT_VAL_MAX) : `（${t('产出节点当前是空的')}）`);
    const files = ltArr<OutputRecord['fileRefs'][number]>(rec.fileRefs);
    if (files.length) {
      lines.push(t('关联文件（绝对路径，用户可能已在应用外改过，落盘前先读一遍）：'));
      for (const f of files) lines.push(`- ${f.path}${typeof f.size === 'number' ? `（${f.size} ${t('字节')}）` : ''}`);
    }
  }
  if (rel.length > max)
    lines.push('', `${t('（还有 ')}${rel.length - max}${t(' 个产出节点未列出：内容都在画布上，需要时去画布看。）')}`);
  return lines.join('\n');
}

export async function ltOutCheck(io: GateIo, run: LongTaskRun, path: string): Promise<OutCheck> {
  const rec = ltOutputRec(run, path);
  if (!rec)
    return {
      path,
      state: 'none',
      reason: 'no-baseline',
      nodeId: '',
      missing: false,
      text: '',
      hash: '',
      files: [],
      at: 0,
      edited: false,
      editAt: 0,
    };
  let state: OutCheck['state'] = 'unknown';
  let reason = '';
  // Two passes are needed: ltOutputDirty gives the verdict and may mark the record as edited,
  // while ltOutputRead gives the reason for a doubt. A failure in either is swallowed, and a
  // failed verdict stays unknown so that it leads to a question.
  try {
    state = await ltOutputDirty(io, run, path);
  } catch {
    state = 'unknown';
  }
  try {
    reason = (await ltOutputRead(io, run, path)).reason;
  } catch {
    reason = '';
  }
  // Taken after the awaits, so the text is the one on the canvas now. rec is the live record, and
  // edited below therefore includes a mark made just above.
  const text = io.nodeText(run, rec.nodeId);
  return {
    path,
    state,
    reason,
    nodeId: rec.nodeId,
    missing: text === null,
    text: text ?? '',
    hash: ltOutputHash(text ?? ''),
    files: ltArr(rec.fileRefs),
    at: rec.at,
    edited: !!rec.edited,
    editAt: rec.editAt || 0,
  };
}

export async function ltOutScan(io: GateIo, run: LongTaskRun, path: string): Promise<OutScan> {
  const items: OutCheck[] = [];
  for (const o of ltOutRelevant(run, path)) items.push(await ltOutCheck(io, run, o.path));
  const unknown = items.filter((i) => i.state === 'unknown');
  const edited = items.filter((i) => i.state === 'edited');
  // One doubtful output outweighs any number of edited or clean ones. With one unknown, two edited
  // and three clean, the scan is unknown and the gate asks.
  const state = unknown.length ? 'unknown' : edited.length ? 'edited' : items.length ? 'clean' : 'none';
  return { items, unknown, edited, state };
}

/**
 * A deleted node is named first, ahead of the stored reason. An empty reason, as left by a failed
 * read, ends in the general "cannot tell" wording.
 */
export function ltOutAskWhy(scan: OutScan): string {
  const lines = scan.unknown.map((c) => {
    const why = c.missing
      ? t('画布上的产出节点找不到了（可能被删）')
      : c.reason === 'file-unreadable'
        ? t('登记在案的产出文件现在读不到')
        : c.reason === 'no-baseline'
          ? t('这个环节还没有登记过产出基线')
          : t('无法确定是否被改过');
    return `- ${c.path}：${why}`;
  });
  return `${t('这些产出的现状我核对不上，不能假定「没改过」。请确认后续按画布上的现内容继续（要改就先去画布上的产出节点改好）：')}\n${lines.join('\n') || t('（没有可列出的细节）')}`;
}

/** Changes when a doubtful output, its reason or its baseline changes. */
export function ltOutAskHash(scan: OutScan): string {
  const parts = scan.unknown.map((c) => {
    const rec = c as OutCheck;
    // Uses the baseline's times and sizes, not the files' present ones, so the signature stays the
    // same while the same doubt lasts.
    const refs = rec.files.map((f) => `${f.path}:${f.mtime}:${f.size}`).join(',');
    return `${c.path}|${c.missing ? 'gone' : c.reason}|${c.at}|${refs}`;
  });
  // The scan lists outputs by closeness and age; sorting keeps that order from changing the
  // signature.
  return ltOutputHash(parts.sort().join('\n'));
}

export async function ltOutAsk(
  deps: GateDeps,
  run: LongTaskRun,
  path: string,
  scan: OutScan,
  node: { title: string } | null,
): Promise<{ ok: true; sig: string; waitPath?: string; already?: true } | { ok: false; error: string }> {
  const st = run.nodes?.[path];
  if (!st) return { ok: false, error: t('找不到这一环的运行态，没法落确认项') };
  const sig = ltOutAskHash(scan);
  const open = st.ask as { sig?: string } | undefined;
  // The same question is already open: return before any write, so the card, the log and the ask
  // time are not repeated.
  if (open?.sig === sig) return { ok: true, already: true, sig };
  const why = ltOutAskWhy(scan);
  const item: ChecklistItem = {
    id: LT_OUT_ASK_KEY,
    kind: 'text',
    title: t('产出判不准，请确认'),
    file: '',
    desc: why,
    required: true,
    options: [],
    multi: false,
    byAgent: false,
    accept: '',
    done: false,
    value: '',
    paths: [],
    choice: [],
    deliveredVia: '',
    at: 0,
  };
  // Derived from task and step only, so asking again about the same step gives the same uid. For
  // task "ltaskA" and step "b" the hashed text is "ltaskA|b", and the uid ends in "-8", its
  // length.
  const uid = `ltout-${ltOutputHash(`${run.taskId}|${path}`)}`;
  const gnode = { title: ltStr(node?.title) || path, cfg: { uid, goal: why, items: [item] } };
  const now = Date.now();
  const paths = scan.unknown.map((c) => c.path);
  // written before any wait: the scheduler in between already sees the step waiting
  st.ask = { at: now, sig, why, paths, items: [item] };
  st.items = [item];
  st.uid = uid;
  st.status = 'waiting_delivery';
  st.err = '';
  st.round = Math.max(1, Number(st.round) || 0);
  // Stamps the question onto each doubtful record, where ltOutGate looks for it later. Because the
  // stamp lives on the record, a new publish drops it and the doubt can be raised again.
  for (const c of scan.unknown) {
    const rec = ltOutputRec(run, c.path);
    if (rec) {
      rec.askedSig = sig;
      rec.askedAt = now;
    }
  }
  const quiet = (fn: () => unknown) => {
    try {
      fn();
    } catch {
      /* the step waits even without its card pieces */
    }
  };
  quiet(() => deps.ensureDeliverNode(run, path, gnode));
  quiet(() => ltPushWait(run, path, 'deliver'));
  quiet(() => ltLog(run, t('产出判不准，已停下来问你：') + why, 'warn'));
  quiet(() => deps.save(run, true));
  quiet(() => deps.repaint());
  return { ok: true, sig, waitPath: path };
}

export async function ltOutGate(
  deps: GateDeps,
  run: LongTaskRun,
  path: string,
  node: { title: string } | null,
): Promise<GateResult> {
  const scan = await ltOutScan(deps.io, run, path);
  if (scan.state !== 'unknown') return { state: scan.state, asked: false, confirmed: false, scan };
  const sig = ltOutAskHash(scan);
  // An output counts as settled only if it carries the signature of the present set of doubts. If
  // another output becomes doubtful, the signature changes and all of them are asked about
  // together.
  const left = scan.unknown.filter((c) => {
    const rec = ltOutputRec(run, c.path);
    return !(rec && rec.askedSig === sig && rec.askedAt);
  });
  if (!left.length) return { state: 'unknown', asked: false, confirmed: true, scan };
  const r = await ltOutAsk(deps, run, path, scan, node);
  // asked is false here when the step has no runtime state to hold the question; the state is
  // still unknown.
  return { state: 'unknown', asked: r.ok, confirmed: false, scan };
}

export async function ltOutResolveAsk(
  deps: GateDeps,
  run: LongTaskRun,
  path: string,
  items?: unknown,
): Promise<{ ok: true; resumed: true; answer: string } | { ok: false; error: string }> {
  const st = run?.nodes?.[path];
  const ask = st?.ask as { sig: string; paths: string[]; why: string } | undefined;
  if (!st || !ask) return { ok: false, error: t('这一环当前不在等产出确认') };
  const given = ltArr<{ value?: unknown }>(items);
  // Items passed in win over those stored on the step, and only the first is read, since the card
  // carries a single question.
  const first = given.length ? given[0] : ltArr<{ value?: unknown }>(st.items)[0];
  const answer = ltStr(first?.value).trim();
  const now = Date.now();
  ltStatePut(run, path, LT_OUT_ASK_KEY, {
    at: now,
    answer: answer.slice(0, 4000),
    sig: ask.sig,
    paths: ask.paths,
    why: ask.why,
  });
  // A shorter copy stays on the step itself: 1000 characters here against 4000 in the stored
  // state.
  st.ltOutAsk = { sig: ask.sig, at: now, answer: answer.slice(0, 1000) };
  delete st.ask;
  st.items = [];
  st.status = 'pending';
  st.err = '';
  // Present only if this step has published before, for example in an earlier round.
  const own = ltOutputRec(run, path);
  if (own) {
    own.confirmedAt = now;
    own.confirmedAnswer = answer.slice(0, 1000);
  }
  // The wait goes before the pump below, so that the scheduler finds the step pending and no
  // longer waiting.
  ltDropWait(run, path);
  ltLog(
    run,
    answer
      ? t('产出确认已收到，继续跑这一环：{answer}', { answer: answer.slice(0, 200) })
      : t('产出确认已收到，继续跑这一环'),
  );
  deps.save(run, true);
  deps.repaint();
  deps.pump(run);
  ltStat(run, path);
  return { ok: true, resumed: true, answer };
}
