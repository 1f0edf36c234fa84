/**
 * The agent options of the settings page: effort, preset and context compaction in
 * the "默认模型" block, and the rows of Enter key, permission preset, sounds, lean
 * tool payload, developer tools, step view and theme. Each writes its key of `dad`
 * at once; `collectDadControls` reads them all for the rebuild at Close.
 */
import { ASSIST_COMPACT_OPTIONS, compactPolicyOf } from '../../agent/common/compact-settings';
import { applyTheme, THEMES } from '../../agent/page/workspace-buttons';
import { PERMISSION_PRESETS } from '../../canvas-ops/common/tool-permissions';
import { TRANSCRIPT_VIEWS, viewLabelKey } from '../../conversation/common/transcript-rules';
import { applyAssistCompactChoice } from '../../conversation/page/assist-compact';
import { TRAJECTORY } from '../../plans/page/services';
import {
  AGENT_EFFORT_LABEL,
  AGENT_EFFORT_UI_ORDER,
  AGENT_PRESET_DEFAULT,
  AGENT_PRESETS,
  normalizeAgentEffort,
} from '../../shared/common/agent-presets';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { type DadControls, storedVolume } from '../common/settings-rules';
import { dadEls } from './settings-providers';
import { checkRow, fieldRow, miniButton, section, selectOf } from './settings-rows';
import { settingsSaved } from './settings-save';

type Entry = Record<string, unknown>;

/**
 * Hands out the live `dad` object inside `S.config`, not a copy, so an assignment on the result
 * edits the config itself. A missing, primitive or array value is first replaced with a fresh
 * `{}`, because a key set on anything else would not be kept as a setting. With no config loaded
 * the result is a throwaway object: reads give undefined and writes are dropped.
 */
const dad = (): Entry => {
  const cfg = S.config;
  if (!cfg) return {};
  if (!cfg.dad || typeof cfg.dad !== 'object' || Array.isArray(cfg.dad)) cfg.dad = {};
  return cfg.dad as Entry;
};
/**
 * Null and undefined become '' and the rest its trimmed text, so `str(x) || fallback` also falls
 * back for a value made of blanks.
 */
const str = (v: unknown) => String(v ?? '').trim();

/**
 * Ties a control to one key of `dad`. The order in the listener matters: the value is stored, the
 * save is scheduled, then `after` runs, so a follow-up that reads the config finds the new value.
 * The same element is returned, which lets callers build, wire and keep it in one expression.
 */
function writes<E extends HTMLInputElement | HTMLSelectElement>(
  control: E,
  key: string,
  value: (c: E) => unknown,
  after?: (c: E) => void,
): E {
  control.addEventListener('change', () => {
    // `dad()` is asked again on each change instead of being captured when the row is built:
    // `finalizeSettings` assigns a new value to `cfg.dad`, and a captured object could be one the
    // config no longer holds.
    dad()[key] = value(control);
    settingsSaved(0);
    after?.(control);
  });
  return control;
}

/**
 * A key of `THEMES` without an entry here is listed under its own name, so adding a theme does not
 * require a label first.
 */
const THEME_LABELS: Readonly<Record<string, string>> = { industrial: '工业', dad: '经典', light: '浅色' };
const ENTER_CHOICES = [
  ['send', 'Enter 发送 · Shift+Enter 换行'],
  ['newline', 'Enter 换行 · Ctrl+Enter 发送'],
] as const;
/**
 * Limits the file dialog only; a path typed into the text field is stored whatever its extension.
 */
const AUDIO_FILTER = [{ name: '音频', extensions: ['mp3', 'wav', 'ogg', 'm4a'] }];

/** Stores a picked sound file under its key. */
export function setSoundFile(key: 'doneSoundFile' | 'askSoundFile', path: string): void {
  // Trimmed like the text field's own handler does it, so a picked and a typed path are stored in
  // the same form.
  dad()[key] = str(path);
  settingsSaved(0);
}

/**
 * A missing dialog function, a failing call and a cancelled choice all end the same way: no
 * message, and both the field and the stored path stay as they were.
 */
async function pickSound(title: string, key: 'doneSoundFile' | 'askSoundFile', field: HTMLInputElement) {
  const open = api().fileOpenDialog;
  if (typeof open !== 'function') return;
  let picked: string | null = null;
  try {
    picked = (await open({ title: t(title), filters: AUDIO_FILTER }))?.path ?? null;
  } catch {
    picked = null;
  }
  if (!picked) return;
  // Setting `value` from code fires no change event, so the listener from `writes` does not run
  // here and the path has to be stored by the explicit call that follows.
  field.value = picked;
  setSoundFile(key, picked);
}

/** Effort, preset and compaction rows appended to the "默认模型" block. */
export function defaultModelExtraRows(): HTMLElement[] {
  const d = dad();
  // The 'high' fallback decides what the select shows for an unset effort; building the row does
  // not store it. `collectDadControls` does read the shown value at Close.
  const effortNow = normalizeAgentEffort(d.effort || 'high');
  // The Set keeps the offered order and adds the current level last only if it is not yet listed:
  // offered a, b with c stored gives a, b, c, while b stored gives a, b.
  const effort = writes(
    selectOf(
      'setDadEffort',
      // a stored level the list no longer offers ("medium") stays shown under its own name
      [...new Set<string>([...AGENT_EFFORT_UI_ORDER, effortNow])].map((e) => [e, AGENT_EFFORT_LABEL[e] ?? e] as const),
      effortNow,
    ),
    'effort',
    (c) => normalizeAgentEffort(c.value),
  );
  // Registered so that `collectDadControls` can read the select at Close; a control that is not in
  // `dadEls` is reported there as null.
  dadEls.effort = effort;
  const presetNow = str(d.preset) || AGENT_PRESET_DEFAULT;
  const preset = writes(
    selectOf(
      'setDadPreset',
      AGENT_PRESETS.map((p) => [p.id, p.labelKey] as const),
      presetNow,
    ),
    'preset',
    (c) => c.value,
  );
  // Tooltips are added after the select is built, matched by preset id; a preset without a hint
  // keeps an option without a title.
  for (const o of Array.from(preset.options)) {
    const hint = AGENT_PRESETS.find((p) => p.id === o.value)?.hint;
    if (hint) o.title = t(hint);
  }
  dadEls.preset = preset;
  // Two facts of the policy are folded into one select value: 'off' when `enabled` is false,
  // whatever the tier, and otherwise the tier itself. The select is not put into `dadEls`, so
  // `collectDadControls` returns no field for it.
  const pol = compactPolicyOf(S.config);
  const compact = selectOf(
    'setDadCompact',
    ASSIST_COMPACT_OPTIONS.map((o) => [o.value, o.label] as const),
    pol.enabled === false ? 'off' : pol.tier,
  );
  // the write-back saves and says from when it applies
  compact.addEventListener('change', () => applyAssistCompactChoice(compact.value));
  return [
    fieldRow('思考强度', effort, '新建会话与默认模型工作的思考强度；与助手栏的强度选择是同一个值。'),
    fieldRow('智能体预设', preset, '新建会话默认使用的系统提示与工具组合。'),
    fieldRow('上下文压缩', compact, '会话上下文变长时何时自动压缩；从下一个新会话起生效。'),
  ];
}

/**
 * Builds the switch row and the indented file row of one sound. Switch and file are separate keys,
 * so turning a sound off leaves its chosen file stored.
 */
function soundRows(
  switchLabel: string,
  switchKey: 'doneSound' | 'askSound',
  fileKey: 'doneSoundFile' | 'askSoundFile',
  pickTitle: string,
  tip: string,
): HTMLElement[] {
  const d = dad();
  // On by default: an unset key shows as checked, and only a stored `false` clears the box.
  const sw = checkRow(switchLabel, d[switchKey] !== false, tip);
  writes(sw.box, switchKey, (c) => c.checked);
  const field = el('input', {
    type: 'text',
    class: 'set-text',
    id: `set-${fileKey}`,
    placeholder: t('留空 = 内置提示音'),
  });
  field.value = str(d[fileKey]);
  writes(field, fileKey, (c) => str(c.value));
  const pick = miniButton(
    pickTitle,
    '选择一个音频文件（mp3、wav、ogg、m4a）',
    () => void pickSound(pickTitle, fileKey, field),
  );
  pick.id = `set-${fileKey}-pick`;
  // `dad` and `dadEls` use the same names for these keys, which is what lets one function serve
  // both the done and the ask sound.
  dadEls[switchKey] = sw.box;
  dadEls[fileKey] = field;
  return [sw.row, el('div', { class: 'set-row set-indent' }, field, pick)];
}

/** The option rows of place 4: Enter key, permission preset, sounds, payload, developer tools, view, theme. */
export function buildAgentOptionsSection(): HTMLElement {
  const d = dad();
  const { sec } = section('setAgentOptsSec', '智能体选项');
  const enter = writes(
    selectOf('setChatEnter', ENTER_CHOICES, d.chatEnter === 'newline' ? 'newline' : 'send'),
    'chatEnter',
    (c) => c.value,
  );
  dadEls.enterSelEl = enter;
  // An unset preset shows the first entry of `PERMISSION_PRESETS`, so reordering that list changes
  // the default shown here.
  const perm = writes(
    selectOf('setPermissionPreset', PERMISSION_PRESETS, str(d.permissionPreset) || PERMISSION_PRESETS[0][0]),
    'permissionPreset',
    (c) => c.value,
  );
  dadEls.permissionPreset = perm;
  const vol = el('input', { type: 'range', min: '0', max: '100', step: '1', id: 'setDoneSoundVolume' });
  // Assigned once the input has its min, max and step, because a range input fits its value to
  // them. The label then reads `vol.value` back and so shows the number the slider really holds.
  vol.value = String(storedVolume(d.doneSoundVolume));
  const volText = el('span', { class: 'set-hint', text: `${vol.value}%` });
  // `input` fires during the drag and `change` when the value is committed: the percentage follows
  // the thumb, while storing and saving wait for the end.
  vol.addEventListener('input', () => {
    volText.textContent = `${vol.value}%`;
  });
  writes(vol, 'doneSoundVolume', (c) => Number(c.value) || 0);
  dadEls.doneSoundVolume = vol;
  // Off by default, as only a stored `true` checks the box; the developer tools below are the
  // opposite, where only a stored `false` clears it.
  const lean = checkRow('精简工具负载', d.leanToolPayload === true, '发给模型的工具说明与结果更短，省上下文。');
  writes(lean.box, 'leanToolPayload', (c) => c.checked);
  dadEls.leanToolPayload = lean.box;
  const dev = checkRow(
    '开发者工具',
    d.developerTools !== false,
    '会话的运行轨迹视图、可展开的工具调用详情与检查面板；关闭后立即隐藏。',
  );
  writes(
    dev.box,
    'developerTools',
    (c) => c.checked,
    () => {
      try {
        if (isProvided(TRAJECTORY)) use(TRAJECTORY).sync();
      } catch {
        // the view may not exist yet; the setting stands
      }
    },
  );
  dadEls.developerTools = dev.box;
  // A missing or unknown stored view shows as 'standard'. Unlike the effort list, this one does
  // not add an unlisted value as an extra option.
  const view = writes(
    selectOf(
      'setTranscriptView',
      TRANSCRIPT_VIEWS.map((v) => [v, viewLabelKey(v)] as const),
      TRANSCRIPT_VIEWS.includes(d.transcriptView as never) ? String(d.transcriptView) : 'standard',
    ),
    'transcriptView',
    (c) => c.value,
  );
  dadEls.transcriptView = view;
  const themeNow = str(d.theme) || 'industrial';
  const theme = writes(
    selectOf(
      'setTheme',
      Object.keys(THEMES).map((k) => [k, THEME_LABELS[k] ?? k] as const),
      themeNow,
    ),
    'theme',
    (c) => c.value,
    (c) => applyTheme(c.value),
  );
  dadEls.themeSelEl = theme;
  sec.append(
    fieldRow('回车键', enter, '会话输入框与助手输入框里 Enter 的作用。'),
    fieldRow('权限预设', perm, '智能体读写文件与运行命令的范围；关窗后顶栏审批按钮显示新的预设。'),
    ...soundRows('完成时播放提示音', 'doneSound', 'doneSoundFile', '选择完成音效', '智能体工作完成时响一声。'),
    fieldRow(
      '内置提示音音量',
      el('span', { class: 'set-row' }, vol, volText),
      '0 = 静音；自选的音频文件按其自身响度播放。',
    ),
    ...soundRows('提问时播放提示音', 'askSound', 'askSoundFile', '选择提示音', '智能体向你提问或请求审批时响一声。'),
    lean.row,
    dev.row,
    fieldRow('默认步骤视图', view, '新建会话的步骤显示方式；每个会话可在自己的视图菜单里改。'),
    fieldRow('主题', theme),
  );
  return sec;
}

/** The controls as they stand, for the rebuild at Close; a control that left the page counts as missing. */
export function collectDadControls(): DadControls {
  // Null means "no such control" and must stay apart from real empty values. `??` keeps them: an
  // emptied sound path comes back as '' and a cleared box as false, where `||` would turn both
  // into null. Call this while the overlay is still in the document, or the fields all come back
  // null.
  const on = <E extends HTMLElement>(e: E | null): E | null => (e?.isConnected ? e : null);
  const value = (e: HTMLInputElement | HTMLSelectElement | null) => on(e)?.value ?? null;
  const checked = (e: HTMLInputElement | null) => on(e)?.checked ?? null;
  return {
    provider: value(dadEls.provider),
    model: value(dadEls.model),
    effort: value(dadEls.effort),
    preset: value(dadEls.preset),
    chatEnter: value(dadEls.enterSelEl),
    permissionPreset: value(dadEls.permissionPreset),
    doneSound: checked(dadEls.doneSound),
    doneSoundFile: value(dadEls.doneSoundFile),
    doneSoundVolume: value(dadEls.doneSoundVolume),
    askSound: checked(dadEls.askSound),
    askSoundFile: value(dadEls.askSoundFile),
    leanToolPayload: checked(dadEls.leanToolPayload),
    developerTools: checked(dadEls.developerTools),
    transcriptView: value(dadEls.transcriptView),
    theme: value(dadEls.themeSelEl),
  };
}
