/**
 * The speech node's settings form: its voice role row (the choice named, the
 * role cleared) and its choice from the back-end's older voice library, then
 * the output path of audio media nodes.
 */

import { cardBtn } from '../../cards/page/card-button';
import type { NodeSettingsCtx } from '../../cards/page/node-settings-dialog';
import { registerNodeSettingsForm } from '../../cards/page/node-settings-dialog';
import { saveNow, wfOfNode } from '../../run/page/run-state';
import type { NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { zurivuPresetLabelOf } from '../common/zurivu-picks';
import { nsMediaGenPathField } from './media-gen-fields';
import { mediaApi } from './media-kinds';
import { zurivuPresetsCached } from './zurivu-roles';
import { openZurivuPresetDialog } from './zurivu-roles-dialog';
import { zurivuTextBoxesFor } from './zurivu-text-boxes';

/**
 * Only an explicit `ready: false` marks a voice as incomplete in the list; a voice without the
 * field is shown as usable.
 */
type Voice = { id: string; name?: string; ready?: boolean };

/** The role row: the choice, the roles dialog's button and, while a role is chosen, its clear button. */
export function zurivuPresetRow(node: NodeRecord, onChange: () => void): HTMLElement {
  // The row is built once from the node's present state and doesn't update itself. The caller's
  // onChange has to redraw it, which the settings form does by committing with a rebuild.
  const row = document.createElement('div');
  row.className = 'ns-zurivu-role';
  const label = document.createElement('span');
  label.textContent = zurivuPresetLabelOf(node, zurivuPresetsCached()) || t('（未选：走端子 / 音色库）');
  const choose = cardBtn('mini', t('选择角色…'), t('挑一个角色，再挑它的第几组样本（音频 + 样本文字 + 指令）'), () =>
    openZurivuPresetDialog(node, onChange),
  );
  row.append(label, choose);
  if (String(node.presetId ?? '')) {
    const clear = cardBtn('mini', t('清除'), t('不用角色预设：回到端子 / 音色库模式（端口 1 / 2 重新参与）'), () => {
      // Role and sample group are cleared together, since a group id means nothing without its
      // role. Saving comes before onChange, so the redraw starts from the stored state.
      node.presetId = '';
      node.presetGroupId = '';
      saveNow(wfOfNode(node));
      onChange();
    });
    row.append(clear);
  }
  return row;
}

/**
 * Never rejects: a missing bridge function, a failed call or an answer without a voice array all
 * give an empty list, which leaves the free text box in view. Entries without a string id are
 * dropped.
 */
async function loadVoices(): Promise<Voice[]> {
  const fn = mediaApi()?.zurivuStatus;
  if (typeof fn !== 'function') return [];
  try {
    const st = (await fn()) as { apiStatus?: { voices?: unknown } } | null;
    const list = st?.apiStatus?.voices;
    return Array.isArray(list) ? (list as Voice[]).filter((v) => v && typeof v.id === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Two controls edit the same node.voice: the dropdown when the library can be read, and a text box
 * for typing an id when it gives no voices.
 */
function voiceRow(ctx: NodeSettingsCtx, node: NodeRecord): void {
  const sel = document.createElement('select');
  sel.id = `ns-zurivu-voice-${node.id}`;
  const free = document.createElement('input');
  free.id = `ns-zurivu-voice-text-${node.id}`;
  free.placeholder = t('音色 id');
  free.value = String(node.voice ?? '');
  const opt = (v: string, text: string) => {
    const o = document.createElement('option');
    o.value = v;
    o.textContent = text;
    return o;
  };
  const paintVoice = (list: Voice[]) => {
    // The first call runs before the dropdown is mounted and passes because it has no options yet.
    // A list that arrives after the dialog has closed finds a filled but detached dropdown and is
    // ignored.
    if (!sel.isConnected && sel.options.length) return;
    const cur = String(node.voice ?? '');
    sel.replaceChildren(opt('', t('（不用音色库：只用端子的参考音频）')));
    for (const v of list) sel.append(opt(v.id, `${v.name || v.id}${v.ready === false ? t('（缺音频或文稿）') : ''}`));
    // A saved voice missing from the list gets its own option under its bare id. Without it,
    // setting the value below would select nothing and the stored choice would look lost.
    if (cur && !list.some((v) => v.id === cur)) sel.append(opt(cur, cur));
    sel.value = cur;
    free.hidden = list.length > 0;
  };
  // Painting with an empty list first makes the row usable at once; the loaded voices replace it
  // when they arrive.
  paintVoice([]);
  void loadVoices().then(paintVoice);
  const write = (v: string) => {
    node.voice = v.trim();
    saveNow(wfOfNode(node));
  };
  sel.addEventListener('change', () => {
    write(sel.value);
    // Keeps the text box in step with the dropdown, so both hold the voice just written.
    free.value = sel.value;
  });
  free.addEventListener('change', () => write(free.value));
  const box = document.createElement('div');
  box.className = 'ns-zurivu-voice';
  box.append(sel, free);
  ctx.field('音色库', box, { tip: '后端旧版音色库里的音色（有角色时角色优先）' });
}

/**
 * Choosing or clearing a role rebuilds the whole form, so the role row's label and clear button
 * are made again from the node.
 */
function zurivuForm(ctx: NodeSettingsCtx): void {
  const node = ctx.node;
  ctx.section('角色');
  ctx.append(
    zurivuPresetRow(node, () => ctx.commit({ rebuild: true })),
    { span: true },
  );
  voiceRow(ctx, node);
  ctx.section('文字');
  ctx.append(zurivuTextBoxesFor(node, { compact: false }), { span: true });
  nsMediaGenPathField(ctx, node, 'audio');
}

registerNodeSettingsForm('zurivu_gen', { build: zurivuForm });
