/** The "转录" button of audio and video input nodes and the transcript area it unfolds. */
import { renderCanvas } from '../../editor/page/render';
import { liveNode } from '../../graph/page/live-node';
import type { NodeRecord } from '../../shared/common/records';
import { el } from '../../ui/page/dom';
import { scheduleSave } from '../../workflows/page/open-canvas';
import {
  asrClearNodeTranscript,
  asrCommitEdit,
  asrMediaPathOf,
  asrRecordFor,
  asrTranscribeNode,
  asrTranscribing,
} from './node-transcripts';
import { spT } from './speech-client';

type Rec = Record<string, unknown>;

function button(cls: string, text: string, tip: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  if (tip) b.title = tip;
  // the node beneath neither drags nor opens its picker
  b.addEventListener('mousedown', (ev) => ev.stopPropagation());
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    onClick();
  });
  return b;
}

/** from the node's own controls: an answer from the transcript cache is welcome */
const asrTranscribeFromNode = (node: NodeRecord, force = false) => void asrTranscribeNode(node, { force });

export function asrOpsButton(node: NodeRecord): HTMLButtonElement {
  const has = !!asrMediaPathOf(node);
  const b = button(
    'n-btn n-asr-btn',
    spT('转录'),
    has ? spT('把这段音频转成文字（本机 SenseVoice 模型，与麦克风听写同一个）') : spT('先选择音频文件'),
    () => {
      const live = liveNode(node) as NodeRecord & Rec;
      const path = asrMediaPathOf(live);
      if (!path) return;
      const wasFolded = live.asrOpen !== true;
      live.asrOpen = true;
      renderCanvas();
      const rec = asrRecordFor(live, path);
      if (wasFolded && !String(rec?.text ?? '').trim()) asrTranscribeFromNode(live);
      else scheduleSave();
    },
  );
  b.disabled = !has;
  return b;
}

function progressText(p: Rec | null | undefined): string {
  if (!p) return spT('转录中…');
  if (p.phase === 'decode') return spT('正在解码音频…');
  if (p.phase === 'transcribe' && typeof p.index === 'number' && typeof p.total === 'number')
    return spT('转录中：第 {i}/{n} 句', { i: p.index + 1, n: p.total });
  return spT('转录中…');
}

/** the unfolded transcript of the node's current file; null while folded */
export function asrTranscriptArea(node: NodeRecord): HTMLElement | null {
  const n = node as NodeRecord & Rec;
  if (n.asrOpen !== true) return null;
  const path = asrMediaPathOf(node);
  const box = el('div', 'n-asr');
  box.addEventListener('mousedown', (ev) => ev.stopPropagation());
  // a running state that an undo or the file brings back, with no job on the node, is left over
  const busy = n.asrState === 'running' && asrTranscribing(node);
  if (busy) box.append(el('div', 'n-note n-asr-progress', progressText(n.asrProgress as Rec)));
  const text = el('textarea', 'n-asr-text') as HTMLTextAreaElement;
  text.placeholder = spT('转录文字会出现在这里，可以直接修改');
  text.value = path ? String(asrRecordFor(node, path)?.text ?? '') : '';
  text.disabled = !path || busy;
  text.addEventListener('input', () => asrCommitEdit(liveNode(node), path, text.value));
  const row = el('div', 'n-asr-ops');
  row.append(
    button('n-btn n-asr-again', spT('重新转录'), '', () => asrTranscribeFromNode(liveNode(node), true)),
    button('n-btn n-asr-clear', spT('清除转录'), spT('只清除文字，音频文件不动'), () =>
      asrClearNodeTranscript(liveNode(node)),
    ),
    button('n-btn n-asr-fold', spT('收起转录'), '', () => {
      (liveNode(node) as NodeRecord & Rec).asrOpen = false;
      scheduleSave();
      renderCanvas();
    }),
  );
  box.append(text, row);
  return box;
}
