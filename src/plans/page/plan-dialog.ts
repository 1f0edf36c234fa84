/**
 * The plan confirm dialog: an editable list of the offered tasks (title,
 * detail, parallel group, model), reordered, deleted and added to, with the
 * previous plan's steps carried in. Confirming returns the edited tasks.
 */
import { formInTurn } from '../../ui/page/dialogs';
import { holdDraft, mayLeaveDraft, releaseDraft } from '../../ui/page/draft-leave';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { PLAN_MAX_TASKS, type PlanPayload, type PlanRecord } from '../common/plan-payload';
import { planBoxForget, planBoxResizer, planBoxState } from './plan-box';
import { planOwnerLabel } from './plan-exec';
import {
  closePlanModelPicker,
  type PlanDlgRow,
  planModelButton,
  planModelOnPicked,
  planModelPoolClose,
  planModelPoolOpen,
  planModelPopOpen,
} from './plan-model-pick';

export type PlanDlgResult =
  | { action: 'go'; tasks: Array<{ title: string; detail: string; model: string; parallel: string; status: string }> }
  | { action: 'cancel' };

const LINE_H = 20;
let dialogs = 0;

function mk<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function btn(text: string, cls: string, tip: string, onClick: () => void): HTMLButtonElement {
  const b = mk('button', cls, text);
  b.type = 'button';
  if (tip) b.title = tip;
  b.addEventListener('click', (e) => {
    e.preventDefault();
    onClick();
  });
  return b;
}

/** a text box that grows with its content until the user sizes it by hand */
function growBox(value: string, placeholder: string, minLines: number, maxH: number, onInput: (v: string) => void) {
  const ta = mk('textarea', 'plan-dlg-text');
  ta.value = value;
  ta.placeholder = placeholder;
  let manual = false;
  const tip = () => {
    ta.title = ta.value || placeholder;
  };
  const grow = () => {
    if (manual) return;
    try {
      ta.style.height = 'auto';
      const h = Math.max(minLines * LINE_H + 14, Math.min(ta.scrollHeight + 2, maxH));
      ta.style.height = `${h}px`;
    } catch {
      // the box keeps its size
    }
  };
  ta.addEventListener('input', () => {
    onInput(ta.value);
    tip();
    grow();
  });
  ta.addEventListener('focus', grow);
  ta.addEventListener('pointerup', (e) => {
    const r = ta.getBoundingClientRect();
    if (r.bottom - e.clientY <= 6) manual = true;
  });
  tip();
  grow();
  setTimeout(grow, 0);
  return ta;
}

function carriedRows(prev: PlanRecord | null): PlanDlgRow[] {
  if (!prev?.steps?.length) return [];
  return prev.steps.map((x) => ({
    title: x.title,
    detail: x.detail,
    model: x.model,
    parallel: x.parallel,
    carry: true,
    status: x.status,
  }));
}

function carryTag(row: PlanDlgRow): string {
  if (row.status === 'done') return `✓ ${t('已完成（沿用 · 不重跑）')}`;
  if (row.status === 'skipped') return `⊘ ${t('已跳过（沿用）')}`;
  return `↪ ${t('沿用上次计划')}`;
}

/** confirmed rows: trimmed, titled ones only, carried ones keep their status */
export function planDlgTasks(rows: PlanDlgRow[]) {
  return rows
    .map((r) => ({
      title: r.title.trim(),
      detail: r.detail.trim(),
      model: r.model.trim(),
      parallel: r.parallel.trim(),
      status: r.status || 'pending',
    }))
    .filter((r) => r.title);
}

export function planConfirmDialog(
  payload: PlanPayload,
  owner: unknown,
  prev: PlanRecord | null,
): Promise<PlanDlgResult> {
  const all: PlanDlgRow[] = [
    ...carriedRows(prev),
    ...payload.tasks.map((x) => ({
      title: x.title,
      detail: x.detail ?? '',
      model: x.model ?? '',
      parallel: x.parallel ?? '',
    })),
  ];
  const rows = all.slice(0, PLAN_MAX_TASKS);
  // the cap keeps the carried rows first: what it leaves out of the new plan is said, never dropped unseen
  const leftOut = all.length - rows.length;
  const label = planOwnerLabel(owner);
  let cleanup: () => void = () => undefined;
  // text typed into the rows is a draft until the plan is confirmed: 取消, Esc and the window's end ask
  const draft = `plan-dialog:${++dialogs}`;
  let typed = false;
  holdDraft(draft, { pending: () => typed });
  // in turn with the other asks: a dialog that takes the host meanwhile sends this one back to the line, unanswered
  const answer = formInTurn<PlanDlgResult>({
    title: label ? t('确认执行计划 · {owner}', { owner: label }) : t('确认执行计划'),
    wide: true,
    actions: [{ id: 'cancel', label: t('取消') }],
    mayCancel: () => mayLeaveDraft(draft),
    custom: (container, select) => {
      // shown again after another ask: the previous showing's listeners go first
      cleanup();
      container.classList.add('plan-dlg');
      const list = mk('div', 'plan-dlg-list');
      const warn = mk('div', 'plan-dlg-warn', t('请至少保留一项有标题的任务'));
      warn.hidden = true;
      const heads = mk('div', 'plan-dlg-cols');
      heads.append(
        mk('span', '', t('任务标题')),
        mk('span', '', t('详情 / 涉及文件 / 边界')),
        mk('span', '', t('执行模型')),
      );
      const redraw = () => {
        closePlanModelPicker();
        list.replaceChildren(...rows.map((r, i) => card(r, i)));
      };
      const card = (row: PlanDlgRow, i: number): HTMLElement => {
        const c = mk('div', `plan-dlg-row${row.carry ? ' is-carry' : ''}`);
        const head = mk('div', 'plan-dlg-row-head');
        head.append(mk('span', 'plan-dlg-num', String(i + 1)));
        if (row.carry) head.append(mk('span', 'plan-dlg-carry', carryTag(row)));
        const par = mk('input', 'plan-dlg-par');
        par.value = row.parallel;
        par.placeholder = t('同组名的任务并发执行（留空 = 按顺序单独跑）');
        par.title = t('并行组名：填相同名字的若干任务会同时异步执行；留空则按清单顺序一项一项跑。');
        par.addEventListener('input', () => {
          row.parallel = par.value;
        });
        const swap = (j: number) => {
          if (j < 0 || j >= rows.length) return;
          [rows[i], rows[j]] = [rows[j], rows[i]];
          redraw();
        };
        head.append(
          mk('span', 'plan-dlg-par-label', t('并行组')),
          par,
          btn('↑', 'mini plan-dlg-up', t('上移'), () => swap(i - 1)),
          btn('↓', 'mini plan-dlg-down', t('下移'), () => swap(i + 1)),
          btn('✕', 'mini danger plan-dlg-del', t('删除该项'), () => {
            rows.splice(i, 1);
            redraw();
          }),
        );
        const body = mk('div', 'plan-dlg-row-body');
        const title = growBox(row.title, t('任务标题'), 2, 160, (v) => {
          row.title = v;
          warn.hidden = true;
        });
        title.classList.add('plan-dlg-title');
        const detail = growBox(row.detail, t('详情（做什么 / 涉及文件 / 要点与边界）'), 3, 300, (v) => {
          row.detail = v;
        });
        detail.classList.add('plan-dlg-detail');
        body.append(title, detail, planModelButton(row));
        c.append(head, body);
        return c;
      };
      const confirm = () => {
        const tasks = planDlgTasks(rows);
        if (!tasks.length) {
          warn.hidden = false;
          return;
        }
        select({ action: 'go', tasks });
      };
      const add = () => {
        if (rows.length >= PLAN_MAX_TASKS) {
          toast(t('最多 {n} 项任务', { n: PLAN_MAX_TASKS }), 'warn');
          return;
        }
        rows.push({ title: '', detail: '', model: '', parallel: '' });
        redraw();
        const last = list.lastElementChild as HTMLElement | null;
        try {
          last?.querySelector<HTMLTextAreaElement>('.plan-dlg-title')?.focus();
          last?.scrollIntoView({ block: 'end' });
        } catch {
          // the new row is there all the same
        }
      };
      // before the dialog's own key guard: the picker takes Escape first, and confirming keeps its rule
      const keys = (e: KeyboardEvent) => {
        // only while shown: another ask holding the shared dialog answers its own keys
        if (!container.isConnected) return;
        if (e.key === 'Escape' && planModelPopOpen()) {
          e.preventDefault();
          e.stopImmediatePropagation();
          closePlanModelPicker();
        } else if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
          e.preventDefault();
          e.stopImmediatePropagation();
          confirm();
        }
      };
      window.addEventListener('keydown', keys, true);
      planModelPoolOpen();
      planModelOnPicked(null);
      if (leftOut > 0)
        container.append(
          mk('div', 'plan-dlg-cap', t('最多 {n} 项任务：另有 {m} 项没有列入', { n: PLAN_MAX_TASKS, m: leftOut })),
        );
      container.append(heads, list, warn);
      list.addEventListener('input', () => {
        typed = true;
      });
      redraw();
      const box = container.closest('.zov-dialog-box') as HTMLElement | null;
      box?.classList.add('plan-dlg-box');
      const unresize = box ? planBoxResizer(box) : () => undefined;
      // the form's foot is filled after this content: the add and confirm controls join it then
      queueMicrotask(() => {
        const foot = document.getElementById('zovDlgFoot');
        foot?.append(
          btn(t('＋ 添加任务'), 'mini plan-dlg-add', '', add),
          btn(t('确认执行'), 'mini primary plan-dlg-go', '', confirm),
        );
      });
      cleanup = () => {
        window.removeEventListener('keydown', keys, true);
        closePlanModelPicker();
        unresize();
        if (box) planBoxForget(box);
        planBoxState.maxed = false;
        planBoxState.preMax = null;
        planModelPoolClose();
      };
    },
  });
  return answer.answer
    .then((r): PlanDlgResult => (r && 'custom' in r ? r.custom : { action: 'cancel' }))
    .catch((): PlanDlgResult => ({ action: 'cancel' }))
    .finally(() => {
      releaseDraft(draft);
      try {
        cleanup();
      } catch {
        // the dialog is closed all the same
      }
    });
}
