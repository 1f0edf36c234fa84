/**
 * The per-task model picker of the plan dialog: one popup for the page,
 * listing the models of the configured agent routes; the suggested model of
 * the plan stays selectable when no route lists it.
 */
import { routeCtx } from '../../providers/page/provider-page';
import { agentRouteGroupsNow, agentRouteName, type RouteGroup } from '../../shared/common/agent-routes';
import { t } from '../../ui/page/i18n-page';
import { planRouteOfModel } from './plan-subrun';

/**
 * One task of the plan as the dialog edits it. The picker writes the chosen model straight into
 * this object, and an empty `model` means the task names none and follows the default.
 */
export interface PlanDlgRow {
  title: string;
  detail: string;
  model: string;
  parallel: string;
  carry?: boolean;
  status?: string;
}

/**
 * State of the single popup. `row`, `anchor` and `watch` last from open to close, while `el` is
 * built once and reused, and `onPicked` survives a close.
 */
const pick: {
  pool: RouteGroup[];
  row: PlanDlgRow | null;
  anchor: HTMLElement | null;
  el: HTMLElement | null;
  onPicked: ((row: PlanDlgRow) => void) | null;
  watch: ((e: PointerEvent) => void) | null;
} = { pool: [], row: null, anchor: null, el: null, onPicked: null, watch: null };

function mk<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Takes a snapshot of the route groups for the popup to list. If reading them throws, the pool is
 * empty and the popup shows its hint instead of models.
 */
export function planModelPoolOpen(): void {
  try {
    pick.pool = agentRouteGroupsNow(routeCtx());
  } catch {
    pick.pool = [];
  }
}

export function planModelPoolClose(): void {
  pick.pool = [];
}

/**
 * Falls back to the raw route id when the lookup throws, so a tooltip can still be built.
 */
export function planRouteName(route: string): string {
  try {
    return agentRouteName(routeCtx(), route);
  } catch {
    return route;
  }
}

/**
 * Looks only in the snapshot, so after planModelPoolClose no model counts as known.
 */
export const planModelKnown = (model: string): boolean => pick.pool.some((g) => g.models.includes(model));

export const planModelText = (row: PlanDlgRow): string => row.model || t('自动');

export function planModelTip(row: PlanDlgRow): string {
  if (!row.model) return t('模型：自动（跟随默认）· 点击为本任务单独选择');
  const route = planRouteOfModel(row.model);
  return `${t('模型：')}${row.model}${route ? ` · ${planRouteName(route)}` : ''}${t(' · 点击修改（本任务单独用它执行）')}`;
}

/**
 * Runs at creation and again after a choice. Both classes come from the same test, so exactly one
 * of them is set.
 */
function paintButton(btn: HTMLElement, row: PlanDlgRow): void {
  btn.replaceChildren(mk('span', 'plan-model-name', planModelText(row)), mk('span', 'plan-model-caret', '▾'));
  btn.classList.toggle('is-picked', !!row.model);
  btn.classList.toggle('is-auto', !row.model);
  btn.title = planModelTip(row);
}

export function planModelButton(row: PlanDlgRow): HTMLButtonElement {
  const btn = mk('button', 'mini plan-model-btn');
  btn.type = 'button';
  paintButton(btn, row);
  btn.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    togglePlanModelPop(row, btn);
  });
  return btn;
}

export function planModelPopEl(): HTMLElement {
  if (pick.el) return pick.el;
  const el = mk('div', 'plan-model-pop');
  el.id = 'planModelPop';
  el.hidden = true;
  // Bubbling listeners further out don't see presses inside the popup. The popup's own
  // outside-press watch runs in the capture phase, before this, and so has to test for the popup
  // itself.
  el.addEventListener('pointerdown', (e) => e.stopPropagation());
  el.addEventListener('mousedown', (e) => e.stopPropagation());
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    closePlanModelPicker();
  });
  document.body.append(el);
  pick.el = el;
  return el;
}

/**
 * A closed popup stays in the document, so its existence alone proves nothing; it must also be
 * visible and hold a row.
 */
export const planModelPopOpen = (): boolean => !!pick.el && !pick.el.hidden && !!pick.row;

function planModelOptBtn(model: string, selected: boolean): HTMLButtonElement {
  const b = mk('button', `plan-model-opt${selected ? ' is-sel' : ''}`, model);
  b.type = 'button';
  b.dataset.model = model;
  b.addEventListener('click', (e) => {
    e.preventDefault();
    applyPlanModelChoice(model);
  });
  return b;
}

export function applyPlanModelChoice(model: string): void {
  // Both are read before the close below, which sets `pick.row` and `pick.anchor` to null.
  const row = pick.row;
  const btn = pick.anchor;
  if (!row) return;
  row.model = model;
  closePlanModelPicker();
  if (btn) paintButton(btn, row);
  pick.onPicked?.(row);
}

export function renderPlanModelPop(): void {
  const el = planModelPopEl();
  const row = pick.row;
  const cur = row?.model ?? '';
  const head = mk('div', 'plan-model-head');
  const close = mk('button', 'mini plan-model-close', '✕');
  close.type = 'button';
  close.title = t('关闭');
  close.addEventListener('click', (e) => {
    e.preventDefault();
    closePlanModelPicker();
  });
  head.append(mk('b', '', t('本任务的执行模型')), close);
  const list = mk('div', 'plan-model-list');
  // A current model found in no group gets a group of its own at the top, marked as selected. With
  // an empty pool it is the sole entry, and the empty hint stays away.
  if (cur && !planModelKnown(cur))
    list.append(mk('div', 'plan-model-group', t('模型建议（未登记在模型服务）')), planModelOptBtn(cur, true));
  for (const g of pick.pool) {
    if (!g.models.length) continue;
    list.append(mk('div', 'plan-model-group', g.name || g.id));
    // Selection goes by model name, so a name listed by two groups is marked in both.
    for (const m of g.models) list.append(planModelOptBtn(m, m === cur));
  }
  if (!list.childElementCount)
    list.append(mk('div', 'plan-model-empty', t('暂无可用模型：请先在 设置 · 提供商配置 中添加服务商与模型。')));
  const auto = mk('button', 'mini plan-model-auto', t('跟随默认（不指定）'));
  auto.type = 'button';
  auto.addEventListener('click', (e) => {
    e.preventDefault();
    applyPlanModelChoice('');
  });
  el.replaceChildren(head, list, auto);
}

export function openPlanModelPop(row: PlanDlgRow, anchor: HTMLElement, onPicked?: (row: PlanDlgRow) => void): void {
  // Closing first takes `is-open` off the previous button and removes its document listener, which
  // would otherwise stay behind.
  closePlanModelPicker();
  pick.row = row;
  pick.anchor = anchor;
  // Leaving out `onPicked` clears the registered callback, which is why togglePlanModelPop passes
  // the current one along.
  pick.onPicked = onPicked ?? null;
  const el = planModelPopEl();
  // The popup is shown and filled before it is measured, because an element that isn't displayed
  // measures 0 by 0 and the default size would be used.
  el.hidden = false;
  renderPlanModelPop();
  const a = anchor.getBoundingClientRect();
  let w = 300;
  let h = 320;
  try {
    const r = el.getBoundingClientRect();
    if (r.width && r.height) ({ width: w, height: h } = r);
  } catch {
    // the default size stands
  }
  let left = a.left;
  let top = a.bottom + 6;
  // Keeps 8px to the right edge: with a window 1000 wide, an anchor at 800 and a width of 300,
  // 1100 exceeds 992 and left becomes 692. The next check lets the left edge win when the popup is
  // wider than the window.
  if (left + w > window.innerWidth - 8) left = window.innerWidth - 8 - w;
  if (left < 8) left = 8;
  // Without room below, the popup goes above the button: for a button top of 600 and a height of
  // 320 that is 274. It stops at 8, so the popup's head stays reachable.
  if (top + h > window.innerHeight - 8) top = Math.max(8, a.top - 6 - h);
  el.style.left = `${Math.round(left)}px`;
  el.style.top = `${Math.round(top)}px`;
  anchor.classList.add('is-open');
  pick.watch = (e: PointerEvent) => {
    const tgt = e.target as Node | null;
    // A press on the button is left to its click handler. Closing here would make that click find
    // the popup closed and open it again.
    if (tgt && (el.contains(tgt) || anchor.contains(tgt))) return;
    closePlanModelPicker();
  };
  // The capture phase sees presses even where an inner handler stops their propagation.
  document.addEventListener('pointerdown', pick.watch, true);
}

export function togglePlanModelPop(row: PlanDlgRow, btn: HTMLElement): void {
  if (planModelPopOpen() && pick.row === row) closePlanModelPicker();
  else openPlanModelPop(row, btn, pick.onPicked ?? undefined);
}

/** the dialog's own follow-up when a row's model changes */
export function planModelOnPicked(fn: ((row: PlanDlgRow) => void) | null): void {
  pick.onPicked = fn;
}

export function closePlanModelPicker(): void {
  pick.row = null;
  pick.anchor?.classList.remove('is-open');
  pick.anchor = null;
  if (pick.el) pick.el.hidden = true;
  // The capture flag must match the one used on adding, or the listener is not removed.
  if (pick.watch) document.removeEventListener('pointerdown', pick.watch, true);
  pick.watch = null;
}
