/**
 * The strip's dialogs on the shared overlay: run history, the deliverable-folder
 * check (it only reports, never deletes), the memory candidates and the graph's
 * validation problems.
 */
import { type LongTask, ltDeliverUidsOf, ltEnsure, ltTasks, ltValidate } from '../../longtask/common/graph-model';
import { isRec, ltStr } from '../../longtask/common/lt-util';
import type { MemCandidate } from '../../longtask/common/memory';
import { ltWfWorkspace } from '../../longtask/page/canvas-writes';
import { ltMemory, ltResume } from '../../longtask/page/engine';
import { api } from '../../shared/page/bridge-api';
import { holdDraft } from '../../ui/page/draft-leave';
import { dateLocale } from '../../ui/page/i18n-page';
import {
  closeOverlay,
  openOverlay,
  ovBody,
  overlayHoldsDraft,
  ovFoot,
  requestCloseOverlay,
} from '../../ui/page/overlay';
import { toast } from '../../ui/page/toast';

import { ltStatusWord } from '../common/card-texts';
import { saveOwner } from './new-task';
import { ltBtn, ltEl, ltRenderStrip, ltT, visibleWf, type Wf } from './strip-state';

const footClose = () => {
  ovFoot()?.replaceChildren(ltBtn(ltT('关闭'), 'lt-btn', () => closeOverlay()));
};

/**
 * The canvas a dialog was asked for, once its answer is in: found again by id while it is still the one in front.
 * Another canvas in front gets nothing of it (its rows would pass for that canvas's), only the word why.
 */
function stillInFront(wf: NonNullable<Wf>, title: string): NonNullable<Wf> | null {
  const shown = visibleWf();
  if (shown && ltStr(shown.id) === ltStr(wf.id)) return shown;
  toast(ltT('长周期任务的画布已不在屏幕上，没有打开「{title}」', { title: ltT(title) }), 'warn');
  return null;
}

const when = (ms: unknown) => {
  const n = Number(ms);
  return n > 0 ? new Date(n).toLocaleString(dateLocale()) : '';
};

/** Run history of the canvas, newest first; a row switches the canvas to that run. */
export async function ltRunsDlg(asked: Wf): Promise<void> {
  if (!asked) return;
  const r = await api().ltRunList?.({ wfId: String(asked.id) });
  const wf = stillInFront(asked, '长周期任务 · 历史运行');
  if (!wf) return;
  const runs = r?.ok && Array.isArray(r.runs) ? r.runs : [];
  openOverlay(ltT('长周期任务 · 历史运行'), { persistent: true });
  const body = ovBody();
  if (!runs.length) body.append(ltEl('div', 'lt-dlg-empty', ltT('还没有运行记录')));
  for (const run of runs) {
    const row = ltEl('div', 'lt-dlg-row lt-run-row');
    row.dataset.run = run.runId;
    const text = ltEl('div', 'lt-dlg-text');
    text.append(
      ltEl('b', '', ltStr(run.name) || run.runId),
      ltEl(
        'div',
        'lt-dlg-sub',
        `${when(run.startedAt)} · ${ltT(ltStatusWord(ltStr(run.status)))} · ${run.steps}${ltT(' 步')}`,
      ),
    );
    const go = ltBtn(ltT('切到这个 run'), 'lt-btn', async () => {
      const task = ltTasks(wf).find((x) => x.uid === (run.taskUid || run.taskId));
      if (task) {
        task.activeRun = run.runId;
        const set = ltEnsure(wf);
        if (set) set.active = task.uid;
        saveOwner(wf);
      }
      const res = await ltResume(wf, run.runId);
      if (!res.ok) toast(ltStr(res.error), 'err');
      closeOverlay();
      ltRenderStrip();
    });
    row.append(text, go);
    body.append(row);
  }
  footClose();
}

/** Folders of deliverables that no human step of the canvas names any more: listed, never deleted. */
export async function ltOrphanDlg(wf: Wf): Promise<void> {
  if (!wf) return;
  const uids = ltTasks(wf).flatMap((task) => ltDeliverUidsOf(task.graph));
  const r = await api().ltDeliverOrphans?.({ uids, workspace: ltWfWorkspace(wf) });
  if (!stillInFront(wf, '交付目录体检')) return;
  const orphans = r?.ok && Array.isArray(r.orphans) ? r.orphans : [];
  if (!orphans.length) {
    toast(ltT('没有无主交付目录'), 'ok');
    return;
  }
  toast(`${ltT('发现 ')}${orphans.length}${ltT(' 个无主交付目录（只报告，不删）')}`, 'warn');
  openOverlay(ltT('交付目录体检（只报告，绝不自动删）'), { persistent: true });
  const body = ovBody();
  for (const o of orphans) {
    const row = ltEl('div', 'lt-dlg-row lt-orphan-row');
    row.append(ltEl('b', '', o.uid), ltEl('div', 'lt-dlg-sub', o.dir));
    body.append(row);
  }
  body.append(ltEl('div', 'lt-dlg-note', ltT('确认没用了再自己去资源管理器删；系统永不动手删你的文件。')));
  footClose();
}

/** Title and body typed over a candidate, by its id: a repaint after another row's answer keeps them. */
const memEdits = new Map<string, { title: string; body: string }>();
const MEM_DRAFT = 'lt-memory-candidates';
// every close and every other open of the overlay resets its body's class
const memDlgShown = () => !!ovBody()?.classList.contains('lt-mem-dlg');

holdDraft(MEM_DRAFT, {
  pending: () =>
    memDlgShown() &&
    ltMemory.pending.some((c) => {
      const e = memEdits.get(c.id);
      return !!e && (e.title !== c.title || e.body !== c.body);
    }),
  drop: () => memEdits.clear(),
});

/** The pending memory candidates: accept (with the edited text), reject, all at once. */
export function ltMemPendingDlg(): void {
  const mem = ltMemory;
  if (!mem.pending.length) {
    toast(ltT('没有待确认的记忆候选'), 'ok');
    return;
  }
  openOverlay(`${ltT('待确认的候选记忆')} ×${mem.pending.length}`, { persistent: true });
  memEdits.clear();
  ovBody()?.classList.add('lt-mem-dlg');
  overlayHoldsDraft(MEM_DRAFT);
  const canvasId = () => String(visibleWf()?.id ?? '');
  const after = (r: { ok: boolean; error?: string }) => {
    // a failed write keeps the candidates, and says why
    if (!r.ok) toast(`${ltT('记忆没写进 AI 事实库，候选已保留：')}${r.error || ltT('AI 事实库不可用')}`, 'err');
    paint();
    ltRenderStrip();
  };
  function paint(): void {
    const body = ovBody();
    body.replaceChildren();
    const list = [...mem.pending];
    if (!list.length) body.append(ltEl('div', 'lt-dlg-empty', ltT('都处理完了')));
    for (const c of list) body.append(candidateRow(c));
  }
  function candidateRow(c: MemCandidate): HTMLElement {
    const row = ltEl('div', 'lt-dlg-row lt-mem-row');
    row.dataset.cand = c.id;
    row.dataset.title = c.title;
    const kept = memEdits.get(c.id);
    const title = ltEl('input', 'lt-mem-title');
    title.value = kept ? kept.title : c.title;
    const text = ltEl('textarea', 'lt-mem-body');
    text.rows = 2;
    text.value = kept ? kept.body : c.body;
    const typed = () => memEdits.set(c.id, { title: title.value, body: text.value });
    title.addEventListener('input', typed);
    text.addEventListener('input', typed);
    const src = c.src + (c.owner ? ` · ${ltT('来自：')}${c.ownerName}` : '');
    const acts = ltEl('div', 'lt-mem-acts');
    acts.append(
      ltBtn(ltT('接受'), 'lt-btn primary lt-mem-accept', async () => {
        after(await mem.accept([c], canvasId(), new Map([[c, { title: title.value, body: text.value }]])));
      }),
      ltBtn(ltT('驳回'), 'lt-btn lt-mem-reject', () => {
        mem.dropPending(c);
        paint();
        ltRenderStrip();
      }),
    );
    row.append(title, text, ltEl('div', 'lt-dlg-sub', src), acts);
    return row;
  }
  paint();
  ovFoot()?.replaceChildren(
    ltBtn(ltT('全部接受'), 'lt-btn primary lt-mem-all', async () => after(await mem.acceptAll(canvasId()))),
    ltBtn(ltT('全部驳回'), 'lt-btn lt-mem-none', () => {
      mem.rejectAll();
      paint();
      ltRenderStrip();
    }),
    ltBtn(ltT('完成并关闭'), 'lt-btn', () => void requestCloseOverlay()),
  );
}

/** What the validation finds in the task's graph. */
export function ltProblemsDlg(task: LongTask | null | undefined): void {
  openOverlay(ltT('图校验问题'), { persistent: true });
  const body = ovBody();
  for (const i of task && isRec(task.graph) ? ltValidate(task.graph) : [])
    body.append(ltEl('div', `lt-dlg-row lt-issue-${i.level}`, `${i.level === 'err' ? '✗ ' : '! '}${i.msg}`));
  footClose();
}
