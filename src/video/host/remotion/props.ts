/**
 * The props a Remotion composition receives: pairs and JSON declared in wired
 * texts, the node's custom props (parameters, an object, a file), narration
 * and line starts read from plain wired text, media made loadable, and the
 * values of a composition's own input contract. Props never fail a render:
 * every bad item becomes a warning and is left out.
 */

import fs from 'node:fs';
import path from 'node:path';
import type { ContractItem } from '../../../media/common/remotion-contract';
import { t } from '../../../shared/common/i18n';
import { isMediaSrcString, mediaExtOfMime, mediaKindOfSrc, resolveMediaSrc } from './media-src';

export type Props = Record<string, unknown>;

/**
 * One wire into the node. The fields are unknown because nothing has checked them yet; readers go
 * through inputsOf and convert each field themselves.
 */
export interface WiredInput {
  index?: unknown;
  key?: unknown;
  text?: unknown;
}

/**
 * A request as it arrives, unchecked. The index signature lets through further fields such as
 * `fps`, which renderPropsOf reads.
 */
export interface RenderRequest {
  inputs?: unknown;
  pluginParams?: unknown;
  customProps?: unknown;
  customPropsFile?: unknown;
  workspace?: unknown;
  files?: unknown;
  tsx?: unknown;
  prompt?: unknown;
  [k: string]: unknown;
}

/**
 * Accepts object literals and parsed JSON objects; arrays, class instances and objects without a
 * prototype fail the prototype test.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
const str = (v: unknown) => (v == null ? '' : String(v));
const NUMBER_RE = /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/;
/**
 * A key of ASCII letters, digits, "_", "$" or ".", not starting with a digit or dot, then "=" or
 * ":" and a value that is not blank. In "title = 再见" the groups are "title" and "再见".
 */
const PAIR_RE = /^([A-Za-z_$][A-Za-z0-9_$.]*)\s*[=:]\s*(\S.*)$/;
const TOTAL_RE = /^总时长\s*[:：]/;
const CJK_RE = /[\u4e00-\u9fa5]/;

export function inputsOf(v: unknown): WiredInput[] {
  return Array.isArray(v) ? v.filter((x): x is WiredInput => !!x && typeof x === 'object') : [];
}

/**
 * Returns a new object and leaves the input untouched, but nested values are carried over by
 * reference and not inspected. Null or undefined means "not given" and raises no warning, unlike a
 * text or an array.
 */
export function sanitizeCustomProps(obj: unknown, warnings: string[], label = 'customProps'): Props {
  if (obj == null) return {};
  if (!isPlainObject(obj)) {
    warnings.push(t('{label} 必须是一份 JSON 对象（{键: 值}），已忽略', { label }));
    return {};
  }
  const out: Props = {};
  for (const [rawKey, v] of Object.entries(obj)) {
    const key = rawKey.trim();
    if (!key) continue;
    if (typeof v === 'number' && !Number.isFinite(v)) {
      warnings.push(t('{label} 的「{key}」不是有限数字，已忽略', { label, key }));
      continue;
    }
    // Catches undefined, functions, symbols and bigints. Null is let through on purpose of the
    // first test, as its typeof is "object" anyway.
    if (v !== null && !['string', 'number', 'boolean', 'object'].includes(typeof v)) {
      warnings.push(t('{label} 的「{key}」类型不支持，已忽略', { label, key }));
      continue;
    }
    out[key] = v;
  }
  return out;
}

/**
 * Turns the text after "=" into a value: true or false in any case, plain numbers ("1e3" gives
 * 1000, "007" gives 7), lower-case null, and JSON objects or arrays. Anything else, broken JSON
 * included, stays as trimmed text.
 */
export function coerceScalar(text: unknown): unknown {
  const t = str(text).trim();
  if (!t) return '';
  if (/^(true|false)$/i.test(t)) return t.toLowerCase() === 'true';
  if (NUMBER_RE.test(t)) return Number(t);
  if (t === 'null') return null;
  if (t.startsWith('{') || t.startsWith('[')) {
    try {
      return JSON.parse(t);
    } catch {
      return t;
    }
  }
  return t;
}

/** The node's parameters, its props object and its props file merged, later keys winning; "_" keys dropped. */
export function customPropsOf(request: RenderRequest): { props: Props; warnings: string[] } {
  const warnings: string[] = [];
  const props: Props = {
    ...sanitizeCustomProps(request.pluginParams, warnings, 'pluginParams'),
    ...sanitizeCustomProps(request.customProps, warnings, 'customProps'),
  };
  const file = str(request.customPropsFile).trim();
  if (file) {
    // A relative file is looked up in the workspace, or in the process's working directory when
    // that is blank; an absolute path ignores both.
    const abs = path.resolve(str(request.workspace).trim() || process.cwd(), file);
    if (!fs.existsSync(abs)) warnings.push(t('自定义合成参数文件不存在：{path}', { path: abs }));
    else {
      try {
        const parsed = JSON.parse(fs.readFileSync(abs, 'utf8').replace(/^\uFEFF/, ''));
        // Merged last so the file wins. Sanitizing reports under the file's base name, which tells
        // its warnings apart from those about the other two sources.
        Object.assign(props, sanitizeCustomProps(parsed, warnings, path.basename(abs)));
      } catch (err) {
        warnings.push(
          t('自定义合成参数文件不是合法 JSON（{path}）：{error}', {
            path: abs,
            error: err instanceof Error ? err.message : String(err),
          }),
        );
      }
    }
  }
  // Runs after the merge, so one pass covers the three sources.
  for (const key of Object.keys(props)) if (key.startsWith('_')) delete props[key];
  return { props, warnings };
}

const jsonObjectOf = (t: string): Record<string, unknown> | null => {
  if (!t.startsWith('{')) return null;
  try {
    const v = JSON.parse(t);
    return isPlainObject(v) ? v : null;
  } catch {
    return null;
  }
};

const nonBlankLines = (t: string) =>
  t
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);

/**
 * Reads each wire either as one JSON object or as "key=value" lines; a key set by a later input
 * replaces the earlier value. Lines that fit neither form are skipped silently, since prose is
 * expected here too.
 */
export function propsFromInputs(inputs: unknown, warnings: string[]): Props {
  const out: Props = {};
  for (const input of inputsOf(inputs)) {
    const t = str(input.text).trim();
    // Without the media test, "C:\clips\a=b.mp4" would read as a pair with the key "C".
    if (!t || isMediaSrcString(t)) continue;
    const obj = t.endsWith('}') ? jsonObjectOf(t) : null;
    if (obj) {
      const clean = sanitizeCustomProps(obj, warnings, '接线文本');
      // An object that leaves no usable key falls through to the line reading instead of ending
      // the input here.
      if (Object.keys(clean).length) {
        Object.assign(out, clean);
        continue;
      }
    }
    for (const line of nonBlankLines(t)) {
      const m = PAIR_RE.exec(line);
      if (m) out[m[1]] = coerceScalar(m[2]);
    }
  }
  return out;
}

const isBeatLine = (l: string) => l.includes('|') || TOTAL_RE.test(l);

/**
 * Joins the wired texts that look like spoken Chinese. Media, JSON objects, texts made up wholly
 * of pairs and texts made up wholly of table lines are passed over; from a mixed text the table
 * lines are removed and the rest is kept.
 */
export function narrationFromInputs(inputs: unknown, props: Props): string {
  if (str(props.narration).trim()) return '';
  const kept: string[] = [];
  for (const input of inputsOf(inputs)) {
    const t = str(input.text).trim();
    if (!t || isMediaSrcString(t) || jsonObjectOf(t)) continue;
    const lines = nonBlankLines(t);
    if (lines.every((l) => PAIR_RE.test(l)) || lines.every(isBeatLine)) continue;
    const prose = lines
      .filter((l) => !isBeatLine(l))
      .join('\n')
      .trim();
    // At least one Chinese character is required, so an English-only text never becomes narration.
    if (CJK_RE.test(prose)) kept.push(prose);
  }
  return kept.join('\n').trim();
}

/** The inputs with a text, ordered by port (stable); an index that is not a number drops the input. */
function orderedInputs(inputs: unknown): { index: number; text: string }[] {
  const out: { index: number; text: string }[] = [];
  for (const input of inputsOf(inputs)) {
    const text = str(input.text).trim();
    const index = input.index == null ? 0 : input.index;
    // A missing port was turned into 0 above, so this drops only blank texts and ports that are
    // negative, not finite or not numbers.
    if (!text || typeof index !== 'number' || !Number.isFinite(index) || index < 0) continue;
    out.push({ index, text });
  }
  return out.sort((a, b) => a.index - b.index);
}

export function inlineMediaPropsOf(inputs: unknown, props: Props): { hero?: string; voice?: string; poster?: string } {
  const first: Partial<Record<'video' | 'image' | 'audio', string>> = {};
  for (const { text } of orderedInputs(inputs)) {
    const kind = mediaKindOfSrc(text);
    // The inputs come sorted by port, so the first hit of each kind is the one on its lowest port.
    if (kind && !first[kind]) first[kind] = text;
  }
  const out: { hero?: string; voice?: string; poster?: string } = {};
  const given = (k: string) => !!str(props[k]).trim();
  // Video outranks image whatever their ports. With an image alone, the same picture serves as
  // both hero and poster.
  const heroSrc = first.video ?? first.image;
  if (heroSrc && !given('hero')) {
    const r = resolveMediaSrc(heroSrc, first.video ? 'video' : 'image');
    if (r) out.hero = r;
  }
  if (first.audio && !given('voice')) {
    const r = resolveMediaSrc(first.audio, 'audio');
    if (r) out.voice = r;
  }
  if (first.image && !given('poster')) {
    const r = resolveMediaSrc(first.image, 'image');
    if (r) out.poster = r;
  }
  return out;
}

/**
 * Reads the start of each line in seconds and returns frame numbers from the one text that yields
 * the most starts. Starts from different texts are never mixed, because they would describe
 * different tables.
 */
export function beatStartsFromInputs(texts: unknown, fps?: unknown): number[] {
  // A missing, zero or unreadable rate becomes 30, and a negative one is raised to 1.
  const rate = Math.max(1, Number(fps) || 30);
  let best: number[] = [];
  for (const text of Array.isArray(texts) ? texts : []) {
    const starts: number[] = [];
    for (const line of nonBlankLines(str(text))) {
      let sec = Number.NaN;
      if (line.includes('|')) {
        const cells = line.split('|').map((c) => c.trim());
        // Counted from the end: in "1 | 你好 | 0 | 1.5 | 1.5" the third cell from the end is the
        // start, 0. This way extra columns on the left do no harm.
        if (cells.length >= 4) sec = Number.parseFloat(cells[cells.length - 3]);
      } else {
        const m = /^(\d+(?:\.\d+)?)\s*s\b/i.exec(line);
        if (m) sec = Number(m[1]);
      }
      // Header cells parse to NaN and drop out here. At 30 fps a start of 1.5 s becomes frame 45.
      if (Number.isFinite(sec) && sec >= 0) starts.push(Math.round(sec * rate));
    }
    // Strictly greater, so on a tie the earlier text is kept.
    if (starts.length > best.length) best = starts;
  }
  // A single start is treated as no timing at all.
  return best.length >= 2 ? best : [];
}

export type RenderMode = 'custom' | 'builtin';

/** "custom" when the request brings a composition of its own: project files or a composition text. */
export function renderModeOf(request: RenderRequest): RenderMode {
  const files = request.files;
  // An empty `files` object does not count as a project, so the request can still be a built-in
  // one.
  if (isPlainObject(files) && Object.keys(files).length) return 'custom';
  return str(request.tsx).trim() || str(request.prompt).trim() ? 'custom' : 'builtin';
}

/** A media file the render script writes into the project's `public/` folder before it renders. */
export interface ParkedMedia {
  /** file name inside `public/`, chosen by the host */
  name: string;
  /** the wired source: a data URL, a local path, a file URL or a web address */
  src: string;
  kind: 'video' | 'audio';
}

const DATA_MIME_RE = /^data:([^;,]+)/i;

/** The file extension a parked source keeps: from a data URL's type, else its own, else the kind's default. */
function parkedExtOf(src: string, kind: 'video' | 'audio'): string {
  const data = DATA_MIME_RE.exec(src);
  if (data) return mediaExtOfMime(data[1], kind);
  const own = /\.[A-Za-z0-9]+$/.exec(src.split(/[?#]/)[0])?.[0].toLowerCase() ?? '';
  // The own extension is kept only when it belongs to the wanted kind: ".webm" stays for a video,
  // while ".jpg" wired to a video item becomes the default ".mp4". The "x" in front makes it a
  // file name for the media table.
  return own && mediaKindOfSrc(`x${own}`) === kind ? own : mediaExtOfMime('', kind);
}

/** One prop per contract item from the inputs carrying its key; video and audio are parked in `public/`. */
export function contractPropsOf(
  contract: ContractItem[],
  inputs: unknown,
  warnings: string[] = [],
): { props: Props; park: ParkedMedia[] } {
  const props: Props = {};
  const park: ParkedMedia[] = [];
  const wired = inputsOf(inputs);
  for (const item of contract) {
    const texts = wired.filter((w) => str(w.key) === item.key).map((w) => str(w.text).trim());
    const values = texts.filter(Boolean).map((text, n) => {
      if (item.kind === 'text') return text;
      // Images travel inside the props as data URLs where possible and are not parked.
      if (item.kind === 'image') return resolveMediaSrc(text, 'image') || text;
      // The number follows the non-blank texts of this item, so blank wires leave no gap: two
      // shots give "shots_0.webm" and "shots_1.mov". The prop receives this name, not the source.
      const name = `${item.key}_${n}${parkedExtOf(text, item.kind)}`;
      park.push({ name, src: text, kind: item.kind });
      return name;
    });
    // The key is left out altogether, so renderPropsOf can still take it from another source.
    if (!values.length) {
      if (item.required) warnings.push(t('端子「{label}」是必填项，但没有接线', { label: item.label }));
      continue;
    }
    props[item.key] = item.list ? values : values[0];
  }
  return { props, park };
}

export const BUILTIN_BASE_KEYS = ['hero', 'narration', 'voice', 'lineStarts', 'bg'] as const;
export const CUSTOM_BASE_KEYS = ['title', 'subtitle', 'bgColor', 'audioPath'] as const;
export const BUILTIN_NOTE = '内置台词卡模板只读 hero / narration / voice / lineStarts / bg，其余键不会生效';
export const CUSTOM_NOTE = '自定义合成：接线文本里声明的 props + 节点参数里的未知键 + 参数文件会一并注入';

/** Which props a render would receive, for the preview channel. */
export function resolvePropsPreview(request: unknown) {
  try {
    const req = (isPlainObject(request) ? request : {}) as RenderRequest;
    const mode = renderModeOf(req);
    const custom = customPropsOf(req);
    // Built-in mode lists the custom props alone; wired pairs are merged only for a custom
    // composition, under the custom props. Warnings from the wired texts go into a throwaway array
    // and are not shown.
    const props = mode === 'custom' ? { ...propsFromInputs(req.inputs, []), ...custom.props } : custom.props;
    return {
      ok: true as const,
      mode,
      baseKeys: [...(mode === 'custom' ? CUSTOM_BASE_KEYS : BUILTIN_BASE_KEYS)],
      props,
      keys: Object.keys(props),
      warnings: custom.warnings,
      note: t(mode === 'custom' ? CUSTOM_NOTE : BUILTIN_NOTE),
    };
  } catch (err) {
    return { ok: false as const, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * The props of a render: wired declarations under the custom props, then the
 * contract values, then media, narration and line starts where no key is given.
 */
export function renderPropsOf(
  request: RenderRequest,
  contract: ContractItem[],
): { props: Props; park: ParkedMedia[]; warnings: string[] } {
  const warnings: string[] = [];
  const all = inputsOf(request.inputs);
  // With a contract, a wire that carries a key belongs to the contract, so it must not be read
  // again as pairs, media or narration. Without one, all wires are read freely.
  const loose = contract.length ? all.filter((w) => !str(w.key)) : all;
  const custom = customPropsOf(request);
  warnings.push(...custom.warnings);
  const fromContract = contractPropsOf(contract, all, warnings);
  // Later spreads win: a contract value replaces a wired pair of the same name, and a custom prop
  // replaces both.
  const props: Props = { ...propsFromInputs(loose, warnings), ...fromContract.props, ...custom.props };
  // Has to follow the merge, because the media step looks at `props` to see which of hero, voice
  // and poster are already given.
  Object.assign(props, inlineMediaPropsOf(loose, props));
  const narration = narrationFromInputs(loose, props);
  if (narration) props.narration = narration;
  const fps = Number(request.fps) || 30;
  const starts = beatStartsFromInputs(
    loose.map((w) => str(w.text)),
    fps,
  );
  // Null counts as not given and is filled, but an empty list set by the user is respected.
  if (starts.length && props.lineStarts == null) props.lineStarts = starts;
  return { props, park: fromContract.park, warnings };
}
