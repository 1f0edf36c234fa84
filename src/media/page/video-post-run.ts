/**
 * The run body of the video upscale and frame-interpolation nodes, handed to
 * the serial media queue by the run engine: the source from port 1, measured
 * in the page, then one host request per take through the free-VRAM confirm.
 */
import { mediaFileUrlOf } from '../../graph/common/port-values';
import { attemptCount } from '../../run/common/batch';
import { runBatchStopped } from '../../run/page/play';
import { registerExecutor } from '../../run/page/run-dispatch';
import { wfOfNode } from '../../run/page/run-state';
import type { AttemptResult, NodeRecord, PortValue } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { buildVideoPostRunParams } from '../common/video-post-rules';
import { mediaApi } from './media-kinds';
import { endMediaRun, executorMissing, judgeTake, landTake, markTake, rollExport, startMediaTake } from './media-takes';
import { videoPostSlotValue } from './video-slots';
import { probeVideoSourceMeta } from './video-source-meta';
import { askHostConfirmingVram } from './vram-confirm';

const setStatus = (node: NodeRecord, text: string) => {
  node.videoStatus = text;
};

/**
 * Shared by both video run bodies, so clips from generation and from post-processing land in the
 * same shape.
 */
export const videoValue = (path: string): PortValue => ({ kind: 'video', path, url: mediaFileUrlOf(path), text: path });

/**
 * The source is read and measured once before the loop, so all takes work from the same path, size
 * and frame rate; only the export and the request are made anew per take.
 */
async function runVideoPostNode(node: NodeRecord, quiet: boolean, opts: object): Promise<NodeRecord[] | null> {
  const wf = wfOfNode(node);
  const post = mediaApi()?.h3PostProcess;
  if (typeof post !== 'function') return executorMissing(node, (m) => setStatus(node, m));
  const total = attemptCount(node);
  const results: AttemptResult[] = [];
  const label = node.kind === 'video_interp' ? t('补帧中…') : t('超分中…');
  // Shown before the probe because measuring plays the clip and can take up to PROBE_LIMIT_MS.
  startMediaTake(node, (m) => setStatus(node, m), t('读取输入视频…'));
  // no source still goes to the host: its refusal names what is missing
  const sourcePath = videoPostSlotValue(node, 1)?.path ?? '';
  // An empty path comes back at once with zeros, and a failed measurement also answers zeros
  // instead of throwing, so the run goes on either way.
  const src = await probeVideoSourceMeta(sourcePath);
  for (let roll = 1; roll <= total; roll++) {
    // At the head of the loop this catches a stop made during the probe as well as one made during
    // the previous take.
    if (runBatchStopped(node)) break;
    const exp = await rollExport(node, wf, roll, total, quiet, (m) => setStatus(node, m));
    if (!exp) break;
    markTake(node, roll, total);
    // The counter appears only for several takes: the second of three ends in （2/3）, a single take
    // shows the bare label.
    setStatus(node, total > 1 ? `${label}（${roll}/${total}）` : label);
    const req = buildVideoPostRunParams(node, {
      exp,
      sourcePath,
      fps: src.fps,
      width: src.width,
      height: src.height,
      canvasId: String(wf?.id ?? ''),
    });
    const ans = await askHostConfirmingVram(post as (r: never) => unknown, req, node);
    const verdict = judgeTake(node, ans, results, (m) => setStatus(node, m));
    if (verdict === 'stopped') break;
    // A failed take doesn't end the run; the loop moves on to the next one without landing
    // anything.
    if (verdict === 'failed' || typeof ans.path !== 'string') continue;
    landTake(node, wf, exp, results, videoValue(ans.path), ans.path, (m) => setStatus(node, m));
  }
  return endMediaRun(node, wf, results, total, quiet, opts);
}

// One body serves both kinds; here the kind only picks the status label, and the node itself is
// passed on to the parameter builder.
for (const kind of ['video_upscale', 'video_interp']) registerExecutor(kind, runVideoPostNode);
