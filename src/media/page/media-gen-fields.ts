/**
 * The rows local media generation forms share: attempts, duration, seed and
 * reroll, the chain-of-thought level of the song model, and the output path.
 * Each row mirrors its value on the card's summary slot.
 */
import type { NodeSettingsCtx } from '../../cards/page/node-settings-dialog';
import { nodeSettingsCtlEl, nodeSettingsCtlId, syncNodeSettingsValue } from '../../cards/page/node-settings-dialog';
import { nsCheck, nsNumber, nsSelect, nsText } from '../../cards/page/settings-fields';
import { isCustomVideoGen } from '../../graph/common/media-slots';
import { nodeFeedsSaveNode } from '../../graph/common/port-values';
import { pageCanvas } from '../../graph/page/page-canvas';
import { sensenovaNormalizeNode, sensenovaResolutionBuckets } from '../../graph/page/sensenova-settings';
import { attemptCount } from '../../run/common/batch';
import type { NodeRecord } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { scheduleSave, wfWorkspace } from '../../workflows/page/open-canvas';
import { mediaGenExt, mediaGenOutputRaw, normalizeMediaGenPath } from '../common/media-paths';
import { advanceSeed, mediaGenSeedSlotText, parseTypedSeed } from '../common/seed-rule';
import { mediaGenSummaryLine } from './media-summaries';
import { MEDIA_GEN_FIELDS } from './services';

/** A value without a slot of its own on the card: the card is drawn again. */
const REDRAW = { commit: { rerender: true } } as const;

/**
 * Shared by the local media forms. The row opens with the count attemptCount works out, and the
 * node is written only when the value is committed.
 */
function attemptsRow(ctx: NodeSettingsCtx, node: NodeRecord): void {
  nsNumber(
    ctx,
    '抽卡次数',
    attemptCount(node),
    {
      min: 1,
      max: 10,
      step: 1,
      fallback: 1,
      id: nodeSettingsCtlId('mgrolls', node.id),
      tip: '连续生成次数（1–10）；多次时输出命名为 #1、#2 …',
    },
    (v) => {
      // Whole takes only: 2.6 becomes 3. The range of 1–10 comes from the options of the field.
      node.attempts = Math.round(v);
      syncNodeSettingsValue(node, 'mgrolls', String(node.attempts));
    },
  );
}

function seedRows(ctx: NodeSettingsCtx, node: NodeRecord): void {
  nsNumber(
    ctx,
    '种子',
    Number(node.seed) || 0,
    { min: 0, step: 1, fallback: 0, live: true, id: nodeSettingsCtlId('mgseed', node.id) },
    (v) => {
      // A fraction is cut, not rounded, so 7.9 gives 7; a value that is not a finite number gives
      // 0.
      node.seed = Number.isFinite(v) ? Math.floor(v) : 0;
      syncNodeSettingsValue(node, 'mgseed', String(node.seed));
    },
  );
  // Reroll is on unless the node holds an explicit false, so a node that never had the field
  // starts ticked.
  nsCheck(
    ctx,
    '摇数（每次执行种子 +1）',
    node.rerollSeed !== false,
    (v) => {
      node.rerollSeed = v;
    },
    { ...REDRAW, tip: '每次执行种子 +1（默认开启）' },
  );
}

/** A seed typed into the open settings dialog goes onto the node; an empty or odd text changes nothing. */
export function syncMediaGenSeedFromDom(node: NodeRecord): void {
  // With the dialog closed there is no control, so the result is null and the node keeps its seed.
  const el = nodeSettingsCtlEl(node, 'mgseed');
  const typed = el instanceof HTMLInputElement ? parseTypedSeed(el.value) : null;
  // Compared with null and not by truth, because 0 is a valid seed.
  if (typed !== null) node.seed = typed;
}

/** The seed of the generation about to start, called once per take. */
export function nextMediaGenSeed(node: NodeRecord): number {
  // Must come first, so that a seed typed but not yet committed is the one the next step starts
  // from. As each call can move the seed on, a second call for the same take could skip one.
  syncMediaGenSeedFromDom(node);
  const { seed, changed } = advanceSeed(node.seed, node.rerollSeed);
  // Only a changed seed is written back, saved and shown; an unchanged one is simply returned.
  if (changed) {
    node.seed = seed;
    scheduleSave(true);
    syncNodeSettingsValue(node, 'mgseed', mediaGenSeedSlotText(node), String(seed));
  }
  return seed;
}

/**
 * Builds the attempts, duration and seed rows. Video nodes keep their length in duration and the
 * other kinds in audioDuration, each with limits of its own.
 */
export function nsMediaGenParamFields(ctx: NodeSettingsCtx, node: NodeRecord): void {
  attemptsRow(ctx, node);
  const video = node.kind === 'video_gen';
  // A custom workflow settles the length itself, so the duration row gives way to a hint; the
  // attempts and seed rows stay.
  if (video && isCustomVideoGen(node)) ctx.hint(t('自建工作流：时长 / 分辨率 / 后处理由工作流图自身决定'));
  else {
    const key = video ? 'duration' : 'audioDuration';
    const bounds = video ? { min: 4, max: 15, step: 0.5, fallback: 5 } : { min: 10, max: 150, step: 1, fallback: 60 };
    // A missing, zero or unreadable duration opens with the fallback: 5 for video, 60 otherwise.
    const cur = Number((node as Record<string, unknown>)[key]) || bounds.fallback;
    const tip = video ? '时长（秒，4–15）' : '时长（秒，≤150）';
    nsNumber(ctx, '时长（秒）', cur, { ...bounds, tip, id: nodeSettingsCtlId('mgdur', node.id) }, (v) => {
      // Clamped once more before it is stored: 200 becomes 150 for audio, and 2 becomes 4 for
      // video.
      const d = Number.isFinite(v) ? Math.min(bounds.max, Math.max(bounds.min, v)) : bounds.fallback;
      (node as Record<string, unknown>)[key] = d;
      // The card reads "5s" while the control gets the bare "5", which stays a valid number for
      // the field.
      syncNodeSettingsValue(node, 'mgdur', `${d}s`, String(d));
    });
  }
  seedRows(ctx, node);
}

export function nsYueGenParamFields(ctx: NodeSettingsCtx, node: NodeRecord): void {
  attemptsRow(ctx, node);
  // An unknown level is shown as "full", but the node itself is not changed until a choice is
  // made.
  const cot = ['full', 'melody', 'off'].includes(String(node.cot)) ? String(node.cot) : 'full';
  nsSelect(
    ctx,
    '思维链档位',
    [
      ['full', 'full（完整思维链）'],
      ['melody', 'melody（旋律引导）'],
      ['off', 'off（关思维链）'],
    ],
    cot,
    (v) => {
      // Narrows the choice in the same way, so only the three known levels are ever stored here.
      node.cot = v === 'melody' || v === 'off' ? v : 'full';
    },
    { ...REDRAW, tip: 'YuE2 的思维链（CoT）档位：full 质量最好、melody 更快、off 仅按提示词' },
  );
  seedRows(ctx, node);
}

// the extension comes from the kind alone; the media type of the caller plays no part
export function nsMediaGenPathField(ctx: NodeSettingsCtx, node: NodeRecord, _media: 'image' | 'audio' | 'video'): void {
  const ext = mediaGenExt(node);
  const extHint = `*${ext}`;
  // Read once for the placeholder and the tip. The hint asks again at each paint, so it can follow
  // a change in the wiring while these two keep their first text.
  const managedNow = nodeFeedsSaveNode(node, S.wf);
  // Filled in only after the text row is built, so that the hint sits below it. Until then
  // paintHint finds null and does nothing.
  let hint: HTMLElement | null = null;
  const paintHint = () => {
    if (!hint) return;
    const empty = !String(node.outputPath ?? '').trim();
    const managed = nodeFeedsSaveNode(node, S.wf);
    // Three cases: a path is set and the hint is empty and hidden; no path, but a save node
    // downstream takes the output; or no path at all, and the hint says that generation cannot
    // start.
    hint.textContent = !empty ? '' : managed ? t('留空 = 交给下游保存节点落盘…') : t('未设置输出路径时无法启动生成');
    hint.hidden = !empty;
  };
  nsText(
    ctx,
    '输出路径',
    mediaGenOutputRaw(node) || String(node.outputPath ?? ''),
    {
      span: true,
      live: true,
      id: nodeSettingsCtlId('mgpath', node.id),
      placeholder: managedNow
        ? t('留空 = 交给下游保存节点落盘（{hint}）…', { hint: extHint })
        : wfWorkspace()
          ? t('相对工作目录或绝对路径（{hint}）…', { hint: extHint })
          : t('输出路径（必须设置，{hint}）…', { hint: extHint }),
      tip: managedNow
        ? '输出路径可留空：数据输出已接入保存节点，留空时产物先落应用托管目录，再由该保存节点按自己的保存路径落盘。也可以自己填一个固定路径（填了就以这里为准）。'
        : '输出文件路径；相对路径需先设顶栏工作目录。后缀由输出类型固定（语音跟随所选输出格式）。',
      normalize: (s) => normalizeMediaGenPath(node, s, pageCanvas()),
    },
    (v) => {
      const next = v.trim();
      // the same text again keeps the file name a run resolved
      if (next !== String(node.outputPath ?? '')) {
        node.outputPath = next;
        // The file name belonged to the old path, so a really new path clears it.
        node.filename = '';
      }
      syncNodeSettingsValue(node, 'mgpath', node.outputPath as string);
      // The field is live, so the hint comes and goes while the path is being typed.
      paintHint();
    },
  );
  hint = ctx.hint('');
  paintHint();
}

/** The SenseNova model's own rows; the values are kept within what its back end accepts. */
export function nsSensenovaGenParamFields(ctx: NodeSettingsCtx, node: NodeRecord): void {
  // Comes before the rows are built, because they read the node's fields directly and give no
  // defaults of their own.
  sensenovaNormalizeNode(node, null, attemptCount);
  nsSelect(
    ctx,
    '分辨率档位',
    sensenovaResolutionBuckets(null).map((b) => [b.ratio, `${b.ratio}（${b.width}×${b.height}）`] as [string, string]),
    node.ratioBucket,
    (v) => {
      node.ratioBucket = v;
      // The size of the former bucket is dropped before normalizing, so it cannot carry over into
      // the new ratio.
      node.width = undefined;
      node.height = undefined;
      sensenovaNormalizeNode(node, null, attemptCount);
    },
    { id: 'ns-sn-bucket', ...REDRAW },
  );
  nsNumber(
    ctx,
    '步数',
    node.numSteps,
    { min: 1, max: 200, step: 1, fallback: 30, id: 'ns-sn-steps', ...REDRAW },
    (v) => {
      // Steps are stored as whole numbers, whereas the CFG scale below is kept as entered, since
      // it moves in halves.
      node.numSteps = Math.round(v);
    },
  );
  nsNumber(ctx, 'CFG', node.cfgScale, { min: 0, max: 20, step: 0.5, fallback: 4, id: 'ns-sn-cfg', ...REDRAW }, (v) => {
    node.cfgScale = v;
  });
  nsSelect(
    ctx,
    '显存档位',
    [
      ['full', '完整（显存最多）'],
      ['balanced', '均衡'],
      ['fast', '快速'],
      ['low', '低显存'],
    ],
    node.vramMode,
    (v) => {
      node.vramMode = v;
    },
    { id: 'ns-sn-vram', ...REDRAW },
  );
  nsSelect(
    ctx,
    '精度',
    ['bfloat16', 'float16', 'float32'],
    node.dtype,
    (v) => {
      node.dtype = v;
    },
    { id: 'ns-sn-dtype', ...REDRAW },
  );
  // Only a stored true ticks the box, so thinking is off for a node without the field, the reverse
  // of the reroll box.
  nsCheck(
    ctx,
    '思考（先理解提示词再画）',
    node.think === true,
    (v) => {
      node.think = v;
    },
    { id: 'ns-sn-think', ...REDRAW },
  );
}

// The registered functions take the context in a looser type, so each wrapper narrows it before
// passing it on. Callers must therefore hand in a real settings context, as nothing checks it at
// run time.
provide(MEDIA_GEN_FIELDS, {
  nsSensenovaGenParamFields: (ctx, node) => nsSensenovaGenParamFields(ctx as NodeSettingsCtx, node),
  nsMediaGenParamFields: (ctx, node) => nsMediaGenParamFields(ctx as NodeSettingsCtx, node),
  nsYueGenParamFields: (ctx, node) => nsYueGenParamFields(ctx as NodeSettingsCtx, node),
  nsMediaGenPathField: (ctx, node, media) => nsMediaGenPathField(ctx as NodeSettingsCtx, node, media),
  mediaGenSummaryLine,
});
