/**
 * Colours of dev blocks: the kind defaults, the function palette with its
 * keyword scoring, and the HSV/RGB conversions of the colour picker.
 */
import type { NodeRecord } from '../../shared/common/records';
import { isDevBlock } from './core-files';
import { devKindOf } from './dev-record';

/**
 * Must hold an entry for each dev kind: the index type is a plain string, so a missing kind would
 * give undefined without a type error.
 */
export const DEV_KIND_COLOR: Record<string, string> = {
  module: '#6fe3a5',
  file: '#6db4ff',
  class: '#ffb454',
  interface: '#c792ea',
  enum: '#ff8fa3',
};

/**
 * One category of the palette: scoring reads the key and keywords, and the names serve only the
 * catalogue.
 */
export interface DevFuncColor {
  /**
   * Must be unique within a table, because devFuncColorOf looks the guessed key up again and takes
   * the first match.
   */
  key: string;
  zh: string;
  en: string;
  /**
   * An entry whose value fails HEX_RE is left out of the catalogue and colours no block.
   */
  hex: string;
  keywords: string[];
}

/** Order is the tie-break order of the classification. */
export const DEV_FUNC_COLORS: DevFuncColor[] = [
  {
    key: 'core',
    zh: '核心逻辑',
    en: 'Core logic',
    hex: '#ff6b6b',
    keywords: ['core', 'engine', 'kernel', 'logic', 'domain', '核心', '引擎', '逻辑', '内核'],
  },
  {
    key: 'canvas',
    zh: '画布绘制',
    en: 'Canvas and drawing',
    hex: '#4dabf7',
    keywords: ['canvas', 'render', 'draw', 'paint', 'graphics', '画布', '渲染', '绘制', '绘图'],
  },
  {
    key: 'ui',
    zh: '界面交互',
    en: 'Interface',
    hex: '#ffd43b',
    keywords: ['ui', 'view', 'page', 'panel', 'dialog', 'widget', 'button', '界面', '页面', '面板', '对话框', '按钮'],
  },
  {
    key: 'data',
    zh: '数据存储',
    en: 'Data and storage',
    hex: '#20c997',
    keywords: ['data', 'store', 'storage', 'database', 'db', 'cache', 'model', '数据', '存储', '数据库', '缓存'],
  },
  {
    key: 'net',
    zh: '网络接口',
    en: 'Network and API',
    hex: '#845ef7',
    keywords: ['api', 'http', 'network', 'client', 'server', 'socket', 'request', '网络', '接口', '请求', '服务端'],
  },
  {
    key: 'io',
    zh: '文件读写',
    en: 'Files and I/O',
    hex: '#ff922b',
    keywords: ['file', 'io', 'import', 'export', 'parser', 'loader', '文件', '读写', '导入', '导出', '解析'],
  },
  {
    key: 'test',
    zh: '测试工具',
    en: 'Tests and tools',
    hex: '#adb5bd',
    keywords: ['test', 'tests', 'util', 'utils', 'helper', 'tool', 'debug', '测试', '工具', '调试'],
  },
  {
    key: 'config',
    zh: '配置设置',
    en: 'Configuration',
    hex: '#f06595',
    keywords: ['config', 'settings', 'options', 'env', 'setup', '配置', '设置', '选项'],
  },
];

/**
 * Needs the "#" and exactly six digits, so "#abc" fails. Both letter cases pass, which is why
 * readers lower the result themselves.
 */
export const HEX_RE = /^#[0-9a-f]{6}$/i;

/**
 * Keyed by the trimmed keyword. Null is a stored answer too, so a lookup has to ask has() rather
 * than test the value.
 */
const reCache = new Map<string, RegExp | null>();
/** A whole-word matcher of an ASCII keyword, or null for any other keyword. */
export function devFuncKeywordRe(keyword: string): RegExp | null {
  const k = String(keyword ?? '').trim();
  if (reCache.has(k)) return reCache.get(k) ?? null;
  // Look-arounds are used instead of \b so that an underscore ends a word: "api" hits in "my_api"
  // but not in "apis". Without the g flag the cached expression keeps no position between test()
  // calls.
  const re = k && /^[\x00-\x7f]+$/.test(k) ? new RegExp(`(?<![A-Za-z0-9])${escapeRe(k)}(?![A-Za-z0-9])`, 'i') : null;
  reCache.set(k, re);
  return re;
}
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Counts the keywords that occur, not their occurrences. Overlapping keywords each count: "数据库"
 * contains both "数据" and "数据库" and scores 2 for the data category.
 */
export function devFuncHits(text: string, cat: DevFuncColor): number {
  const low = String(text ?? '').toLowerCase();
  let hits = 0;
  for (const raw of cat.keywords) {
    const k = String(raw ?? '').trim();
    // A blank keyword would otherwise reach includes(''), which is true for every text, and give
    // its category a free point.
    if (!k) continue;
    const re = devFuncKeywordRe(k);
    // Keywords with non-ASCII characters match anywhere in the text, since Chinese puts no spaces
    // between words.
    if (re ? re.test(text) : low.includes(k.toLowerCase())) hits += 1;
  }
  return hits;
}

/** The key of the best-scoring category (title counts double), or ''. */
export function devFuncGuess(n: NodeRecord, table: DevFuncColor[] = DEV_FUNC_COLORS): string {
  if (!isDevBlock(n)) return '';
  const title = String(n.title ?? '').trim();
  const note = String(n.note ?? '').trim();
  if (!title && !note) return '';
  let best = '';
  let bestScore = 0;
  for (const cat of table) {
    const score = 2 * devFuncHits(title, cat) + devFuncHits(note, cat);
    // Strictly greater keeps the earlier category on a tie, and starting from 0 leaves the result
    // '' when nothing hits.
    if (score > bestScore) {
      best = cat.key;
      bestScore = score;
    }
  }
  return best;
}

/**
 * The block's own colour in lower case, or '' when it is unset or not a six-digit hex value.
 */
export const devColorOf = (n: NodeRecord): string => {
  const c = String(n?.devColor ?? '').trim();
  return HEX_RE.test(c) ? c.toLowerCase() : '';
};
export const devShownColor = (n: NodeRecord): string => devColorOf(n) || DEV_KIND_COLOR[devKindOf(n) || 'module'];

/**
 * The suggested colour for a module block without a valid colour of its own, or ''. An unset or
 * unknown kind counts as module.
 */
export function devFuncColorOf(n: NodeRecord, table: DevFuncColor[] = DEV_FUNC_COLORS): string {
  if (!isDevBlock(n) || (devKindOf(n) || 'module') !== 'module' || devColorOf(n)) return '';
  const key = devFuncGuess(n, table);
  const hex = table.find((c) => c.key === key)?.hex ?? '';
  return HEX_RE.test(hex) ? hex.toLowerCase() : '';
}

/** Right after creation: a module block that tells its function takes that colour as its own. */
export function devAutoColor(n: NodeRecord): boolean {
  // Tests the raw text, not devColorOf, so a value such as "#abc" is kept and not overwritten.
  if (!isDevBlock(n) || String(n.devColor ?? '').trim()) return false;
  const c = devFuncColorOf(n);
  if (!c) return false;
  n.devColor = c;
  return true;
}

/** The palette the agent sees: lower-case colours, no keywords. */
export function devFuncColorCatalog(): { key: string; zh: string; en: string; hex: string }[] {
  // Builds new objects, so a caller that changes the result does not alter DEV_FUNC_COLORS.
  return DEV_FUNC_COLORS.filter((c) => HEX_RE.test(c.hex)).map(({ key, zh, en, hex }) => ({
    key,
    zh,
    en,
    hex: hex.toLowerCase(),
  }));
}

/**
 * Turns NaN, infinities and non-numbers into 0. It has to run before clamp, which would pass NaN
 * through.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function hsvToRgb(h: number, s: number, v: number): { r: number; g: number; b: number } {
  let hh = num(h) % 360;
  // The remainder keeps the sign of the hue, so -60 has to be lifted to 300.
  if (hh < 0) hh += 360;
  const ss = clamp(num(s), 0, 1);
  const vv = clamp(num(v), 0, 1);
  const c = vv * ss;
  // For hue 30 at full saturation and value, hh / 60 is 0.5, so x is 0.5 and the result is 255,
  // 128, 0.
  const x = c * (1 - Math.abs(((hh / 60) % 2) - 1));
  const m = vv - c;
  const [r, g, b] =
    hh < 60
      ? [c, x, 0]
      : hh < 120
        ? [x, c, 0]
        : hh < 180
          ? [0, c, x]
          : hh < 240
            ? [0, x, c]
            : hh < 300
              ? [x, 0, c]
              : [c, 0, x];
  // Rounds halves up; the tiny addend keeps a half that floating point left just below from
  // rounding down. A full channel gives 255.5 and still floors to 255.
  const to = (k: number) => Math.floor((k + m) * 255 + 0.5 + 1e-9);
  return { r: to(r), g: to(g), b: to(b) };
}

export function rgbToHsv(r: number, g: number, b: number): { h: number; s: number; v: number } {
  const R = clamp(num(r), 0, 255) / 255;
  const G = clamp(num(g), 0, 255) / 255;
  const B = clamp(num(b), 0, 255) / 255;
  const mx = Math.max(R, G, B);
  const mn = Math.min(R, G, B);
  const d = mx - mn;
  let h = 0;
  if (d !== 0) {
    // The double remainder wraps a negative sector: 255, 0, 128 gives about -0.502, then 5.498,
    // which is 329.9 degrees.
    if (mx === R) h = ((((G - B) / d) % 6) + 6) % 6;
    else if (mx === G) h = (B - R) / d + 2;
    else h = (R - G) / d + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  // Black has a maximum of 0, so saturation is set to 0 instead of dividing 0 by 0.
  return { h, s: mx === 0 ? 0 : d / mx, v: mx };
}

/**
 * Expects a whole number from 0 to 255, as hsvToRgb returns; 10 becomes "0a".
 */
const hex2 = (n: number) => n.toString(16).padStart(2, '0');
export function hsvToHex(h: number, s: number, v: number): string {
  const { r, g, b } = hsvToRgb(h, s, v);
  return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
}

export function hexToRgbTriplet(hex: string): [number, number, number] | null {
  const s = String(hex ?? '').trim();
  if (!HEX_RE.test(s)) return null;
  // The offsets skip the "#": "#ff6b6b" gives 255, 107, 107.
  return [1, 3, 5].map((i) => Number.parseInt(s.slice(i, i + 2), 16)) as [number, number, number];
}

/**
 * Text that is no valid colour reads as black; use hexToRgbTriplet, which returns null, where the
 * two must be told apart.
 */
export function hexToHsv(hex: string): { h: number; s: number; v: number } {
  const t = hexToRgbTriplet(hex) ?? [0, 0, 0];
  return rgbToHsv(t[0], t[1], t[2]);
}
