/** The category manager and the batch permission editor of the recruiting module. */
import { agentToolCatalog, PERMISSION_PRESETS } from '../../canvas-ops/common/tool-permissions';
import { confirmDialog, promptDialog } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { type Rec, txt } from '../common/team-config';
import { TOOL_MODES } from '../common/templates';
import { TOOL_MODE_LABELS } from './expert-card';
import { btn, type TeamModal, teamModal } from './team-modal';
import { teamModel as M } from './team-model';
import { CATEGORY_MAX, categoryCommit, categoryLabel, promptNewCategory } from './team-options';

let repaintOthers: () => void = () => undefined;
let formCard: () => Rec | null = () => null;
/** The recruiting dialog's library, category select and preview, and its card. */
export function setCategoryListeners(repaint: () => void, card: () => Rec | null): void {
  repaintOthers = repaint;
  formCard = card;
}

/**
 * Null until the manager is first opened, then kept and reused. `paintCategoryManager` relies on
 * this to do nothing before there is a dialog.
 */
let catDlg: TeamModal | null = null;

/**
 * Experts and templates store the category's name, so a rename has to visit them. Each match goes
 * through the model's update, which stamps and saves it separately.
 */
export function renameCategoryRefs(from: string, to: string): void {
  if (!from || !to || from === to) return;
  for (const e of [...M.experts()]) if (e.category === from) M.updateExpert(txt(e.id), { category: to });
  for (const tp of [...M.templates()]) if (tp.category === from) M.updateTemplate(txt(tp.id), { category: to });
}

function repaintAll(): void {
  paintCategoryManager();
  repaintOthers();
}

async function renameCategory(c: Rec): Promise<void> {
  // Read before anything changes: `c` is the stored record, and `updateCategory` rewrites its
  // `name` in place, after which the old name could no longer be found there.
  const old = txt(c.name);
  const id = txt(c.id);
  await promptDialog(t('新的分类名称（≤12 字）'), old, {
    title: t('重命名分类'),
    placeholder: t('例如：产品 / 技术 / 商业 / 增长'),
    commit: async (raw) => {
      const name = raw.trim().slice(0, CATEGORY_MAX);
      // Checked after trimming and cutting, so input that differs only in outer spaces or beyond
      // the length limit counts as unchanged and causes no write.
      if (!name || name === old) return true;
      if (M.categoryByName(name)) {
        toast(t('已有同名分类'), 'warn');
        return true;
      }
      const said = await categoryCommit(() => {
        // Renames in three places: the category, the records naming it, and the card in the open
        // form, which the model does not reach. Swapping the arguments reverses it, so the same
        // function serves as the undo: A to B is taken back by `renamed(name, old)`, B to A.
        const renamed = (from: string, to: string) => {
          M.updateCategory(id, { name: to });
          renameCategoryRefs(from, to);
          const card = formCard();
          if (card && card.category === from) card.category = to;
        };
        renamed(old, name);
        return () => renamed(name, old);
      });
      // Repaints on a plain `true` only; another answer is passed on to the prompt with the lists
      // left as they were.
      if (said === true) repaintAll();
      return said;
    },
  });
}

/**
 * The model clears the category on stored experts and templates. The card being edited in the form
 * is separate, so it is cleared here; otherwise saving it would bring the deleted name back onto a
 * record.
 */
async function removeCategoryAsked(c: Rec): Promise<void> {
  const name = txt(c.name);
  const ok = await confirmDialog(`${t('删除分类「')}${name}${t('」？该分类下的专家会回到「未分类」，不会被删除。')}`, {
    title: t('删除分类'),
    danger: true,
    okText: t('删除'),
  });
  if (!ok) return;
  M.removeCategory(txt(c.id));
  const card = formCard();
  if (card && card.category === name) card.category = '';
  repaintAll();
}

/**
 * Rebuilds the whole list from the model on each call, so a rename, removal or addition needs no
 * row-level update. The row buttons hold the category record they were drawn for.
 */
export function paintCategoryManager(): void {
  if (!catDlg) return;
  const cats = M.categories();
  if (!cats.length) {
    catDlg.body.replaceChildren(
      el('div', { class: 'team-empty', text: t('还没有分类，点左下「＋ 新建分类」建一个。') }),
    );
    return;
  }
  const list = el('div', { class: 'team-form', id: 'teamCatList' });
  for (const c of cats) {
    const row = el(
      'div',
      { class: 'team-row', 'data-name': txt(c.name) },
      el('span', { class: 'team-row-name', text: categoryLabel(txt(c.name)) }),
    );
    row.append(
      btn(t('改名'), () => void renameCategory(c)),
      btn(t('删除'), () => void removeCategoryAsked(c)),
    );
    list.append(row);
  }
  catDlg.body.replaceChildren(list);
}

export function openCategoryManager(): void {
  // The dialog and its footer buttons are made once, so reopening does not add them twice. The
  // rows are repainted on every opening because categories may have changed in the meantime.
  if (!catDlg) {
    catDlg = teamModal('teamCatDlg', t('管理分类'), () => catDlg?.hide());
    catDlg.foot.append(
      btn(
        `${t('＋')} ${t('新建分类')}`,
        async () => {
          if (await promptNewCategory()) repaintAll();
        },
        { id: 'teamCatNew' },
      ),
      btn(t('完成'), () => catDlg?.hide(), { primary: true }),
    );
  }
  paintCategoryManager();
  catDlg.show();
}

// ---- batch permissions ----

const PB: { canvasId: string; onSaved: ((n: number) => void) | null } = { canvasId: '', onSaved: null };
let pbDlg: TeamModal | null = null;
let pbScope: HTMLSelectElement | null = null;
let pbCount: HTMLElement | null = null;
let pbApply: HTMLButtonElement | null = null;
/**
 * One select per tool key, plus the entry `permissionPreset` for the approval level. Code that
 * collects tool modes has to leave that entry out.
 */
const pbSelects = new Map<string, HTMLSelectElement>();

/**
 * With a blank canvas id the canvas scope also yields all experts, because the model treats a
 * missing id as no filter.
 */
export const permBatchTargets = (): Rec[] => (pbScope?.value === 'all' ? M.experts() : M.experts(PB.canvasId));

function buildPermBatch(): TeamModal {
  const d = teamModal('teamPermDlg', t('统一编辑所有专家的权限'), () => d.hide());
  pbScope = el('select', { id: 'teamPermScope' });
  pbScope.append(new Option(t('当前画布'), 'canvas'), new Option(t('所有画布'), 'all'));
  pbScope.addEventListener('change', paintPermBatch);
  pbCount = el('span', { id: 'teamPermCount' });
  const rows = el('div', 'team-form');
  // Adds one labelled select and registers it under its key. Its first option has the blank value,
  // which means keep as is, and `applyPermBatch` skips such selects.
  const keyed = (key: string, label: string, opts: [string, string][]) => {
    const s = el('select', { 'data-key': key });
    s.append(new Option(t('保持不变'), ''));
    for (const [v, l] of opts) s.append(new Option(l, v));
    pbSelects.set(key, s);
    rows.append(el('label', { class: 'team-perm-row' }, el('span', { text: label }), s));
  };
  keyed(
    'permissionPreset',
    t('审批档'),
    PERMISSION_PRESETS.map(([v, l]) => [v, t(l)]),
  );
  for (const g of agentToolCatalog(t))
    for (const it of g.items)
      keyed(
        it.key,
        it.label,
        TOOL_MODES.map((m) => [m, t(TOOL_MODE_LABELS[m])]),
      );
  d.body.append(el('div', 'team-form', el('div', 'team-sec-head', pbScope, pbCount), rows));
  pbApply = btn(t('应用到所选专家'), applyPermBatch, { primary: true, id: 'teamPermApply' });
  d.foot.append(
    btn(t('取消'), () => d.hide()),
    pbApply,
  );
  return d;
}

/**
 * Follows the chosen scope: updates the head count and disables the apply button when there is
 * nobody to change.
 */
export function paintPermBatch(): void {
  const n = permBatchTargets().length;
  if (pbCount) pbCount.textContent = t('共 {n} 位专家', { n });
  if (pbApply) pbApply.disabled = n === 0;
}

export function resetPermBatchForm(): void {
  // Starts with the canvas scope only if that canvas has experts, so the dialog does not open on
  // an empty selection. Setting a select's value from script fires no `change` event, hence the
  // explicit repaint below.
  if (pbScope) pbScope.value = PB.canvasId && M.experts(PB.canvasId).length ? 'canvas' : 'all';
  for (const s of pbSelects.values()) s.value = '';
  paintPermBatch();
}

/**
 * Order matters: the dialog must exist before its selects can be reset, and `PB.canvasId` must be
 * set before the reset, which uses it to choose the scope. The selects are cleared on each
 * opening, so choices from last time are not applied by mistake.
 */
export function openPermBatchDlg(o: { canvasId?: string; onSaved?: (n: number) => void } = {}): void {
  pbDlg ??= buildPermBatch();
  PB.canvasId = txt(o.canvasId);
  PB.onSaved = typeof o.onSaved === 'function' ? o.onSaved : null;
  resetPermBatchForm();
  pbDlg.show();
}

export function applyPermBatch(): void {
  const targets = permBatchTargets();
  if (!targets.length) {
    toast(t('所选范围内还没有专家'), 'warn');
    return;
  }
  const preset = pbSelects.get('permissionPreset')?.value ?? '';
  const tools: Record<string, string> = {};
  // Collects just the tools that were given a mode. Choosing `deny` for `shell` and nothing else
  // gives `{shell: deny}`, and the model's key-by-key merge then leaves the other tools of each
  // expert as they are.
  for (const [k, s] of pbSelects) if (k !== 'permissionPreset' && s.value) tools[k] = s.value;
  if (!preset && !Object.keys(tools).length) {
    toast(t('没有需要应用的改动'), 'warn');
    return;
  }
  let n = 0;
  for (const e of targets) {
    const perm: Rec = {};
    if (preset) perm.permissionPreset = preset;
    // A new object for each expert, so no two patches share one tool map. The key is left out when
    // no tool was chosen, so a preset-only change does not touch the tool map.
    if (Object.keys(tools).length) perm.toolAllow = { ...tools };
    // Counts the experts actually found and updated; one that is gone by then answers null and is
    // not counted. Each update is a settings save of its own.
    if (M.updateExpert(txt(e.id), { perm })) n++;
  }
  toast(t('已统一设置 {n} 位专家的权限', { n }), 'ok');
  const cb = PB.onSaved;
  pbDlg?.hide();
  // The permissions are already changed by now, so a failing callback is swallowed and does not
  // make the batch look failed.
  try {
    cb?.(n);
  } catch {
    // applied
  }
}
