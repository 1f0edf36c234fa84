/**
 * Freezing an inheriting input node: what it receives through its input wire is
 * written into the node as its own content, the wire is removed, and the node is
 * an ordinary input node again, all as one undo step.
 */
import { EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import type { BatchEntry, NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { parseSimpleYaml } from '../../ui/page/yaml-entries';
import { CANVAS_SAVE } from '../../workflows/page/services';
import { keepWires } from '../common/canvas-lists';
import { canvasOf, uid } from '../common/lookups';
import { wireFromIsControl } from '../common/ports';
import {
  allImageItems,
  allTextItems,
  firstSource,
  inboundWire,
  inheritedValue,
  inputInherited,
  superPortIdxFromWire,
} from '../common/source-items';
import { liveNode } from './live-node';

/** A JSON object or list: never read as YAML entries. */
export function isJsonText(text: string): boolean {
  const s = text.trim();
  if (!/^[[{]/.test(s)) return false;
  try {
    JSON.parse(s);
    return true;
  } catch {
    return false;
  }
}

function stem(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Writes the inherited content into the node (no wire change). */
function takeInherited(n: NodeRecord): void {
  const wf = canvasOf(S.wf);
  const src = firstSource(n, wf);
  const v = inheritedValue(n, 0, wf);
  const port = superPortIdxFromWire(src, inboundWire(n, wf));
  const texts = src ? allTextItems(src, n, port, wf) : [];
  const images = src ? allImageItems(src, n, port, wf) : [];
  if (n.kind === 'input_text') {
    let list: { title: string; content: string }[] =
      texts.length > 1 ? texts.map((x) => ({ title: x.title, content: x.text })) : [];
    const text = v && v.kind !== 'image' ? String(v.text ?? '') : '';
    if (!list.length && text && !n.yamlOff && !isJsonText(text)) {
      list = parseSimpleYaml(text).map((e) => ({ title: String(e.title ?? ''), content: String(e.content ?? '') }));
    }
    if (list.length) {
      n.entries = list.map((e) => ({ id: uid('e'), title: e.title, content: e.content }));
      n.batch = true;
    } else {
      n.text = text;
      n.batch = false;
    }
    return;
  }
  if (n.kind === 'input_image') {
    if (images.length > 1) {
      n.entries = images.map(
        (x): BatchEntry => ({ id: uid('e'), title: x.title, kind: 'image', path: x.path, sourceName: stem(x.path) }),
      );
      n.batch = true;
    } else if (v?.kind === 'image' && v.path) {
      n.imageAsset = v.path;
      n.sourceName = stem(v.path);
      n.batch = false;
    }
    return;
  }
  if ((n.kind === 'input_audio' || n.kind === 'input_video') && v && 'path' in v && v.path) {
    n.path = v.path;
    n.mediaAsset = v.path;
    n.sourceName = stem(v.path);
  }
}

/** Freezes an inheriting input node; false when it inherits nothing. */
export function freezeInputNode(node: NodeRecord): boolean {
  const wf = S.wf;
  const n = liveNode(node);
  if (!wf || !inputInherited(n, wf)) return false;
  use(EDITOR_HISTORY).pushHistory();
  takeInherited(n);
  keepWires(wf, (w) => !(w && w.to === n.id && !w.rel && !wireFromIsControl(w, wf)));
  n.yamlOff = false;
  use(CANVAS_SAVE).scheduleSave(true);
  S._renderSig = null;
  use(EDITOR_RENDER).renderCanvas();
  return true;
}
