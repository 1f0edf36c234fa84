/**
 * Pure rules of the assistant panel: its saved preferences, column widths,
 * wheel steps, the run fold's summary line and the writes of the compaction
 * setting. The page modules apply them; the tests read them as tables.
 */

import {
  COMPACT_CUSTOM_MAX,
  COMPACT_CUSTOM_MIN,
  COMPACT_FIXED_TIERS,
  COMPACT_RETAIN_MAX,
  COMPACT_RETAIN_MIN,
  COMPACT_SUMMARY_MAX,
  COMPACT_SUMMARY_MIN,
  type CompactSettingView,
  type CompactTier,
} from '../../agent/common/compact-settings';
import { CONFIG_RETIRED_KEYS } from '../../core/common/config-retired-keys';

type Rec = Record<string, unknown>;
type Tr = (s: string) => string;

/**
 * These limits are CSS-pixel widths, and the default must stay between the minimum and the
 * maximum, since a missing width is replaced by it before clamping.
 */
export const ASSIST_W_DEFAULT = 320;
export const ASSIST_W_MIN = 280;
export const ASSIST_W_MAX = 760;
/** what the canvas keeps beside the panel */
export const ASSIST_W_ROOM = 360;
export const AGENT_SIDE_W_MIN = 220;
export const AGENT_SIDE_W_MAX = 520;
export const AGENT_WHEEL_LINE_PX = 40;
export const AGENT_WHEEL_MAX_PX = 600;
export const ASSIST_TICK_PAINT_MS = 120;

/**
 * Number() turns null and '' into 0, so both are caught here and give the default, as do undefined
 * and text that is no number. A numeric string such as "400" passes as 400.
 */
const num = (v: unknown, d: number): number => (Number.isFinite(Number(v)) && v !== null && v !== '' ? Number(v) : d);

/**
 * The upper limit is the smaller of 760 and the window less the canvas room, and the minimum wins
 * over both. A 1000 px window allows up to 640, while a 600 px window leaves 240, which is raised
 * to 280.
 */
export function clampAssistW(w: unknown, winW = Number.POSITIVE_INFINITY): number {
  const max = Math.max(ASSIST_W_MIN, Math.min(ASSIST_W_MAX, winW - ASSIST_W_ROOM));
  return Math.round(Math.min(max, Math.max(ASSIST_W_MIN, num(w, ASSIST_W_DEFAULT))));
}

/**
 * The side column may take a third of the window, within its own limits: 1200 px allows 400, and
 * 600 px gives 200, which is raised to 220. An unusable width falls back to the minimum.
 */
export function clampAgentSideW(w: unknown, winW = Number.POSITIVE_INFINITY): number {
  const max = Math.max(AGENT_SIDE_W_MIN, Math.min(AGENT_SIDE_W_MAX, Math.floor(winW / 3)));
  return Math.round(Math.min(max, Math.max(AGENT_SIDE_W_MIN, num(w, AGENT_SIDE_W_MIN))));
}

export interface AssistUiState {
  open: boolean;
  live2d: boolean;
  preset: string;
  workspace: string;
  scope: string;
  canvasFree: boolean;
  width: unknown;
  sessionId: string;
}

/** Writes the panel's preferences into the settings object and drops the keys of older versions. */
export function writeAssistPrefs(cfg: Rec, s: AssistUiState, defaultPreset: string, winW?: number): void {
  cfg.assistOpen = !!s.open;
  cfg.assistLive2d = !!s.live2d;
  cfg.assistPreset = s.preset || defaultPreset;
  cfg.assistWorkspace = s.workspace || '';
  cfg.assistScope = s.scope === 'global' ? 'global' : 'current';
  cfg.assistCanvasFree = !!s.canvasFree;
  // Without winW only the fixed limits apply.
  cfg.assistW = clampAssistW(s.width ?? ASSIST_W_DEFAULT, winW);
  cfg.assistSessionId = String(s.sessionId ?? '');
  // Runs last, so a retired key cannot survive the writes above.
  for (const k of CONFIG_RETIRED_KEYS) delete cfg[k];
}

/** Wheel delta in pixels: lines and pages converted, clamped both ways. */
export function wheelPixels(deltaY: number, mode: number, listHeight: number): number {
  let px = deltaY;
  // Modes 1 and 2 are the DOM's line and page units, so 3 lines become 120 px. A page is the list
  // height but at least 80, or 200 when the height is 0 or less.
  if (mode === 1) px = deltaY * AGENT_WHEEL_LINE_PX;
  else if (mode === 2) px = deltaY * (listHeight > 0 ? Math.max(80, listHeight) : 200);
  return Math.max(-AGENT_WHEEL_MAX_PX, Math.min(AGENT_WHEEL_MAX_PX, px));
}

export interface RunCounts {
  plan?: { done: number; total: number } | null;
  todo?: { done: number; total: number } | null;
  queued?: number;
  paused?: boolean;
}

/** "计划 2/5 · 待办 1/3 · 排队 3 · 已暂停"; empty when there is nothing to show. */
export function runSummaryText(c: RunCounts, tr: Tr = (s) => s): string {
  const out: string[] = [];
  // A total of 0 drops the part, so an empty plan does not show as 0/0.
  if (c.plan && c.plan.total > 0) out.push(`${tr('计划')} ${c.plan.done}/${c.plan.total}`);
  if (c.todo && c.todo.total > 0) out.push(`${tr('待办')} ${c.todo.done}/${c.todo.total}`);
  if ((c.queued ?? 0) > 0) out.push(`${tr('排队')} ${c.queued}`);
  if (c.paused) out.push(tr('已暂停'));
  return out.join(' · ');
}

// ---- the compaction setting ----

export interface CompactWrite {
  /**
   * Absent on a refused input: a 'warn' result carries a message and nothing to store.
   */
  section?: CompactSettingView;
  toast: string;
  kind: 'ok' | 'warn';
}

export function compactChoiceWrite(p: CompactSettingView, v: string): CompactWrite {
  // An unknown value keeps the stored tier, yet everything but 'off' sets enabled, so picking a
  // tier also turns compaction back on.
  const tier: CompactTier =
    v === 'custom' || (COMPACT_FIXED_TIERS as readonly string[]).includes(v) ? (v as CompactTier) : p.tier;
  const enabled = v !== 'off';
  return {
    section: { ...p, enabled, tier },
    toast: enabled ? '上下文压缩时机已更新（下一个新会话生效）' : '上下文压缩已关闭（下一个新会话生效）',
    kind: 'ok',
  };
}

export function compactTriggerWrite(p: CompactSettingView, raw: unknown): CompactWrite {
  const n = Math.round(Number(raw));
  // Blank input is tested by itself because Number() reads null and blank text as 0.
  if (raw === null || raw === undefined || String(raw).trim() === '' || !Number.isFinite(n))
    return { toast: '自定义触发线要填 100k – 500k 之间的整数。', kind: 'warn' };
  if (n < COMPACT_CUSTOM_MIN || n > COMPACT_CUSTOM_MAX)
    return { toast: '自定义触发线要填 100k – 500k 之间的整数。', kind: 'warn' };
  // Entering a trigger also selects the custom tier, while enabled stays as it was.
  return {
    section: { ...p, tier: 'custom', customTriggerTokens: n },
    toast: '自定义触发线已更新（下一个新会话生效）',
    kind: 'ok',
  };
}

/**
 * Any kind other than 'retain' addresses the summary limit. Blank input is valid here, unlike for
 * the trigger: it skips the range test and is stored as null, which means the tier's default.
 */
export function compactLimitWrite(p: CompactSettingView, kind: string, raw: unknown): CompactWrite {
  const retain = kind === 'retain';
  const [min, max] = retain ? [COMPACT_RETAIN_MIN, COMPACT_RETAIN_MAX] : [COMPACT_SUMMARY_MIN, COMPACT_SUMMARY_MAX];
  const blank = raw === null || raw === undefined || String(raw).trim() === '';
  const n = blank ? null : Math.round(Number(raw));
  if (n !== null && (!Number.isFinite(n) || n < min || n > max))
    return {
      toast: retain
        ? '保留原文要填 4K – 128K 之间的整数（留空 = 跟随档位）。'
        : '摘要上限要填 4K – 256K 之间的整数（留空 = 跟随档位）。',
      kind: 'warn',
    };
  const section = retain ? { ...p, retainTokens: n } : { ...p, summaryMaxTokens: n };
  return {
    section,
    toast: n === null ? '已跟随档位默认（下一个新会话生效）' : '压缩后大小已更新（下一个新会话生效）',
    kind: 'ok',
  };
}
