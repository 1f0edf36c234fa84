/**
 * The tool permissions of agent runs over the settings' active preset and each
 * run's own policy: the gate in front of a tool call, the preset upkeep, and the
 * approvals button and panel of the top bar.
 */
import { answerOfRun } from '../../agent/page/run-asks';
import { DS } from '../../agent/page/run-state';
import { APPROVALS } from '../../settings/page/services';
import { provide } from '../../shared/page/service-registry';
import { confirmDialog, confirmInTurn, promptDialog } from '../../ui/page/dialogs';
import { $, el } from '../../ui/page/dom';
import { I18n, t } from '../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ovBody } from '../../ui/page/overlay';
import { changeCommit, saveSettingsAnswer } from '../../ui/page/save-failed';
import { toast } from '../../ui/page/toast';
import {
  type AgentToolPreset,
  activePresetOf,
  agentDeniedToolNames,
  agentToolCatalog,
  agentToolDeniedText,
  agentToolMode,
  agentToolPresetStatusText,
  CATALOG_KEYS,
  ensureAgentToolPresetsIn,
  normalizeRunPolicy,
  PERMISSION_PRESETS,
  permissionPresetValue,
  type ToolMode,
  type ToolPermissionCtx,
  toolKeyLabel,
  USER_PRESET_NAME,
} from '../common/tool-permissions';
import { AGENT_TOOL_PERMISSIONS } from './services';
import {
  dadSection,
  saveSettings,
  setVisionInspectMode,
  visionInspectStatusText,
  visionModeNow,
} from './vision-permission';
import './approvals.css';

/**
 * Combines the live `dad` settings with a run's own policy table to decide whether a tool call is
 * allowed, asked about or denied. The gate, the service and the panel read modes through the same
 * path, so they agree; without a run key only the settings count. Preset changes alter the
 * settings object in place, then save it, then repaint whatever shows it. The panel is built from
 * scratch when its preset or language changes, while single clicks only toggle their buttons and
 * refresh the status texts.
 */
const ctxOf = (runKey?: string): ToolPermissionCtx => ({
  dad: dadSection(),
  runPolicy: runKey ? (DS._runToolPolicy.get(runKey) ?? null) : null,
});

export const toolMode = (key: string, runKey?: string): ToolMode => agentToolMode(key, ctxOf(runKey));

export function setRunToolPolicy(runKey: string, policy: unknown): { allow: Record<string, ToolMode> } | null {
  const key = String(runKey ?? '').trim();
  if (!key) return null;
  const norm = normalizeRunPolicy(policy);
  // A policy that normalises to nothing removes the run's table, which puts the run back on the
  // settings' preset. A blank run key is refused before this.
  if (!norm) DS._runToolPolicy.delete(key);
  else DS._runToolPolicy.set(key, norm.allow);
  return norm;
}

export function agentToolDeniedError(key: string, detail: string, runKey?: string): Error {
  // Records whether the run has a table of its own, since the denial text takes that into account.
  const fromRun = !!runKey && DS._runToolPolicy.get(runKey) != null;
  return new Error(agentToolDeniedText(key, detail, fromRun, t));
}

/** keys whose ask the canvas edit confirmation already covers */
const COVERED_BY_EDIT_CONFIRM = new Set([
  'canvas_nodes',
  'canvas_control',
  'canvas_draw',
  'canvas_layout',
  'canvas_super',
]);

export interface ToolGateOpts {
  /** an MCP call whose connection was authorised at first connect: no ask prompt */
  mcpAuthorized?: boolean;
  /** the user confirmed this canvas edit already */
  editConfirmed?: boolean;
}

/**
 * Resolves when the call may go ahead; rejects with the denial error otherwise, or with
 * `AskWithdrawn` when the run `runKey` ended while its ask waited.
 */
export async function ensureAgentTool(key: string, detail = '', runKey = '', opts: ToolGateOpts = {}): Promise<void> {
  // 'allow' and 'deny' are settled before the options are looked at, so neither option can lift a
  // denial. What passes those two tests is 'ask'.
  const mode = toolMode(key, runKey);
  if (mode === 'allow') return;
  // an authorised MCP call skips the prompts only: a denial still holds
  if (mode === 'deny') throw agentToolDeniedError(key, detail, runKey);
  if (opts.mcpAuthorized) return;
  // The earlier confirmation counts for canvas edit keys only: 'canvas_draw' passes here, while
  // 'app_ops' still asks.
  if (COVERED_BY_EDIT_CONFIRM.has(key) && opts.editConfirmed) return;
  const text = t('Agent 请求使用工具：') + toolKeyLabel(key, t) + (detail ? `\n${detail}` : '');
  const ask = confirmInTurn(text, { title: t('工具许可询问'), okText: t('批准'), cancelText: t('拒绝') });
  const yes = await answerOfRun(runKey, ask.answer, ask.withdraw);
  // A refusal by the user ends in the same kind of error as a denied mode, so callers have one
  // case to handle.
  if (!yes) throw agentToolDeniedError(key, detail || t('用户拒绝'), runKey);
}

export function ensureAgentToolPresets(): void {
  const dad = dadSection();
  if (dad) ensureAgentToolPresetsIn(dad, t);
}

/**
 * Creates missing presets first, so there is a list to choose from. Callers write to the returned
 * preset and then save the settings, so treat it as live data and not as a copy.
 */
function activePreset(): AgentToolPreset | null {
  ensureAgentToolPresets();
  return activePresetOf(dadSection());
}

export function agentToolPresetStatus(): string {
  return agentToolPresetStatusText(dadSection(), t);
}

/**
 * A value that names no known preset gets the label of the first one.
 */
const permissionLabel = (v: string) => t(PERMISSION_PRESETS.find(([k]) => k === v)?.[1] ?? PERMISSION_PRESETS[0][1]);

export function paintApprovalsBtn(): void {
  // the open panel follows a change of language
  const open = document.querySelector<HTMLElement>('.apv-panel');
  // Compared by locale so that an ordinary repaint does not replace the panel. `buildPanel` must
  // not call this function while building: the old panel would still be in place and the two would
  // call each other without end.
  if (open && open.dataset.locale !== I18n.getLocale()) {
    open.replaceWith(buildPanel());
    const title = document.getElementById('ovTitle');
    if (title) title.textContent = t('审批与权限');
  }
  const btn = $('btnApprovals');
  if (!btn) return;
  const preset = permissionPresetValue(dadSection()?.permissionPreset);
  const text = [t('审批与权限'), permissionLabel(preset), agentToolPresetStatus(), visionInspectStatusText()].join(
    ' · ',
  );
  btn.title = text;
  btn.dataset.tip = text;
  btn.setAttribute('aria-label', text);
}

export function setPermissionPreset(value: string): void {
  const dad = dadSection();
  if (!dad) return;
  // The normalised value is stored, so an unknown name does not reach the settings.
  const v = permissionPresetValue(value);
  dad.permissionPreset = v;
  saveSettings();
  paintApprovalsBtn();
  toast(t('权限预设已切换：') + permissionLabel(v), 'ok');
}

/**
 * Writes and saves only; the clicked row updates its own buttons and the status texts.
 */
export function setAgentToolMode(key: string, mode: ToolMode): void {
  const p = activePreset();
  if (!p) return;
  p.allow[key] = mode;
  saveSettings();
}

export function setAllAgentToolsAllow(): void {
  const p = activePreset();
  if (!p) return;
  // Overwrites the catalog's keys and leaves other entries of the preset alone. The caller
  // rebuilds the panel, because every row may have changed.
  for (const k of CATALOG_KEYS) p.allow[k] = 'allow';
  saveSettings();
  toast(t('已全部设为允许'), 'ok');
}

/** A preset prompt's write: the change lands with the settings, or is taken back and the refusal said in the prompt. */
async function presetCommit(change: () => () => void, done: string): Promise<true | string> {
  const said = await changeCommit(change, () => saveSettingsAnswer());
  if (said !== true) return said;
  toast(done, 'ok');
  // Reached only after the save succeeded, so a refused change is not drawn as if it had been
  // kept.
  rebuildPanel();
  return true;
}

export async function addAgentToolPreset(): Promise<void> {
  const dad = dadSection();
  const cur = activePreset();
  if (!dad || !cur) return;
  const list = dad.agentToolPresets as AgentToolPreset[];
  await promptDialog(t('新预设名称'), `${t('自定义')} ${list.length}`, {
    title: t('新建工具预设'),
    commit: (raw) => {
      const name = raw.trim() || t(USER_PRESET_NAME);
      let stamp = Date.now();
      // Ids come from the clock in milliseconds. If one is taken, the stamp moves on by 1 until it
      // is free, so two presets made in the same millisecond stay distinct.
      while (list.some((p) => p.id === `user_${stamp.toString(36)}`)) stamp += 1;
      // The modes are copied from the active preset; sharing the object would make later edits of
      // one change the other.
      const p: AgentToolPreset = { id: `user_${stamp.toString(36)}`, name, builtin: false, allow: { ...cur.allow } };
      return presetCommit(() => {
        // The former choice is remembered before the switch, so that the undo restores both the
        // list and the active preset.
        const was = dad.agentToolPresetId;
        list.push(p);
        dad.agentToolPresetId = p.id;
        return () => {
          list.splice(list.indexOf(p), 1);
          dad.agentToolPresetId = was;
        };
      }, t('已新建工具预设：') + name);
    },
  });
}

export async function renameAgentToolPreset(): Promise<void> {
  const p = activePreset();
  if (!p) return;
  // The id is tested as well as the flag, so the default preset is protected even if its flag is
  // not set.
  if (p.builtin || p.id === 'default') {
    toast(t('内置默认预设不能重命名'), 'warn');
    return;
  }
  await promptDialog(t('重命名预设'), p.name, {
    title: t('重命名'),
    commit: async (raw) => {
      const name = raw.trim();
      // A blank name ends the prompt without a change or a save.
      if (!name) return true;
      return presetCommit(() => {
        const was = p.name;
        p.name = name;
        return () => {
          p.name = was;
        };
      }, t('预设已重命名：') + name);
    },
  });
}

export async function deleteAgentToolPreset(): Promise<void> {
  const dad = dadSection();
  const p = activePreset();
  if (!dad || !p) return;
  if (p.builtin || p.id === 'default') {
    toast(t('内置默认预设不能删除'), 'warn');
    return;
  }
  const yes = await confirmDialog(`${t('删除工具预设「')}${p.name}${t('」？')}`, {
    title: t('删除'),
    danger: true,
    okText: t('删除'),
  });
  if (!yes) return;
  dad.agentToolPresets = (dad.agentToolPresets as AgentToolPreset[]).filter((x) => x !== p);
  // The deleted preset was the active one, so the choice must move. 'default' is a sound target
  // because the check above keeps it from being deleted.
  dad.agentToolPresetId = 'default';
  saveSettings();
  toast(t('已删除工具预设'), 'ok');
  rebuildPanel();
}

// ---- the approvals panel ----

const MODE_LABELS: [ToolMode, string][] = [
  ['allow', '允许'],
  ['ask', '询问'],
  ['deny', '拒绝'],
];
const VISION_LABELS: [string, string][] = [
  ['always', '始终允许'],
  ['once', '允许一次'],
  ['ask', '每次询问'],
  ['deny', '拒绝'],
];

function button(text: string, cls: string, onClick: () => void, data: Record<string, string> = {}): HTMLButtonElement {
  const b = el('button', { type: 'button', class: cls, text, ...data });
  b.addEventListener('click', onClick);
  return b;
}

function modeRow(key: string, label: string, hint: string): HTMLElement {
  const row = el('div', { class: 'apv-row', 'data-key': key });
  // No run key is given, so the row shows the mode of the settings' preset and not that of a
  // running agent.
  const mode = toolMode(key);
  const btns = el('span', 'apv-modes');
  for (const [m, text] of MODE_LABELS) {
    btns.append(
      button(
        t(text),
        `mini apv-mode${m === mode ? ' on' : ''}`,
        () => {
          // The mode is written before the repaint, because the status text is worked out from the
          // settings again.
          setAgentToolMode(key, m);
          for (const b of btns.querySelectorAll('button')) b.classList.toggle('on', b.dataset.mode === m);
          paintApprovalsPanelBody();
        },
        { 'data-mode': m },
      ),
    );
  }
  row.append(el('span', { class: 'apv-label', title: hint, text: label }), btns);
  return row;
}

/**
 * Leaving out the argument finds the open panel; null skips the panel part. The top bar button is
 * refreshed in both cases, since its tooltip repeats these texts.
 */
export function paintApprovalsPanelBody(panel: HTMLElement | null = document.querySelector('.apv-panel')): void {
  if (panel) {
    const tool = panel.querySelector('.apv-tool-status');
    if (tool) tool.textContent = agentToolPresetStatus();
    const vis = panel.querySelector('.apv-vision-status');
    if (vis) vis.textContent = visionInspectStatusText();
  }
  paintApprovalsBtn();
}

function buildPanel(): HTMLElement {
  // With no settings section the panel is still drawn from an empty object. The handlers fetch the
  // section again and do nothing while it is missing.
  const dad = dadSection() ?? {};
  const panel = el('div', { class: 'apv-panel', 'data-locale': I18n.getLocale() });
  const perm = el('select', { class: 'apv-perm', 'aria-label': t('权限预设') });
  const cur = permissionPresetValue(dad.permissionPreset);
  for (const [v, label] of PERMISSION_PRESETS) {
    const o = el('option', { value: v, text: t(label) });
    if (v === cur) o.selected = true;
    perm.append(o);
  }
  perm.addEventListener('change', () => setPermissionPreset(perm.value));
  panel.append(el('div', 'apv-sec', el('span', { class: 'apv-h', text: t('权限预设') }), perm));

  const sel = el('select', { class: 'apv-preset', 'aria-label': t('工具预设') });
  // Must come before the list is read below, because this call adds missing presets to the
  // settings.
  const active = activePreset();
  for (const p of (dad.agentToolPresets as AgentToolPreset[] | undefined) ?? []) {
    const o = el('option', { value: p.id, text: p.name });
    if (p.id === active?.id) o.selected = true;
    sel.append(o);
  }
  sel.addEventListener('change', () => {
    const d = dadSection();
    if (!d) return;
    d.agentToolPresetId = sel.value;
    saveSettings();
    // Another preset can change the mode of every row, so toggling single buttons would not be
    // enough.
    rebuildPanel();
  });
  panel.append(
    el(
      'div',
      'apv-sec',
      el('span', { class: 'apv-h', text: t('工具预设') }),
      sel,
      button(t('全部允许'), 'mini apv-all', () => {
        setAllAgentToolsAllow();
        rebuildPanel();
      }),
      button(t('新建'), 'mini apv-new', () => void addAgentToolPreset()),
      button(t('重命名'), 'mini apv-rename', () => void renameAgentToolPreset()),
      button(t('删除'), 'mini apv-del', () => void deleteAgentToolPreset()),
    ),
    el('div', { class: 'apv-tool-status', text: agentToolPresetStatus() }),
  );
  for (const cat of agentToolCatalog(t)) {
    const box = el('div', { class: 'apv-cat', 'data-cat': cat.id }, el('div', { class: 'apv-h', text: cat.label }));
    for (const it of cat.items) box.append(modeRow(it.key, it.label, it.hint));
    panel.append(box);
  }

  const vnow = visionModeNow();
  const vis = el('span', 'apv-modes apv-vision');
  for (const [m, text] of VISION_LABELS) {
    vis.append(
      button(
        t(text),
        `mini apv-vmode${m === vnow ? ' primary' : ''}`,
        () => {
          // When the mode is not accepted, the buttons keep showing the one in force.
          if (!setVisionInspectMode(m)) return;
          for (const b of vis.querySelectorAll('button')) b.classList.toggle('primary', b.dataset.mode === m);
          paintApprovalsPanelBody();
          toast(visionInspectStatusText(), 'ok');
        },
        { 'data-mode': m },
      ),
    );
  }
  panel.append(
    el('div', 'apv-sec', el('span', { class: 'apv-h', text: t('识图') }), vis),
    el('div', { class: 'apv-vision-status', text: visionInspectStatusText() }),
  );

  // Only a literal true switches the confirmation off; a missing or odd value means that edits are
  // confirmed.
  const auto = dad.assistAutoApprove === true;
  const sw = el('span', 'apv-modes apv-auto');
  const setAuto = (on: boolean) => {
    // Read again at the click, so the change goes to the settings section in use then and not to
    // the one the panel was built from.
    const d = dadSection();
    if (!d) return;
    d.assistAutoApprove = on;
    saveSettings();
    for (const b of sw.querySelectorAll('button')) b.classList.toggle('on', b.dataset.mode === (on ? 'on' : 'off'));
    toast(on ? t('已开启：助手改画布不再弹确认') : t('已关闭：助手改画布需确认'), 'ok');
  };
  sw.append(
    button(t('需确认'), `mini${auto ? '' : ' on'}`, () => setAuto(false), { 'data-mode': 'off' }),
    button(t('自动批准'), `mini${auto ? ' on' : ''}`, () => setAuto(true), { 'data-mode': 'on' }),
  );
  panel.append(el('div', 'apv-sec', el('span', { class: 'apv-h', text: t('助手改画布') }), sw));
  return panel;
}

let panelOpen = false;

/**
 * Replaces the panel where it stands. With no panel in the page, only the button is refreshed.
 */
function rebuildPanel(): void {
  const old = document.querySelector('.apv-panel');
  if (old) old.replaceWith(buildPanel());
  paintApprovalsBtn();
}

/**
 * The overlay must be open before the panel is appended, since its body is the container.
 */
export function openApprovalsPanel(): void {
  ensureAgentToolPresets();
  openOverlay(t('审批与权限'));
  ovBody()?.append(buildPanel());
  panelOpen = true;
  paintApprovalsBtn();
}

export function closeApprovalsPanel(): void {
  // Both tests are needed: the overlay is shared, and by now it may show something else. Closing
  // it without finding the panel would take away that other content.
  if (panelOpen && document.querySelector('.apv-panel')) closeOverlay();
  panelOpen = false;
}

provide(AGENT_TOOL_PERMISSIONS, {
  agentToolMode: (key, runKey) => toolMode(key, runKey),
  // 'ask' counts as allowed here; the question itself is put later by the gate.
  agentToolAllowed: (key, runKey) => toolMode(key, runKey) !== 'deny',
  agentToolCatalog: () => agentToolCatalog(t),
  agentDeniedToolNames: (runKey) => agentDeniedToolNames(ctxOf(runKey)),
  agentToolPresetStatusText: agentToolPresetStatus,
  setRunToolPolicy,
});

provide(APPROVALS, { paintApprovalsBtn, openApprovalsPanel });
