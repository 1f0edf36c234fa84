/** File type detection by magic number and text sniff, and the normalised plan of a tool build. Pure. */
import { type FileClass, fileExtOf, fileTypeOf } from './tool-build';

export const TOOLBUILD_HEAD_BYTES = 64;
export const TOOLBUILD_TEXT_SAMPLE_MAX = 6000;
export const TOOLBUILD_PLAN_RUNKEY = 'toolbuild:plan';

/**
 * Keeps the separate verdicts next to the decided `type`, so a caller can see when extension and
 * content disagree. `extType` is 'other' for an unknown or absent extension, `magicType` is empty
 * without a match, and `source` names the rule that decided.
 */
export interface FileTypeInfo {
  path: string;
  ext: string;
  type: FileClass;
  extType: FileClass;
  magicType: FileClass | '';
  source: 'ext' | 'magic' | 'sniff' | 'none';
  headBytes: Uint8Array | null;
}

export interface ToolBuildPort {
  name: string;
  kind: 'text' | 'image';
  desc: string;
}

/**
 * As built by toolBuildNormalizePlan, `inputs` holds a port named file in some letter case and
 * `outputs` has at least one port.
 */
export interface ToolBuildPlan {
  fileType: string;
  gap: string;
  approach: string;
  toolName: string;
  inputs: ToolBuildPort[];
  outputs: ToolBuildPort[];
  testCase: string;
  risks: string;
}

type Rec = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * A head too short to hold the whole signature is no match.
 */
function at(b: Uint8Array, off: number, bytes: number[]): boolean {
  if (b.length < off + bytes.length) return false;
  return bytes.every((x, i) => b[off + i] === x);
}
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/**
 * Compares the head with known signatures and returns the first match; an empty string means
 * nothing matched, which lets decideFileType go on to the text sniff.
 */
export function toolBuildMagicType(bytes: Uint8Array | null | undefined): FileClass | '' {
  const b = bytes ?? new Uint8Array();
  if (!b.length) return '';
  if (at(b, 0, ascii('%PDF'))) return 'pdf';
  if (at(b, 0, [0x89, 0x50, 0x4e, 0x47])) return 'image';
  if (at(b, 0, [0xff, 0xd8, 0xff])) return 'image';
  if (at(b, 0, ascii('GIF8'))) return 'image';
  if (at(b, 0, ascii('BM'))) return 'image';
  if (at(b, 0, [0x1a, 0x45, 0xdf, 0xa3])) return 'video';
  if (at(b, 0, ascii('fLaC'))) return 'audio';
  if (at(b, 0, ascii('OggS'))) return 'audio';
  if (at(b, 0, ascii('ID3')) || at(b, 0, [0xff, 0xfb]) || at(b, 0, [0xff, 0xf3]) || at(b, 0, [0xff, 0xf2]))
    return 'audio';
  // RIFF is a shared container: bytes 4 to 7 hold a size and the form tag at 8 tells sound, video
  // and picture apart.
  if (at(b, 0, ascii('RIFF'))) {
    if (at(b, 8, ascii('WAVE'))) return 'audio';
    if (at(b, 8, ascii('AVI '))) return 'video';
    if (at(b, 8, ascii('WEBP'))) return 'image';
  }
  // The box size fills the first four bytes, so the tag sits at 4. The brand behind it isn't
  // looked at.
  if (at(b, 4, ascii('ftyp'))) return 'video';
  return '';
}

/**
 * Judges at most 512 bytes. One zero byte rules text out, and an empty head isn't text.
 */
export function toolBuildLooksText(bytes: Uint8Array | null | undefined): boolean {
  const b = bytes ?? new Uint8Array();
  const n = Math.min(b.length, 512);
  if (!n) return false;
  let printable = 0;
  for (let i = 0; i < n; i++) {
    const c = b[i];
    if (c === 0) return false;
    // Counts tab, line breaks, printable ASCII and bytes from 0xc2 up, where UTF-8 lead bytes
    // begin. Continuation bytes don't count, so a text of three-byte characters scores about one
    // in three.
    if (c === 9 || c === 10 || c === 13 || (c >= 32 && c <= 126) || c >= 0xc2) printable += 1;
  }
  // Strictly more than 90 percent: of 10 bytes all 10 must count, of 64 at least 58.
  return printable > n * 0.9;
}

/** The decided class: extension first, then magic number, then the text sniff. */
export function decideFileType(path: string, head: Uint8Array | null): FileTypeInfo {
  const p = str(path).trim();
  const ext = fileExtOf(p);
  const extType = fileTypeOf(p);
  const magicType = toolBuildMagicType(head);
  const base = { path: p, ext, extType, magicType, headBytes: head };
  // A known extension settles it even against the bytes; the later rules run just for 'other'.
  if (extType !== 'other') return { ...base, type: extType, source: 'ext' };
  if (magicType) return { ...base, type: magicType, source: 'magic' };
  if (toolBuildLooksText(head)) return { ...base, type: 'text', source: 'sniff' };
  return { ...base, type: 'other', source: 'none' };
}

/**
 * Gathers up to two candidates, the first fenced block and the span from the first brace to the
 * last, and returns the first that parses to a plain object. Lists and scalars are refused; null
 * means none fitted.
 */
export function toolBuildExtractJson(text: unknown): Rec | null {
  const s = str(text);
  const cands: string[] = [];
  const fence = /```(?:json)?\s*\n?([\s\S]*?)```/i.exec(s);
  if (fence) cands.push(fence[1]);
  const a = s.indexOf('{');
  const b = s.lastIndexOf('}');
  if (a >= 0 && b > a) cands.push(s.slice(a, b + 1));
  for (const c of cands) {
    try {
      const v = JSON.parse(c.trim()) as unknown;
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Rec;
    } catch {
      // the next candidate
    }
  }
  return null;
}

/**
 * Flattens any value to one text. List parts are trimmed, blank ones dropped and the rest joined:
 * ['a', { desc: 'b' }] gives 'a；b'. A record is replaced by its telling field and run through
 * again, so nested shapes unfold too.
 */
export function toolBuildTextOf(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v.trim();
  if (Array.isArray(v))
    return v
      .map((x) => (typeof x === 'string' ? x : toolBuildTextOf(pickText(x))))
      .map((x) => str(x).trim())
      .filter(Boolean)
      .join('；');
  if (typeof v === 'object') return toolBuildTextOf(pickText(v, true));
  return String(v);
}

function pickText(v: unknown, withValue = false): unknown {
  if (!v || typeof v !== 'object') return v;
  const r = v as Rec;
  // The first field that isn't null wins, even an empty one. `value` counts for a record standing
  // alone, not for one inside a list.
  for (const k of ['desc', 'text', 'name', ...(withValue ? ['value'] : [])]) if (r[k] != null) return r[k];
  return '';
}

const IMAGE_WORD = /image|图片|图像/i;

/**
 * Takes a list of names or records, or a map from name to spec, and keeps the order. Entries
 * without a name are dropped, and any kind but 'image' becomes 'text'.
 */
export function toolBuildNormalizePorts(list: unknown): ToolBuildPort[] {
  const one = (name: unknown, spec: unknown): ToolBuildPort | null => {
    const n = str(name).trim();
    if (!n) return null;
    if (spec && typeof spec === 'object') {
      const r = spec as Rec;
      const kind = str(r.kind ?? r.type).toLowerCase() === 'image' ? 'image' : 'text';
      return { name: n, kind, desc: str(r.desc ?? r.description).trim() };
    }
    const desc = str(spec).trim();
    // A plain text spec is the description, so the kind is read from its words. A bare name in a
    // list has no description and is therefore a text port, whatever the name says.
    return { name: n, kind: IMAGE_WORD.test(desc) ? 'image' : 'text', desc };
  };
  let out: (ToolBuildPort | null)[] = [];
  if (Array.isArray(list))
    out = list.map((x) =>
      typeof x === 'string' ? one(x, null) : x && typeof x === 'object' ? one((x as Rec).name, x) : null,
    );
  else if (list && typeof list === 'object') out = Object.entries(list as Rec).map(([k, v]) => one(k, v));
  return out.filter((x): x is ToolBuildPort => !!x);
}

/**
 * Accepted spellings for each plan field, in order of priority. The type demands an entry for
 * every field of ToolBuildPlan, so a new field won't compile without its keys.
 */
const KEYS: Record<keyof ToolBuildPlan, string[]> = {
  fileType: ['fileType', '文件类型'],
  gap: ['能力缺口说明', 'gap', 'capabilityGap'],
  approach: ['方案要点', 'approach', 'plan', 'solution'],
  toolName: ['拟建工具名', 'toolName', 'name'],
  inputs: ['输入参数表', 'inputs', 'inputParams', 'input_ports'],
  outputs: ['输出参数表', 'outputs', 'outputParams', 'output_ports'],
  testCase: ['实测用例', 'testCase', 'test'],
  risks: ['失败风险', 'risks', 'risk'],
};

function firstOf(raw: Rec, keys: string[]): unknown {
  for (const k of keys) {
    const v = raw[k];
    // Null and empty text pass on to the next spelling, while an empty list counts as an answer
    // and stops the search.
    if (v != null && v !== '') return v;
  }
  return undefined;
}

/**
 * Returns null unless `raw` is a plain object; with one, every field is filled, texts with an
 * empty string at worst.
 */
export function toolBuildNormalizePlan(raw: unknown, info: { type?: string } | null): ToolBuildPlan | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Rec;
  const text = (k: keyof ToolBuildPlan) => toolBuildTextOf(firstOf(r, KEYS[k]));
  const inputs = toolBuildNormalizePorts(firstOf(r, KEYS.inputs));
  // The tool needs a port for the source path. The test ignores case, so a 'File' input is kept
  // and no second one is put in front.
  if (!inputs.some((p) => p.name.toLowerCase() === 'file'))
    inputs.unshift({ name: 'file', kind: 'text', desc: '输入文件路径' });
  const outputs = toolBuildNormalizePorts(firstOf(r, KEYS.outputs));
  if (!outputs.length) outputs.push({ name: 'text', kind: 'text', desc: '转换后的内容' });
  return {
    fileType: text('fileType') || str(info?.type),
    gap: text('gap'),
    approach: text('approach'),
    toolName: text('toolName'),
    inputs,
    outputs,
    testCase: text('testCase'),
    risks: text('risks'),
  };
}
