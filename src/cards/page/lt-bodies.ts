/**
 * The cards a long task puts on the canvas: the output node (the step's text,
 * editable, and the files it wrote) and the artifact node (one produced file,
 * shown by its type), their head buttons, and the refresh of artifact cards
 * after a viewer saved their file.
 */
import './lt-bodies.css';
import { EDITOR_RENDER } from '../../editor/page/services';
import { liveNode, onHeldNode } from '../../graph/page/live-node';
import { LT_ARTIFACTS } from '../../longtask/page/services';
import { toFileUrl } from '../../shared/common/paths';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { openMdViewer } from '../../ui/page/md-viewer';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { canvasWfIdForNode, currentVisibleWfId, saveHeldCanvas, scheduleSave } from '../../workflows/page/open-canvas';
import { type LtArtType, ltartDirOf, ltartTypeOf, ltFileName, ltSizeText } from '../common/lt-rules';
import { openCanvasPath } from './canvas-path-open';
import { headPieces } from './card-registries';
import { cardImageUrl, imageThumbEl } from './image-thumb';
import { nodeTextBox } from './node-text-box';
import { savePreviewReadText } from './save-preview';
import { MEDIA_VIEWS, TEXT_VIEWER, VIDEO_VIEWS } from './services';

/**
 * Lengths count UTF-16 units: a text of 1200 is shown whole, one of 1500 becomes its first 1200
 * units plus an ellipsis.
 */
const EXCERPT_CHARS = 1200;

/**
 * The press is stopped at the button on mousedown as well as on click, so listeners it would
 * bubble to on the card or canvas see neither. A head button made without this helper needs both
 * stops.
 */
function headBtn(cls: string, text: string, tip: string, label: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', `n-head-btn ${cls}`, text);
  b.type = 'button';
  b.title = tip;
  b.setAttribute('aria-label', label);
  b.addEventListener('mousedown', (ev) => ev.stopPropagation());
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    ev.preventDefault();
    onClick();
  });
  return b;
}

/**
 * Drops the stored render signature before asking for the render, so renderCanvas starts without
 * the signature of the last paint. Callers change node fields first and repaint last.
 */
function repaint(): void {
  S._renderSig = null;
  use(EDITOR_RENDER).renderCanvas();
}

// ---- output node ----

interface LtRef {
  path?: unknown;
  size?: unknown;
}

export function buildLtoutBody(node: NodeRecord, body: HTMLElement): void {
  body.append(nodeTextBox(node, 'n-ltout-text', t('长周期任务执行中生成的产出会写在这里 · 可直接编辑')));
  // A value that is no array counts as an empty list, and an entry that is null or has no path is
  // dropped. The loop below can therefore read r.path directly.
  const refs = (Array.isArray(node.ltRefs) ? (node.ltRefs as LtRef[]) : []).filter((r) => String(r?.path ?? ''));
  if (!refs.length) return;
  const list = el('div', 'n-ltout-refs');
  list.append(el('div', 'n-ltout-cap', t('产出文件（只读）')));
  for (const r of refs) {
    const path = String(r.path);
    const row = el('div', 'n-ltout-ref');
    row.title = path;
    row.append(el('span', 'n-ltout-name', ltFileName(path)));
    const size = ltSizeText(r.size);
    if (size) row.append(el('span', 'n-ltout-size', size));
    list.append(row);
  }
  body.append(list);
}

export function ltoutMdEditButtonEl(node: NodeRecord): HTMLButtonElement {
  return headBtn(
    'n-ltout-edit',
    '✎',
    t('用内置 Markdown 编辑器打开产出正文：保存即写回本节点，后续环节以你改后的内容为准'),
    t('编辑产出正文（内置 Markdown 编辑器）'),
    () => {
      // The record is looked up when the button is pressed, since the one captured at build time
      // may no longer be current; the viewer gets the text of that moment.
      const n = liveNode(node);
      // the viewer outlasts a switch of canvas: each save goes to this node on its own canvas
      const wfId = canvasWfIdForNode(n) || currentVisibleWfId();
      void openMdViewer('', {
        content: String(n.text ?? ''),
        title: String(n.title ?? '') || t('产出'),
        subtitle: t('产出节点正文 · 保存即写回节点'),
        edit: true,
        // Returning false tells the viewer that onHeldNode did not reach the node and the text was
        // not stored. After a successful write the canvas is repainted only if it is still the one
        // on screen.
        onSave: (text) => {
          const done = onHeldNode(wfId, n.id, (live) => {
            live.text = text;
            scheduleSave(true);
          });
          if (!done) return false;
          if (currentVisibleWfId() === wfId) repaint();
          return true;
        },
      });
    },
  );
}

// ---- artifact node ----

export function ltartTypeOfNode(node: NodeRecord): LtArtType {
  const art = isProvided(LT_ARTIFACTS) ? use(LT_ARTIFACTS) : null;
  return ltartTypeOf(node as { ltType?: unknown; ltFile?: unknown }, art ? (p) => art.typeOf(p) : null);
}

/**
 * Excerpts already read, shared by all cards and kept as long as the page lives. A card rebuilt by
 * a repaint shows its cached text at once instead of going back to the placeholder.
 */
const excerpts = new Map<string, string>();

/** The excerpt's text, read through the preview's reader: never a file past its cap, never binary bytes. */
async function excerptText(path: string): Promise<{ text: string; keep: boolean }> {
  const r = await savePreviewReadText(path);
  if (r.kind === 'too-big')
    return { text: t('文件较大（{size}），不读取摘录：用 ⇢ 打开', { size: ltSizeText(r.size) }), keep: true };
  // A binary verdict is kept, because the same bytes will not turn into text. Other failures, such
  // as a file that is not there yet, are not kept, so the next build of the card reads again.
  if (r.kind !== 'text') return { text: t('文件不存在或无法预览'), keep: r.kind === 'binary' };
  const cut = r.text.length > EXCERPT_CHARS ? `${r.text.slice(0, EXCERPT_CHARS)}…` : r.text;
  return { text: cut, keep: true };
}

function excerptEl(node: NodeRecord, path: string): HTMLElement {
  const box = el('pre', 'n-ltart-excerpt');
  // The key joins path and modification time with a NUL, which cannot occur in a file path. When
  // ltartRefreshSavedFile moves ltMtime from, say, 5000 to 6000, the key changes and the file is
  // read again; a missing time counts as 0.
  const key = `${path}\u0000${Number(node.ltMtime) || 0}`;
  const have = excerpts.get(key);
  // Compared with undefined because an empty file gives an empty string, which is a valid cached
  // excerpt.
  if (have !== undefined) {
    box.textContent = have;
    return box;
  }
  // The box is returned with this placeholder and filled when the read settles. A rejected read
  // shows its error text and leaves the cache alone, so a later build tries again.
  box.textContent = '…';
  excerptText(path)
    .then((r) => {
      if (r.keep) excerpts.set(key, r.text);
      box.textContent = r.text;
    })
    .catch((err) => {
      box.textContent = errorText(err);
    });
  return box;
}

/**
 * Falls back to a plain browser player when the waveform or video service is not registered, so a
 * card can play its file without either.
 */
function mediaEl(node: NodeRecord, path: string, type: 'audio' | 'video'): HTMLElement {
  const area = el('div', 'n-media-area n-ltart-media');
  area.addEventListener('mousedown', (ev) => ev.stopPropagation());
  if (type === 'audio' && isProvided(MEDIA_VIEWS)) {
    const views = use(MEDIA_VIEWS);
    const shell = views.wavePreviewCreate(`wave-${node.id}`);
    area.append(shell);
    views.wavePreviewSetSource(shell, path, node.ltMtime);
    return area;
  }
  if (type === 'video' && isProvided(VIDEO_VIEWS)) {
    const views = use(VIDEO_VIEWS);
    const fresh = el('video', 'n-av-el') as HTMLVideoElement;
    fresh.controls = true;
    fresh.preload = 'metadata';
    const player = views.mediaViewCreate(fresh, { id: `vid-${node.id}`, cls: 'n-av-el', path });
    views.mediaSetVideoSrc(player, toFileUrl(path), path);
    views.mediaViewAttach(player, area, path);
    return area;
  }
  const player = el(type, 'n-av-el') as HTMLMediaElement;
  player.controls = true;
  player.preload = 'metadata';
  player.src = toFileUrl(path);
  area.append(player);
  return area;
}

export function buildLtartBody(node: NodeRecord, body: HTMLElement): void {
  const path = String(node.ltFile ?? '').trim();
  const type = ltartTypeOfNode(node);
  body.dataset.ltType = type;
  if (path && type === 'image') {
    // The failure callback refers to img, which is not initialised until imageThumbEl has
    // returned. Setting src after that keeps the order right.
    const img = imageThumbEl(path, ltFileName(path), () =>
      img.replaceWith(el('div', 'n-img-missing', t('文件不存在或无法预览'))),
    );
    img.src = cardImageUrl(path, node.ltMtime ?? 0);
    body.append(img);
  } else if (path && (type === 'audio' || type === 'video')) body.append(mediaEl(node, path, type));
  else if (path && type === 'text') body.append(excerptEl(node, path));
  const size = ltSizeText(node.ltSize);
  if (size) body.append(el('div', 'n-ltart-size', size));
  const foot = el('div', 'n-ltart-path', path);
  foot.title = path;
  body.append(foot);
}

function noPathWarn(): void {
  toast(t('这件产物没有文件路径'), 'warn');
}

export function ltartOpenButtonEl(node: NodeRecord): HTMLButtonElement {
  return headBtn(
    'n-ltart-open',
    '⇢',
    t('用系统默认程序打开这件产物（路径见节点底部）'),
    t('用系统默认程序打开产物'),
    () => {
      const path = String(liveNode(node).ltFile ?? '').trim();
      if (path) void openCanvasPath(path);
    },
  );
}

export function ltartFolderButtonEl(node: NodeRecord): HTMLButtonElement {
  return headBtn(
    'n-ltart-folder',
    '📁',
    t('打开这件产物所在的文件夹（在文件管理器中显示）'),
    t('打开产物所在文件夹'),
    () => {
      const path = String(liveNode(node).ltFile ?? '').trim();
      const dir = ltartDirOf(path);
      if (!dir) {
        noPathWarn();
        return;
      }
      const show = api().shellShowItem;
      // One message covers three outcomes: the bridge has no shellShowItem, it answers without ok,
      // or it rejects.
      const fail = () => toast(`${t('打开失败：')}${dir}`, 'err');
      if (!show) {
        fail();
        return;
      }
      void show(path)
        .then((r) => {
          if (!r?.ok) fail();
        })
        .catch(fail);
    },
  );
}

export function ltartEditButtonEl(node: NodeRecord): HTMLButtonElement {
  return headBtn(
    'n-ltart-edit',
    '✎',
    t('编辑这件文本产物并保存回文件（Markdown 阅读器 / 行视图，保存写回原文件）'),
    t('编辑并保存文本产物'),
    () => {
      const path = String(liveNode(node).ltFile ?? '').trim();
      if (!path) {
        noPathWarn();
        return;
      }
      void use(TEXT_VIEWER)
        .openTextViewer(path)
        .catch(() => toast(`${t('打开失败：')}${path}`, 'err'));
    },
  );
}

/** After a viewer saved a file: every artifact of the visible canvas showing it takes its new size and time. */
export async function ltartRefreshSavedFile(path: unknown): Promise<number> {
  const p = String(path ?? '').trim();
  if (!p) return 0;
  // Held in a local because S.wf may point to another canvas after the await; matching, updating
  // and saving must all concern the same one.
  const wf = S.wf;
  const match = (wf?.nodes ?? []).filter((n) => n?.kind === 'ltart' && String(n.ltFile ?? '').trim() === p);
  if (!match.length) return 0;
  type Stat = { ok?: boolean; size?: number; mtime?: number; bytes?: number; mtimeMs?: number };
  let st: Stat | null = null;
  try {
    st = ((await api().fileStat?.(p)) ?? null) as Stat | null;
  } catch {
    st = null;
  }
  // An answer without an ok field counts as success; an explicit false or a missing answer leaves
  // size and time as they were. The repaint and the returned count of matches happen either way.
  if (st && st.ok !== false) {
    for (const n of match) {
      // Two field spellings are accepted: an answer with bytes 2048 and mtimeMs 5000 gives size
      // 2048 and time 5000. A value that is missing or not numeric becomes 0.
      n.ltSize = Number(st.size ?? st.bytes) || 0;
      n.ltMtime = Number(st.mtime ?? st.mtimeMs) || 0;
    }
    // the canvas the cards were read from, on screen or not by now
    saveHeldCanvas(wf);
  }
  repaint();
  return match.length;
}

document.addEventListener('zelvik:file-saved', (ev) => {
  void ltartRefreshSavedFile((ev as CustomEvent<{ path?: unknown }>).detail?.path);
});

headPieces.register('ltout', (node) => [ltoutMdEditButtonEl(node)]);
headPieces.register('ltart', (node) => [
  ltartOpenButtonEl(node),
  ltartFolderButtonEl(node),
  ...(ltartTypeOfNode(node) === 'text' ? [ltartEditButtonEl(node)] : []),
]);
