/**
 * The recruiting dialog: manual recruiting from the template library with the
 * expert form, automatic recruiting through one agent run, and edit mode on an
 * existing expert. It changes teams only through the team model.
 */
import { dadCancelActive, dadRunTask } from '../../agent/page/run-driver';
import { provide } from '../../shared/page/service-registry';
import { confirmDialog } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { holdDraft, mayLeaveDraft } from '../../ui/page/draft-leave';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { parseRoleCardJSON } from '../common/role-card';
import { isRec, normalizeExpert, type Rec, txt } from '../common/team-config';
import { blankCard, groupedTemplates, TEMPLATES, toExpert } from '../common/templates';
import { openCategoryManager, openPermBatchDlg, setCategoryListeners } from './category-dialogs';
import { iconEl, renderExpertCard } from './expert-card';
import { checkCard, checklistEl, ExpertForm } from './expert-form';
import { TEAM_RECRUIT } from './services';
import { btn, setModalTitle, type TeamModal, teamModal } from './team-modal';
import { teamModel as M } from './team-model';
import { categoryLabel, promptNewCategory } from './team-options';
import { renderTeamPane } from './team-view';

/**
 * One modal and one state record, R, serve hiring, automatic recruiting and editing.
 * openRecruitDialog() resets R, then paintHead() and paintMode() build the DOM from it, and the
 * shared ExpertForm edits R.card in place. The three save functions follow one order: validate,
 * change the model in memory, wait for M.lastWrite(), and take the change back if the write was
 * refused. R.busy marks a running agent and R.saving a pending write; both keep a second action
 * from starting on top of the first.
 */
export const RECRUIT_RUN_KEY = 'team:recruit';
/**
 * Limits the characters shown, not those kept: R.runText stays whole because the card may have to
 * be parsed from it.
 */
const LIVE_MAX = 4000;

/**
 * Each line goes through the translator by itself. The field names in it are the ones the dialog
 * later reads from the parsed card, such as persona.tagline and model.effort, so they have to stay
 * in step with that code.
 */
const AUTO_RUN_LINES = [
  '你是「HR 招聘」：根据用户的一句话需求，为专家团写一张角色卡。',
  '只输出一个严格的 JSON 对象（字符串一律用双引号），可以放在 ```json 代码块里，不要输出其他对象。',
  '字段：name, role, category, icon, color, persona{tagline, background, expertise[], style, tone, language}, prompt{identity, goal, constraints, output}, model{effort, preset}, perm{permissionPreset, toolAllow}。',
  'toolAllow 的键只能取：fs_read, fs_write, shell, web, ask_user, canvas_read, canvas_nodes, canvas_control, canvas_draw, canvas_layout, canvas_super, app_ops, app_delete_canvas, app_plugins, assets_read, vision, media_asr, media_ffmpeg, subagent, goal, jobs；取值只能是 allow、ask、deny。',
];
/** The recruiter's system prompt, each fixed line in the interface language. */
export const autoRunPrompt = (): string => AUTO_RUN_LINES.map((l) => t(l)).join('\n');
export const autoRecruitInput = (brief: string): string => `${t('招聘需求：')}${brief}`;

interface RecruitState {
  mode: 'manual' | 'auto';
  /**
   * True while an agent run is going; tab switches and template picks are ignored meanwhile, and
   * closing cancels the run.
   */
  busy: boolean;
  /**
   * The canvas a hire joins; cards carry it as both projectId and canvasId.
   */
  projectId: string;
  onHired: ((e: Rec) => void) | null;
  onSaved: ((e: Rec) => void) | null;
  /**
   * The card behind the expert form, edited in place. The result of an automatic run is kept apart
   * in autoCard, so switching tabs loses neither.
   */
  card: Rec | null;
  /**
   * The highlighted row of the template list, empty for a blank form or an edited expert.
   */
  templateId: string;
  /**
   * Set only while a custom template is loaded; saving then updates that template, and otherwise
   * it adds a new one.
   */
  editingTemplateId: string;
  /**
   * Not empty exactly in edit mode, which hides the tabs and the template list.
   */
  editingExpertId: string;
  runText: string;
  autoCard: Rec | null;
  /**
   * The current automatic card is already in the template library, which stops a second recording
   * until the next run or opening.
   */
  captured: boolean;
  capturedId: string;
  /**
   * Opening the dialog does not reset this, so the checkbox keeps its state from one opening to
   * the next.
   */
  autoTpl: boolean;
  /** the expert form was typed in since it opened or was last written */
  touched: boolean;
  /** the refusal of the last save of the expert form; its values stay pending */
  refused: string;
  /** a save waits for its answer */
  saving: boolean;
}
/**
 * Changed field by field and never replaced, so references held elsewhere stay current.
 */
export const R: RecruitState = {
  mode: 'manual',
  busy: false,
  projectId: '',
  onHired: null,
  onSaved: null,
  card: null,
  templateId: '',
  editingTemplateId: '',
  editingExpertId: '',
  runText: '',
  autoCard: null,
  captured: false,
  capturedId: '',
  autoTpl: true,
  touched: false,
  refused: '',
  saving: false,
};

let dlg: TeamModal | null = null;
let primary: HTMLButtonElement | null = null;
let tplBox: HTMLElement | null = null;
/**
 * The form gets functions and not values, because both the card and the primary button are
 * replaced while the form itself lives on.
 */
const form = new ExpertForm({ card: () => R.card, primary: () => primary, newCategory: () => promptNewCategory() });

/**
 * Works on a deep copy, so the source record stays as it was. The listed keys are set to the empty
 * string, not deleted: clean(card, ['id']) returns a card whose id is ''.
 */
const clean = (card: Rec, keys: string[]): Rec => {
  const c = structuredClone(card);
  for (const k of ['_template', 'status', 'brief']) delete c[k];
  for (const k of keys) c[k] = '';
  return c;
};

/**
 * The marks tell shipped templates from the user's own. These copies are shallow, so nested
 * records may still be shared with the model; loadTemplate() clones before it changes anything.
 */
function allTemplates(): Rec[] {
  return [
    ...TEMPLATES.map((s) => ({ ...toExpert(s), _builtin: true })),
    ...M.templates().map((x) => ({ ...x, _custom: true })),
  ];
}

function frame(): TeamModal {
  // The modal is made once, and so are the listeners below it, since form.root is the same element
  // for the life of the page.
  if (dlg) return dlg;
  dlg = teamModal(
    'teamRecruitDlg',
    t('招募专家'),
    () => void leaveRecruitDialog(),
    () => !R.busy,
  );
  // what is typed into the expert form is a draft until a save of it is written
  form.root.addEventListener('input', () => {
    // Input and change events bubble up from the fields. Values set by build() fire neither, so
    // filling the form does not count as typing.
    R.touched = true;
  });
  form.root.addEventListener('change', () => {
    R.touched = true;
  });
  return dlg;
}

holdDraft('team-expert-form', {
  // A refused save is pending in each mode, but plain typing is held only while an existing expert
  // is edited. A new recruit can be dropped without a question until a save of it has been
  // refused.
  pending: () => !!dlg?.isOpen() && (!!R.refused || (!!R.editingExpertId && R.touched)),
  refusal: () => R.refused,
  drop: () => {
    R.touched = false;
    R.refused = '';
  },
});

/** ✕, 取消 and Esc: an expert form not written asks before it goes. */
async function leaveRecruitDialog(): Promise<void> {
  // A no leaves the dialog open with its values untouched.
  if (!(await mayLeaveDraft('team-expert-form'))) return;
  closeRecruitDialog();
}

/** The refusal said in the form, beside its buttons. */
function paintRefusal(): void {
  const d = dlg;
  if (!d) return;
  // An existing line is reused, so a second refusal changes its text and does not stack another
  // one.
  let line = d.foot.querySelector<HTMLElement>('.team-recruit-refused');
  if (!R.refused) {
    line?.remove();
    return;
  }
  if (!line) {
    line = el('div', { class: 'team-recruit-refused', role: 'alert' });
    d.foot.prepend(line);
  }
  line.textContent = t('保存失败：') + R.refused;
}

export function openRecruitDialog(
  opts: {
    projectId?: string;
    canvasId?: string;
    onHired?: unknown;
    onSaved?: unknown;
    mode?: string;
    templateId?: string;
    expertId?: string;
  } = {},
): void {
  const d = frame();
  // projectId is preferred over canvasId, and if the outcome is empty the current canvas is used.
  R.projectId = txt(opts.projectId ?? opts.canvasId) || M.canvasId();
  R.onHired = typeof opts.onHired === 'function' ? (opts.onHired as (e: Rec) => void) : null;
  R.onSaved = typeof opts.onSaved === 'function' ? (opts.onSaved as (e: Rec) => void) : null;
  // Anything but 'auto' means manual, including a missing mode.
  R.mode = opts.mode === 'auto' ? 'auto' : 'manual';
  R.busy = false;
  R.runText = '';
  R.autoCard = null;
  R.captured = false;
  R.capturedId = '';
  R.templateId = txt(opts.templateId) || TEMPLATES[0]?.id || '';
  R.editingTemplateId = '';
  R.editingExpertId = '';
  R.card = null;
  R.touched = false;
  R.refused = '';
  R.saving = false;
  // An id the model does not know gives null, and the dialog then opens for recruiting.
  const exp = opts.expertId ? M.expert(txt(opts.expertId)) : null;
  if (exp) {
    R.editingExpertId = txt(exp.id);
    R.mode = 'manual';
    R.templateId = '';
    // A deep copy, so typing does not alter the team's expert before confirmEdit() writes it back.
    R.card = clean(exp, []);
    R.card.id = txt(exp.id);
    // The expert's own canvas wins over the one the dialog was opened for.
    if (txt(exp.projectId)) R.projectId = txt(exp.projectId);
  }
  // Shown before it is painted, since automatic mode ends by focusing the brief and a hidden field
  // cannot take focus.
  d.show();
  paintHead();
  paintMode();
}

export function teamRecruitEdit(expertId: string, onSaved?: () => void): void {
  openRecruitDialog({ expertId, onSaved });
}

export function closeRecruitDialog(): void {
  // Must come before busy is cleared, as that flag is what tells whether a run needs cancelling. A
  // failed cancel is ignored so that closing goes on.
  if (R.busy) void dadCancelActive(RECRUIT_RUN_KEY).catch(() => undefined);
  R.busy = false;
  // The callbacks are dropped here, so a save that wants to call one has to read it before
  // closing.
  R.onHired = null;
  R.onSaved = null;
  R.editingExpertId = '';
  R.touched = false;
  R.refused = '';
  tplBox = null;
  primary = null;
  dlg?.hide();
}

function paintHead(): void {
  const d = frame();
  const editing = !!R.editingExpertId;
  setModalTitle(d, editing ? t('编辑专家') : t('招募专家'));
  // The head outlives a repaint, so the old tabs are removed first; in edit mode none are added
  // back.
  d.head.querySelector('.team-tabs')?.remove();
  if (editing) return;
  const tabs = el('div', 'team-tabs');
  for (const [mode, label] of [
    ['manual', '手动招聘'],
    ['auto', '自动招聘'],
  ] as const) {
    const b = btn(t(label), () => {
      if (R.busy || R.mode === mode) return;
      R.mode = mode;
      paintHead();
      paintMode();
    });
    b.classList.add('team-tab');
    b.classList.toggle('on', R.mode === mode);
    tabs.append(b);
  }
  d.head.insertBefore(tabs, d.head.lastChild);
}

/**
 * Rebuilds body and buttons for R.mode. tplBox and primary are cleared first because the elements
 * they point to have just left the page, and the form would otherwise go on switching a detached
 * button.
 */
function paintMode(): void {
  const d = frame();
  d.body.replaceChildren();
  d.foot.replaceChildren();
  tplBox = null;
  primary = null;
  if (R.mode === 'auto') buildAutoMode(d);
  else buildManualMode(d);
}

function buildManualMode(d: TeamModal): void {
  const editing = !!R.editingExpertId;
  if (!editing) {
    tplBox = el('div', { class: 'team-tpl-list', id: 'teamTplList' });
    d.body.append(tplBox);
  }
  d.body.append(form.root, form.preview);
  d.foot.append(btn(t('取消'), () => void leaveRecruitDialog()));
  if (!editing)
    d.foot.append(
      btn(t('存为模板'), () => void saveAsTemplate(), {
        tip: t('把当前表单保存成自定义模板，下次可一键套用'),
        id: 'teamSaveTpl',
      }),
    );
  // Assigned before the form is built, because building ends in paintPreview(), which sets this
  // button's disabled state.
  primary = editing
    ? btn(t('保存修改'), confirmEdit, { primary: true, id: 'teamRecruitPrimary' })
    : btn(t('保存并录用'), () => void confirmHire(), { primary: true, id: 'teamRecruitPrimary' });
  d.foot.append(primary);
  // A card that already has a name is shown again, for instance after a visit to the automatic
  // tab. A missing or nameless card is replaced by the selected template.
  if (editing || (R.card && txt(R.card.name))) {
    paintTemplateList();
    form.build();
  } else loadTemplate(R.templateId);
}

/**
 * Translates in place, so it must be given a copy. Empty texts are skipped, and category is left
 * as it is because categories are looked up by that name.
 */
function shownInWindowLanguage(c: Rec): void {
  for (const k of ['name', 'role']) if (txt(c[k])) c[k] = t(txt(c[k]));
  const p = c.persona;
  if (isRec(p)) {
    for (const k of ['tagline', 'background', 'style', 'tone']) if (txt(p[k])) p[k] = t(txt(p[k]));
    if (Array.isArray(p.expertise)) p.expertise = p.expertise.map((x) => t(txt(x)));
  }
  const pr = c.prompt;
  if (isRec(pr)) for (const k of ['identity', 'goal', 'constraints', 'output']) if (txt(pr[k])) pr[k] = t(txt(pr[k]));
}

function loadTemplate(id: string): void {
  const all = allTemplates();
  // An id that is no longer in the list falls back to the first template.
  const tp = all.find((x) => x.id === id) ?? all[0];
  if (!tp) return;
  R.templateId = txt(tp.id);
  R.editingTemplateId = tp._custom ? txt(tp.id) : '';
  const c = clean(tp, ['id']);
  // a shipped template's texts are ours: the card, and the expert hired from it, take the window's language
  if (tp._builtin) shownInWindowLanguage(c);
  // The marks have done their work by now and must not be stored with an expert or a template.
  delete c._builtin;
  delete c._custom;
  c.projectId = R.projectId;
  c.canvasId = R.projectId;
  // Fills in null and undefined only.
  if (c.category == null) c.category = '';
  if (!isRec(c.model))
    c.model = { provider: 'deepseek-official', model: '', effort: 'high', preset: 'standard', temperature: 0.7 };
  if (!isRec(c.perm)) c.perm = { permissionPreset: 'workspace-write', toolAllow: M.defaultToolAllow() };
  // The card has to be in R before the two calls below, since the form reads it through its host
  // function.
  R.card = c;
  paintTemplateList();
  form.build();
}

function loadBlankTemplate(): void {
  R.card = blankCard(R.projectId);
  R.templateId = '';
  // Cleared so that saving the blank form adds a template and does not overwrite the one loaded
  // before.
  R.editingTemplateId = '';
  paintTemplateList();
  form.build();
}

export function paintTemplateList(): void {
  // There is no list in edit mode, in automatic mode or after closing, so callers may ask for a
  // repaint at any time.
  if (!tplBox) return;
  const head = el('div', 'team-sec-head', el('span', { text: t('模板库（预置角色）') }));
  head.append(
    btn(`${t('＋')} ${t('新建模板')}`, () => !R.busy && loadBlankTemplate(), {
      tip: t('从空白表单新建一个自定义模板'),
      id: 'teamNewTpl',
    }),
  );
  const parts: HTMLElement[] = [head];
  for (const g of groupedTemplates(
    M.categories().map((c) => txt(c.name)),
    allTemplates(),
  )) {
    if (g.name) parts.push(el('div', { class: 'team-xcard-title', text: categoryLabel(g.name) }));
    for (const tp of g.items) {
      const row = el('div', 'team-tpl-row');
      const b = el('button', {
        type: 'button',
        class: `team-tpl${tp.id === R.templateId ? ' on' : ''}`,
        'data-id': txt(tp.id),
      });
      b.append(
        iconEl(txt(tp.icon) || 'person', 14, txt(tp.color)),
        el(
          'span',
          {},
          el('div', { text: txt(tp.name) ? t(txt(tp.name)) : t('（未命名）') }),
          el('div', { class: 'team-hint', text: txt(tp.role) ? t(txt(tp.role)) : '' }),
        ),
      );
      b.addEventListener('click', () => !R.busy && loadTemplate(txt(tp.id)));
      row.append(b);
      // Only the user's own templates get a delete button.
      if (tp._custom)
        row.append(btn('✕', () => !R.busy && void removeCustomTemplate(txt(tp.id)), { tip: t('删除这个自定义模板') }));
      parts.push(row);
    }
  }
  tplBox.replaceChildren(...parts);
}

async function removeCustomTemplate(id: string): Promise<void> {
  const tp = M.template(id);
  if (!tp) return;
  const ok = await confirmDialog(`${t('删除模板「')}${txt(tp.name)}${t('」？已录用的专家不受影响。')}`, {
    title: t('删除模板'),
    danger: true,
    okText: t('删除'),
  });
  if (!ok) return;
  M.removeTemplate(id);
  // The form was showing the deleted template, so it starts blank; this also clears
  // editingTemplateId, which would otherwise aim the next save at an id that is gone.
  if (R.templateId === id) loadBlankTemplate();
  else paintTemplateList();
}

export async function saveAsTemplate(): Promise<void> {
  if (R.busy || R.saving || !R.card) return;
  // Takes the fields over once more, so that the check and the copy see what is on the screen.
  form.sync();
  if (!checkCard(R.card).ok) {
    toast(t('校验未通过，未存为模板'), 'err');
    form.paintPreview();
    return;
  }
  // A template belongs to no expert and no canvas, so all three ids are blanked.
  const copy = clean(R.card, ['id', 'projectId', 'canvasId']);
  const editing = R.editingTemplateId;
  const was = editing ? M.template(editing) : null;
  // Cloned before the update, so the old values are still there to restore if the write is
  // refused.
  const before = was ? structuredClone(was) : null;
  const saved = editing ? M.updateTemplate(editing, copy) : M.addTemplate(copy);
  if (!saved) {
    toast(t('模板保存失败'), 'err');
    return;
  }
  // saved only once the settings are on disk; a refused one is taken back and the form keeps it
  R.saving = true;
  const w = await M.lastWrite();
  R.saving = false;
  if (!w.ok) {
    // An updated template gets its old values back, while one just added is removed.
    if (before) M.restoreTemplate(editing, before);
    else M.removeTemplate(txt(saved.id));
    if (dlg?.isOpen()) {
      R.refused = w.error || t('未知错误');
      paintRefusal();
    }
    return;
  }
  R.refused = '';
  paintRefusal();
  R.templateId = txt(saved.id);
  // From here on the form edits the saved template, so pressing the button twice updates it and
  // does not add a twin.
  R.editingTemplateId = txt(saved.id);
  toast(`${t('已存为模板：')}${txt(saved.name)}`, 'ok');
  paintTemplateList();
}

/** A valid card joins the canvas's team; a new category of it is created first. */
export function hireExpert(card: Rec, projectId: string): Rec | null {
  // Checked here as well as in confirmHire(), because the function is exported and can be called
  // directly.
  if (!checkCard(card).ok) return null;
  const copy = clean(card, ['id']);
  copy.projectId = projectId;
  copy.canvasId = projectId;
  const cat = txt(copy.category).trim();
  // Done before the expert is added, so the category it names already exists.
  if (cat && !M.categoryByName(cat)) M.addCategory({ name: cat });
  return M.addExpert(copy);
}

export function recordHiredTemplate(card: Rec | null): Rec | null {
  if (R.captured || !R.autoTpl || !card) return null;
  const name = txt(card.name).trim();
  if (!name) return null;
  const copy = clean(card, ['id', 'projectId', 'canvasId']);
  if (!checkCard(copy).ok) return null;
  let saved: Rec | null = null;
  try {
    // A template of the same trimmed name is updated in place, so hiring the same role again does
    // not fill the library with duplicates.
    const same = M.templates().find((x) => txt(x.name).trim() === name);
    saved = same ? M.updateTemplate(txt(same.id), copy) : M.addTemplate(copy);
  } catch {
    // Failing to record the template counts as not recorded; the hire itself goes on.
    saved = null;
  }
  if (!saved) return null;
  R.captured = true;
  R.capturedId = txt(saved.id);
  paintTemplateList();
  return saved;
}

export async function confirmHire(): Promise<void> {
  if (R.saving) return;
  const auto = R.mode === 'auto';
  const card = auto ? R.autoCard : R.card;
  if (!card) return;
  // An automatic card is not in the form, so syncing would only touch the unrelated manual card.
  if (!auto) form.sync();
  if (!checkCard(card).ok) {
    toast(t('校验未通过，未写入专家团'), 'err');
    if (!auto) form.paintPreview();
    return;
  }
  const cat = txt(card.category).trim();
  // Worked out before hireExpert(), which creates a missing category; asked afterwards, the answer
  // would be false each time and a refused write would leave the category behind.
  const newCategory = !!cat && !M.categoryByName(cat);
  const expert = hireExpert(card, R.projectId);
  if (!expert) {
    toast(t('录用失败（配置未就绪）'), 'err');
    return;
  }
  const hadTemplate = !!R.captured;
  // The count tells an added template from an updated one: going from 5 to 6 means added, so it is
  // removed when the write is refused, while staying at 5 means an existing template was updated
  // and must not be deleted.
  const tplCount = M.templates().length;
  const tpl = auto ? recordHiredTemplate(card) : null;
  // hired only once the settings are on disk
  R.saving = true;
  const w = await M.lastWrite();
  R.saving = false;
  if (!w.ok) {
    // the hire is taken back, so the retry hires once
    M.removeExpert(txt(expert.id));
    if (newCategory) {
      const c = M.categoryByName(cat);
      if (c) M.removeCategory(txt(c.id));
    }
    if (tpl && !hadTemplate && M.templates().length > tplCount) {
      M.removeTemplate(txt(tpl.id));
      R.captured = false;
      R.capturedId = '';
      paintTemplateList();
    }
    // The dialog may have been closed during the wait; no refusal is stored then, as it would have
    // no form to belong to.
    if (dlg?.isOpen()) {
      R.refused = w.error || t('未知错误');
      paintRefusal();
    }
    return;
  }
  R.refused = '';
  paintRefusal();
  toast(`${t('已录用 ')}${txt(expert.name)}${tpl ? t('，并录入模板库') : ''}`, 'ok');
  // Read now because closing clears it. With a callback the caller takes care of the refresh;
  // without one the team pane is drawn again.
  const cb = R.onHired;
  closeRecruitDialog();
  try {
    if (cb) cb(expert);
    else renderTeamPane();
  } catch {
    // the hire stands
  }
}

export async function confirmEdit(): Promise<void> {
  if (R.busy || R.saving || !R.editingExpertId || !R.card) return;
  form.sync();
  if (!checkCard(R.card).ok) {
    toast(t('校验未通过，未保存修改'), 'err');
    form.paintPreview();
    return;
  }
  const copy = clean(R.card, []);
  // The id comes from the edit state and not from the card, so the update stays with the expert
  // the dialog was opened on.
  copy.id = R.editingExpertId;
  copy.canvasId = txt(R.card.canvasId);
  copy.projectId = txt(R.card.projectId);
  // Kept in a local because R may describe another expert by the time the write has answered.
  const id = R.editingExpertId;
  const was = M.expert(id);
  const before = was ? structuredClone(was) : null;
  const saved = M.updateExpert(id, copy);
  if (!saved) {
    toast(t('保存失败（专家已不存在）'), 'err');
    return;
  }
  // done only once the settings are on disk; a refusal keeps the form and its values
  R.saving = true;
  const w = await M.lastWrite();
  R.saving = false;
  // a refused edit is taken back from the model: the form keeps it, and no later write stores it
  if (!w.ok && before) M.restoreExpert(id, before);
  // Closed, or opened on another expert, during the wait: the undo above has already run, but the
  // flags and the message now belong to someone else's form and are left alone.
  if (R.editingExpertId !== id || !dlg?.isOpen()) return;
  if (!w.ok) {
    R.refused = w.error || t('未知错误');
    paintRefusal();
    return;
  }
  R.refused = '';
  // Nothing is pending any more, so closing raises no question about a draft.
  R.touched = false;
  paintRefusal();
  toast(t('已保存专家设定'), 'ok');
  const cb = R.onSaved;
  closeRecruitDialog();
  try {
    if (cb) cb(saved);
    else renderTeamPane();
  } catch {
    // the edit stands
  }
}

// ---- automatic recruiting ----

const auto: {
  /**
   * These point at the controls of the last automatic pane built. They are optional because a run
   * can be started through the export before any pane exists.
   */
  brief?: HTMLTextAreaElement;
  start?: HTMLButtonElement;
  stop?: HTMLButtonElement;
  again?: HTMLButtonElement;
  live?: HTMLElement;
  result?: HTMLElement;
} = {};

function buildAutoMode(d: TeamModal): void {
  const brief = el('textarea', {
    id: 'teamAutoBrief',
    rows: '4',
    placeholder: t('例如：我要一个盯现金流的财务顾问，保守、爱唱反调，能测算盈亏平衡'),
  });
  const start = btn(t('开始招聘'), () => void runAutoRecruit(), { primary: true, id: 'teamAutoStart' });
  const stop = btn(t('停止'), () => void dadCancelActive(RECRUIT_RUN_KEY).catch(() => undefined), {
    id: 'teamAutoStop',
  });
  // Shown only during a run; runAutoRecruit() and runEnded() swap it with the other buttons.
  stop.hidden = true;
  const cap = el('input', { type: 'checkbox', id: 'teamAutoTpl' });
  cap.checked = R.autoTpl;
  cap.addEventListener('change', () => {
    R.autoTpl = cap.checked;
  });
  const live = el('div', { class: 'team-live', id: 'teamAutoLive' });
  const result = el('div', { class: 'team-auto-result', id: 'teamAutoResult' });
  const col = el(
    'div',
    'team-form',
    el('label', {}, t('说说你要招什么样的人'), brief),
    el('div', 'team-sec-head', start, stop),
    el('label', { class: 'team-perm-row' }, cap, t('录用后自动录入模板库（下次可一键套用）')),
    el('div', {
      class: 'team-hint',
      text: t('调用「HR 招聘」提示生成严格 JSON 角色卡；本地校验通过并确认后才写入专家团。'),
    }),
    live,
    result,
  );
  d.body.append(col);
  const again = btn(t('重新生成'), () => void runAutoRecruit(), { id: 'teamAutoAgain' });
  again.hidden = true;
  primary = btn(t('确认录用'), () => void confirmHire(), { primary: true, id: 'teamRecruitPrimary' });
  // Stays hidden until paintAutoResult() has a card that passes the check.
  primary.hidden = true;
  d.foot.append(btn(t('取消'), closeRecruitDialog), again, primary);
  Object.assign(auto, { brief, start, stop, again, live, result });
  // Coming back to this tab shows the last card again without a new run.
  if (R.autoCard) paintAutoResult(R.autoCard);
  brief.focus();
}

function showLive(): void {
  if (!auto.live) return;
  // Keeps the tail, since the newest text matters: of 4500 characters the last 4000 are shown. The
  // scroll then follows the end.
  auto.live.textContent = R.runText.length > LIVE_MAX ? R.runText.slice(-LIVE_MAX) : R.runText;
  auto.live.scrollTop = auto.live.scrollHeight;
}

/**
 * Called after success and failure alike, so the controls come back before either outcome is
 * painted.
 */
function runEnded(): void {
  R.busy = false;
  if (auto.start) auto.start.disabled = false;
  if (auto.stop) auto.stop.hidden = true;
  if (auto.again) auto.again.hidden = false;
}

export async function runAutoRecruit(): Promise<void> {
  if (R.busy) return;
  const brief = auto.brief?.value.trim() ?? '';
  if (!brief) {
    toast(t('先说说你要招什么样的人'), 'warn');
    auto.brief?.focus();
    return;
  }
  R.busy = true;
  R.runText = '';
  // The old card and its recorded mark go before the new run starts, and the hire button is hidden
  // below, so an earlier result cannot be hired while a new one is being written.
  R.autoCard = null;
  R.captured = false;
  R.capturedId = '';
  if (auto.start) auto.start.disabled = true;
  if (auto.stop) auto.stop.hidden = false;
  if (auto.again) auto.again.hidden = true;
  if (primary) primary.hidden = true;
  auto.result?.replaceChildren();
  if (auto.live) auto.live.textContent = t('HR 正在写角色卡…');
  let final = '';
  try {
    final = await dadRunTask(autoRecruitInput(brief), {
      runKey: RECRUIT_RUN_KEY,
      systemPrompt: autoRunPrompt(),
      preset: 'standard',
      effort: 'high',
      // Text, retry and error events add to runText and refresh the live view; other kinds, and
      // events with empty text, are ignored.
      onEvent: (type, data) => {
        const d = (data ?? {}) as Rec;
        if (type === 'text' && txt(d.text)) R.runText += txt(d.text);
        else if (type === 'retry' && txt(d.message)) R.runText += `\n[${t('重试')}] ${txt(d.message)}\n`;
        else if (type === 'error' && txt(d.message)) R.runText += `\n[${t('错误')}] ${txt(d.message)}\n`;
        else return;
        showLive();
      },
    });
  } catch (e) {
    runEnded();
    auto.result?.replaceChildren(
      el('div', { class: 'err', text: `${t('招聘失败：')}${e instanceof Error ? e.message : String(e)}` }),
    );
    return;
  }
  runEnded();
  // The run's final text is parsed if it holds more than whitespace; otherwise the text collected
  // from the events is used.
  const parsed = parseRoleCardJSON(final.trim() ? final : R.runText, t);
  if (!parsed.ok) {
    auto.result?.replaceChildren(
      el('div', { class: 'err', text: `${t('角色卡解析失败：')}${parsed.error}` }),
      el('div', { text: t('可点「重新生成」再试一次。') }),
    );
    return;
  }
  R.autoCard = parsed.card;
  paintAutoResult(parsed.card);
}

function paintAutoResult(card: Rec): void {
  if (!auto.result) return;
  // The head and the card view show a normalized copy, but the checklist and the button judge the
  // raw card, because that is the one confirmHire() takes.
  const shown = normalizeExpert(structuredClone(card));
  const model = (shown.model ?? {}) as Rec;
  const head = el(
    'div',
    'team-xcard-head',
    iconEl(txt(shown.icon), 18, txt(shown.color)),
    el('b', { text: txt(shown.name) || t('（未命名）') }),
    el('span', { text: txt(shown.role) }),
  );
  if (txt(shown.category)) head.append(el('span', { text: `🗂 ${txt(shown.category)}` }));
  head.append(el('span', { class: 'team-badge', text: txt(model.effort) || 'high' }));
  auto.result.replaceChildren(
    head,
    el('div', { class: 'team-hint', text: txt((shown.persona as Rec)?.tagline) }),
    renderExpertCard(shown),
    checklistEl(card, '校验通过，可以录用'),
  );
  const ok = checkCard(card).ok;
  if (primary) {
    primary.hidden = !ok;
    primary.disabled = !ok;
  }
}

// After a change of categories the list, the form's select and the preview are all redrawn; each
// of them returns early when it has nothing to draw. The second function hands over the card being
// edited.
setCategoryListeners(
  () => {
    paintTemplateList();
    form.refreshCategorySelect();
    form.paintPreview();
  },
  () => R.card,
);

// Registered while the module loads, so other page code can reach the dialogs through the service
// key without importing them.
provide(TEAM_RECRUIT, {
  openRecruitDialog: (o) => openRecruitDialog(o ?? {}),
  teamRecruitEdit,
  teamRecruitNewCategory: () => promptNewCategory(),
  // The team pane is redrawn after a batch save, so it does not go on showing the old permissions.
  openPermBatchDlg: (canvasId) => openPermBatchDlg({ canvasId, onSaved: () => renderTeamPane() }),
  openCategoryManager,
});
