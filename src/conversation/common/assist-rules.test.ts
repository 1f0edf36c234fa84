/*
 * Checks the assistant panel's rules through plain calls, with no rendering: stored preferences,
 * width limits, wheel scrolling, the run summary and compaction settings. The preference writer
 * changes the config object it is given, while the compaction writers return a toast and, when the
 * input is accepted, a section. Some tests feed that section into the next call to follow a
 * sequence of choices.
 */
import { describe, expect, it } from 'vitest';
import { compactSettingOf } from '../../agent/common/compact-settings';
import {
  AGENT_SIDE_W_MIN,
  AGENT_WHEEL_LINE_PX,
  AGENT_WHEEL_MAX_PX,
  ASSIST_W_MAX,
  ASSIST_W_MIN,
  clampAgentSideW,
  clampAssistW,
  compactChoiceWrite,
  compactLimitWrite,
  compactTriggerWrite,
  runSummaryText,
  wheelPixels,
  writeAssistPrefs,
} from './assist-rules';

describe('assistant preferences', () => {
  it('writes its keys, stores any scope but "global" as "current" and drops the old keys', () => {
    const cfg: Record<string, unknown> = {
      assistProvider: 'x',
      assistModel: 'y',
      assistEffort: 'high',
      assistGrill: true,
      assistPure: false,
      assistMessages: [],
      assistTokenReport: {},
      other: 1,
    };
    // The empty preset takes the last argument, "minimal", whereas the empty workspace is stored
    // as it is. The width 99999 is cut to the maximum, and the unrelated key "other" must survive.
    writeAssistPrefs(
      cfg,
      {
        open: true,
        live2d: false,
        preset: '',
        workspace: '',
        scope: 'everything',
        canvasFree: false,
        width: 99999,
        sessionId: 'as1',
      },
      'minimal',
    );
    expect(cfg).toEqual({
      other: 1,
      assistOpen: true,
      assistLive2d: false,
      assistPreset: 'minimal',
      assistWorkspace: '',
      assistScope: 'current',
      assistCanvasFree: false,
      assistW: ASSIST_W_MAX,
      assistSessionId: 'as1',
    });
  });

  // Columns are stored width, window width and result. An infinite window leaves just the fixed
  // limits in force; in a window of 300 the minimum wins even though little room is left.
  it.each([
    [undefined, Number.POSITIVE_INFINITY, 320],
    [10, Number.POSITIVE_INFINITY, ASSIST_W_MIN],
    [5000, Number.POSITIVE_INFINITY, ASSIST_W_MAX],
    [600, 800, ASSIST_W_MIN + 160],
    [600, 300, ASSIST_W_MIN],
  ])('the panel width %s in a window of %s is %s', (w, win, out) => {
    expect(clampAssistW(w, win)).toBe(out);
  });

  it('the sidebar defaults to its minimum and follows a narrow window', () => {
    expect(clampAgentSideW(undefined)).toBe(AGENT_SIDE_W_MIN);
    expect(clampAgentSideW(400, 900)).toBe(300);
    expect(clampAgentSideW(100, 900)).toBe(AGENT_SIDE_W_MIN);
  });
});

describe('wheel steps', () => {
  // Columns are delta, wheel mode, list height and pixels. Modes follow the DOM: 0 is pixels, 1
  // lines, 2 pages. A page in a 50 px list still moves 80 px, and a height of 0 gives 200. The cap
  // applies to both directions.
  it.each([
    [30, 0, 500, 30],
    [3, 1, 500, 3 * AGENT_WHEEL_LINE_PX],
    [-3, 1, 500, -3 * AGENT_WHEEL_LINE_PX],
    [1, 2, 50, 80],
    [1, 2, 0, 200],
    [100, 1, 500, AGENT_WHEEL_MAX_PX],
    [-5000, 0, 500, -AGENT_WHEEL_MAX_PX],
  ])('delta %s in mode %s (list %s px) scrolls %s px', (d, mode, h, out) => {
    expect(wheelPixels(d, mode, h)).toBe(out);
  });
});

describe('run summary', () => {
  // Parts keep a fixed order whatever the key order of the input; a zero total, a null or a zero
  // count drops its part, so an idle run reads as an empty string.
  it.each([
    [
      { plan: { done: 2, total: 5 }, todo: { done: 1, total: 3 }, queued: 3, paused: true },
      '计划 2/5 · 待办 1/3 · 排队 3 · 已暂停',
    ],
    [{ paused: true, queued: 1 }, '排队 1 · 已暂停'],
    [{ plan: { done: 0, total: 0 }, todo: null, queued: 0 }, ''],
  ])('%j reads "%s"', (c, out) => {
    expect(runSummaryText(c)).toBe(out);
  });
});

describe('compaction writes', () => {
  const base = compactSettingOf({});
  it('"off" keeps the tier; a tier afterwards switches it on again', () => {
    const off = compactChoiceWrite({ ...base, tier: 'late' }, 'off');
    expect(off.section).toMatchObject({ enabled: false, tier: 'late' });
    expect(off.toast).toBe('上下文压缩已关闭（下一个新会话生效）');
    // The section is optional because refused input returns none, hence the assertion before it is
    // passed on.
    const mid = compactChoiceWrite(off.section!, 'mid');
    expect(mid.section).toMatchObject({ enabled: true, tier: 'mid' });
  });

  it('"custom" with no stored trigger stores 100000; overrides survive a round trip through "mid"', () => {
    const c = compactChoiceWrite({ ...base, retainTokens: 8192 }, 'custom');
    expect(c.section).toMatchObject({ tier: 'custom', customTriggerTokens: 100000, retainTokens: 8192 });
    // Going through "mid" must not clear the retain override, so 8192 is still there on returning
    // to "custom".
    const back = compactChoiceWrite(compactChoiceWrite(c.section!, 'mid').section!, 'custom');
    expect(back.section?.retainTokens).toBe(8192);
  });

  // Both bounds are inclusive, and fractions are rounded rather than refused: 150000.4 is stored
  // as 150000.
  it.each([
    [99999, false],
    [500001, false],
    ['', false],
    ['abc', false],
    [100000, true],
    [500000, true],
    [150000.4, true],
  ])('trigger %s is accepted: %s', (raw, ok) => {
    const w = compactTriggerWrite(base, raw);
    expect(!!w.section).toBe(ok);
    if (!ok) expect(w.toast).toBe('自定义触发线要填 100k – 500k 之间的整数。');
    else expect(w.section).toMatchObject({ tier: 'custom', customTriggerTokens: Math.round(Number(raw)) });
  });

  it('a trigger written while compaction is off keeps it off', () => {
    expect(compactTriggerWrite({ ...base, enabled: false }, 200000).section).toMatchObject({
      enabled: false,
      tier: 'custom',
    });
  });

  // A null in the third column means the input is refused, while the string "null" means a null is
  // stored, which is how a blank field returns to the tier's default.
  it.each([
    ['retain', 4095, null, '保留原文要填 4K – 128K 之间的整数（留空 = 跟随档位）。'],
    ['retain', 131073, null, '保留原文要填 4K – 128K 之间的整数（留空 = 跟随档位）。'],
    ['summary', 256001, null, '摘要上限要填 4K – 256K 之间的整数（留空 = 跟随档位）。'],
    ['retain', 4096, 4096, '压缩后大小已更新（下一个新会话生效）'],
    ['summary', 256000, 256000, '压缩后大小已更新（下一个新会话生效）'],
    ['retain', '  ', 'null', '已跟随档位默认（下一个新会话生效）'],
  ])('%s override %j stores %s', (kind, raw, stored, toast) => {
    const w = compactLimitWrite({ ...base, retainTokens: 9000, summaryMaxTokens: 9000 }, kind, raw);
    expect(w.toast).toBe(toast);
    if (stored === null) expect(w.section).toBeUndefined();
    else {
      const key = kind === 'retain' ? 'retainTokens' : 'summaryMaxTokens';
      const other = kind === 'retain' ? 'summaryMaxTokens' : 'retainTokens';
      expect(w.section?.[key]).toBe(stored === 'null' ? null : stored);
      // Both overrides start at 9000, so this shows that writing or clearing one leaves the other
      // untouched.
      expect(w.section?.[other]).toBe(9000);
    }
  });
});
