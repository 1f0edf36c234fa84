/*
 * Defines the settings forms of the image, agent, Remotion, music and video nodes, and draws the
 * Remotion card. Loading the module registers them; a form's `build` then runs against a settings
 * context, and its field callbacks write straight to that context's node. Number fields come
 * mostly from tables that `numberRows` turns into controls, and the two video tools share their
 * output section. Generation fields owned by the media module are fetched from the service
 * registry while a form or summary is being built, so that service must be provided by then, not
 * at load time.
 */
import { MEDIA_GEN_FIELDS } from '../../media/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import {
  REMOTION_SIZES,
  remotionMetaText,
  VIDEO_UPSCALE_MODEL_DEFAULT,
  VIDEO_UPSCALE_MODEL_X2,
  videoInterpMultiplier,
  videoUpscaleModelValue,
  videoUpscaleScaleShown,
} from '../common/media-form-rules';
import { IMAGE_SIZES, imageSizeShown } from '../common/ratio-lock';
import { normalizeImgParams } from '../common/transparent-bg';
import { browseStatusEl } from './card-body';
import { cardBodies } from './card-registries';
import {
  appendNodeSettingsSummary,
  type NodeSettingsCtx,
  type NodeSettingsForm,
  registerNodeSettingsForm,
  syncNodeSettingsValue,
} from './node-settings-dialog';
import { nodeTextBox } from './node-text-box';
import {
  type AgentFieldsTarget,
  nsAgentFields,
  nsAgentSummary,
  nsAgentWorkspaceField,
  nsApiSummary,
  nsCheck,
  nsNumber,
  nsProviderModelFields,
  nsSelect,
} from './settings-fields';
import { appendRemotionCardStatus, remotionActionRow, remotionSourceEditor } from './settings-form-remotion';
import { refreshBgRmButtons } from './transparent-bg';

/**
 * Label of the '' choice for quality and background. The empty string is stored on the node and,
 * as the text says, stands for leaving the parameter out.
 */
const DEFAULT_OPT = '默认（不传 · 服务商按 auto）';

/** One number field that writes one node key; `fallback` is also the shown value when the key is unset. */
interface NumberRow {
  label: string;
  key: string;
  min: number;
  max: number;
  step: number;
  fallback: number;
  id: string;
  tip: string;
}

/**
 * Everything in a row except `label` and `key` is passed on as the field's options. The shown
 * value uses `??`, so a stored 0 stays 0 and only an unset key shows the fallback. `after` runs
 * once the node has the new value, so it may read it.
 */
function numberRows(ctx: NodeSettingsCtx, n: NodeRecord, rows: readonly NumberRow[], after?: () => void): void {
  const rec = n as Record<string, unknown>;
  for (const { label, key, ...opts } of rows) {
    nsNumber(ctx, label, rec[key] ?? opts.fallback, opts, (v) => {
      rec[key] = v;
      after?.();
    });
  }
}

const REMOTION_NUMBERS: readonly NumberRow[] = [
  {
    label: '时长（秒，1–60）',
    key: 'duration',
    min: 1,
    max: 60,
    step: 1,
    fallback: 5,
    tip: '时长（秒，1–60）',
    id: 'ns-remotion-duration',
  },
  {
    label: '帧率 fps（1–60）',
    key: 'fps',
    min: 1,
    max: 60,
    step: 1,
    fallback: 30,
    tip: '帧率（fps，1–60）',
    id: 'ns-remotion-fps',
  },
];

/**
 * The fallback of `perBatch` matches the value that the low-memory switch in `videoUpscaleForm`
 * forces; change both together.
 */
const VIDEO_UPSCALE_NUMBERS: readonly NumberRow[] = [
  {
    label: '目标长边（像素）',
    key: 'targetLongSide',
    min: 1280,
    max: 7680,
    step: 16,
    fallback: 3840,
    id: 'ns-vu-long',
    tip: '输出长边像素上限（1280–7680）；逐帧分块流式下不再受内存限制；x2 倍率时还会被「源长边 × 2」封顶，源分辨率未知时不缩放',
  },
  {
    label: '逐帧批量 per_batch',
    key: 'perBatch',
    min: 1,
    max: 16,
    step: 1,
    fallback: 1,
    id: 'ns-vu-batch',
    tip: '每次交给超分模型的帧数；低显存安全档保持 1（流式档逐帧处理，此项只影响图兜底链）',
  },
];

/**
 * The fallbacks 2 and 1 of the first two rows are also what switching on low memory in
 * `videoInterpForm` writes. The scale factor is not touched by that switch.
 */
const VIDEO_INTERP_NUMBERS: readonly NumberRow[] = [
  {
    label: '清缓存间隔（帧）',
    key: 'clearCacheEvery',
    min: 1,
    max: 64,
    step: 1,
    fallback: 2,
    id: 'ns-vi-clear',
    tip: '每 N 帧清一次缓存；流式档每帧算完即写盘，此项只影响图兜底链',
  },
  {
    label: '逐帧批量 batch_size',
    key: 'batchSize',
    min: 1,
    max: 16,
    step: 1,
    fallback: 1,
    id: 'ns-vi-batch',
    tip: '每次交给 RIFE 的帧数；流式档逐帧处理，此项只影响图兜底链',
  },
  {
    label: '缩放系数 scale_factor',
    key: 'scaleFactor',
    min: 0.25,
    max: 4,
    step: 0.05,
    fallback: 1,
    id: 'ns-vi-scale',
    tip: 'RIFE 内部缩放系数（1.0=原分辨率）；流式档同样生效，不改变输出分辨率',
  },
];

function procImageForm(ctx: NodeSettingsCtx): void {
  const n = ctx.node;
  nsProviderModelFields(ctx, n);
  nsSelect(
    ctx,
    '尺寸 Size（gpt-image-2-vip · auto 或 30 档）',
    [...IMAGE_SIZES],
    imageSizeShown(n.size),
    (v) => {
      n.size = v;
    },
    { id: 'ns-size', commit: { history: true, rerender: true } },
  );
  // Runs before the next two selects read the node, so they show the adjusted values and not the
  // ones stored earlier. It changes the node while the form is merely being built.
  normalizeImgParams(n as never);
  nsSelect(
    ctx,
    '质量 Quality（low/medium/high/xhigh/max/auto）',
    [['', DEFAULT_OPT], 'auto', 'low', 'medium', 'high', 'xhigh', 'max'],
    n.imgQuality ?? '',
    (v) => {
      n.imgQuality = v;
    },
    { id: 'ns-img-quality', commit: { history: true, rerender: true } },
  );
  nsSelect(
    ctx,
    '背景 Background',
    [['', DEFAULT_OPT], 'auto', ['opaque', '不透明 opaque'], ['transparent', '透明 transparent（直出 Alpha PNG）']],
    n.imgBackground ?? '',
    (v) => {
      n.imgBackground = v;
      // The new background is normalized together with the other image parameters, and only then
      // are the background-removal buttons refreshed, so they follow the final value.
      normalizeImgParams(n as never);
      refreshBgRmButtons(n);
    },
    {
      id: 'ns-img-background',
      commit: { history: true, rerender: true },
      tip: '背景选「透明」时，运行会在提示词末尾自动补上「背景必须为真透明通道」的要求，并禁用头部的差分透明算法按钮（接口已直出 Alpha，双通道抠图纯属多花 2 倍 Token）。注意编辑接口的透明是「重绘去背」，不是精确抠像。',
    },
  );
  // There is no control in this row; it exists to carry the explanation of where the mask is
  // edited.
  ctx.field('蒙版局部重绘', null, {
    tip: '蒙版在卡片头部的小蒙版按钮里编辑（左键或右键都能打开蒙版编辑器，蒙版的开关也在编辑器里）：用半透明绿色涂出要重绘的区域，程序会把它转成 Alpha 蒙版（透明 = 可编辑），与原图和提示词一起发送。',
  });
}

/** The build agent's six fields, read and written on the node's build fields. */
function remotionBuildTarget(n: NodeRecord): AgentFieldsTarget & { text?: unknown } {
  // Makes one accessor pair for a node key. The shared agent fields read and write `model`, for
  // example, while the value really lives in `buildModel`, so the build agent's choice does not
  // collide with other keys of the node.
  const rw = (key: string, empty: unknown) => ({
    get: () => (n as Record<string, unknown>)[key] ?? empty,
    set: (v: unknown) => {
      (n as Record<string, unknown>)[key] = v;
    },
    enumerable: true,
  });
  // Unlike the accessors below, `text` is copied once when the form is built and does not follow
  // later typing in the description.
  const target = { text: n.text };
  // The link to the node lives in these accessors. The target must be passed on as it is: a spread
  // copy would hold plain values, and writes to it would no longer reach the node.
  Object.defineProperties(target, {
    provider: rw('buildProvider', ''),
    providerId: rw('buildProviderId', ''),
    model: rw('buildModel', ''),
    preset: rw('buildPreset', ''),
    effort: rw('buildEffort', ''),
    vision: rw('buildVision', false),
  });
  return target as AgentFieldsTarget & { text?: unknown };
}

function remotionForm(ctx: NodeSettingsCtx): void {
  const n = ctx.node;
  ctx.section('功能说明（与构建无关）');
  const desc = el('textarea', 'ns-remotion-desc') as HTMLTextAreaElement;
  desc.rows = 4;
  desc.spellcheck = false;
  desc.placeholder = t(
    '这个节点是干什么的、什么场景复用它（只作说明，不给 Agent 读；要写构建需求请点下面的「构建…」）',
  );
  desc.value = String(n.text ?? '');
  // Stores the description on each input event, so there is no draft to lose when the form closes,
  // unlike the source editor further down.
  desc.addEventListener('input', () => {
    n.text = desc.value;
    ctx.commit({ rerender: true });
  });
  ctx.field('功能说明', desc, {
    span: true,
    tip: '纯说明字段：构建 Agent 与运行期都不读它。画面尺寸 / fps / 时长按下面「渲染」设置；素材由端子注入。',
  });
  ctx.section('构建 / 验证');
  remotionActionRow(ctx);
  ctx.section('构建 Agent 的模型');
  nsAgentFields(ctx, remotionBuildTarget(n));
  ctx.section('源码（固化工程）');
  remotionSourceEditor(ctx);
  ctx.section('渲染');
  // Pushes the freshly composed meta text to its display under `mgmeta`, the same prefix the card
  // uses for its slot id. Duration, fps and resolution all call it after their write.
  const meta = () => syncNodeSettingsValue(n, 'mgmeta', remotionMetaText(n));
  numberRows(ctx, n, REMOTION_NUMBERS, meta);
  nsSelect(
    ctx,
    '分辨率',
    [...REMOTION_SIZES],
    n.size ?? '1280x720',
    (v) => {
      n.size = v;
      meta();
    },
    { id: 'ns-remotion-size' },
  );
}

function musicForm(ctx: NodeSettingsCtx): void {
  const n = ctx.node;
  const f = use(MEDIA_GEN_FIELDS);
  // One form serves both music kinds. Only the parameter fields differ; the path field and the
  // offload switch are shared.
  if (n.kind === 'yue_gen') f.nsYueGenParamFields(ctx, n);
  else f.nsMediaGenParamFields(ctx, n);
  f.nsMediaGenPathField(ctx, n, 'audio');
  ctx.section('显存');
  nsCheck(ctx, 'auto CPU offload（24G 推荐）', n.offload !== false, (v) => {
    n.offload = v;
  });
}

function attemptsAndPath(ctx: NodeSettingsCtx): void {
  const n = ctx.node;
  ctx.section('输出');
  // The shown value is rounded and held between 1 and 10: 2.5 shows as 3, 99 as 10, and 0 or an
  // unset key as 1.
  nsNumber(
    ctx,
    '抽卡次数',
    Math.min(10, Math.max(1, Math.round(Number(n.attempts) || 1))),
    { min: 1, max: 10, step: 1, fallback: 1, tip: '连续处理次数（1–10）；多次时输出命名为 #1、#2 …' },
    (v) => {
      n.attempts = Math.round(v);
    },
  );
  use(MEDIA_GEN_FIELDS).nsMediaGenPathField(ctx, n, 'video');
}

function videoUpscaleForm(ctx: NodeSettingsCtx): void {
  const n = ctx.node;
  ctx.section('超分参数');
  nsSelect(
    ctx,
    '超分倍率',
    [
      ['4', 'x4 倍率（Real-ESRGAN x4plus · 画质最好）'],
      ['2', 'x2 倍率（输出只放大 2 倍 · 更快更省显存）'],
    ],
    String(videoUpscaleScaleShown(n.scale)),
    (v) => {
      // Option values are strings, while the node stores the number 2 or 4.
      n.scale = v === '2' ? 2 : 4;
    },
    {
      id: 'ns-vu-scale',
      tip: '输出相对源视频放大的倍数：x2 = 长宽各翻一倍（更快更省显存）；x4 = Real-ESRGAN 原生倍率；逐帧分块流式下倍率不再受内存限制',
    },
  );
  nsSelect(
    ctx,
    '超分模型',
    [
      [VIDEO_UPSCALE_MODEL_DEFAULT, 'Real-ESRGAN x4plus（通用 x4）'],
      [VIDEO_UPSCALE_MODEL_X2, 'Real-ESRGAN x2plus（原生 x2 · 更省内存）'],
    ],
    videoUpscaleModelValue(n.model),
    (v) => {
      // The same helper maps the model when it is shown and when it is written, so the stored
      // value is one the select can show again.
      n.model = videoUpscaleModelValue(v);
    },
    { id: 'ns-vu-model' },
  );
  numberRows(ctx, n, VIDEO_UPSCALE_NUMBERS);
  ctx.section('24G 安全档');
  nsCheck(
    ctx,
    '低显存安全档（强制逐帧）',
    n.lowVram !== false,
    (v) => {
      n.lowVram = v;
      // Switching low memory on resets the batch to 1, and the rebuild lets the row above show it.
      // Switching it off leaves the batch as it is.
      if (v) n.perBatch = 1;
    },
    {
      id: 'ns-vu-lowvram',
      commit: { rebuild: true },
      tip: '分块 fp16 省显存，16G 机器也能跑 15 秒片；关闭后按 per_batch 批量，更快但更吃显存',
    },
  );
  // 0 is a value of its own here, so `??` keeps it; only an unset key shows 512.
  nsNumber(
    ctx,
    '分块 tile（像素）',
    n.tile ?? 512,
    {
      min: 0,
      max: 1024,
      step: 64,
      fallback: 512,
      id: 'ns-vu-tile',
      tip: `${t('流式超分的分块大小（像素）；显存只跟它有关，512 适合 16G 机器，0 = 后端默认 512。')}\n\n${t('逐帧分块流式超分：常驻内存只与一个分块有关，与视频时长无关，16G 机器也能跑 15 秒级视频；4K（长边 3840）输出不再受内存限制。')}`,
    },
    (v) => {
      n.tile = v;
    },
  );
  attemptsAndPath(ctx);
}

function videoInterpForm(ctx: NodeSettingsCtx): void {
  const n = ctx.node;
  ctx.section('补帧参数');
  nsSelect(
    ctx,
    '补帧倍率',
    [
      ['2', '2x（推荐 · 更快更省显存）'],
      ['4', '4x（更流畅 · 耗时更长）'],
      ['1', '1x（仅重编码）'],
    ],
    String(n.multiplier ?? 2),
    (v) => {
      n.multiplier = videoInterpMultiplier(v);
    },
    {
      id: 'ns-vi-mult',
      tip: '输出帧率相对源视频的倍数：逐帧流式下倍率不再受内存限制，只影响输出帧数与耗时',
    },
  );
  numberRows(ctx, n, VIDEO_INTERP_NUMBERS);
  ctx.section('24G 安全档');
  nsCheck(
    ctx,
    '低显存安全档',
    n.lowVram !== false,
    (v) => {
      n.lowVram = v;
      if (v) {
        // Only switching on resets these two keys, and the form is rebuilt so that their rows show
        // 2 and 1. Earlier values are not remembered, so switching off again does not bring them
        // back.
        n.clearCacheEvery = 2;
        n.batchSize = 1;
      }
    },
    {
      id: 'ns-vi-lowvram',
      commit: { rebuild: true },
      tip: `${t('低精度 fp16 省显存，16G 机器也能跑 15 秒片；关闭后按更高精度跑，更快但更吃显存。')}\n\n${t('逐帧流式补帧：常驻内存只与相邻两帧有关，与视频时长无关，16G 机器也能跑 15 秒级视频；4x 倍率同样不再受内存限制，只是耗时更长。')}`,
    },
  );
  attemptsAndPath(ctx);
}

function mediaSummary(n: NodeRecord): string {
  return use(MEDIA_GEN_FIELDS).mediaGenSummaryLine(n);
}

const forms: Record<string, NodeSettingsForm> = {
  proc_image: { build: procImageForm, summary: (n) => nsApiSummary(n) },
  agent_task: {
    build: (ctx) => {
      nsAgentFields(ctx, ctx.node);
      nsAgentWorkspaceField(ctx, ctx.node);
    },
    summary: (n) => nsAgentSummary(n),
  },
  remotion: { build: remotionForm, summary: (n) => remotionMetaText(n) },
  music_gen: { build: musicForm, summary: mediaSummary },
  yue_gen: { build: musicForm, summary: mediaSummary },
  sensenova_gen: {
    build: (ctx) => use(MEDIA_GEN_FIELDS).nsSensenovaGenParamFields(ctx, ctx.node),
    summary: mediaSummary,
  },
  video_upscale: { build: videoUpscaleForm },
  video_interp: { build: videoInterpForm },
};

for (const [k, f] of Object.entries(forms)) registerNodeSettingsForm(k, f);

/** The card of a programmatic video node: its description, its render meta and its status. */
cardBodies.register('remotion', (node, body) => {
  body.append(nodeTextBox(node, 'n-remotion-desc', t('功能说明')));
  // The slot id carries the node's id, so that a change of duration, fps or resolution can update
  // this card's meta text in place.
  appendNodeSettingsSummary(node, body, { slots: [{ id: `mgmeta-${node.id}`, value: remotionMetaText(node) }] });
  appendRemotionCardStatus(node, body);
  body.append(browseStatusEl(node));
});
