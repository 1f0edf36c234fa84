/** Nodes made from dropped files: one per file by its kind, laid out around the drop point, one undo step. */

import { EDITOR_HISTORY } from '../../editor/page/services';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { classifyDropFile } from '../common/input-any-kind';
import { addNode, readDroppedTextFile } from './node-create';

const STEP_X = 288;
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

export async function createNodesFromDroppedFiles(
  items: readonly { path: string }[],
  point: { x: number; y: number },
): Promise<number> {
  const specs = await Promise.all(items.filter((i) => i?.path).map((i) => fieldsFor(i.path)));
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
