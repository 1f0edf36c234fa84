/** Page side of function and tool parameters: inner port captions and the tool name ↔ title link. */

import type { NodeRecord, ToolConfig } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import {
  ensureFnToolNodeState,
  fnToolParamList,
  fnToolPortKind,
  PARAM_KIND_SHORT,
  toolTitleIsDefault,
} from '../common/fn-tool-ports';
import { layerPortName } from '../common/layer-port-name';
import { isFnToolNode, isToolNode } from '../common/lookups';
import { superInnerSinkIsControlOnly, superOuterInIsControlOnly } from '../common/ports';
import { uniqueNodeTitle } from './node-create';
import { pageCanvas } from './page-canvas';

/**
 * Works out what a function, tool or plain layer shows on its inner ports, and carries a renamed
 * tool's name over to its title. For function and tool layers the caption comes from the parameter
 * lists, for other layers from the shared port rules read on the page canvas. The two functions
 * share no state; renaming writes to the node it is given and reports a changed title with a
 * toast.
 */
export function superInnerPortInfo(
  layer: NodeRecord,
  dir: 'in' | 'out',
  i: number,
): { ctrl: boolean; img: boolean; badge: string; title: string } {
  const params = isFnToolNode(layer);
  let ctrl: boolean;
  let name = '';
  if (params) {
    // Control sits first on the input side and after the results on the output side. With two
    // results, outputs 0 and 1 are named and output 2 is control, while input 1 reads parameter 0.
    const m = fnToolParamList(layer, 'out').length;
    ctrl = dir === 'in' ? i === 0 : i >= m;
    if (!ctrl) name = String(fnToolParamList(layer, dir)[dir === 'in' ? i - 1 : i]?.name ?? '');
  } else {
    ctrl =
      dir === 'in'
        ? superOuterInIsControlOnly(layer, i, pageCanvas())
        : superInnerSinkIsControlOnly(layer, i, pageCanvas());
  }
  const base = (dir === 'in' ? t('内侧输入端子 ') : t('内侧输出端子 ')) + String(i + 1);
  const kind = params && !ctrl ? fnToolPortKind(layer, dir, i) : null;
  let title = base;
  if (name) title += t(' · 参数：') + name;
  if (kind) title += ` · ${t(PARAM_KIND_SHORT[kind] ?? kind)}`;
  title +=
    dir === 'in' ? t('（对应外侧输入 · 拖到内部节点 · 右键移除）') : t('（对应外侧输出 · 从内部节点拖入 · 右键移除）');
  let badge: string;
  if (ctrl) badge = t('控制');
  else if (params) badge = name;
  else if (layerPortName(layer, dir, i)) badge = layerPortName(layer, dir, i);
  else {
    const word = dir === 'in' ? t('输入') : t('输出');
    // "输入1", but "Input 1"
    badge = /[A-Za-z]$/.test(word) ? `${word} ${i + 1}` : word + String(i + 1);
  }
  return { ctrl, img: kind === 'image', badge, title };
}

/** Sets a tool's name; a title still at its default follows the name. */
export function applyToolConfigName(n: NodeRecord | null | undefined, name: unknown): void {
  if (!n || !isToolNode(n)) return;
  ensureFnToolNodeState(n);
  const tc = n.toolConfig as ToolConfig;
  // Read before the overwrite below, because the default-title test compares the title with the
  // previous name.
  const old = String(tc.name ?? '');
  const next = String(name ?? '').trim();
  tc.name = next;
  // A blank name is stored, but the title stays as it was.
  if (!next) return;
  const title = String(n.title ?? '');
  if (!toolTitleIsDefault(title, old) || title === next) return;
  const fresh = uniqueNodeTitle(next, n.id);
  if (fresh !== title) {
    n.title = fresh;
    toast(t('已同步标题：') + fresh, 'ok');
  }
}
