/**
 * The FLUX 3 Klein image node in the main window: its prompt and references
 * for a run, one image per roll through the host (two passes for a transparent
 * background), the generated pixels stuck back onto the base outside the mask,
 * the host's codes as texts, its card summary, its mask button and its form.
 */
import { BG_RM_PASS1_TEXT, BG_RM_PASS2_TEXT, rememberMattePair } from '../../../cards/common/transparent-bg';
import { browseProcOutEl } from '../../../cards/page/browse-bodies';
import { maskButtonEl } from '../../../cards/page/mask-editor';
import { differenceMatteAssetPath, readImageRGBA } from '../../../cards/page/matte-surface';
import {
  appendNodeSettingsSummary,
  type NodeSettingsCtx,
  registerNodeSettingsForm,
} from '../../../cards/page/node-settings-dialog';
import { FLUX3KLEIN_CARD, HEAD_PIECE_ADDERS } from '../../../cards/page/services';
import { nsCheck, nsNumber, nsSelect, nsText } from '../../../cards/page/settings-fields';
import { mediaApi } from '../../../media/page/media-kinds';
import { mediaGenMarkDropped, repaintNode } from '../../../media/page/media-queue';
import { markBusyRefusal } from '../../../media/page/media-status';
import { beginTake, landedOnCanvas, takenFiles } from '../../../media/page/media-takes';
import { inputValuesFor, resolveRefs, runImagePaths } from '../../../run/common/run-refs';
import { decideCascadeAfterPlay } from '../../../run/page/cascade';
import { runBatchStopped } from '../../../run/page/play';
import { registerExecutor } from '../../../run/page/run-dispatch';
import { saveNow, wfOfNode } from '../../../run/page/run-state';
import { setRunning } from '../../../run/page/run-store';
import type { AttemptResult, NodeRecord, PortValue } from '../../../shared/common/records';
import { api } from '../../../shared/page/bridge-api';
import { provide } from '../../../shared/page/service-registry';
import { t } from '../../../ui/page/i18n-page';
import { S } from '../../../ui/page/state';
import { toast } from '../../../ui/page/toast';
import {
  assemblePrompt,
  FLUX3KLEIN_MATTE_HEAD,
  FLUX3KLEIN_MATTE_TAIL,
  FLUX3KLEIN_MAX_REFS,
  FLUX3KLEIN_RATIOS,
  flux3kleinAnswerText,
  flux3kleinErrorText,
  flux3kleinMaskActive,
  flux3kleinMatteActive,
  flux3kleinMatteSuffix1,
  flux3kleinNormalize,
  flux3kleinParamSummary,
  restickPixels,
  type TextCandidate,
  withBlock,
} from '../common/node-rules';

type Rec = Record<string, unknown>;
type GenAnswer = { ok?: boolean; path?: unknown; error?: unknown; message?: unknown } | null | undefined;

const rec = (n: NodeRecord) => n as unknown as Rec;
/**
 * The callers here drop the returned value and go on reading the node, so what counts is the
 * change made to the record itself.
 */
export const normalize = (n: NodeRecord) => flux3kleinNormalize(rec(n));

/** The prompt of a run: the node's own (else the first wired text), references resolved, the rest after it. */
export function flux3kleinPromptText(node: NodeRecord): string {
  const wf = wfOfNode(node);
  const wired: TextCandidate[] = [];
  for (const r of inputValuesFor(node, 0, wf)) {
    const v = r.value;
    if (v?.kind === 'text' && String(v.text ?? '').trim()) wired.push({ title: r.title || '输入', text: v.text });
  }
  const own = String(node.prompt ?? '').trim();
  // With own text X and wired texts A and B, the base is X and both wired texts follow. With no
  // own text the base is A and, by slice(1) below, just B follows, so A is not given twice.
  const base = own || wired[0]?.text || '';
  if (!base.trim()) return '';
  let resolved = '';
  let sources: TextCandidate[] = [];
  try {
    const r = resolveRefs(base, node, 0, wf);
    resolved = r.prompt;
    sources = r.textSources.map((s) => ({ title: s.title, text: s.text }));
  } catch {
    // References that cannot be resolved do not stop the run: the raw base is used, with no
    // reference texts.
    resolved = '';
    sources = [];
  }
  return assemblePrompt((resolved || base).trim(), [...sources, ...(own ? wired : wired.slice(1))]);
}

/** The reference images of a run: referenced and broadcast ones first, then the wired; each once, capped. */
export function flux3kleinRefPaths(node: NodeRecord): string[] {
  // A failed lookup counts as no references. The order of the list matters, because
  // playFlux3KleinNode takes the first path as the base image of a masked run.
  let list: string[] = [];
  try {
    list = runImagePaths(node, 0, null, null, false, wfOfNode(node));
  } catch {
    list = [];
  }
  const out: string[] = [];
  for (const p of list) {
    const s = String(p ?? '').trim();
    if (s && !out.includes(s)) out.push(s);
    // Tested after the push, so the list ends on reaching the cap, and blanks or duplicates use up
    // no places.
    if (out.length >= FLUX3KLEIN_MAX_REFS) break;
  }
  return out;
}

/**
 * Takes four base-36 characters after the "0."; short fractions are padded, so 0.5, written 0.i,
 * gives "i000". Joined to the millisecond time, it makes a clash between names from the same
 * instant unlikely.
 */
const rand4 = () => Math.random().toString(36).slice(2, 6).padEnd(4, '0');

/**
 * The generated image stuck back onto the base outside the painted area, written
 * at full size; any doubt (no mask, sizes that differ, a failed read or write)
 * keeps the generated image.
 */
export async function flux3kleinRestickMask(
  node: NodeRecord,
  outPath: string,
  basePath: string,
  canvasId: string,
): Promise<string> {
  const maskPath = String(node.maskPath ?? '');
  if (!maskPath || !basePath || !outPath) return outPath;
  try {
    const [gen, base, mask] = await Promise.all([
      readImageRGBA(outPath),
      readImageRGBA(basePath),
      readImageRGBA(maskPath),
    ]);
    const { w, h } = gen;
    // One w and h serve all three pixel buffers in restickPixels, so base and mask must match the
    // generated image exactly; nothing is scaled to fit.
    if (!w || !h || base.w !== w || base.h !== h || mask.w !== w || mask.h !== h) return outPath;
    // Changes gen's own pixel buffer in place, which is why gen.id is then put back on its canvas
    // before the export.
    restickPixels(gen.id.data, base.id.data, mask.id.data, w, h);
    gen.ctx.putImageData(gen.id, 0, 0);
    const b64 = gen.c.toDataURL('image/png').split(',')[1] ?? '';
    const name = `flux3klein_restick_${Date.now().toString(36)}${rand4()}`;
    const r = await api().assetWriteBase64?.(canvasId, name, b64, 'png', true);
    return r?.ok && r.path ? r.path : outPath;
  } catch {
    return outPath;
  }
}

/** One request to the host; an absent answer is a failed generation. */
export async function flux3kleinRunOnce(_node: NodeRecord, request: Rec): Promise<GenAnswer> {
  // A missing bridge member, an empty answer and a rejected call all come back as generate_failed,
  // so the roll loop can judge the outcome by the answer alone.
  const gen = mediaApi()?.flux3kleinGenerate;
  if (typeof gen !== 'function') return { ok: false, error: 'generate_failed' };
  try {
    return ((await gen(request)) as GenAnswer) ?? { ok: false, error: 'generate_failed' };
  } catch (err) {
    return { ok: false, error: 'generate_failed', message: String((err as Error)?.message ?? err) };
  }
}

const setStatus = (node: NodeRecord, text: string) => {
  node.flux3kleinStatus = text;
};

const imageValue = (path: string): PortValue => ({ kind: 'image', path });

/**
 * Plays the node's rolls one after another. Prompt and references are fixed once; then each roll
 * takes a seed from beginTake, generates, resticks and mattes as set, and records its result. It
 * returns the nodes from decideCascadeAfterPlay, or null when the prompt is empty or the results
 * did not land on the canvas.
 */
async function playFlux3KleinNode(node: NodeRecord, quiet: boolean, opts: object): Promise<NodeRecord[] | null> {
  // Comes before the fields are read, since the size, steps and mask settings below are taken from
  // the node as this call leaves it.
  normalize(node);
  const wf = wfOfNode(node);
  const canvasId = String(wf?.id ?? S.wf?.id ?? '');
  const prompt = flux3kleinPromptText(node);
  const fail = (msg: string) => {
    node.error = msg;
    setStatus(node, msg);
    repaintNode(node);
    if (!quiet) toast(`${t('运行失败：')}${msg}`, 'err');
  };
  if (!prompt) {
    fail(flux3kleinErrorText('empty_prompt', undefined, t));
    return null;
  }
  const refs = flux3kleinRefPaths(node);
  // The mask needs a picture beneath it, so without a reference it is ignored and the run goes out
  // as an ordinary one.
  const withMask = flux3kleinMaskActive(rec(node)) && refs.length > 0;
  const base = withMask ? refs[0] : '';
  let width = Number(node.width);
  let height = Number(node.height);
  if (withMask) {
    try {
      // The base's own size replaces the bucket's, since flux3kleinRestickMask gives up unless
      // output, base and mask agree in size.
      const b = await readImageRGBA(base);
      width = b.w;
      height = b.h;
    } catch {
      // the bucket's size stands
    }
  }
  // Shared by both passes: size, steps, cfg and precision stay the same, while prompt, references,
  // seed and mask are passed in. Steps of 0 or no number become 16; for cfg 0 is a real value, so
  // it is tested with isFinite instead of ||.
  const call = (p: string, r: string[], seed: number, mask: boolean) =>
    flux3kleinRunOnce(node, {
      nodeId: node.id,
      canvasWorkflowId: canvasId,
      prompt: p,
      negative: String(node.negative ?? ''),
      width,
      height,
      steps: Number(node.steps) || 16,
      cfg: Number.isFinite(Number(node.cfg)) ? Number(node.cfg) : 0,
      seed,
      precision: String(node.precision || 'int8'),
      refs: r,
      maskPath: mask ? String(node.maskPath ?? '') : '',
    });
  const matte = flux3kleinMatteActive(rec(node));
  const first = withBlock(prompt, flux3kleinMatteSuffix1(rec(node), t(BG_RM_PASS1_TEXT)));
  const second = withBlock(prompt, [FLUX3KLEIN_MATTE_HEAD, t(BG_RM_PASS2_TEXT), FLUX3KLEIN_MATTE_TAIL].join('\n'));
  const total = Number(node.rolls) || 1;
  const results: AttemptResult[] = [];
  let dropped = false;
  for (let roll = 1; roll <= total; roll++) {
    // Asked before a roll starts and again after each host call, since the batch can be stopped
    // while the host is working.
    if (runBatchStopped(node)) break;
    const seed = beginTake(node, roll, total, (m) => setStatus(node, m));
    const ans = await call(first, refs, seed, withMask);
    // An image that arrives after the stop is not recorded; the flag makes the end of the run mark
    // the node as dropped and skip the failure toast.
    if (runBatchStopped(node)) {
      dropped = true;
      break;
    }
    // a cancel from elsewhere (the console) ends the run with its own word
    if (ans?.error === 'cancelled') {
      setStatus(node, flux3kleinErrorText('cancelled', undefined, t));
      break;
    }
    // A failed roll is recorded with no output and the loop goes on, so when roll 2 of 3 fails,
    // rolls 1 and 3 can still give images.
    if (!ans?.ok || typeof ans.path !== 'string') {
      const msg = flux3kleinAnswerText(ans?.error, ans?.message, t);
      node.error = msg;
      setStatus(node, msg);
      if (/busy/.test(String(ans?.error ?? ''))) markBusyRefusal(node, msg);
      results.push({ output: null, error: msg, ranAt: 0 });
      continue;
    }
    // The restick comes before the matte, so that the second pass is given the image with its
    // unpainted parts already put back.
    let path = withMask ? await flux3kleinRestickMask(node, ans.path, base, canvasId) : ans.path;
    if (matte) {
      setStatus(node, t('透明背景：第 2 通道（纯白）…'));
      repaintNode(node);
      // Same seed, the first image as sole reference and no mask: the two pictures are meant to
      // differ in background alone, because the matte is worked out from their difference.
      const white = await call(second, [path], seed, false);
      // Ending here loses this roll's first-pass image as well, as nothing has been pushed to
      // results for it yet; earlier rolls stay.
      if (runBatchStopped(node) || white?.error === 'cancelled') {
        dropped = true;
        break;
      }
      // If the second pass or the matting fails, path still points to the first-pass image, so the
      // roll keeps an output and carries an error beside it.
      if (white?.ok && typeof white.path === 'string') {
        try {
          const outName = `flux3klein_matte_${Date.now().toString(36)}${rand4()}`;
          const out = await differenceMatteAssetPath(rec(node) as never, white.path, path, outName, canvasId);
          rememberMattePair(rec(node) as never, white.path, path, out);
          path = out;
        } catch (err) {
          node.error = `${t('透明背景合成失败：')}${(err as Error).message}`;
        }
      } else node.error = `${t('透明背景第 2 通道失败：')}${flux3kleinAnswerText(white?.error, white?.message, t)}`;
    }
    const out = imageValue(path);
    // Later rolls overwrite this, so the node ends up with the last image made; the full set goes
    // to attemptOutputs when total is above 1.
    node.output = out;
    node.ranAt = Date.now();
    results.push({ output: out, error: node.error ? String(node.error) : null, ranAt: node.ranAt });
    if (!node.error) setStatus(node, t('完成'));
  }
  if (dropped) mediaGenMarkDropped(node, true);
  if (total > 1) node.attemptOutputs = results;
  // One roll without an error clears the node's error, even if others failed. When the outputs
  // that exist all carry a matte error, the error stays.
  if (results.some((r) => r.output)) node.error = results.some((r) => !r.error) ? null : node.error;
  setRunning(node, false);
  repaintNode(node);
  saveNow(wf);
  if (node.error && !quiet && !dropped) toast(`${t('运行失败：')}${node.error}`, 'err');
  if (!landedOnCanvas(node, wf, takenFiles(results))) return null;
  const d = await decideCascadeAfterPlay(node, quiet, opts);
  return d.nodes;
}

/* card and form */

const slot = (node: NodeRecord, key: string, label: string, value: string) => ({
  id: key ? `${key}-${node.id}` : undefined,
  label: t(label),
  value,
});

export function appendFlux3KleinSummaryBody(node: NodeRecord, body: HTMLElement): void {
  normalize(node);
  appendNodeSettingsSummary(node, body, {
    cls: 'mg-sum',
    slots: [
      slot(node, 'mgbucket', '尺寸', `${node.width}×${node.height}`),
      slot(node, '', '精度', node.precision === 'bf16' ? 'BF16' : 'INT8'),
      slot(node, '', '步数', String(Number(node.steps) || 16)),
      slot(node, 'mgrolls', '抽卡', String(Number(node.rolls) || 1)),
      slot(node, 'mgseed', '种子', String(Number(node.seed) || 0)),
    ],
  });
  // A second summary on the same card, so it has its own id and leaves out the gear.
  appendNodeSettingsSummary(node, body, {
    gear: false,
    cls: 'mg-sum ns-sum-2',
    id: `nssum2-${node.id}`,
    slots: [
      slot(node, '', '蒙版重绘', flux3kleinMaskActive(rec(node)) ? 'on' : 'off'),
      slot(node, '', '透明背景', flux3kleinMatteActive(rec(node)) ? 'on' : 'off'),
      slot(node, '', '参考图', String(flux3kleinRefPaths(node).length)),
    ],
  });
  // the generated image under the summary, as image cards show theirs
  const out = browseProcOutEl(node);
  if (out) body.append(out);
}

/** The transparent-background block of the settings form. */
export function flux3kleinMattePanel(ctx: NodeSettingsCtx, node: NodeRecord): void {
  ctx.section(t('透明背景（双通道差分）'));
  // Off unless set to true, while the alignment choice below is on unless set to false, so an
  // unset value means no matte but alignment ticked.
  nsCheck(ctx, '开启透明背景', node.bgRmOn === true, (v) => {
    node.bgRmOn = v;
  });
  ctx.hint(
    t(
      'Flux 没有「直出 Alpha」参数：开启后每张图会跑两遍（先黑底基准，再拿基准当唯一参考图换纯白），两图逐像素差分出透明通道；抽卡 N 次就是 2N 张图。',
    ),
  );
  // Makes the setter for one key, rounding and then limiting the value: 12.6 is stored as 13 and
  // 200 as 128.
  const rounded = (key: 'bgRmTol' | 'bgRmSoft') => (v: number) => {
    rec(node)[key] = Math.min(128, Math.max(0, Math.round(v)));
  };
  nsNumber(
    ctx,
    '抠图噪点地板',
    node.bgRmTol,
    { min: 0, max: 128, step: 1, fallback: 10, title: t('越大越敢把半透明像素判成完全透明；默认 10') },
    rounded('bgRmTol'),
  );
  nsNumber(
    ctx,
    '边缘羽化',
    node.bgRmSoft,
    { min: 0, max: 128, step: 1, fallback: 32, title: t('只糊 Alpha 通道，不动颜色') },
    rounded('bgRmSoft'),
  );
  nsCheck(ctx, '自动对齐两通道', node.bgRmAlign !== false, (v) => {
    node.bgRmAlign = v;
  });
}

function buildForm(ctx: NodeSettingsCtx): void {
  const node = ctx.node;
  normalize(node);
  ctx.section(t('生成参数'));
  nsText(ctx, '反向提示词', node.negative, { span: true, id: 'ns-fk-negative' }, (v) => {
    node.negative = v;
  });
  nsSelect(
    ctx,
    '比例',
    Object.entries(FLUX3KLEIN_RATIOS).map(([k, s]) => [k, `${k} · ${s.width}×${s.height}`] as [string, string]),
    node.ratioBucket,
    (v) => {
      // Width and height are not written here: the choice stores the ratio key alone, and
      // normalize runs on the node straight after it.
      node.ratioBucket = v;
      normalize(node);
    },
    { id: 'ns-fk-ratio' },
  );
  nsNumber(ctx, '步数', node.steps, { min: 1, max: 60, step: 1, fallback: 16, id: 'ns-fk-steps' }, (v) => {
    rec(node).steps = Math.round(v);
  });
  nsNumber(ctx, 'CFG', node.cfg, { min: 0, max: 10, step: 0.1, fallback: 1, id: 'ns-fk-cfg' }, (v) => {
    node.cfg = v;
  });
  nsSelect(
    ctx,
    '精度',
    [
      ['int8', 'INT8'],
      ['bf16', 'BF16'],
    ],
    node.precision,
    (v) => {
      node.precision = v;
    },
    { id: 'ns-fk-precision' },
  );
  nsNumber(ctx, '抽卡次数', node.rolls, { min: 1, max: 10, step: 1, fallback: 1, id: 'ns-fk-rolls' }, (v) => {
    node.rolls = Math.round(v);
  });
  nsNumber(ctx, '种子', Number(node.seed) || 0, { min: 0, step: 1, fallback: 0, id: 'ns-fk-seed' }, (v) => {
    node.seed = Math.max(0, Math.floor(v));
  });
  nsCheck(ctx, '摇数（每次执行种子 +1）', node.rerollSeed !== false, (v) => {
    node.rerollSeed = v;
  });
  flux3kleinMattePanel(ctx, node);
}

// These registrations happen on import. The kind string here, in the form's registration and in
// the mask button's test must stay the same, or the node loses its run, its form or its button.
registerExecutor('flux3klein_gen', playFlux3KleinNode);
registerNodeSettingsForm('flux3klein_gen', {
  build: buildForm,
  summary: (n) => flux3kleinParamSummary(rec(n), t),
});
provide(FLUX3KLEIN_CARD, { appendFlux3KleinSummaryBody });
HEAD_PIECE_ADDERS.add((node, out) => {
  if (node.kind === 'flux3klein_gen') out.push(maskButtonEl(node));
});
