/** The text a wired input port of a media node carries, for the text ports of the speech node. */

import { valueFromWire } from '../../graph/common/layer-values';
import { nodeByIdIn } from '../../graph/common/lookups';
import { wiresTo } from '../../graph/common/ports';
import { displayValueOf } from '../../graph/common/source-items';
import { RUN_TRANSCRIPTS } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';

const isMediaInput = (n: NodeRecord | null) => n?.kind === 'input_audio' || n?.kind === 'input_video';

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  const o = v && typeof v === 'object' ? (v as { kind?: unknown; text?: unknown }) : null;
  return o && (o.kind === 'text' || o.kind === undefined) && typeof o.text === 'string' ? o.text : '';
}

export function musicGenSlotText(node: NodeRecord, slot: number): string {
  const wf = S.wf;
  const w = wiresTo(node.id, wf).find((x) => !x.rel && Number(x.toIndex) === slot);
  if (!w) return '';
  const src = nodeByIdIn(w.from, wf);
  // an audio or video input offers its file on port 0 and its transcript on port 1
  const port = isMediaInput(src) ? Number(w.fromIndex) || 0 : 0;
  const text = textOf(valueFromWire(w, node, port, undefined, wf));
  if (text) return text;
  if (src && isMediaInput(src) && port === 1)
    return use(RUN_TRANSCRIPTS).asrTranscriptBlockFor(node, src, 1)?.text ?? '';
  if (!src) return '';
  const shown = displayValueOf(src, node, wf);
  return typeof shown?.text === 'string' ? shown.text : '';
}
