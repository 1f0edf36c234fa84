/**
 * The speech node's two text boxes, on its card and in its settings window:
 * the text to speak and the words of the reference audio. A box whose port
 * has a wire belongs to that port (read-only, never the node's old text).
 */
import { cardBtn } from '../../cards/page/card-button';
import { canvasOf, nodeByIdIn } from '../../graph/common/lookups';
import { wfOfNode } from '../../run/page/run-state';
import type { NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { zurivuAudioPathOfValue } from '../common/zurivu-picks';
import { isZurivuMediaSource, zurivuTextSlot } from './zurivu-ports';

export interface ZurivuTextBoxSpec {
  slot: number;
  field: 'inputText' | 'refText';
  placeholder: string;
  title: string;
  tip: string;
}

export const ZURIVU_TEXT_BOXES: readonly ZurivuTextBoxSpec[] = [
  {
    slot: 0,
    field: 'inputText',
    placeholder: '要念的文字（端口 0 有输入时以端口为准）',
    title: '要念的文字',
    tip: '端口 0 接了输入：这一格由端口供给',
  },
  {
    slot: 2,
    field: 'refText',
    placeholder: '参考音频里说的原话（端口 2 有输入时以端口为准）',
    title: '参考音频里说的原话：必须与参考音频逐字一致',
    tip: '端口 2 接了输入：这一格由端口供给（音频节点给它已有的转录）',
  },
];

export const zurivuTextOf = (node: NodeRecord, field: string) => String(node[field] ?? '');

function wiresInto(node: NodeRecord, port: number) {
  const c = canvasOf(wfOfNode(node));
  return (c?.wires ?? []).filter((w) => w && !w.rel && w.to === node.id && (Number(w.toIndex) || 0) === port);
}

export function zurivuTextBoxState(node: NodeRecord, spec: ZurivuTextBoxSpec): { text: string; locked: boolean } {
  const text = zurivuTextSlot(node, spec.slot);
  // a media path given as text on the reference port is its audio, not the words spoken in it
  if (text && !(spec.field === 'refText' && zurivuAudioPathOfValue(text))) return { text, locked: true };
  const wires = wiresInto(node, spec.slot);
  const c = canvasOf(wfOfNode(node));
  if (spec.field === 'refText' && wires.some((w) => isZurivuMediaSource(nodeByIdIn(w.from, c))))
    return { text: '', locked: true };
  if (wires.length) return { text: '', locked: true };
  return { text: zurivuTextOf(node, spec.field), locked: false };
}

export function zurivuTextBoxCommit(node: NodeRecord, field: string, text: string): void {
  node[field] = text;
  scheduleSave(true);
}

export function zurivuTextBoxFor(node: NodeRecord, spec: ZurivuTextBoxSpec, o: { compact: boolean }): HTMLElement {
  const st = zurivuTextBoxState(node, spec);
  const wrap = document.createElement('div');
  wrap.className = 'n-zurivu-textbox';
  const box = document.createElement('textarea');
  box.id = `zurivutext-${node.id}-${spec.field}-${o.compact ? 'card' : 'set'}`;
  box.rows = o.compact ? 3 : 4;
  box.spellcheck = false;
  box.value = st.text;
  box.readOnly = st.locked;
  box.placeholder = t(spec.placeholder);
  box.title = t(st.locked ? spec.tip : spec.title);
  for (const ev of ['mousedown', 'pointerdown', 'click', 'dblclick'])
    box.addEventListener(ev, (e) => e.stopPropagation());
  wrap.append(box);
  let clear: HTMLButtonElement | null = null;
  const paintClear = () => {
    const show = !st.locked && !!box.value.trim();
    if (show && !clear) {
      clear = cardBtn(
        'mini n-zurivu-clear',
        t('清空'),
        t('清掉这个框里的文字（端子有输入时这一格本来就不归你改）'),
        (ev) => {
          ev.stopPropagation();
          box.value = '';
          zurivuTextBoxCommit(node, spec.field, '');
          paintClear();
        },
      );
      wrap.append(clear);
    } else if (!show && clear) {
      clear.remove();
      clear = null;
    }
  };
  box.addEventListener('input', () => {
    if (st.locked) return;
    zurivuTextBoxCommit(node, spec.field, box.value);
    paintClear();
  });
  paintClear();
  return wrap;
}

/** The node's boxes in table order; with a role the reference text is the role's, so its box is left out. */
export function zurivuTextBoxesFor(node: NodeRecord, o: { compact: boolean }): HTMLElement {
  const holder = document.createElement('div');
  holder.className = 'n-zurivu-texts';
  for (const spec of ZURIVU_TEXT_BOXES) {
    if (spec.field === 'refText' && String(node.presetId ?? '')) continue;
    holder.append(zurivuTextBoxFor(node, spec, o));
  }
  return holder;
}

export function appendZurivuTextBoxesBody(node: NodeRecord, body: HTMLElement): void {
  body.append(zurivuTextBoxesFor(node, { compact: true }));
}
