/** Nodes made from dropped files: one per file by its kind, laid out around the drop point, one undo step. */

import { EDITOR_HISTORY } from '../../editor/page/services';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { classifyDropFile } from '../common/input-any-kind';
import { addNode, DROP_TEXT_KEEP_LIMIT, DROP_TEXT_READ_LIMIT, readDroppedTextFile } from './node-create';

const STEP_X = 288;
/** Why a drop made nothing: the canvas it landed on left the screen while its files were read. */
export const DROP_SWITCHED = () => t('画布已切换，拖入的文件未放入');
/** The canvas a drop lands on: the one on screen when it lands. */
export const dropCanvasId = (): string => String(S.wf?.id ?? '');
const STEP_Y = 192;

function dirOf(p: string): string {
  const base = p.replace(/[\\/]+$/, '');
  return base.slice(0, Math.max(base.lastIndexOf('/'), base.lastIndexOf('\\'))) || '/';
}

/** The file's size from its folder's listing; null when it cannot be told. */
async function sizeOf(path: string): Promise<number | null> {
  const read = api().fileReadDir;
  if (!read) return null;
  try {
    const r = await read(dirOf(path));
    if (!r.ok || !r.exists) return null;
    const size = Number(r.entries.find((e) => !e.isDir && e.name === nameOf(path))?.size);
    return Number.isFinite(size) && size >= 0 ? size : null;
  } catch {
    return null;
  }
}

function nameOf(p: string): string {
  const base = p.replace(/[\\/]+$/, '');
  return base.slice(Math.max(base.lastIndexOf('/'), base.lastIndexOf('\\')) + 1);
}

async function fieldsFor(path: string): Promise<{ kind: string; extra: Record<string, unknown> }> {
  const title = nameOf(path);
  const sourceName = title.replace(/\.[^.]+$/, '');
  switch (classifyDropFile(path)) {
    case 'image':
      return { kind: 'input_image', extra: { imageAsset: path, sourceName, title } };
    case 'audio':
      return { kind: 'input_audio', extra: { mediaAsset: path, path, sourceName, title } };
    case 'video':
      return { kind: 'input_video', extra: { mediaAsset: path, path, sourceName, title } };
    case 'text': {
      // a large file is not read whole: its node says where the full text is
      const r = await readDroppedTextFile(path, await sizeOf(path));
      if (r) return { kind: 'input_text', extra: { text: r.text, sourceName, title } };
      return { kind: 'input_file', extra: { path, title } };
    }
    default:
      return { kind: 'input_file', extra: { path, title } };
  }
}

/** The drop's nodes, or null when the canvas it landed on (`wfId`) is no longer the one on screen. */
export async function createNodesFromDroppedFiles(
  items: readonly { path: string }[],
  point: { x: number; y: number },
  wfId = dropCanvasId(),
): Promise<number | null> {
  const specs = await Promise.all(items.filter((i) => i?.path).map((i) => fieldsFor(i.path)));
  return dropCanvasId() === wfId ? placeNodes(specs, point) : null;
}

type NodeSpec = { kind: string; extra: Record<string, unknown> };

/** The nodes in a grid from the drop point, one undo step on the canvas on screen. */
function placeNodes(specs: NodeSpec[], point: { x: number; y: number }): number {
  if (!specs.length) return 0;
  const cols = Math.ceil(Math.sqrt(specs.length));
  // the user dropped onto the canvas on screen: its undo point, whatever a background edit holds
  use(EDITOR_HISTORY).pushVisibleHistory();
  const was = S._skipCanvasHistory;
  S._skipCanvasHistory = true;
  let made = 0;
  try {
    specs.forEach((s, i) => {
      const x = Math.round(point.x + (i % cols) * STEP_X);
      const y = Math.round(point.y + Math.floor(i / cols) * STEP_Y);
      if (addNode(s.kind, x, y, s.extra)) made++;
    });
  } finally {
    S._skipCanvasHistory = was;
  }
  return made;
}

/** What a file another program dropped gives: it carries no path, so only what its bytes alone make. */
async function outsideFieldsFor(wfId: string, f: File): Promise<NodeSpec | string> {
  const title = f.name;
  const sourceName = title.replace(/\.[^.]+$/, '');
  const kind = classifyDropFile(f.name);
  if (kind === 'text') {
    if (f.size > DROP_TEXT_READ_LIMIT) return t('{name} 过大，未读入', { name: f.name });
    const text = await f.text();
    const cut = text.length > DROP_TEXT_KEEP_LIMIT;
    const kept = cut ? `${text.slice(0, DROP_TEXT_KEEP_LIMIT)}\n\n${t('…（正文过长，已截断）')}` : text;
    return { kind: 'input_text', extra: { text: kept, sourceName, title } };
  }
  if (kind !== 'image') return t('{name} 没有本地路径：请从“文件”页拖入', { name: f.name });
  const write = api().assetWriteBase64;
  if (!write) return t('{name} 写入失败', { name: f.name });
  const bytes = new Uint8Array(await f.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  const ext = (/\.([^.]+)$/.exec(f.name)?.[1] ?? 'png').toLowerCase();
  const r = await write(wfId, sourceName || 'drop', btoa(bin), ext, true).catch((err: Error) => ({
    ok: false as const,
    error: err.message,
  }));
  if (!r.ok || !('path' in r)) return `${f.name}：${'error' in r ? r.error : t('写入失败')}`;
  return { kind: 'input_image', extra: { imageAsset: r.path, sourceName, title } };
}

/**
 * Files dropped from another program (a file manager): images are stored in the canvas's
 * assets and text files read in, as a drop from the Files tab makes them; the rest are named.
 */
export async function createNodesFromOutsideFiles(
  files: readonly File[],
  point: { x: number; y: number },
): Promise<{ made: number; refused: string[] }> {
  // the assets go to the canvas the drop landed on
  const wfId = dropCanvasId();
  const specs: NodeSpec[] = [];
  const refused: string[] = [];
  for (const f of files) {
    const r = await outsideFieldsFor(wfId, f).catch((err: Error) => `${f.name}：${err.message}`);
    if (typeof r === 'string') refused.push(r);
    else specs.push(r);
  }
  if (dropCanvasId() !== wfId) return { made: 0, refused: [DROP_SWITCHED()] };
  return { made: placeNodes(specs, point), refused };
}
