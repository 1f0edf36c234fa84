/**
 * The item rows and the add bar that the settings dialog and the library's
 * detail view both paint; every button runs one of the shared item commands.
 */
import { api } from '../../shared/page/bridge-api';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { openFailureText } from '../../ui/page/open-failure';
import { toast } from '../../ui/page/toast';
import type { AssetSummary } from '../common/channels';
import { assetItemReplaceFile } from './asset-file-pick';
import { ASSET_SET } from './asset-scan';
import { assetItemTypeLabel } from './asset-views';
import { assetWireRowDrag, type DragHolder } from './item-drag';
import { assetPreviewItem, assetPvAudioCell, assetPvTextCell, assetPvThumb, assetPvWireRow } from './item-preview';
import { assetItemCopyHint, assetItemCopyKind, assetItemCopyToCanvas } from './lib-spawn';
import { assetMenu } from './lib-view';
import {
  type AssetSetRowRecord,
  assetSetAddMedia,
  assetSetAddText,
  assetSetEditText,
  assetSetMoveItem,
  assetSetRemoveItem,
  assetSetSetTitle,
} from './set-commands';

/**
 * The holder does double duty: drag state for the rows, and a marker of which surface is painting.
 * assetSetRow compares it with ASSET_SET by identity, so a copy of that object would count as the
 * library view.
 */
export interface RowContext {
  asset: AssetSummary;
  holder: DragHolder;
  repaint: () => void;
}

/**
 * Stops each click at the button, so a handler on the row or any other ancestor does not see it.
 * An empty title sets no tooltip, and type "button" keeps the click from submitting a surrounding
 * form.
 */
function btn(cls: string, label: string, title: string, run: () => void): HTMLButtonElement {
  const b = el('button', `zov-btn ${cls}`, label) as HTMLButtonElement;
  b.type = 'button';
  if (title) b.title = title;
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    run();
  });
  return b;
}

/**
 * The unit is chosen before rounding: 1536 bytes give "2 KB", 1572864 give "1.5 MB", and 1048575,
 * one byte short of the MB branch, gives "1024 KB".
 */
const sizeText = (bytes: number) =>
  bytes >= 1048576
    ? `${(bytes / 1048576).toFixed(1)} MB`
    : bytes >= 1024
      ? `${Math.round(bytes / 1024)} KB`
      : `${bytes} B`;

/**
 * Picks the preview cell by type. A type other than image, text or audio gets a plain label, and
 * only that fallback sets the missing-file tooltip here; for the other three the record goes to
 * the preview helper as it is.
 */
function sample(r: AssetSetRowRecord, scope: string, row: HTMLElement): HTMLElement {
  if (r.type === 'image') return assetPvThumb(scope, r);
  if (r.type === 'text') return assetPvTextCell(scope, r);
  if (r.type === 'audio') return assetPvAudioCell(scope, r, row);
  const cell = el('span', 'asset-row-sample asset-pv-video', assetItemTypeLabel(r.type));
  if (r.missing) cell.title = t('文件缺失');
  return cell;
}

/**
 * A bridge without shellShowItem leaves the result undefined and the call ends silently; only an
 * explicit ok of false raises the toast.
 */
async function reveal(path: string): Promise<void> {
  const r = await api().shellShowItem?.(path);
  if (r && r.ok === false) toast(t('打开失败：') + openFailureText(r.error, r.path || path), 'err');
}

/**
 * Builds one row for position i of n. The move buttons and the drag wiring capture i when the row
 * is built, so a row is valid only for the order it was painted from; after a move the list has to
 * be painted again.
 */
export function assetSetRow(r: AssetSetRowRecord, i: number, n: number, ctx: RowContext): HTMLElement {
  const a = ctx.asset;
  const row = el('div', 'asset-set-row');
  row.dataset.itemId = r.id;
  row.dataset.idx = String(i);
  row.dataset.type = r.type;
  if (r.missing) row.classList.add('is-missing');
  const grip = assetWireRowDrag(row, i, ctx.holder, ctx.repaint, (from, to) => void assetSetMoveItem(from, to, a));
  const title = el('input', 'asset-row-title') as HTMLInputElement;
  title.value = r.title;
  title.title = t('标题就是端子名：改完按回车或点别处即写进素材库');
  title.addEventListener('keydown', (ev) => {
    // Enter only blurs the input. The blur fires change if the text was edited, so Enter and
    // clicking elsewhere save through the same single path, and an unedited title writes nothing.
    if (ev.key === 'Enter') {
      ev.preventDefault();
      title.blur();
    }
  });
  title.addEventListener('change', () => void assetSetSetTitle(r, title.value, a));
  const meta = el(
    'span',
    'asset-row-meta',
    r.missing
      ? `${assetItemTypeLabel(r.type)} · ${t('文件缺失')}`
      : `${assetItemTypeLabel(r.type)} · ${sizeText(r.bytes)}`,
  );
  const up = btn(
    'asset-row-up',
    '▲',
    t('上移一条内容（端子序号一并跟着走）'),
    () => void assetSetMoveItem(i, i - 1, a),
  );
  const down = btn(
    'asset-row-down',
    '▼',
    t('下移一条内容（端子序号一并跟着走）'),
    () => void assetSetMoveItem(i, i + 1, a),
  );
  // Keeps the targets i - 1 and i + 1 inside 0 to n - 1. In a list of one (i = 0, n = 1) both
  // buttons are disabled.
  up.disabled = i === 0;
  down.disabled = i === n - 1;
  const acts = el('span', 'asset-row-acts');
  if (r.type === 'text')
    acts.append(btn('asset-row-edit', t('编辑'), t('在表单里编辑这一条正文'), () => void assetSetEditText(r, a)));
  // A falsy kind means this type cannot be copied to the canvas. It disables both the button and
  // the context menu entry, which also share the hint and the copy closure.
  const copyKind = assetItemCopyKind(r.type);
  const copyHint = assetItemCopyHint(copyKind);
  const copy = () => void assetItemCopyToCanvas(a, r);
  const copyBtn = btn('asset-row-copy', t('复制为节点'), copyHint, copy);
  copyBtn.disabled = !copyKind;
  acts.append(
    btn('asset-row-preview', t('预览'), t('只读预览这一条内容'), () => void assetPreviewItem(r, a)),
    copyBtn,
    btn(
      'asset-row-replace',
      t('换文件…'),
      t('从本机选一个文件替换这一条的内容（可撤销）'),
      () => void assetItemReplaceFile(a.id, r.id, r.title, r.type),
    ),
    up,
    down,
    btn('danger asset-row-remove', '✕', t('删除这一条内容'), () => void assetSetRemoveItem(r, a)),
  );
  // Gives the two surfaces different preview scopes for the same asset: id "a1" becomes "set:a1"
  // in the dialog and "lib:a1" in the library.
  const scope = `${ctx.holder === ASSET_SET ? 'set' : 'lib'}:${a.id}`;
  // sample runs while the arguments are evaluated, so the audio cell receives the row before the
  // title, meta text and actions are attached to it.
  row.append(grip, sample(r, scope, row), title, meta, acts);
  assetPvWireRow(row, r, ctx);
  row.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    // Held in a constant so that the check below still narrows it inside the run callback. Without
    // a path the entry is false instead of a menu item.
    const path = r.absPath;
    assetMenu(ev.clientX, ev.clientY, [
      { label: t('复制为节点'), title: copyHint, disabled: !copyKind, run: copy },
      !!path && { label: t('在资源管理器中显示'), run: () => void reveal(path) },
    ]);
  });
  return row;
}

/**
 * Appends the button to the bar and also returns it. Unlike the media buttons it opens a menu,
 * placed 4 px under the button and at least 6 px from the left edge of the window.
 */
export function assetSetAddTextBtn(bar: HTMLElement, a: AssetSummary): HTMLButtonElement {
  const b = btn(
    'primary asset-add-text',
    t('＋ 文本'),
    t('新建文本内容：可从本机上传文本文件（可多选），也可手写一条空的正文'),
    () => {
      const box = b.getBoundingClientRect();
      assetMenu(Math.max(6, box.left), box.bottom + 4, [
        {
          label: t('上传本机文本文件…（可多选）'),
          title: t('选一个 / 多个文本文件复制进素材库，每个文件一条内容'),
          // Uploading takes the same command as the image, audio and video buttons, with "text" as
          // the type; only the handwritten entry has a command of its own.
          run: () => void assetSetAddMedia('text', a),
        },
        {
          label: t('手写一条空正文…'),
          title: t('新建一条空白的文本内容（库内落一个 .txt），在表单里写或再上传文件'),
          run: () => void assetSetAddText(a),
        },
      ]);
    },
  );
  bar.append(b);
  return b;
}

/**
 * Text comes first because it needs the menu; the other three start their file pick directly and
 * differ only in the type they pass.
 */
export function assetAddItemBar(a: AssetSummary): HTMLElement {
  const bar = el('div', 'asset-add-bar', el('b', '', t('内容')), el('span', 'spacer'));
  assetSetAddTextBtn(bar, a);
  bar.append(
    btn(
      'asset-add-image',
      t('＋ 图像'),
      t('从本机选图像文件复制入库（可多选）'),
      () => void assetSetAddMedia('image', a),
    ),
    btn(
      'asset-add-audio',
      t('＋ 音频'),
      t('从本机选音频文件复制入库（可多选）'),
      () => void assetSetAddMedia('audio', a),
    ),
    btn(
      'asset-add-video',
      t('＋ 视频'),
      t('从本机选视频文件复制入库（可多选）'),
      () => void assetSetAddMedia('video', a),
    ),
  );
  return bar;
}
