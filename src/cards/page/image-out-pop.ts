/** The image output pop-over of save nodes that write a picture, opened from its head button. */
import { saveMediaKind } from '../../graph/common/port-values';
import type { NodeRecord } from '../../graph/common/records';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { closeNodePopsExcept, nodePopAnchor, nodePopEl, placeNodePop, registerNodePopCloser } from './node-pops';

type St = { uiImgOutNode?: string };
const st = () => S as unknown as St;

export function closeImgOutPop(): void {
  document.getElementById('imgOutPop')?.classList.remove('on');
  st().uiImgOutNode = '';
}

function openImgOutPop(node: NodeRecord, btn: HTMLElement): void {
  closeNodePopsExcept('imgOut');
  st().uiImgOutNode = node.id;
  const el = nodePopEl('imgOutPop');
  const head = document.createElement('div');
  head.className = 'np-head';
  const x = document.createElement('button');
  x.type = 'button';
  x.textContent = '✕';
  x.title = t('关闭');
  x.addEventListener('click', closeImgOutPop);
  const title = document.createElement('span');
  title.textContent = t('图像输出');
  head.append(title, x);
  const note = document.createElement('div');
  note.className = 'np-note';
  note.textContent = t('按原图保存（不裁切、不缩放、不转码）');
  el.replaceChildren(head, note);
  el.classList.add('on');
  nodePopAnchor(el, `.wf-node[data-nid="${CSS.escape(node.id)}"] .n-imgout-btn`, {}, node.id);
  placeNodePop(el, btn);
}

export function imageOutButtonEl(node: NodeRecord): HTMLButtonElement | null {
  if (saveMediaKind(node, S.wf) !== 'image') return null;
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'n-play n-imgout-btn';
  b.textContent = '🖼';
  b.title = t('图像输出设置');
  b.addEventListener('mousedown', (ev) => ev.stopPropagation());
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    ev.preventDefault();
    const open = document.getElementById('imgOutPop')?.classList.contains('on');
    if (open && st().uiImgOutNode === node.id) closeImgOutPop();
    else openImgOutPop(node, b);
  });
  return b;
}

registerNodePopCloser('closeImgOutPop', closeImgOutPop);
