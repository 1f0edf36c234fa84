/**
 * The expert form of the recruiting dialog and its live preview: every change
 * writes into the dialog's card at once and the preview is rebuilt, so the
 * preview is always the card that would be hired or saved.
 */
import { agentToolCatalog, PERMISSION_PRESETS, toolKeyLabel } from '../../canvas-ops/common/tool-permissions';
import { AGENT_EFFORT_LABEL, AGENT_EFFORT_UI_ORDER, AGENT_PRESETS } from '../../shared/common/agent-presets';
import { el } from '../../ui/page/dom';
import { I18n, t } from '../../ui/page/i18n-page';
import { TEAM_ICON_CATALOG, TEAM_ICON_GROUPS, teamIconLabel } from '../common/icons';
import { splitExpertise, temperatureOfField, validateRoleCard } from '../common/role-card';
import { COLORS, defaultToolAllow, isRec, type Rec, txt } from '../common/team-config';
import { TOOL_MODES } from '../common/templates';
import { iconEl, renderExpertCard, TOOL_MODE_LABELS } from './expert-card';
import { NEW_CATEGORY, teamViewCategoryOptions, teamViewModelsFor, teamViewProviders } from './team-options';

/**
 * The form edits the host's card object in place. build() creates the inputs from the current
 * card, sync() copies the text fields back into it, and the other controls write their own values
 * straight to it. Each of these paths ends in paintPreview(), which redraws the card, the model
 * controls and the checklist and then sets the primary button's disabled state. root and preview
 * are permanent elements the owner mounts, so after swapping in a different card the owner has to
 * call build() again, or the inputs would still show the old one.
 */
export interface FormHost {
  card(): Rec | null;
  /** the dialog's primary button, enabled exactly while the card is valid */
  primary(): HTMLButtonElement | null;
  newCategory(): Promise<string>;
}

/**
 * Installs an empty record when the key holds none, so the result is part of the card and writes
 * to it reach the card. A mere read through this can therefore add a key.
 */
const sub = (r: Rec, k: string): Rec => {
  if (!isRec(r[k])) r[k] = {};
  return r[k] as Rec;
};
/**
 * Repairs the two levels separately: a card without perm gets the workspace-write preset and the
 * default tool table, while a perm that lacks only toolAllow keeps the preset it has.
 */
const ensurePerm = (card: Rec): Rec => {
  if (!isRec(card.perm)) card.perm = { permissionPreset: 'workspace-write', toolAllow: defaultToolAllow() };
  const p = card.perm as Rec;
  if (!isRec(p.toolAllow)) p.toolAllow = defaultToolAllow();
  return p;
};

/**
 * The checklist, the primary button and the dialog's save functions all judge a card through this
 * one call, so what the list shows and what a save accepts cannot drift apart.
 */
export const checkCard = (card: unknown) => validateRoleCard(card, t, (k) => toolKeyLabel(k, t));

/** The checklist lines of a validation, set as text. */
export function checklistEl(card: unknown, okText = '校验通过'): HTMLElement {
  const v = checkCard(card);
  const box = el('div', 'team-check');
  if (v.ok) box.append(el('div', { class: 'ok', text: `✓ ${t(okText)}` }));
  for (const e of v.errors) box.append(el('div', { class: 'err', text: `✕ ${e.msg}` }));
  // Warnings are listed whatever v.ok says; they do not disable the primary button, which looks at
  // ok alone.
  for (const w of v.warnings) box.append(el('div', { class: 'warn', text: `⚠ ${w.msg}` }));
  return box;
}

/**
 * Option values have the form provider::model, so model m1 of provider p1 becomes p1::m1, and the
 * empty value means inherit. The provider's name joins the label only when there is more than one
 * provider to tell apart.
 */
export function modelPickOptions(card: Rec): [string, string][] {
  const provs = teamViewProviders();
  const opts: [string, string][] = [['', t('继承（默认）')]];
  for (const p of provs)
    for (const m of teamViewModelsFor(p.id)) opts.push([`${p.id}::${m}`, provs.length > 1 ? `${m} · ${p.name}` : m]);
  const model = sub(card, 'model');
  // A model without a provider counts as deepseek-official. modelControl builds its selected value
  // by the same rule, and the two strings must match exactly for the option to be selected.
  const cur = txt(model.model) ? `${txt(model.provider) || 'deepseek-official'}::${txt(model.model)}` : '';
  // A card may name a model that no provider offers here. It is inserted right after the inherit
  // entry, because a select without a matching option would show blank while the card still held
  // the model.
  if (cur && !opts.some(([v]) => v === cur)) opts.splice(1, 0, [cur, `${txt(model.model)}${t('（自定义）')}`]);
  return opts;
}

function select(id: string, options: [string, string][], value: string): HTMLSelectElement {
  const s = el('select', { id });
  for (const [v, l] of options) s.append(new Option(l, v));
  // Set after the options are in place; a value assigned to an empty select selects nothing.
  s.value = value;
  return s;
}

export class ExpertForm {
  root = el('div', { class: 'team-form', id: 'teamRecruitForm' });
  preview = el('div', { class: 'team-preview', id: 'teamRecruitPreview' });
  /**
   * The text controls by card key, refilled by each build(). sync() looks them up under the same
   * keys, so a key renamed in one place must be renamed in the other.
   */
  private fields: Record<string, HTMLInputElement | HTMLTextAreaElement> = {};
  private cat: HTMLSelectElement | null = null;
  private gridOpen = false;
  /**
   * This container and perms outlive a build: build() mounts them again and their paint methods
   * replace the contents.
   */
  private picker = el('div', 'team-ico-picker');
  private perms = el('div', 'team-perm-list');

  constructor(private host: FormHost) {}

  /**
   * Without a card the form is left empty and fields stays an empty record, which is what makes a
   * later sync() return early.
   */
  build(): void {
    const card = this.host.card();
    this.root.replaceChildren();
    this.fields = {};
    if (!card) return;
    const persona = sub(card, 'persona');
    const prompt = sub(card, 'prompt');
    const text = (key: string, label: string, value: string, long = false) => {
      const f = long ? el('textarea', { rows: '2' }) : el('input', { type: 'text' });
      f.value = value;
      f.dataset.key = key;
      // Runs on each keystroke and copies all text fields, not just this one. That keeps focus,
      // since sync() repaints the preview and leaves the inputs in root alone.
      f.addEventListener('input', () => this.sync());
      this.fields[key] = f;
      this.root.append(el('label', {}, t(label), f));
    };
    text('name', '名称', txt(card.name));
    text('role', '岗位', txt(card.role));
    this.cat = select('teamFormCategory', teamViewCategoryOptions(txt(card.category)), txt(card.category));
    this.cat.addEventListener('change', () => void this.onCategory());
    this.root.append(el('label', {}, t('分类'), this.cat));
    text('tagline', '简介', txt(persona.tagline));
    text('background', '背景', txt(persona.background), true);
    // The list is edited as one line of text: joined here for display and split again by
    // splitExpertise in sync(). Anything but an array is shown as empty.
    text(
      'expertise',
      '专长（用、或逗号分隔）',
      I18n.listJoin((Array.isArray(persona.expertise) ? persona.expertise : []).map(txt)),
    );
    text('style', '风格', txt(persona.style));
    text('tone', '语气', txt(persona.tone));
    text('identity', '身份', txt(prompt.identity), true);
    text('goal', '目标', txt(prompt.goal), true);
    text('constraints', '约束', txt(prompt.constraints), true);
    text('output', '输出格式', txt(prompt.output), true);
    const perm = ensurePerm(card);
    const pp = select(
      'teamFormPermPreset',
      PERMISSION_PRESETS.map(([v, l]) => [v, t(l)]),
      txt(perm.permissionPreset),
    );
    // This handler writes to the card that was current when build() ran, whereas the text fields
    // ask the host again, one more reason to rebuild after the card is replaced.
    pp.addEventListener('change', () => {
      ensurePerm(card).permissionPreset = pp.value;
      this.paintPreview();
    });
    this.root.append(el('label', {}, t('审批档'), pp));
    this.root.append(el('div', { class: 'team-xcard-title', text: t('彩色 Icon') }), this.picker);
    this.root.append(el('div', { class: 'team-xcard-title', text: t('工具许可') }), this.perms);
    this.gridOpen = false;
    this.paintAvatarPicker();
    this.paintPermList();
    this.paintPreview();
  }

  /** Copies the form into the card; the model is written only by the model control. */
  sync(): void {
    const card = this.host.card();
    // fields.name is absent until build() has run with a card; reading on would fail on the
    // missing inputs.
    if (!card || !this.fields.name) return;
    // Trimming affects the card only: typing "Ann " stores "Ann" while the input keeps its space,
    // so a second word can still be typed.
    const v = (k: string) => this.fields[k].value.trim();
    card.name = v('name');
    card.role = v('role');
    const persona = sub(card, 'persona');
    for (const k of ['tagline', 'background', 'style', 'tone']) persona[k] = v(k);
    persona.expertise = splitExpertise(this.fields.expertise.value);
    persona.language = 'zh-CN';
    const prompt = sub(card, 'prompt');
    for (const k of ['identity', 'goal', 'constraints', 'output']) prompt[k] = v(k);
    // This call and the next only make sure the records exist; their values are written by the
    // model, preset and tool controls.
    sub(card, 'model');
    ensurePerm(card);
    this.paintPreview();
  }

  private async onCategory(): Promise<void> {
    const card = this.host.card();
    if (!card || !this.cat) return;
    // The NEW_CATEGORY entry is a command and not a category, so its value must not reach the
    // card. Other entries are stored as they are.
    if (this.cat.value !== NEW_CATEGORY) {
      card.category = this.cat.value;
      this.paintPreview();
      return;
    }
    const before = txt(card.category);
    const got = await this.host.newCategory();
    // An empty answer from the prompt puts the earlier category back. The select still stands on
    // the command entry at this point, so it is refreshed next.
    card.category = got || before;
    this.refreshCategorySelect();
    this.paintPreview();
  }

  /**
   * Replaces the options but keeps the select element, so its change listener survives. The card
   * decides the selection, whatever the control showed before.
   */
  refreshCategorySelect(): void {
    const card = this.host.card();
    if (!this.cat || !card) return;
    this.cat.replaceChildren(...teamViewCategoryOptions(txt(card.category)).map(([v, l]) => new Option(l, v)));
    this.cat.value = txt(card.category);
  }

  paintAvatarPicker(): void {
    const card = this.host.card();
    if (!card) return;
    // This colour and the icon below are fallbacks for display; nothing is written to the card
    // until a swatch or an icon is clicked.
    const color = txt(card.color) || '#6db4ff';
    const icon = txt(card.icon) || 'person';
    const prev = el('button', { type: 'button', class: 'team-btn', title: t('点击展开 / 收起图标网格') });
    prev.append(iconEl(icon, 14, color), ` ${teamIconLabel(icon) ? t(teamIconLabel(icon)) : t('选择图标')}`);
    const toggle = el('button', {
      type: 'button',
      class: 'team-btn',
      id: 'teamIconToggle',
      title: t('按语义分组的图标网格'),
      text: this.gridOpen ? t('收起图标') : t('展开图标'),
    });
    const flip = () => {
      // Flipped before the repaint, because both the toggle's label and the presence of the grid
      // are read from gridOpen.
      this.gridOpen = !this.gridOpen;
      this.paintAvatarPicker();
    };
    prev.addEventListener('click', flip);
    toggle.addEventListener('click', flip);
    const parts: HTMLElement[] = [el('div', 'team-ico-bar', prev, toggle)];
    if (this.gridOpen) {
      for (const g of TEAM_ICON_GROUPS) {
        const items = TEAM_ICON_CATALOG.filter((e) => e.group === g.id);
        // A group without icons gets no heading either.
        if (!items.length) continue;
        const grid = el('div', 'team-ico-grid');
        for (const it of items) {
          const b = el('button', {
            type: 'button',
            class: `team-btn${it.key === icon ? ' on' : ''}`,
            title: t(it.label) || it.key,
            'data-icon': it.key,
          });
          b.append(iconEl(it.key, 18, color));
          // Writes the one key and repaints the picker, which moves the highlight to the new icon.
          // The swatches below work the same way, and the icons are redrawn in the new colour.
          b.addEventListener('click', () => {
            card.icon = it.key;
            this.paintAvatarPicker();
            this.paintPreview();
          });
          grid.append(b);
        }
        parts.push(el('div', { class: 'team-xcard-k', text: t(g.label) }), grid);
      }
    }
    const sw = el('div', 'team-ico-grid');
    for (const c of COLORS) {
      const b = el('button', {
        type: 'button',
        class: `team-swatch${c === color ? ' on' : ''}`,
        title: c,
        'data-color': c,
      });
      b.style.background = c;
      b.addEventListener('click', () => {
        card.color = c;
        this.paintAvatarPicker();
        this.paintPreview();
      });
      sw.append(b);
    }
    parts.push(sw);
    this.picker.replaceChildren(...parts);
  }

  /**
   * Builds the rows once per form build. Later clicks change only the highlight through
   * markPerms(), so the list is not rebuilt under the pointer.
   */
  paintPermList(): void {
    const card = this.host.card();
    if (!card) return;
    const cats = agentToolCatalog(t);
    if (!cats.length) {
      this.perms.replaceChildren(el('div', { text: t('工具许可表不可用') }));
      return;
    }
    const rows: HTMLElement[] = [];
    for (const g of cats) {
      rows.push(el('div', { class: 'team-xcard-k', text: g.label || g.id }));
      for (const it of g.items) {
        const row = el('div', { class: 'team-perm-row', 'data-key': it.key });
        row.append(
          el('span', { text: it.label || it.key, title: it.label || it.key }),
          el('span', { class: 'team-hint', text: it.hint || it.key, title: `${it.label} · ${it.hint}` }),
        );
        for (const m of TOOL_MODES) {
          const b = el('button', { type: 'button', class: 'team-btn', text: t(TOOL_MODE_LABELS[m]), 'data-mode': m });
          b.addEventListener('click', () => {
            (ensurePerm(card).toolAllow as Rec)[it.key] = m;
            this.markPerms();
            this.paintPreview();
          });
          row.append(b);
        }
        rows.push(row);
      }
    }
    this.perms.replaceChildren(...rows);
    this.markPerms();
  }

  private markPerms(): void {
    // With no card the defaults are filled into a throwaway record, so the marking still has a
    // table to read.
    const allow = (ensurePerm(this.host.card() ?? {}).toolAllow ?? {}) as Rec;
    for (const row of this.perms.querySelectorAll<HTMLElement>('.team-perm-row'))
      for (const b of row.querySelectorAll<HTMLElement>('button'))
        b.classList.toggle('on', allow[row.dataset.key ?? ''] === b.dataset.mode);
  }

  private modelControl(card: Rec): HTMLElement {
    const model = sub(card, 'model');
    // Merges just the keys it is given, so a change of effort leaves provider, model and
    // temperature as they were.
    const patch = (p: Rec) => {
      Object.assign(sub(card, 'model'), p);
      this.sync();
      this.paintPreview();
    };
    const pick = select(
      'teamFormModel',
      modelPickOptions(card),
      txt(model.model) ? `${txt(model.provider) || 'deepseek-official'}::${txt(model.model)}` : '',
    );
    pick.addEventListener('change', () => {
      // Choosing inherit empties the model but keeps the provider, with the default one filled in
      // if there was none.
      if (!pick.value) return patch({ provider: txt(model.provider) || 'deepseek-official', model: '' });
      // Splits at the first separator, so a model name may contain one itself: p::a::b gives
      // provider p and model a::b.
      const i = pick.value.indexOf('::');
      patch({ provider: pick.value.slice(0, i), model: pick.value.slice(i + 2) });
    });
    const effort = select(
      'teamFormEffort',
      (AGENT_EFFORT_UI_ORDER as readonly string[]).map((e) => [
        e,
        AGENT_EFFORT_LABEL[e] ? t(AGENT_EFFORT_LABEL[e]) : e,
      ]),
      txt(model.effort) || 'high',
    );
    effort.addEventListener('change', () => patch({ effort: effort.value }));
    const preset = select(
      'teamFormPreset',
      AGENT_PRESETS.map((p) => [p.id, t(p.labelKey)]),
      txt(model.preset) || 'standard',
    );
    preset.addEventListener('change', () => patch({ preset: preset.value }));
    const temp = el('input', { type: 'number', min: '0', max: '2', step: '0.1', id: 'teamFormTemp' });
    // The type test keeps a stored temperature of 0, which a plain fallback with || would turn
    // into 0.7.
    temp.value = String(typeof model.temperature === 'number' ? model.temperature : 0.7);
    // Listens to change and not input: patch() rebuilds the preview and this field with it, so
    // reacting to each keystroke would take the focus away in the middle of a number.
    temp.addEventListener('change', () => {
      const n = temperatureOfField(temp.value);
      temp.value = String(n);
      patch({ temperature: n });
    });
    return el(
      'div',
      'team-form',
      el('label', {}, t('模型'), pick),
      el('label', {}, t('思考强度'), effort),
      el('label', {}, t('预设档'), preset),
      el('label', {}, t('温度'), temp),
    );
  }

  paintPreview(): void {
    const card = this.host.card();
    if (!card) return;
    this.preview.replaceChildren(
      el('div', { class: 'team-xcard-title', text: t('实时预览 · 专家卡') }),
      renderExpertCard(card),
      el('div', { class: 'team-xcard-title', text: t('模型') }),
      this.modelControl(card),
      el('div', { class: 'team-xcard-title', text: t('校验清单') }),
      checklistEl(card),
    );
    // Asked for on each repaint because the dialog creates a new button whenever it repaints its
    // mode, and there is none while it is closed.
    const primary = this.host.primary();
    if (primary) primary.disabled = !checkCard(card).ok;
  }
}
