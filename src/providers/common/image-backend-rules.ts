/**
 * The image back-end of function nodes: which one a node uses (its own, one
 * inherited from an enclosing layer, or the default), the texts of its head
 * button and popover, the popover's options, the write, and the 30 s cache of
 * the back-end list.
 */
import { AI_WALK_LIMIT, type AiCtx, type AiNode, aiCallTarget, isDevLayer, isToolLayer } from './ai-call-settings';
import { EMPTY_IMAGE_BACKENDS, type ImageBackendEntry, type ImageBackendList } from './image-backend-entry';

export const IMG_BACKEND_CACHE_MS = 30000;

export interface ImgBackendResolved {
  model: string;
  label: string;
  local: boolean;
  refImages: boolean;
  maxRefImages: number;
  strength: boolean;
  source: AiNode | null;
  inherited: boolean;
  auto: boolean;
}

type T = (k: string, v?: Record<string, unknown>) => string;
const tr = (t: T | undefined, k: string, v?: Record<string, unknown>) =>
  t ? t(k, v) : v ? k.replace(/\{(\w+)\}/g, (_m, n) => String(v[n] ?? '')) : k;
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const titleOf = (n: AiNode | null | undefined) => String(n?.title || n?.id || '');

function fromEntry(e: ImageBackendEntry | undefined) {
  return {
    local: e?.local === true,
    refImages: e ? e.refImages !== false : true,
    maxRefImages: typeof e?.maxRefImages === 'number' && e.maxRefImages > 0 ? e.maxRefImages : 0,
    strength: e?.strength === true,
  };
}

export function imgBackendResolved(ctx: AiCtx, node: AiNode, list: ImageBackendList): ImgBackendResolved {
  let cur: AiNode | null = node;
  for (let i = 0; cur && i < AI_WALK_LIMIT; i++) {
    if (aiCallTarget(cur)) {
      const own = str(cur.imgModel);
      if (own) {
        const e = list.models.find((m) => m.id === own);
        // an own back-end missing from the list still counts: a cloud one by its id
        return {
          model: own,
          label: e?.label || own,
          ...fromEntry(e),
          source: cur,
          inherited: cur !== node,
          auto: false,
        };
      }
    }
    const pid: string = typeof cur.parentSuperId === 'string' ? cur.parentSuperId : '';
    const parent: AiNode | null = pid ? ctx.nodeById(pid) : null;
    cur = parent && (isToolLayer(parent) || isDevLayer(parent)) ? parent : null;
  }
  const d = list.models.find((m) => m.id === list.defaultModel);
  return {
    model: '',
    label: d?.label || list.defaultModel || '',
    ...(d ? fromEntry(d) : { local: false, refImages: true, maxRefImages: 0, strength: false }),
    source: null,
    inherited: false,
    auto: true,
  };
}

function refText(t: T | undefined, refImages: boolean, max: number, always: boolean): string {
  if (!refImages) return tr(t, '不支持参考图');
  if (max > 0) return `${tr(t, '支持参考图')} ≤${max}`;
  return always ? tr(t, '支持参考图') : '';
}

export function imgBackendCapsText(entry: ImageBackendEntry | null | undefined, t?: T): string {
  if (!entry) return '';
  const c = fromEntry(entry);
  const parts = [tr(t, c.local ? '本机' : '云端'), refText(t, c.refImages, c.maxRefImages, true)];
  if (c.strength) parts.push(tr(t, '支持参考强度'));
  return parts.join(' · ');
}

export function imgBackendButtonClass(r: ImgBackendResolved): string {
  return `n-img-backend ai-call-btn${r.inherited ? ' inherited' : r.auto ? ' auto' : ''}`;
}

export function imgBackendButtonTitle(r: ImgBackendResolved, t?: T): string {
  let first: string;
  if (r.auto) first = tr(t, '图像后端：自动（跟随 Zelvik 默认：云端图像服务商优先，其次本机 SenseNova）');
  else {
    const head = r.inherited
      ? tr(t, '图像后端：继承自「{title}」：', { title: titleOf(r.source) })
      : tr(t, '图像后端：本节点已选择：');
    const parts = [`${head}${r.label || r.model} · ${tr(t, r.local ? '本机' : '云端')}`];
    const ref = refText(t, r.refImages, r.maxRefImages, false);
    if (ref) parts.push(ref);
    if (r.strength) parts.push(tr(t, '支持参考强度'));
    first = parts.join(' · ');
  }
  return [
    first,
    tr(t, '生效范围：本函数节点的 jscode 里 await zelvik.image(...) 用它出图 / 图生图（产物落本画布资产目录）。'),
    tr(t, '图像模型与 Key 只留主进程；这里只是选一只已配置好的后端。'),
  ].join('\n');
}

export function imgBackendScopeText(r: ImgBackendResolved, t?: T): string {
  if (r.auto)
    return tr(
      t,
      '未选择：函数节点里的 zelvik.image(...) 跟随 Zelvik 默认图像后端（云端图像服务商优先，其次本机 SenseNova）。',
    );
  const head = r.inherited ? tr(t, '当前继承自「{title}」：', { title: titleOf(r.source) }) : tr(t, '本节点已选择：');
  return head + (r.label || r.model) + tr(t, '；其下未自行选择的内部节点一并使用它。');
}

export interface ImgBackendOption {
  text: string;
  tag?: string;
  tip?: string;
  marked: boolean;
  /** the id written by a click; empty clears the node's choice */
  id: string;
}

export function imgBackendOptions(
  list: ImageBackendList,
  r: ImgBackendResolved,
  t?: T,
): { options: ImgBackendOption[]; empty?: string } {
  const options: ImgBackendOption[] = [
    {
      text: tr(t, '跟随默认（自动）'),
      tip: tr(t, '不指定：用 Zelvik 默认的图像后端（云端图像服务商优先，其次本机 SenseNova）。'),
      marked: r.auto,
      id: '',
    },
  ];
  for (const e of list.models) {
    const caps = imgBackendCapsText(e, t);
    options.push({
      text: (e.label || e.id) + (e.local ? ` · ${tr(t, '本机')}` : ''),
      tag: caps,
      tip: caps,
      marked: !r.auto && r.model === e.id,
      id: e.id,
    });
  }
  return list.models.length
    ? { options }
    : {
        options,
        empty: tr(t, '暂无可用图像后端：请先在 设置 · 提供商配置 里配图像服务商（或安装本机 SenseNova 插件）。'),
      };
}

export function imgBackendActions(t?: T) {
  return {
    clear: {
      text: tr(t, '跟随默认（不指定）'),
      tip: tr(t, '清除本节点「图像后端」这一格的选择，退回跟随默认（或继承上层）。'),
    },
    refresh: { text: tr(t, '刷新清单'), tip: tr(t, '重新读取图像后端清单（新装插件 / 刚配好服务商时点它）。') },
  };
}

/** What a function node's run receives: the chosen back-end, or nothing (the host then picks). */
export function imgBackendRunPick(r: ImgBackendResolved) {
  if (r.auto) return null;
  const { model, label, local, refImages, maxRefImages, strength } = r;
  return { model, label, local, refImages, maxRefImages, strength };
}

/** Writes the node's own back-end (empty = follow the default or the layers above), undoable and saved at once. */
export function applyImgBackendSetting(ctx: AiCtx, node: AiNode, id: unknown): boolean {
  if (!aiCallTarget(node)) return false;
  try {
    ctx.pushHistory?.();
  } catch {
    // no snapshot
  }
  node.imgModel = String(id ?? '').trim();
  ctx.scheduleSave?.(true);
  try {
    ctx.repaint?.(node);
  } catch {
    // a failed repaint leaves the data written
  }
  return true;
}

/**
 * The back-end list, read through `fetch` at most every 30 s unless forced. A
 * failure or a refusal reads as the empty list and is cached like a good one.
 */
export function imgBackendLoader(fetch: () => Promise<unknown>, now: () => number = Date.now) {
  let cached: { list: ImageBackendList; at: number } | null = null;
  return {
    peek: (): ImageBackendList => cached?.list ?? EMPTY_IMAGE_BACKENDS,
    async load(force = false): Promise<ImageBackendList> {
      if (cached && !force && now() - cached.at < IMG_BACKEND_CACHE_MS) return cached.list;
      let list: ImageBackendList = EMPTY_IMAGE_BACKENDS;
      try {
        const r = (await fetch()) as ImageBackendList | null;
        if (r && r.ok === true && Array.isArray(r.models)) list = r;
      } catch {
        list = EMPTY_IMAGE_BACKENDS;
      }
      cached = { list, at: now() };
      return list;
    },
  };
}
