/**
 * The chip row above the session composer: workspace, model, skills, tools and
 * mode, each read fresh from the session, the settings and the permissions at
 * every paint, and the floating menus they open (one open in the whole window).
 */

import {
  ASSIST_COMPACT_OPTIONS,
  compactPolicyOf,
  compactRetainEffectiveOf,
  compactSummaryEffectiveOf,
} from '../../agent/common/compact-settings';
import { SKILLS } from '../../agent/page/services';
import { pickFolder } from '../../agent/page/workspace-buttons';
import { AGENT_TOOL_PERMISSIONS } from '../../canvas-ops/page/services';
import { visionModelsForProvider } from '../../providers/common/vision-models';
import { routeCtx } from '../../providers/page/provider-page';
import { wsGroupOf } from '../../sessions/common/last-talk';
import type { AgentSession } from '../../sessions/common/session-records';
import { LONG_RUN, SESSION_VIEWS } from '../../sessions/page/services';
import { agentSessionState, agentSessionWrite } from '../../sessions/page/session-list';
import { agentTouchSession } from '../../sessions/page/session-save';
import { str } from '../../sessions/page/session-state';
import { agentWorkspaceInfo, workspaceInfoNote } from '../../sessions/page/session-workspace';
import {
  AGENT_PRESET_DEFAULT,
  AGENT_PRESETS,
  normalizeAgentEffort,
  presetKnown,
} from '../../shared/common/agent-presets';
import {
  agentModelsForRoute,
  agentRouteName,
  agentRouteOptions,
  dadProvider,
  zelvikPiProviders,
} from '../../shared/common/agent-routes';
import { isProvided, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { saveSettingsSoon } from '../../ui/page/save-failed';
import { S } from '../../ui/page/state';
import { wfNameOfId } from '../../workflows/page/open-canvas';
import { type SkillCat, skillMenuClassify, skillMenuSortTypes } from '../common/skill-menu';
import { bindCompactControls } from './assist-compact';
import { COMPOSER_CHIPS } from './services';
import { agentThinkShown } from './view-levels';
import './composer-chips.css';

/**
 * The type argument is a cast without a check, and the result is null while the element is not in
 * the document, so callers test it before use.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * The route assumed for a session that names no provider.
 */
const ROUTE_DEEPSEEK = 'deepseek-official';
const MODEL_TIP = '模型提供商 / 预设 / 模型 / 思考强度 / 上下文压缩';

/**
 * closeAgentMenus and the document listeners walk this list, so a menu left out of it would
 * neither close with the others nor react to Escape.
 */
export const AGENT_MENU_IDS = [
  'agentModelMenu',
  'agentCmdMenu',
  'agentToolsMenu',
  'agentModeMenu',
  'assistModeMenu',
  'assistModelMenu',
  'assistWsMenu',
  'assistToolsMenu',
  'assistCmdMenu',
] as const;
/** menus whose rows are settings: a click outside leaves them open */
const KEEP_OPEN = new Set([
  'agentModelMenu',
  'agentToolsMenu',
  'agentModeMenu',
  'assistModelMenu',
  'assistToolsMenu',
  'assistModeMenu',
  'assistWsMenu',
]);

/**
 * Keeps the untranslated key next to the translated title, so the tooltip can be translated again
 * without knowing its source text.
 */
function tipKey(node: HTMLElement | null, text: string): void {
  if (!node) return;
  node.title = t(text);
  node.dataset.i18nTitle = text;
}

// ---- names shown on the chips ----

export function agentPresetLabel(st: AgentSession | null | undefined): string {
  // A preset that is missing or not known counts as the default one, so the chip has a label for
  // old or odd values too.
  const id = presetKnown(st?.preset) || AGENT_PRESET_DEFAULT;
  const p = AGENT_PRESETS.find((x) => x.id === id);
  return p ? t(p.labelKey) : id;
}

export function agentModelName(st: AgentSession | null | undefined): string {
  const ctx = routeCtx();
  const route = str(st?.provider) || ROUTE_DEEPSEEK;
  const own = str(st?.model);
  // The session's own model wins, then the first model of the provider, then a fixed name, so this
  // route never gives an empty label.
  if (route === ROUTE_DEEPSEEK) return own || str(dadProvider(ctx)?.models?.[0]) || 'deepseek-flash';
  // Sessions store these routes with a prefix the provider list lacks: a provider with route "abc"
  // matches the session value "zelvik_abc".
  const p = zelvikPiProviders(ctx).find((x) => `zelvik_${x.route}` === route);
  return own || str(p?.models?.[0]) || '…';
}

function modelChipText(st: AgentSession): string {
  return `${st.pure ? `${t('纯净')} · ` : ''}${agentPresetLabel(st)} · ${agentModelName(st)}`;
}

// ---- the mode switches ----

export interface ModeEntry {
  key: 'grill' | 'pure' | 'auto' | 'think';
  label: string;
  hint: string;
  title?: string;
  /**
   * A snapshot from the moment the entry was built. It does not follow later changes, so code that
   * acts later has to fetch the entries again.
   */
  on: boolean;
  toggle(): void;
  set(on: boolean): void;
}

/**
 * The change is applied before the session is touched and the row repainted. The repaint does not
 * wait for the save, and a failed save is swallowed here.
 */
function modeSet(st: AgentSession, apply: () => void): void {
  apply();
  void agentTouchSession(st).catch(() => undefined);
  renderAgentComposer();
}

export function agentModeEntries(st: AgentSession = agentSessionState()): ModeEntry[] {
  const auto = use(LONG_RUN);
  const mk = (
    key: ModeEntry['key'],
    label: string,
    hint: string,
    on: boolean,
    set: (v: boolean) => void,
  ): ModeEntry => ({
    key,
    label,
    hint,
    on,
    set,
    // Negates the captured state, not the current one: calling toggle twice on one entry sets the
    // same value twice.
    toggle: () => set(!on),
  });
  // Defaults differ by entry: grill is on unless false is stored, pure is off unless set, and the
  // other two ask their own source for the state.
  return [
    mk('grill', '先拷问需求', '动手前先把需求问清楚', st.grill !== false, (v) =>
      // the switch is stored in the body: on a row it goes in once the body is read
      modeSet(st, () => void agentSessionWrite(st, (s) => (s.grill = v)).catch(() => undefined)),
    ),
    mk('pure', '纯净模式', '不带系统提示与运行环境，只保留联网搜索', !!st.pure, (v) =>
      modeSet(st, () => (st.pure = v)),
    ),
    mk('auto', '自动续跑', '目标未完成时自动开始下一轮', auto.isAuto(st.id), (v) => {
      // This state is kept by the long-run service under the session's id and not in a session
      // field, so there is no session to touch, only chips to repaint.
      auto.setAuto(st.id, v);
      renderAgentComposer();
    }),
    mk('think', '显示思考', '在对话里显示思考过程', agentThinkShown(st), (v) => {
      // Stores the session's own choice, then redraws the conversation as well, because the
      // thinking blocks are shown there and not in the chip row.
      modeSet(st, () => (st.showThink = v));
      use(SESSION_VIEWS).renderAgentSession();
    }),
  ];
}

/** what lights the mode chip: the switches that are off by default */
export function agentModeChipSummary(st: AgentSession = agentSessionState()): string {
  // With grill, pure and auto on, this gives the labels of pure and auto joined by " / ". An empty
  // string means nothing differs from the defaults, and the chip stays unlit.
  return (
    agentModeEntries(st)
      // thinking shown by the global level is the default; only the session's own choice lights the chip
      .filter((e) => e.key !== 'grill' && e.on && (e.key !== 'think' || st.showThink === true))
      .map((e) => t(e.label))
      .join(' / ')
  );
}

export function agentModeToggleBtn(entry: ModeEntry): HTMLButtonElement {
  const b = el('button', `agent-tools-toggle${entry.on ? ' on' : ''}`);
  b.type = 'button';
  b.setAttribute('role', 'switch');
  b.setAttribute('aria-checked', String(entry.on));
  // The key is what paintAgentModeToggleBtn searches for later, so a switch can be repainted in
  // place without rebuilding its menu.
  b.dataset.modeKey = entry.key;
  const track = el('span', 'agent-mode-track');
  track.setAttribute('aria-hidden', 'true');
  b.append(track);
  b.title = t(entry.title ?? entry.hint);
  return b;
}

export function paintAgentModeToggleBtn(entry: ModeEntry, menuId = 'agentModeMenu'): void {
  // Finds nothing while the menu has not been built or lacks this entry; the switch then gets its
  // state when the menu is filled.
  const b = $(menuId)?.querySelector<HTMLElement>(`[data-mode-key="${entry.key}"]`);
  if (!b) return;
  b.classList.toggle('on', entry.on);
  // The live child list is copied first, since removing nodes during the walk would skip some.
  // Only text nodes go; the track element has to stay.
  for (const n of [...b.childNodes]) if (n.nodeType === Node.TEXT_NODE) n.remove();
  b.title = t(entry.title ?? entry.hint);
  b.setAttribute('aria-checked', String(entry.on));
}

export function paintAgentModeChip(): void {
  const st = agentSessionState();
  const entries = agentModeEntries(st);
  // Switches are repainted before the chip is looked up, so an open menu stays right even when the
  // chip is absent.
  for (const e of entries) paintAgentModeToggleBtn(e);
  const chip = $('agentModeTrigger');
  if (!chip) return;
  chip.classList.toggle('on', !!agentModeChipSummary(st));
  const val = $('agentModeTriggerVal');
  if (val) {
    // The chip shows its state through the "on" class and the tooltip alone, so the value element
    // is emptied and hidden.
    val.textContent = '';
    val.hidden = true;
  }
  chip.title = `${t('模式：')}${entries.map((e) => `${t(e.label)}${e.on ? t('（开）') : t('（关）')}`).join(' / ')}`;
}

/** Fills a mode menu: one row and switch per entry; each click reads the entries of that moment. */
export function fillModeMenu(menu: HTMLElement, entries: () => ModeEntry[], afterToggle?: () => void): void {
  menu.replaceChildren(el('div', 'agent-menu-title', t('模式')));
  for (const e of entries()) {
    const sw = agentModeToggleBtn(e);
    sw.addEventListener('click', () => {
      // The entry from fill time may be stale after earlier clicks, so the current one is looked
      // up by key and its state negated. If it is gone, nothing is set, yet afterToggle still
      // runs.
      const now = entries().find((x) => x.key === e.key);
      now?.set(!now.on);
      afterToggle?.();
    });
    menu.append(
      el(
        'div',
        'agent-mode-row',
        el('span', 'agent-mode-label', t(e.label)),
        el('span', 'agent-mode-hint', t(e.hint)),
        sw,
      ),
    );
  }
}

// the menu stays open while its switches are pressed
const buildModeMenu = (menu: HTMLElement): void => fillModeMenu(menu, () => agentModeEntries());

// ---- tools ----

const TOOL_LABELS: Record<string, string> = {
  canvas_read: '读取画布',
  canvas_nodes: '增删改节点',
  canvas_control: '运行与控制',
  canvas_draw: '连线与绘制',
  canvas_layout: '排版布局',
  canvas_super: '节点层',
  app_ops: '应用操作',
  vision: '看图',
  assets_read: '读取资产',
  media_asr: '语音转写',
  media_ffmpeg: '音视频处理',
  ask_user: '向你提问',
  subagent: '子代理',
  goal: '目标与待办',
  jobs: '后台任务',
};
const MODES = [
  ['allow', '允许'],
  ['ask', '询问'],
  ['deny', '禁止'],
] as const;

/**
 * Null while no permission service is registered. Readers then see an empty catalog: the counts
 * are zero and the tools menu holds only its title.
 */
const perms = () => (isProvided(AGENT_TOOL_PERMISSIONS) ? use(AGENT_TOOL_PERMISSIONS) : null);

function toolCounts(): { ask: number; deny: number } {
  const out = { ask: 0, deny: 0 };
  const p = perms();
  try {
    for (const cat of p?.agentToolCatalog() ?? [])
      for (const it of cat.items) {
        // Only ask and deny are counted. Allowed tools, and modes of another name, leave both
        // numbers as they are.
        const m = p?.agentToolMode(it.key);
        if (m === 'ask') out.ask += 1;
        else if (m === 'deny') out.deny += 1;
      }
  } catch {
    // the count reached so far stands
  }
  return out;
}

export function agentToolPresetStatusText(): string {
  const c = toolCounts();
  if (!c.ask && !c.deny) return t('工具权限：全部允许');
  return t('工具权限：{ask} 项需确认，{deny} 项已禁止', c);
}

function paintToolsChipOf(id: string, valId?: string): void {
  const chip = $(id);
  if (!chip) return;
  const c = toolCounts();
  // The chip's number is the count of restricted tools: 2 to confirm and 1 denied show "3". At
  // zero the text is empty and the chip unlit.
  const n = c.ask + c.deny;
  chip.classList.toggle('on', n > 0);
  chip.title = agentToolPresetStatusText();
  if (valId) {
    const v = $(valId);
    if (v) v.textContent = n ? String(n) : '';
  }
}

export function paintAgentToolsChip(): void {
  paintToolsChipOf('agentToolsTrigger', 'agentToolsTriggerVal');
  // both chips read the same permissions
  paintToolsChipOf('assistToolsChip', 'assistToolsChipVal');
}

/** writes one key's mode into the active permission preset of the settings */
function setToolMode(key: string, mode: string): void {
  const cfg = S.config;
  if (!cfg) return;
  // A missing or malformed section is replaced by an empty object, which has to be assigned back
  // or the writes below would miss the settings. The preset list and the allow map get the same
  // treatment.
  const dad = (cfg.dad && typeof cfg.dad === 'object' ? cfg.dad : {}) as Record<string, unknown>;
  cfg.dad = dad;
  const id = str(dad.agentToolPresetId) || 'default';
  const list = Array.isArray(dad.agentToolPresets) ? (dad.agentToolPresets as Record<string, unknown>[]) : [];
  dad.agentToolPresets = list;
  let preset = list.find((p) => p && p.id === id);
  // The active id may point at no stored preset, as in fresh settings. One is then created under
  // that id and made the active one, so the mode has a place to go.
  if (!preset) {
    preset = { id, name: t('默认'), allow: {} };
    list.push(preset);
    dad.agentToolPresetId = id;
  }
  const allow = (preset.allow && typeof preset.allow === 'object' ? preset.allow : {}) as Record<string, unknown>;
  allow[key] = mode;
  preset.allow = allow;
  saveSettingsSoon(cfg);
}

export function buildToolsMenu(menu: HTMLElement): void {
  const p = perms();
  menu.replaceChildren(el('div', 'agent-menu-title', t('工具权限')));
  for (const cat of p?.agentToolCatalog() ?? [])
    for (const it of cat.items) {
      // A tool without a mode lights the allow button.
      const cur = p?.agentToolMode(it.key) ?? 'allow';
      const btns = MODES.map(([m, label]) => {
        const b = el('button', `agent-tool-mode${m === cur ? ' on' : ''}`, t(label));
        b.type = 'button';
        b.dataset.mode = m;
        b.addEventListener('click', () => {
          // The mode is written before the menu is rebuilt and the chips are painted, because both
          // read the permissions again. The rebuild also replaces the button just clicked.
          setToolMode(it.key, m);
          buildToolsMenu(menu);
          paintAgentToolsChip();
        });
        return b;
      });
      // A tool without an entry in TOOL_LABELS shows its raw key.
      const row = el('div', 'agent-tool-row', el('span', 'agent-tool-name', t(TOOL_LABELS[it.key] ?? it.key)), ...btns);
      row.dataset.key = it.key;
      menu.append(row);
    }
}

// ---- the model menu ----

const EFFORTS = [
  ['off', '无'],
  ['low', '轻'],
  ['high', '标准'],
  ['xhigh', '强'],
  ['max', '最强'],
] as const;

function routeModels(st: AgentSession): { list: string[]; cur: string; vision: Set<string> } {
  const ctx = routeCtx();
  const route = str(st.provider) || ROUTE_DEEPSEEK;
  // Copied because the next lines may insert into it, which must not reach the list the lookup
  // returned.
  const list = [...agentModelsForRoute(ctx, route)];
  const cur = str(st.model) || list[0] || 'deepseek-flash';
  // The session's model stays selectable even when the route does not list it: models a and b with
  // current model c give c, a, b. Without this the select could not show the value in use.
  if (!list.includes(cur)) list.unshift(cur);
  return { list, cur, vision: new Set(visionModelsForProvider(ctx, route).map((m) => m.id)) };
}

/** the model select of the menu, refilled for the session's route at every repaint */
function fillModelSelect(st: AgentSession): void {
  const sel = $<HTMLSelectElement>('agentModelSel');
  // The select exists only while the model pane is built, so the call from renderAgentComposer
  // does nothing at other times.
  if (!sel) return;
  const { list, cur, vision } = routeModels(st);
  sel.replaceChildren(...list.map((m) => el('option', { value: m }, vision.has(m) ? `${m} · ${t('识图')}` : m)));
  sel.value = cur;
}

export function agentMenuItemCell(menu: HTMLElement, label: string, value: string, pane: string): HTMLElement {
  const cell = el(
    'div',
    'agent-menu-cell',
    el('span', 'agent-menu-cell-k', t(label)),
    el('span', 'agent-menu-cell-v', value),
    '›',
  );
  cell.dataset.pane = pane;
  cell.addEventListener('click', () => {
    // The menu element itself remembers which pane is open. Setting the name and rebuilding is the
    // whole navigation, and an empty name means the top list.
    menu.dataset.pane = pane;
    buildModelMenu(menu);
  });
  menu.append(cell);
  return cell;
}

function pick(menu: HTMLElement, label: string, on: boolean, fn: () => void): void {
  const row = el('div', `agent-menu-item${on ? ' on' : ''}`, label);
  row.addEventListener('click', () => {
    // The choice is applied first, so the top list rebuilt next already shows the new value in its
    // cell; the chip row follows.
    fn();
    menu.dataset.pane = '';
    buildModelMenu(menu);
    renderAgentComposer();
  });
  menu.append(row);
}

/**
 * Like modeSet but without a repaint, which is left to the callers: pick and the model select's
 * listener both repaint afterwards.
 */
function setField(st: AgentSession, apply: () => void): void {
  apply();
  void agentTouchSession(st).catch(() => undefined);
}

function buildModelMenu(menu: HTMLElement): void {
  const st = agentSessionState();
  const ctx = routeCtx();
  // Decides what is drawn below: empty gives the five cells, a known name gives its choices, and
  // another name ends in the compaction pane.
  const pane = menu.dataset.pane ?? '';
  menu.replaceChildren();
  const route = str(st.provider) || ROUTE_DEEPSEEK;
  if (!pane) {
    agentMenuItemCell(menu, '模型提供商', agentRouteName(ctx, route) || route, 'provider');
    agentMenuItemCell(menu, '预设', agentPresetLabel(st), 'preset');
    agentMenuItemCell(menu, '模型', agentModelName(st), 'model');
    // A session without an effort of its own shows the one from the settings.
    const eff = normalizeAgentEffort(st.effort ?? (S.config?.dad as { effort?: unknown } | undefined)?.effort);
    agentMenuItemCell(menu, '思考强度', t(EFFORTS.find(([k]) => k === eff)?.[1] ?? '标准'), 'effort');
    agentMenuItemCell(menu, '上下文压缩', compactChoiceLabel(), 'compaction');
    return;
  }
  const back = el('div', 'agent-menu-back', t('‹ 返回'));
  back.addEventListener('click', () => {
    menu.dataset.pane = '';
    buildModelMenu(menu);
  });
  menu.append(back);
  if (pane === 'provider')
    for (const r of agentRouteOptions(ctx))
      pick(menu, agentRouteName(ctx, r) || r, r === route, () =>
        setField(st, () => {
          // A model name belongs to its provider, so a real change of route clears it and the new
          // route's first model applies. Picking the current route again keeps the model.
          if (r !== route) st.model = '';
          st.provider = r;
        }),
      );
  else if (pane === 'preset')
    for (const p of AGENT_PRESETS)
      pick(menu, t(p.labelKey), (presetKnown(st.preset) || AGENT_PRESET_DEFAULT) === p.id, () =>
        setField(st, () => (st.preset = p.id)),
      );
  else if (pane === 'effort')
    for (const [k, label] of EFFORTS)
      pick(menu, t(label), normalizeAgentEffort(st.effort) === k, () => setField(st, () => (st.effort = k)));
  else if (pane === 'model') {
    const sel = el('select', 'agent-model-sel');
    sel.id = 'agentModelSel';
    sel.addEventListener('change', () => {
      // Unlike the rows made by pick, this leaves the pane open. The repaint refills this same
      // select with the new value.
      setField(st, () => (st.model = sel.value));
      renderAgentComposer();
    });
    // The select has to be in the menu before fillModelSelect runs, as that function finds it by
    // id in the document.
    menu.append(sel);
    fillModelSelect(st);
  } else buildCompactPane(menu);
}

function compactChoiceLabel(): string {
  // Switching off and the tier are separate settings but one choice in the menu: disabled reads as
  // "off" whatever tier is stored.
  const p = compactPolicyOf(S.config);
  const v = p.enabled ? p.tier : 'off';
  return t(ASSIST_COMPACT_OPTIONS.find((o) => o.value === v)?.label ?? v);
}

/** The compaction pane, rebuilt at each opening; its writes go through the panel's routines. */
function buildCompactPane(menu: HTMLElement): void {
  const p = compactPolicyOf(S.config);
  const sel = el('select', 'agent-compact-sel');
  sel.id = 'agentCompactSel';
  sel.append(...ASSIST_COMPACT_OPTIONS.map((o) => new Option(t(o.label), o.value)));
  sel.value = p.enabled ? p.tier : 'off';
  // A null value leaves the field empty and shows the number in effect as its placeholder, so a
  // user can tell a default from a stored setting.
  const num = (id: string, min: number, max: number, step: number, v: number | null, ph: number) => {
    const inp = el('input', 'agent-compact-num') as HTMLInputElement;
    Object.assign(inp, { id, type: 'number', min: String(min), max: String(max), step: String(step) });
    inp.value = v === null ? '' : String(v);
    inp.placeholder = String(ph);
    return inp;
  };
  const trig = num('agentCompactCustomInput', 100000, 500000, 1000, p.customTriggerTokens, 100000);
  const keep = num(
    'agentCompactRetainInput',
    4096,
    131072,
    1024,
    p.retainTokens,
    compactRetainEffectiveOf(S.config).tokens,
  );
  const sum = num(
    'agentCompactSummaryInput',
    4096,
    256000,
    1024,
    p.summaryMaxTokens,
    compactSummaryEffectiveOf(S.config).tokens,
  );
  const row = (label: string, input: HTMLElement, custom: boolean) => {
    const r = el('label', 'agent-menu-row', el('span', '', t(label)), input);
    // The number fields matter only for the custom tier, so their rows start hidden for the other
    // tiers and when compaction is off.
    if (custom) r.hidden = !(p.enabled && p.tier === 'custom');
    return r;
  };
  menu.append(
    row('上下文压缩', sel, false),
    row('自定义触发线', trig, true),
    row('保留原文', keep, true),
    row('摘要上限', sum, true),
  );
  // Bound before the listeners below: listeners on one element run in the order they were added,
  // so a change handled in there comes before the rows read the policy.
  bindCompactControls(sel, trig, keep, sum);
  // the rows follow the tier at once
  for (const n of [sel, trig, keep, sum])
    n.addEventListener('change', () => {
      // The policy is read again because p dates from when the pane was built.
      const now = compactPolicyOf(S.config);
      // The row of the tier select holds no input element and is passed over, so it stays visible
      // and the user can switch back.
      for (const r of menu.querySelectorAll<HTMLElement>('.agent-menu-row'))
        if (r.querySelector('input')) r.hidden = !(now.enabled && now.tier === 'custom');
    });
}

// ---- skills ----

const CAT_TITLES: [SkillCat, string][] = [
  ['prompt', '提示词'],
  ['workflow', '工作流'],
  ['misc', '其它'],
];

/** puts "/<name> " in front of what is typed, replacing a slash token already there */
function putSkill(name: string, inputId: string): void {
  const inp = $<HTMLTextAreaElement>(inputId);
  if (!inp) return;
  // With the name "plan", the text "/draw a cat" becomes "/plan a cat", and "hello" becomes "/plan
  // hello". Only a slash token at the very start is replaced.
  inp.value = `/${name} ${inp.value.replace(/^\/\S*\s*/, '')}`;
  inp.focus();
  inp.setSelectionRange(inp.value.length, inp.value.length);
  // Setting the value from code fires no event, so one is sent by hand for whatever listens to
  // typing in this field.
  inp.dispatchEvent(new Event('input', { bubbles: true }));
  closeAgentMenus();
}

export async function buildSkillsMenu(menu: HTMLElement, inputId = 'agentInput'): Promise<void> {
  const svc = use(SKILLS);
  let skills: Record<string, unknown>[] = [];
  try {
    skills = await svc.loadSkillsCached();
  } catch {
    // A failed load is treated like an empty list, so the menu shows its note instead of staying
    // blank.
    skills = [];
  }
  // Skills are grouped twice, by category for the columns and by type for the headings inside
  // them.
  const cols = new Map<SkillCat, Map<string, Record<string, unknown>[]>>();
  for (const s of skills) {
    const name = str(s.name);
    // Skills without a name cannot be put into the input, and install-only ones are not offered.
    if (!name || svc.isInstallOnlySkillName(name)) continue;
    const c = skillMenuClassify(s);
    const types = cols.get(c.cat) ?? new Map();
    cols.set(c.cat, types);
    types.set(c.type, [...(types.get(c.type) ?? []), s]);
  }
  menu.replaceChildren();
  // Tests the groups and not the loaded list, so the note also appears when the filter removed
  // every skill.
  if (!cols.size) {
    menu.append(el('div', 'agent-menu-note', t('还没有可用的技能')));
    return;
  }
  for (const [cat, title] of CAT_TITLES) {
    // A category without skills still gets its column, with the title alone, so the layout keeps
    // its three columns.
    const types = cols.get(cat);
    const col = el('div', 'agent-skill-col', el('div', 'agent-menu-title', t(title)));
    col.dataset.cat = cat;
    for (const type of skillMenuSortTypes(cat, [...(types?.keys() ?? [])])) {
      col.append(el('div', 'agent-skill-type', t(type)));
      for (const s of types?.get(type) ?? []) {
        const name = str(s.name);
        const row = el('div', 'agent-skill-item', str(s.title) || name);
        row.dataset.skill = name;
        row.title = str(s.description);
        // The row may display a title, but the input receives the skill's name.
        row.addEventListener('click', () => putSkill(name, inputId));
        col.append(row);
      }
    }
    menu.append(col);
  }
}

// ---- opening and closing ----

export function closeAgentMenus(): void {
  for (const id of AGENT_MENU_IDS) {
    const m = $(id);
    if (m) m.hidden = true;
  }
}

/** Opens a menu as the only open one after its builder ran, or closes it when open; answers whether it opened. */
export async function toggleMenu(id: string, build?: (menu: HTMLElement) => unknown): Promise<boolean> {
  const menu = $(id);
  if (!menu) return false;
  // An open menu is closed without running its builder, so the next opening builds it afresh.
  if (!menu.hidden) {
    menu.hidden = true;
    return false;
  }
  try {
    // The menu stays hidden until the builder is done, so slow content such as the skill list does
    // not appear half filled.
    await build?.(menu);
  } catch {
    // the menu opens with what it has
  }
  // The others are closed after the wait and not before it, since another menu may have opened
  // while the builder ran.
  closeAgentMenus();
  menu.hidden = false;
  return true;
}

let watchersBound = false;
function bindMenuWatchers(): void {
  // The listeners sit on the document and serve the whole window; binding them again when the
  // chips are rebuilt would double them.
  if (watchersBound) return;
  watchersBound = true;
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    // Escape closes the menus in KEEP_OPEN too; that set only governs clicks outside.
    if (AGENT_MENU_IDS.some((id) => $(id)?.hidden === false)) closeAgentMenus();
  });
  document.addEventListener('mousedown', (ev) => {
    const target = ev.target as Node | null;
    for (const id of AGENT_MENU_IDS) {
      const m = $(id);
      // Mousedown comes before click, so a row that rebuilds its menu on click is still inside it
      // at this point.
      if (!m || m.hidden || KEEP_OPEN.has(id) || m.contains(target)) continue;
      // A press on the menu's own chip is left alone. If it hid the menu here, the click that
      // follows would find it hidden and open it again.
      const chip = m.dataset.chip ? $(m.dataset.chip) : null;
      if (chip?.contains(target)) continue;
      m.hidden = true;
    }
  });
}

function chip(id: string, label: string, valId?: string): HTMLButtonElement {
  const b = el('button', 'agent-chip');
  b.type = 'button';
  b.id = id;
  const lab = el('span', 'agent-chip-label', t(label));
  lab.dataset.i18n = label;
  b.append(lab);
  if (valId) {
    const v = el('span', 'agent-chip-val');
    v.id = valId;
    b.append(v);
  }
  return b;
}

function menuOf(id: string, chipId: string, cls = ''): HTMLElement {
  const m = el('div', `agent-menu${cls ? ` ${cls}` : ''}`);
  m.id = id;
  m.hidden = true;
  // Names the chip that opens this menu; the mousedown listener reads it to exempt that chip.
  m.dataset.chip = chipId;
  return m;
}

function ensureChips(row: HTMLElement): void {
  // The model chip stands for the whole set: the chips are added together, so finding it means the
  // row is already filled.
  if ($('agentModelTrigger')) return;
  bindMenuWatchers();
  const ws = chip('agentWsTrigger', '工作区', 'agentWsTriggerVal');
  ws.addEventListener('click', () => {
    const inp = $<HTMLInputElement>('agentWsInput');
    if (!inp) return;
    const st = agentSessionState();
    inp.value = str(st.workspace);
    // the folder dialog is a program of its own: the view may show another session when it answers
    inp.dataset.sid = st.id;
    void pickFolder(inp, () => inp.dispatchEvent(new Event('change'))).then((p) => {
      // When no folder was chosen the mark is taken back, but only if it still belongs to this
      // session; a later click may have set it for another.
      if (!p && inp.dataset.sid === st.id) delete inp.dataset.sid;
    });
  });
  const model = chip('agentModelTrigger', '模型', 'agentModelTriggerVal');
  const modelMenu = menuOf('agentModelMenu', 'agentModelTrigger');
  model.addEventListener(
    'click',
    () =>
      void toggleMenu('agentModelMenu', (m) => {
        // The pane of the last visit is forgotten, so the menu opens at its top list.
        m.dataset.pane = '';
        buildModelMenu(m);
      }),
  );
  const cmd = chip('agentCmdTrigger', '技能');
  tipKey(cmd, '技能：把 /技能 放进输入框');
  const cmdMenu = menuOf('agentCmdMenu', 'agentCmdTrigger', 'agent-menu-skills');
  cmd.addEventListener('click', () => void toggleMenu('agentCmdMenu', (m) => buildSkillsMenu(m)));
  const tools = chip('agentToolsTrigger', '工具@@多个', 'agentToolsTriggerVal');
  const toolsMenu = menuOf('agentToolsMenu', 'agentToolsTrigger', 'agent-menu-tools');
  tools.addEventListener('click', () => void toggleMenu('agentToolsMenu', buildToolsMenu));
  const mode = chip('agentModeTrigger', '模式', 'agentModeTriggerVal');
  const modeMenu = menuOf('agentModeMenu', 'agentModeTrigger');
  mode.addEventListener('click', () => void toggleMenu('agentModeMenu', buildModeMenu));
  row.append(ws, model, cmd, tools, mode);
  // the menus float over the composer, outside the chip row's flow
  row.parentElement?.append(modelMenu, cmdMenu, toolsMenu, modeMenu);
}

export function renderAgentScopeChip(st: AgentSession): void {
  const row = $('agentChips');
  let chipEl = $('agentScopeChip');
  // Only assistant sessions have this chip. It is removed, not hidden, when the view moves to
  // another kind of session.
  if (!st.assist) {
    chipEl?.remove();
    return;
  }
  if (!row) return;
  if (!chipEl) {
    chipEl = el('span', 'agent-chip agent-chip-scope');
    chipEl.id = 'agentScopeChip';
    // The chip goes before the first of these two that is a direct child of the row, or to the
    // front of the row when neither is.
    const before = [$('agentWsTrigger'), $('agentModelTrigger')].find((c) => c?.parentElement === row);
    if (before) row.insertBefore(chipEl, before);
    else row.prepend(chipEl);
  }
  // An unset scope counts as the current canvas; every value other than "current" is shown as
  // global.
  const scope = str(S.config?.assistScope) || 'current';
  const text = scope === 'current' ? t('范围：仅当前画布') : t('范围：全局');
  // Text and tooltip are written only when they differ, so a repaint without a change leaves the
  // element untouched.
  if (chipEl.textContent !== text) chipEl.textContent = text;
  const tip = t('只读回显：范围是全局偏好，在右侧助手栏的「范围」下拉里改');
  if (chipEl.title !== tip) chipEl.title = tip;
}

/** A workspace chip's tooltip: the directory, where it comes from, the session's canvas, then what a click does. */
export function wsChipTip(info: ReturnType<typeof agentWorkspaceInfo>, canvasWfId: unknown, hint: string): string {
  // Empty lines are filtered out at the end, so a workspace without a note leaves no gap in the
  // tooltip.
  const lines = [`${t('生效工作目录：')}${info.path || t('（默认）')}`, workspaceInfoNote(info)];
  const cid = str(canvasWfId);
  // A canvas whose name cannot be found is shown by its id.
  if (cid) lines.push(`${t('所属画布：')}${wfNameOfId(cid) || cid}`);
  lines.push(hint);
  return lines.filter(Boolean).join('\n');
}

function paintWsChip(st: AgentSession): void {
  const info = agentWorkspaceInfo(st);
  const val = $('agentWsTriggerVal');
  // The chip shows a short group name for the directory; the full path is in the tooltip.
  if (val) val.textContent = info.path ? wsGroupOf(info.path, t) : t('选择工作区');
  const tip = wsChipTip(info, st.canvasWfId, t('点击可改选其它目录（手填优先于画布项目根）'));
  if (val) val.title = tip;
  const c = $('agentWsTrigger');
  if (c) {
    c.title = tip;
    c.dataset.i18nTitle = tip;
  }
}

/**
 * Keeps one failing step from stopping the ones after it. It catches what is thrown during the
 * call, not a promise that rejects later.
 */
function safe(fn: () => void): void {
  try {
    fn();
  } catch {
    // the rest of the row is painted
  }
}

/** Repaints the chips for the session of the view. */
export function renderAgentComposer(): void {
  const row = $('agentChips');
  if (!row) return;
  // Has to come first, because the steps below find the chips by id and skip those that do not
  // exist.
  ensureChips(row);
  const st = agentSessionState();
  safe(() => {
    const v = $('agentModelTriggerVal');
    if (v) v.textContent = modelChipText(st);
    tipKey($('agentModelTrigger'), MODEL_TIP);
  });
  safe(() => paintWsChip(st));
  safe(() => renderAgentScopeChip(st));
  // Other code registered on COMPOSER_CHIPS gets its turn here with the same session and row,
  // after the fixed chips it may want to sit beside are in place.
  safe(() => COMPOSER_CHIPS.run(st, row));
  safe(() => fillModelSelect(st));
  safe(paintAgentToolsChip);
  safe(paintAgentModeChip);
}
