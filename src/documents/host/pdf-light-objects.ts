/**
 * The light reader's objects: found by text patterns over one Latin-1 view of the file (so
 * text offsets are byte offsets), object streams opened, and pages ordered by the page tree.
 */
import { type LightDecoding, pdfInflateStream } from './pdf-light-text';

/**
 * `raw` is a view into the file's bytes. `data` is filled by the first pdfObjData call, and
 * `decoded` without `data` means decoding was tried and gave nothing. `inline` marks an object
 * taken from an object stream, which has no stream of its own.
 */
export interface LightObject {
  num: number;
  dict: string;
  raw?: Uint8Array;
  data?: Uint8Array;
  decoded: boolean;
  inline?: boolean;
}

export type LightObjects = Map<number, LightObject>;

export interface LightPage {
  num: number;
  dict: string;
  resources: string;
}

const HEADER = /(\d+)\s+(\d+)\s+obj\b/g;
const STREAM_START = /stream(\r\n|\r|\n)/;
const MAX_DEPTH = 64;

/**
 * When a number is defined twice, the later definition in the file replaces the earlier one.
 */
export function pdfScanObjects(bytes: Uint8Array): LightObjects {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const objects: LightObjects = new Map();
  // HEADER is shared and keeps its position between calls, so each scan has to start it at zero.
  HEADER.lastIndex = 0;
  for (let m = HEADER.exec(text); m; m = HEADER.exec(text)) {
    const before = m.index ? text[m.index - 1] : '\n';
    if (!'\n\r '.includes(before)) continue;
    const start = m.index + m[0].length;
    const endAt = text.indexOf('endobj', start);
    const end = endAt < 0 ? text.length : endAt;
    const body = text.slice(start, end);
    const s = STREAM_START.exec(body);
    const num = Number(m[1]);
    if (s) {
      const dataStart = start + s.index + s[0].length;
      const stop = text.indexOf('endstream', dataStart);
      // Without an `endstream` inside the object, the data runs to the object's end.
      let dataEnd = stop < 0 || stop > end ? end : stop;
      // One line end before `endstream` belongs to the syntax, not to the data. For an empty
      // stream this can step back over the start, which the Math.max below corrects.
      if (text.slice(dataEnd - 2, dataEnd) === '\r\n') dataEnd -= 2;
      else if (text[dataEnd - 1] === '\n' || text[dataEnd - 1] === '\r') dataEnd -= 1;
      objects.set(num, {
        num,
        dict: body.slice(0, s.index),
        raw: bytes.subarray(dataStart, Math.max(dataStart, dataEnd)),
        decoded: false,
      });
    } else objects.set(num, { num, dict: body, decoded: false });
    // Resuming after `endobj` keeps digits inside a body or stream from being read as headers. An
    // unclosed object takes the rest of the file and ends the scan.
    HEADER.lastIndex = endAt < 0 ? text.length : endAt + 6;
  }
  return objects;
}

/**
 * Decodes on the first call and keeps the result, also when it is undefined, so a stream that
 * cannot be read is not tried again.
 */
export function pdfObjData(object: LightObject | undefined, doc: LightDecoding): Uint8Array | undefined {
  if (!object?.raw || object.inline) return undefined;
  if (!object.decoded) {
    object.data = pdfInflateStream(object.dict, object.raw, doc);
    object.decoded = true;
  }
  return object.data;
}

/**
 * NaN when the key is absent; the comparisons in pdfExpandObjectStreams are then false, so nothing
 * is unpacked.
 */
const numberAfter = (dict: string, key: string) => {
  const m = new RegExp(`/${key}\\s+(\\d+)`).exec(dict);
  return m ? Number(m[1]) : Number.NaN;
};

/**
 * Loops over a copy of the values because it adds to the map. It has to run before pages are
 * collected, or pages kept in object streams are not found.
 */
export function pdfExpandObjectStreams(objects: LightObjects, doc: LightDecoding): void {
  for (const obj of [...objects.values()]) {
    if (!/\/Type\s*\/ObjStm/.test(obj.dict)) continue;
    const data = pdfObjData(obj, doc);
    if (!data) continue;
    const n = numberAfter(obj.dict, 'N');
    const firstAt = numberAfter(obj.dict, 'First');
    if (!(firstAt > 0) || firstAt > data.length) continue;
    const text = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('latin1');
    const nums = text.slice(0, firstAt).trim().split(/\s+/).map(Number);
    const pairs: Array<[number, number]> = [];
    // The head `5 0 6 15` becomes [5, 0] and [6, 15]. With /First 10, object 5 spans bytes 10 to
    // 25 and object 6 runs from 25 to the end.
    for (let i = 0; i + 1 < nums.length; i += 2) pairs.push([nums[i], nums[i + 1]]);
    for (let i = 0; i < pairs.length && i < n; i++) {
      const [num, off] = pairs[i];
      const to = i + 1 < pairs.length ? firstAt + pairs[i + 1][1] : data.length;
      if (objects.has(num)) continue;
      objects.set(num, {
        num,
        dict: text.slice(firstAt + off, Math.min(to, data.length)),
        decoded: true,
        inline: true,
      });
    }
  }
}

/**
 * Returns the index just after the `>>` that closes the dictionary at `open`, or the text length
 * if it is never closed. Skipping the second character of each pair reads `>>>>` as two closings.
 */
export function pdfMatchDictEnd(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length - 1; i++) {
    if (text[i] === '<' && text[i + 1] === '<') {
      depth++;
      i++;
    } else if (text[i] === '>' && text[i + 1] === '>') {
      depth--;
      i++;
      if (depth === 0) return i + 1;
    }
  }
  return text.length;
}

export function pdfResourcesText(objects: LightObjects, pageDictText: string): string {
  const ref = /\/Resources\s+(\d+)\s+(\d+)\s+R/.exec(pageDictText);
  const target = ref ? objects.get(Number(ref[1])) : undefined;
  if (target) return target.dict;
  const at = pageDictText.indexOf('/Resources');
  if (at < 0) return '';
  const open = pageDictText.indexOf('<<', at);
  // The key takes 10 characters, so at most 5 may stand between it and `<<`; a dictionary further
  // on belongs to something else.
  if (open < 0 || open - at >= 16) return '';
  return pageDictText.slice(open, pdfMatchDictEnd(pageDictText, open));
}

export function pdfFontEntries(objects: LightObjects, resourcesText: string): Map<string, number> {
  const out = new Map<string, number>();
  let block = '';
  const inline = /\/Font\s*<<([\s\S]*?)>>/.exec(resourcesText);
  if (inline) block = inline[1];
  else {
    const ref = /\/Font\s+(\d+)\s+(\d+)\s+R/.exec(resourcesText);
    block = (ref && objects.get(Number(ref[1]))?.dict) || '';
  }
  for (const m of block.matchAll(/\/([^\s/<>[\](){}%]+)\s+(\d+)\s+(\d+)\s+R/g)) out.set(m[1], Number(m[2]));
  return out;
}

/**
 * Captures the whole name, so that Page and Pages stay apart.
 */
const typeOf = (dict: string) => /\/Type\s*\/([^\s/<>[\]()]+)/.exec(dict)?.[1] ?? '';

export function pdfCollectPages(objects: LightObjects, fileText: string): LightPage[] {
  const pages: LightPage[] = [];
  const visited = new Set<number>();
  const walk = (num: number, depth: number, inherited: string) => {
    const obj = objects.get(num);
    if (depth > MAX_DEPTH || visited.has(num) || !obj) return;
    visited.add(num);
    // A node's own resources replace the inherited ones as a whole; the two are not merged.
    const own = /\/Resources\s/.test(obj.dict) ? pdfResourcesText(objects, obj.dict) : '';
    const resources = own || inherited;
    const type = typeOf(obj.dict);
    if (type === 'Pages') {
      const kids = /\/Kids\s*\[([^\]]*)\]/.exec(obj.dict)?.[1] ?? '';
      for (const k of kids.matchAll(/(\d+)\s+(\d+)\s+R/g)) walk(Number(k[1]), depth + 1, resources);
    } else if (type === 'Page') pages.push({ num, dict: obj.dict, resources });
  };
  // An updated PDF appends a new trailer, so the last /Root is the one followed.
  const roots = [...fileText.matchAll(/\/Root\s+(\d+)\s+(\d+)\s+R/g)];
  const root = roots.length ? objects.get(Number(roots[roots.length - 1][1])) : undefined;
  const tree = root && /\/Pages\s+(\d+)\s+(\d+)\s+R/.exec(root.dict);
  if (tree) walk(Number(tree[1]), 0, '');
  if (pages.length) return pages;
  // Without a usable tree there is no inheritance: pages come in object-number order, and each
  // page's whole dictionary text serves as its resources, since the font lookup searches by
  // pattern.
  return [...objects.values()]
    .filter((o) => typeOf(o.dict) === 'Page')
    .sort((a, b) => a.num - b.num)
    .map((o) => ({ num: o.num, dict: o.dict, resources: o.dict }));
}
