/** The global-references switch of a node and the dialog that shows what a global node broadcasts. */
import './global-refs-ui.css';
import { HEAD_PIECE_ADDERS } from '../../cards/page/services';
import { EDITOR_HISTORY, IMAGE_PREVIEW, NODE_JUMP } from '../../editor/page/services';
import { allImageItems, allTextItems } from '../../graph/common/source-items';
import { liveNode } from '../../graph/page/live-node';
import { nodeKindLabel } from '../../graph/page/node-kind-labels';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { appClipboardCopy } from '../../ui/page/clipboard-copy';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { renderMarkdown } from '../../ui/page/markdown';
import { closeOverlay, openOverlay, ovBody, ovFoot, ovShellBox } from '../../ui/page/overlay';
import { toast } from '../../ui/page/toast';
import { canUseGlobalRefs, globalDisplaySources, globalRefSources, globalSourcePlainText } from '../common/global-refs';
import { normalizeGlobalTagFilter } from '../common/tags';
import { clearDownstream } from './control-run';
import { repaint, saveNow, wfOfNode } from './run-state';
import { isRunning } from './run-store';

/**
 * Returns true only when the flag was really flipped, so a caller can restyle its button on true
 * and leave it alone on false. Both refusals come before any change: a missing or unsuitable node
 * is turned away silently, a running one with a warning.
 */
export function toggleNodeGlobalRefs(node: NodeRecord | null | undefined): boolean {
  if (!node || !canUseGlobalRefs(node)) return false;
  if (isRunning(node)) {
    toast(t('请先终止当前运行'), 'warn');
    return false;
  }
  // History is pushed while the flag still holds its old value; pushed after the flip, the step
  // would already carry the new one.
  use(EDITOR_HISTORY).pushHistory();
  // A node that never had the flag counts as off: undefined becomes true on the first call, then
  // false on the next.
  node.globalRefs = !node.globalRefs;
  clearDownstream(node.id);
  // Saving comes after the flip and the downstream clearing, so neither is left out of what is
  // saved.
  saveNow(wfOfNode(node));
  repaint();
  toast(node.globalRefs ? t('已引用全局节点') : t('已关闭全局节点引用'), 'ok');
  return true;
}

const label = (n: NodeRecord) => String(n.title || nodeKindLabel(n));

/**
 * Rebuilds the pane from nothing on each call, so it can be called again for every newly chosen
 * source without leftovers. A null source leaves just the hint to pick a chip.
 */
export function fillGlobalRefDetail(box: HTMLElement, src: NodeRecord | null): void {
  box.replaceChildren();
  if (!src) {
    box.append(el('div', 'g-ref-empty', t('点击芯片查看内容')));
    return;
  }
  const title = label(src);
  const head = el('div', 'g-ref-head');
  head.append(el('span', 'g-ref-title', `${title} · ${nodeKindLabel(src)}`));
  const locate = el('button', 'mini g-ref-locate', t('定位'));
  locate.title = t('画布居中定位到：') + title;
  locate.addEventListener('click', () => {
    // The dialog is closed before the jump, so it does not cover the node being centred.
    closeOverlay();
    use(NODE_JUMP).focusNode(src.id);
  });
  head.append(locate);
  box.append(head);
  const texts = allTextItems(src, null, undefined, wfOfNode(src));
  const images = allImageItems(src, null, undefined, wfOfNode(src));
  // The head is already in the box here, so a source without content can still be located on the
  // canvas.
  if (!texts.length && !images.length) {
    box.append(el('div', 'g-ref-empty', t('（空）')));
    return;
  }
  for (const it of texts) {
    // The comparison uses the raw node title, not the label with its kind fallback: an item titled
    // "A" under a node titled "A" gets no subheading, while under an untitled node it does.
    if (it.title && it.title !== src.title) box.append(el('div', 'g-ref-sub', it.title));
    const md = el('div', 'md g-ref-text');
    md.innerHTML = renderMarkdown(it.text);
    box.append(md);
  }
  for (const it of images) {
    if (!it.path) continue;
    const img = el('img', 'g-ref-img');
    // Where the bridge offers no toFileUrl, the plain path serves as the image address.
    img.src = api().toFileUrl ? api().toFileUrl(it.path) : it.path;
    img.alt = it.title || title || t('图像');
    const preview = use(IMAGE_PREVIEW);
    preview.bindImagePreview(img, it.path, it.title || title || t('图像'));
    preview.bindImgSaveAs(img);
    box.append(img);
  }
}

export function openGlobalRefsDialog(fromNode?: NodeRecord | null): void {
  const isGlobal = fromNode?.kind === 'global';
  // A global node lists its own display sources; any other node, or none, lists the sources it
  // could refer to, with a null canvas when no node is given.
  const sources = isGlobal
    ? globalDisplaySources(fromNode, wfOfNode(fromNode))
    : globalRefSources(undefined, fromNode ? wfOfNode(fromNode) : null);
  openOverlay(t('全局参考 · ') + (fromNode?.title || t('全局')));
  ovShellBox()?.classList.add('g-ref-wide');
  const body = ovBody();
  body.classList.add('g-ref-ov');
  const chips = el('div', 'g-ref-chips');
  const detail = el('div', 'g-ref-detail');
  body.append(chips, detail);
  // Shared by the chips, the painter and the copy button. It starts at the first source and stays
  // null when there are none.
  let selected: NodeRecord | null = sources[0] ?? null;
  if (!sources.length) {
    // Tells an empty list under an active tag filter from one with nothing wired in.
    const filtered = isGlobal && normalizeGlobalTagFilter(fromNode).length > 0;
    chips.append(el('div', 'g-ref-empty', filtered ? t('无匹配该 Tag 的连入节点') : t('（无连入）')));
  }
  const paint = () => {
    for (const c of chips.querySelectorAll('.g-ref-chip'))
      c.classList.toggle('on', (c as HTMLElement).dataset.nid === selected?.id);
    fillGlobalRefDetail(detail, selected);
  };
  for (const s of sources) {
    const chip = el('button', `g-ref-chip kind-${s.kind}`, label(s));
    chip.title = label(s);
    chip.dataset.nid = s.id;
    chip.addEventListener('click', () => {
      selected = s;
      paint();
    });
    chips.append(chip);
  }
  // Must follow the loop, because the painter finds the chips by querying the container.
  paint();
  const foot = ovFoot();
  const copy = el('button', 'mini primary', t('复制文本'));
  copy.title = t('复制当前连入文本');
  copy.addEventListener('click', () => {
    // Read at click time, so the text belongs to the chip selected now, not the one the dialog
    // opened with.
    const text = globalSourcePlainText(selected, nodeKindLabel, selected ? wfOfNode(selected) : null);
    if (!text) toast(t('无可复制的文本（输出为图像）'), 'warn');
    else void appClipboardCopy(text, t('已复制'));
  });
  const close = el('button', 'mini', t('关闭'));
  close.addEventListener('click', () => closeOverlay());
  foot.append(copy, close);
}

/** A card head button; a press never reaches the card (no drag, no selection). */
function headButton(cls: string, text: string, title: string, fn: () => void): HTMLButtonElement {
  const b = el('button', `mini ${cls}`, text);
  b.type = 'button';
  b.title = title;
  b.addEventListener('mousedown', (ev) => ev.stopPropagation());
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    ev.preventDefault();
    fn();
  });
  return b;
}

// the switch on every card that may mention global sources; the view of what a global node broadcasts on its own card
HEAD_PIECE_ADDERS.add((node, out) => {
  // The two checks are independent, so a card may receive either button, both or neither.
  if (canUseGlobalRefs(node)) {
    const paint = (b: HTMLElement, on: boolean) => {
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
      b.title = on
        ? t('已引用全局节点：点击关闭（不再能 @ 提及全局节点的连入）')
        : t('引用全局节点：点击开启，可 @ 提及全局节点的连入');
    };
    const b = headButton('n-global-refs', t('全局'), '', () => {
      // The node is looked up at the click instead of reusing the record the card was built from,
      // and the button changes only if the toggle went through.
      const live = liveNode(node);
      if (toggleNodeGlobalRefs(live)) paint(b, live.globalRefs === true);
    });
    paint(b, node.globalRefs === true);
    out.push(b);
  }
  if (node.kind === 'global')
    out.push(
      headButton('n-global-view', t('查看'), t('查看这个全局节点广播的内容'), () =>
        openGlobalRefsDialog(liveNode(node)),
      ),
    );
});
