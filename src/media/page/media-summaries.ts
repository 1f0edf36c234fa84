/**
 * The read-only summary rows of the local media cards. Every value a run may
 * change sits in a slot addressed by its key, so a run refills it in place.
 */

import { videoInterpMultiplier, videoUpscaleScaleShown } from '../../cards/common/media-form-rules';
import { cardImageUrl, imageThumbEl } from '../../cards/page/image-thumb';
import { appendNodeSettingsSummary, type SummarySlot } from '../../cards/page/node-settings-dialog';
import { MEDIA_SUMMARIES } from '../../cards/page/services';
import { isCustomVideoGen } from '../../graph/common/media-slots';
import { nodeFeedsSaveNode } from '../../graph/common/port-values';
import { attemptCount } from '../../run/common/batch';
import type { NodeRecord } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { mediaGenOutputRaw } from '../common/media-paths';
import { mediaGenSeedSlotText } from '../common/seed-rule';
import { videoGenChainTag } from './video-chain-tag';
import { zurivuPickRow, zurivuPresetPullOnce, zurivuProblemLine, zurivuRefWaveEl } from './zurivu-picker';
import { appendZurivuTextBoxesBody } from './zurivu-text-boxes';

/**
 * Turns a media node's stored fields into labelled slots and hands them to the shared summary row
 * builder, with defaults and clamping applied for display only. The append functions fill a card
 * body in call order, and mediaGenSummaryLine formats many of the same values as one string
 * through the same small helpers, which keeps the two in step. A slot with a key gets an id such
 * as mgdur-s3 for node s3, and an empty key leaves the slot without an id. The card builders reach
 * other modules through the service registered at the end.
 */
const slot = (node: NodeRecord, key: string, label: string, value: string): SummarySlot => ({
  id: key ? `${key}-${node.id}` : undefined,
  label: t(label),
  value,
});

/** The short hint of managed mode: only while a save node takes the file and the node has no path of its own. */
export function mediaGenManagedHint(node: NodeRecord): string {
  // A path of blanks counts as none. The save-node check reads the current canvas, so the answer
  // can change when wires do.
  if (String(node.outputPath ?? '').trim() || !nodeFeedsSaveNode(node, S.wf)) return '';
  return t('留空 = 交给下游保存节点落盘');
}

/**
 * The first non-empty source wins: the raw output path, the node's own path, the managed hint,
 * then the placeholder. The result is therefore text to show and may not be a path at all.
 */
export function mediaGenPathText(node: NodeRecord): string {
  return (
    mediaGenOutputRaw(node) || String(node.outputPath ?? '').trim() || mediaGenManagedHint(node) || t('（未设置）')
  );
}

/**
 * The path is a second summary block on the same card, so it carries its own id with the nssum2
 * prefix and leaves out the gear.
 */
function pathRow(node: NodeRecord, body: HTMLElement): void {
  appendNodeSettingsSummary(node, body, {
    gear: false,
    cls: 'ns-sum-path',
    id: `nssum2-${node.id}`,
    slots: [slot(node, 'mgpath', '输出', mediaGenPathText(node))],
  });
}

const rollsSlot = (n: NodeRecord) => slot(n, 'mgrolls', '抽卡', String(attemptCount(n)));
const seedSlot = (n: NodeRecord) => slot(n, 'mgseed', '种子', mediaGenSeedSlotText(n));

/**
 * A missing, non-numeric, zero or negative value gives the default, not the minimum: a video
 * duration of 0 reads 5, while 3 is raised to 4 and 20 is cut to 15. Other kinds read
 * audioDuration, with a range of 10 to 150 and a default of 60.
 */
export function mediaGenDurationOf(node: NodeRecord): number {
  const video = node.kind === 'video_gen';
  const [lo, hi, def] = video ? [4, 15, 5] : [10, 150, 60];
  const v = Number(video ? node.duration : node.audioDuration);
  return Number.isFinite(v) && v > 0 ? Math.min(hi, Math.max(lo, v)) : def;
}

/** The card names the workflow by its title; the one-line summary falls back to its id. */
function workflowTitle(node: NodeRecord, orId = false): string {
  const meta = node.wfMeta as { title?: unknown } | null | undefined;
  const title = typeof meta?.title === 'string' ? meta.title.trim() : '';
  return title || (orId ? String(node.workflowId ?? '').trim() : '') || t('（未选择）');
}

export function appendMediaGenSummaryBody(node: NodeRecord, body: HTMLElement, _form: string): void {
  const custom = node.kind === 'video_gen' && isCustomVideoGen(node);
  // A custom workflow shows its title where the duration would be, and that slot has no key.
  const first = custom
    ? slot(node, '', '工作流', workflowTitle(node))
    : slot(node, 'mgdur', '时长', `${mediaGenDurationOf(node)}s`);
  const chain = node.kind === 'video_gen' ? videoGenChainTag(node) : '';
  // The chain note is complete text, so it goes in with an empty label and only when there is one.
  const slots = [first, rollsSlot(node), seedSlot(node), ...(chain ? [{ label: '', value: chain }] : [])];
  appendNodeSettingsSummary(node, body, { slots });
  pathRow(node, body);
}

/**
 * An absent or unknown level reads as full, so both summaries show one of the three known values.
 */
export const yueGenCotOf = (node: NodeRecord): string =>
  ['full', 'melody', 'off'].includes(String(node.cot)) ? String(node.cot) : 'full';

export function appendYueGenSummaryBody(node: NodeRecord, body: HTMLElement): void {
  appendNodeSettingsSummary(node, body, {
    slots: [rollsSlot(node), seedSlot(node), slot(node, '', '思维链', yueGenCotOf(node))],
  });
  pathRow(node, body);
}

/** A scale of 0 or none means the back end's default of 4. */
export const sensenovaCfgOf = (node: NodeRecord): number => Number(node.cfgScale) || 4;

export function appendSensenovaGenSummaryBody(node: NodeRecord, body: HTMLElement): void {
  // The pixel size is added only when the width is positive; a bucket alone shows just its ratio,
  // and no bucket shows 1:1.
  const size = node.ratioBucket
    ? `${String(node.ratioBucket)}${Number(node.width) > 0 ? ` ${Number(node.width)}×${Number(node.height)}` : ''}`
    : '1:1';
  appendNodeSettingsSummary(node, body, {
    slots: [
      slot(node, 'mgbucket', '尺寸', size),
      slot(node, '', '步数', String(Number(node.numSteps) || 30)),
      rollsSlot(node),
      seedSlot(node),
    ],
  });
  // This block takes the nssum2 id that the path row uses on other cards. Adding a path row to
  // this card would put the same id on it twice.
  appendNodeSettingsSummary(node, body, {
    gear: false,
    cls: 'ns-sum-2',
    id: `nssum2-${node.id}`,
    slots: [
      slot(node, '', '显存', String(node.vramMode || 'fast')),
      slot(node, '', 'CFG', `${sensenovaCfgOf(node)} / ${String(node.cfgNorm || 'none')}`),
      slot(node, '', 'think', node.think ? 'on' : 'off'),
    ],
  });
  appendImageOut(node, body);
}

/** The image of the node's last take, shown under its summaries. */
function appendImageOut(node: NodeRecord, body: HTMLElement): void {
  const out = node.output as { kind?: unknown; path?: unknown } | null | undefined;
  // Only an image output with a string path gets a thumbnail; before the first take, or with
  // another kind of output, nothing is appended.
  const p = out?.kind === 'image' && typeof out.path === 'string' ? out.path : '';
  if (!p) return;
  const wrap = document.createElement('div');
  wrap.className = 'n-media-img';
  const img = imageThumbEl(p, String(node.title ?? ''), () => {
    wrap.hidden = true;
  });
  img.src = cardImageUrl(p, node.ranAt);
  wrap.append(img);
  body.append(wrap);
}

/** The one-line summaries the settings forms show. */
export function mediaGenSummaryLine(node: NodeRecord): string {
  // These three parts are built before the branches because each kind shows them, though in a
  // different order.
  const out = `${t('输出 ')}${mediaGenPathText(node)}`;
  const rolls = `${t('抽卡 ')}${attemptCount(node)}`;
  const seed = `${t('种子 ')}${mediaGenSeedSlotText(node)}`;
  if (node.kind === 'yue_gen') return [`${t('思维链 ')}${yueGenCotOf(node)}`, rolls, seed, out].join(' · ');
  if (node.kind === 'sensenova_gen')
    return [
      String(node.ratioBucket || '1:1'),
      `${t('步数 ')}${Number(node.numSteps) || 30}`,
      `CFG ${sensenovaCfgOf(node)}`,
      rolls,
      seed,
      `${t('显存 ')}${String(node.vramMode || 'fast')}`,
      node.think ? t('think 开') : t('think 关'),
    ].join(' · ');
  // Here the workflow title may fall back to its id, unlike on the card.
  const first =
    node.kind === 'video_gen' && isCustomVideoGen(node)
      ? `${t('工作流')} ${workflowTitle(node, true)}`
      : `${t('时长 ')}${mediaGenDurationOf(node)}s`;
  const chain = node.kind === 'video_gen' ? videoGenChainTag(node) : '';
  // Dropping empty parts keeps a node without a chain note from ending in a dangling separator.
  return [first, rolls, seed, out, chain].filter(Boolean).join(' · ');
}

/** The speech card: the voice role row and its reference player, then seed and output. */
export function appendZurivuGenSummaryBody(node: NodeRecord, body: HTMLElement, _form: string): void {
  zurivuPresetPullOnce();
  body.append(zurivuPickRow(node));
  const ref = zurivuRefWaveEl(node);
  if (ref) body.append(ref);
  appendZurivuTextBoxesBody(node, body);
  // A chosen preset replaces the voice slot with the role row above, and adds the problem line as
  // the last element of the card.
  const role = !!String(node.presetId ?? '');
  const voice = slot(node, 'zurivuvoice', '音色', String(node.voice ?? '').trim() || t('（只用端子）'));
  const format = slot(node, '', '格式', String(node.ttsFormat ?? '').toLowerCase() || 'wav');
  appendNodeSettingsSummary(node, body, { slots: role ? [seedSlot(node), format] : [voice, seedSlot(node), format] });
  pathRow(node, body);
  if (role) body.append(zurivuProblemLine(node));
}

/** The post-processing card: its factor, takes and output. */
export function appendVideoPostSummaryBody(node: NodeRecord, body: HTMLElement): void {
  // Any kind other than video_interp is shown as an upscale.
  const factor =
    node.kind === 'video_interp'
      ? slot(node, '', '补帧倍率', `${videoInterpMultiplier(node.multiplier)}x`)
      : slot(node, '', '超分倍率', `x${videoUpscaleScaleShown(node.scale)}`);
  appendNodeSettingsSummary(node, body, { slots: [factor, rollsSlot(node)] });
  pathRow(node, body);
}

// Registration happens when this module is imported, so it must be loaded before a card asks for
// the service. The one-line summary is not part of it and is imported directly.
provide(MEDIA_SUMMARIES, {
  appendVideoPostSummaryBody,
  appendMediaGenSummaryBody,
  appendYueGenSummaryBody,
  appendSensenovaGenSummaryBody,
  appendZurivuGenSummaryBody,
});
