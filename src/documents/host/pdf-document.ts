/**
 * The document layer of the PDF kernel: finds objects through cross-reference tables and
 * streams (hybrid files, chains of earlier revisions, object streams), repairs missing or
 * broken cross-references by scanning the file for object headers, hands out objects by number
 * through one cache and lists the pages with their inherited attributes. It never decrypts and
 * never throws: what it cannot find becomes a warning.
 */
import {
  indexOfBytes,
  isDict,
  isRegular,
  latin1,
  nameOf,
  num,
  PDFRef,
  PDFStream,
  type PdfDict,
  type PdfValue,
  parseObjectAt,
  resolveValue,
  skipWsAndComments,
  toArray,
} from '../common/pdf-syntax';
import { DOCUMENT_DECODE_BUDGET, decodeStreamData, documentReadBudget } from './pdf-stream';

/**
 * Means that load found no usable cross-references and that objects are now located by scanning.
 * Callers can match the exact text.
 */
export const XREF_WARNING = '交叉引用表不可用，已回退到全文件扫描重建对象偏移';
export const NO_CATALOG_WARNING = '未找到文档 Catalog（/Root）';
export const NO_PAGE_TREE_WARNING = '未找到页面树（/Root/Pages）';

/**
 * Type 1 is an object at a byte offset in the file; type 2 is an object packed inside object
 * stream objStm. Lookups in the object stream go by object number, so index is stored but not
 * consulted here.
 */
export type XrefEntry = { type: 1; offset: number; gen: number } | { type: 2; objStm: number; index: number };

/**
 * The resources, box and rotate values come from the nearest node that defines them. They are kept
 * unresolved, so each may still be a reference, and is null when no node on the path has it.
 */
export interface PdfPageNode {
  dict: PdfDict;
  resources: PdfValue;
  box: PdfValue;
  rotate: PdfValue;
}

/**
 * These keys describe a single cross-reference section or the encoding of its stream, not the
 * document. Merging them would mix up, for instance, the Prev of one revision with another's.
 */
const TRAILER_SKIP = new Set(['Prev', 'XRefStm', 'Length', 'Filter', 'DecodeParms', 'DP', 'W', 'Index', 'Type']);
/**
 * The lookahead wants white space, a delimiter or the end after obj, so "12 0 obj<<" matches and
 * "12 0 object" does not. Without the g flag, exec starts at index 0 on every call.
 */
const HEADER_RE = /(\d{1,10})[\0\t\n\f\r ]+(\d{1,5})[\0\t\n\f\r ]+obj(?![^\0\t\n\f\r ()<>[\]{}/%])/;
const HEADER_SCAN_RE = /(\d{1,10})[\0\t\n\f\r ]+(\d{1,5})[\0\t\n\f\r ]+obj(?![^\0\t\n\f\r ()<>[\]{}/%])/g;
/**
 * Digit counts and spacing are loose, so entries that are not padded to the usual fixed width
 * still parse.
 */
const ENTRY_RE = /^(\d{1,10})[\0\t\n\f\r ]+(\d{1,5})[\0\t\n\f\r ]+([nf])/;
/**
 * Counts every node the walk enters, inner nodes and rejected kids included, not just pages.
 */
const MAX_PAGE_VISITS = 20_001;

export class PDFDocument {
  readonly warnings: string[] = [];
  /**
   * The first entry stored for a number stays. Sections are read newest first, so this is what
   * makes the newest revision win.
   */
  readonly offsets = new Map<number, XrefEntry>();
  readonly decodeBudget = { left: DOCUMENT_DECODE_BUDGET };
  readonly readBudget = documentReadBudget();
  trailer: PdfDict = new Map();
  version = '1.4';
  /**
   * A stored null is a real result meaning the object was not found, so presence must be tested
   * with has, not by value.
   */
  private readonly cache = new Map<number, PdfValue>();
  /**
   * Holds the first value parsed for each number out of the object streams, even when the
   * cross-references place that object elsewhere; get uses it as a last resort.
   */
  private readonly objStmObjects = new Map<number, PdfValue>();
  private readonly loadedObjStms = new Set<number>();
  /**
   * Offsets already followed through the Prev of a cross-reference stream. parseXrefStreamAt takes
   * no seen set of its own, so this one stops loops among such streams.
   */
  private readonly streamChainSeen = new Set<number>();
  /** objects being fetched: a reference back into one of them is not followed again */
  private readonly fetching = new Set<number>();
  private scanned: Map<number, number> | null = null;
  private objStmScan: Array<{ num: number; offset: number }> | null = null;
  private objStmsExhausted = false;
  private fileText: string | null = null;
  private loaded = false;

  constructor(readonly bytes: Uint8Array) {}

  warn(text: string): void {
    if (!this.warnings.includes(text)) this.warnings.push(text);
  }

  /**
   * Returns the document for chaining, and a second call does nothing. Malformed cross-references
   * lead to a warning and the scan, not to an exception.
   */
  load(): this {
    if (this.loaded) return this;
    this.loaded = true;
    const buf = this.bytes;
    const head = /%PDF-(\d+\.\d+)/.exec(latin1(buf, 0, 1024));
    if (head) this.version = head[1];
    let ok = false;
    const tailFrom = Math.max(0, buf.length - 4096);
    const tail = latin1(buf, tailFrom, buf.length);
    // Each appended revision brings its own startxref, so the last one in the final 4096 bytes
    // belongs to the newest.
    const at = tail.lastIndexOf('startxref');
    if (at >= 0) {
      const m = /^startxref[\0\t\n\f\r ]+(\d+)/.exec(tail.slice(at));
      const offset = m ? Number(m[1]) : -1;
      if (m && offset < buf.length) {
        try {
          ok = this.parseXrefAt(offset, new Set());
        } catch {
          ok = false;
        }
      }
    }
    // A table that parses but yields no entries counts as broken too, because parseXrefAt returns
    // true as soon as it reaches a trailer.
    if (!ok || !this.offsets.size) {
      this.warn(XREF_WARNING);
      // Leftover entries are dropped so that get turns to the scan for every number. Trailer keys
      // merged before the failure are kept, and a Root among them makes repair unnecessary.
      this.offsets.clear();
    }
    if (!this.trailer.has('Root')) this.repair();
    return this;
  }

  /**
   * Fetches objects one by one until the trailer has a Root, either from the dictionary of a
   * cross-reference stream or from the first Catalog found. Scanned offsets fill gaps and never
   * replace an entry.
   */
  private repair(): void {
    for (const [n, offset] of this.scanAll()) if (!this.offsets.has(n)) this.setXref(n, { type: 1, offset, gen: 0 });
    for (const n of [...this.offsets.keys()]) {
      const v = this.get(n);
      if (v instanceof PDFStream) {
        if (nameOf(v.dict.get('Type')) === 'XRef' && !this.trailer.has('Root')) this.mergeTrailer(v.dict);
        if (this.trailer.has('Root')) return;
      } else if (isDict(v) && nameOf(v.get('Type')) === 'Catalog') {
        this.trailer.set('Root', new PDFRef(n, 0));
        return;
      }
    }
  }

  /**
   * Keys already present stay, so callers must merge the newest section before they follow its
   * Prev.
   */
  mergeTrailer(dict: PdfDict): void {
    for (const [k, v] of dict) if (!TRAILER_SKIP.has(k) && !this.trailer.has(k)) this.trailer.set(k, v);
  }

  setXref(n: number, entry: XrefEntry): void {
    if (!this.offsets.has(n)) this.offsets.set(n, entry);
  }

  /**
   * Gives null for anything that is not a finite number, so a damaged Prev or XRefStm is treated
   * as absent.
   */
  private numberAt(v: PdfValue | undefined): number | null {
    const r = resolveValue(this, v);
    return typeof r === 'number' && Number.isFinite(r) ? r : null;
  }

  /**
   * Reads one table and then the older sections it links to. The result says whether anything
   * usable was read; seen holds the visited offsets, so a Prev loop ends with false.
   */
  parseXrefAt(offset: number, seen: Set<number>): boolean {
    if (seen.has(offset)) return false;
    seen.add(offset);
    const buf = this.bytes;
    let p = skipWsAndComments(buf, offset);
    // The offset may instead lead to a cross-reference stream, which starts with an object header
    // and not with the keyword.
    if (latin1(buf, p, p + 4) !== 'xref') return this.parseXrefStreamAt(offset);
    p += 4;
    for (;;) {
      p = skipWsAndComments(buf, p);
      if (latin1(buf, p, p + 7) === 'trailer') {
        const t = parseObjectAt(buf, p + 7);
        const dict = isDict(t.value) ? t.value : new Map();
        this.mergeTrailer(dict);
        const stm = this.numberAt(dict.get('XRefStm'));
        const prev = this.numberAt(dict.get('Prev'));
        // The order sets the precedence: this table's entries are already stored, the hybrid
        // stream fills what they left open, and older revisions come last.
        if (stm !== null) {
          try {
            this.parseXrefStreamAt(stm);
          } catch {}
        }
        if (prev !== null) {
          // A failure in an older section must not discard the entries already read from this one.
          try {
            this.parseXrefAt(prev, seen);
          } catch {}
        }
        return true;
      }
      const a = parseObjectAt(buf, p);
      const b = parseObjectAt(buf, a.pos);
      // Two numbers must open a subsection, such as "5 3" for objects 5, 6 and 7. Anything else
      // ends the table, which still counts if some entries were stored.
      if (typeof a.value !== 'number' || typeof b.value !== 'number' || Number.isNaN(a.value) || Number.isNaN(b.value))
        return this.offsets.size > 0;
      p = b.pos;
      const first = a.value;
      const count = Math.max(0, b.value);
      for (let i = 0; i < count; i++) {
        p = skipWsAndComments(buf, p);
        const m = ENTRY_RE.exec(latin1(buf, p, p + 40));
        if (!m) return this.offsets.size > 0;
        // Free entries are not stored, which lets the XRefStm stream of a hybrid file supply those
        // numbers.
        if (m[3] === 'n') this.setXref(first + i, { type: 1, offset: Number(m[1]), gen: Number(m[2]) });
        // Moving on by the matched length, not by a fixed entry size, tolerates odd line ends.
        p += m[0].length;
      }
    }
  }

  parseXrefStreamAt(offset: number): boolean {
    const s = this.parseIndirectAt(offset);
    if (!(s instanceof PDFStream)) return false;
    const widths = toArray(resolveValue(this, s.dict.get('W'))).map((w) => num(resolveValue(this, w), 0));
    const rowLen = widths.reduce((a, w) => a + w, 0);
    // Rows of zero bytes would never use up the data, so the check for remaining bytes below could
    // not end the loop.
    if (!widths.length || rowLen <= 0) return false;
    const size = num(resolveValue(this, s.dict.get('Size')), 0);
    const indexValue = resolveValue(this, s.dict.get('Index'));
    // Index lists pairs of first number and count; without it a single run covers 0 up to Size.
    const index = Array.isArray(indexValue) ? indexValue.map((v) => num(resolveValue(this, v), 0)) : [0, size];
    const data = decodeStreamData(this, s);
    let p = 0;
    // Reads w bytes, highest first: 1 and 44 give 1 * 256 + 44 = 300. Multiplying instead of
    // shifting keeps values beyond 32 bits intact, and a width of 0 gives 0.
    const field = (w: number) => {
      let v = 0;
      for (let k = 0; k < w; k++) v = v * 256 + data[p++];
      return v;
    };
    for (let k = 0; k + 1 < index.length; k += 2) {
      const first = index[k];
      const count = index[k + 1];
      for (let i = 0; i < count; i++) {
        if (data.length - p < rowLen) break;
        // A type column of width 0 means that every row is type 1.
        const type = widths[0] > 0 ? field(widths[0]) : 1;
        const f2 = field(widths[1] ?? 0);
        const f3 = field(widths[2] ?? 0);
        // Columns past the third are read and dropped so that the next row starts at the right
        // byte.
        for (let extra = 3; extra < widths.length; extra++) field(widths[extra]);
        if (type === 1) this.setXref(first + i, { type: 1, offset: f2, gen: f3 });
        else if (type === 2) this.setXref(first + i, { type: 2, objStm: f2, index: f3 });
      }
    }
    this.mergeTrailer(s.dict);
    const prev = this.numberAt(s.dict.get('Prev'));
    if (prev !== null) {
      try {
        this.parseXrefAt(prev, this.streamChainSeen);
      } catch {}
    }
    return this.offsets.size > 0;
  }

  /**
   * Returns the object's value, or null when the offset is out of range or no header is near it.
   * The header may begin a little after the offset, anywhere within the 64 bytes looked at, so
   * m.index is added to find the body.
   */
  parseIndirectAt(offset: number): PdfValue {
    const buf = this.bytes;
    // The negated comparison also rejects NaN, which a plain offset < 0 would let through.
    if (!(offset >= 0) || offset >= buf.length) return null;
    const p = skipWsAndComments(buf, offset);
    const m = HEADER_RE.exec(latin1(buf, p, p + 64));
    if (!m) return null;
    const body = parseObjectAt(buf, p + m.index + m[0].length);
    const q = skipWsAndComments(buf, body.pos);
    if (isDict(body.value) && latin1(buf, q, q + 6) === 'stream' && !isRegular(buf[q + 6] ?? 32))
      return this.readStreamRaw(body.value, q + 6);
    return body.value;
  }

  /**
   * Expects pos right after the stream keyword. The raw data is a view into the file's bytes, not
   * a copy.
   */
  readStreamRaw(dict: PdfDict, pos: number): PDFStream {
    const buf = this.bytes;
    let start = pos;
    if (buf[start] === 13) start++;
    if (buf[start] === 10) start++;
    // A Length given as a reference is not followed; such streams take the search for endstream
    // below.
    const len = dict.get('Length');
    if (typeof len === 'number' && len >= 0 && start + len <= buf.length) {
      let q = start + len;
      if (buf[q] === 13) q++;
      if (buf[q] === 10) q++;
      // The stated length is believed only when endstream follows it, after at most one line end.
      if (latin1(buf, q, q + 9) === 'endstream')
        return new PDFStream(dict, buf.subarray(start, start + len), start, q + 9);
    }
    const e = indexOfBytes(buf, 'endstream', start);
    // Without any endstream the data runs to the end of the file.
    if (e < 0) return new PDFStream(dict, buf.subarray(start), start, buf.length);
    let end = e;
    // Removes a single line end, LF first and then CR, so "abc" CR LF endstream yields "abc".
    if (end > start && buf[end - 1] === 10) end--;
    if (end > start && buf[end - 1] === 13) end--;
    return new PDFStream(dict, buf.subarray(start, end), start, e + 9);
  }

  /**
   * One character per byte makes every match index a byte offset. The buffer needs byteOffset
   * because bytes may itself be a view into a larger one.
   */
  private text(): string {
    if (this.fileText === null)
      this.fileText = Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.length).toString('latin1');
    return this.fileText;
  }

  scanAll(): Map<number, number> {
    if (this.scanned) return this.scanned;
    const found = new Map<number, number>();
    HEADER_SCAN_RE.lastIndex = 0;
    for (const m of this.text().matchAll(HEADER_SCAN_RE)) {
      const n = Number(m[1]);
      // The earliest header in the file wins, so after a full scan the oldest copy of an updated
      // object is used.
      if (!found.has(n)) found.set(n, m.index ?? 0);
    }
    this.scanned = found;
    return found;
  }

  /**
   * Finds object streams by their type name and then looks back up to 64 characters for the object
   * header. The header nearest to the name is taken, since earlier ones belong to other objects.
   */
  scanObjStms(): Array<{ num: number; offset: number }> {
    if (this.objStmScan) return this.objStmScan;
    const text = this.text();
    const out: Array<{ num: number; offset: number }> = [];
    const seen = new Set<number>();
    for (const m of text.matchAll(/\/Type[\0\t\n\f\r ]*\/ObjStm(?![^\0\t\n\f\r ()<>[\]{}/%])/g)) {
      const at = m.index ?? 0;
      const before = text.slice(Math.max(0, at - 64), at);
      let last: RegExpExecArray | null = null;
      const re = new RegExp(HEADER_SCAN_RE.source, 'g');
      for (let h = re.exec(before); h; h = re.exec(before)) last = h;
      if (!last) continue;
      const n = Number(last[1]);
      if (seen.has(n)) continue;
      seen.add(n);
      // The match index is relative to the window: for a name at 100 the window starts at 36, so a
      // header at 50 in it lies at offset 86.
      out.push({ num: n, offset: Math.max(0, at - 64) + last.index });
    }
    this.objStmScan = out;
    return out;
  }

  loadObjStm(n: number): void {
    if (this.loadedObjStms.has(n)) return;
    // Marked before the fetch, so a stream that leads back to itself is not loaded again.
    this.loadedObjStms.add(n);
    this.loadObjStmValue(this.get(n), n);
  }

  loadObjStmValue(stream: PdfValue, n: number): void {
    if (!(stream instanceof PDFStream) || nameOf(stream.dict.get('Type')) !== 'ObjStm') return;
    this.loadedObjStms.add(n);
    const count = num(stream.dict.get('N'), 0);
    const first = num(stream.dict.get('First'), 0);
    const data = decodeStreamData(this, stream);
    // The first part of the data is pairs of object number and offset, the offsets counted from
    // First: with First 9, "5 0 9 40 " puts object 5 at byte 9 and object 9 at byte 49.
    const ints = latin1(data, 0, first)
      .split(/[\0\t\n\f\r ]+/)
      .filter((t) => /^\d+$/.test(t))
      .map(Number);
    for (let i = 0; i < count && 2 * i + 1 < ints.length; i++) {
      const objNum = ints[2 * i];
      const at = first + ints[2 * i + 1];
      if (at > data.length) continue;
      const value = parseObjectAt(data, at).value;
      if (!this.objStmObjects.has(objNum)) this.objStmObjects.set(objNum, value);
      // an object that the cross-references place elsewhere (a newer copy) keeps that place
      const entry = this.offsets.get(objNum);
      // A value goes straight into the cache only if no entry exists or the entry names this very
      // stream.
      const ours = !entry || (entry.type === 2 && entry.objStm === n);
      if (ours && !this.cache.has(objNum)) this.cache.set(objNum, value);
    }
  }

  /**
   * Tries the cache, the cross-reference entry, the file scan and finally every object stream,
   * moving on while the value is null. The outcome is cached even when it is null.
   */
  get(n: number): PdfValue {
    if (this.cache.has(n)) return this.cache.get(n) ?? null;
    if (this.fetching.has(n)) return null;
    this.fetching.add(n);
    try {
      let v: PdfValue = null;
      const entry = this.offsets.get(n);
      if (entry?.type === 1) {
        try {
          v = this.parseIndirectAt(entry.offset);
        } catch {
          v = null;
        }
      } else if (entry?.type === 2) {
        this.loadObjStm(entry.objStm);
        v = this.objStmObjects.get(n) ?? null;
      }
      if (v === null) {
        const at = this.scanAll().get(n);
        // The scanned offset is skipped when it equals the entry's, because parsing there has just
        // given null.
        if (at !== undefined && !(entry?.type === 1 && entry.offset === at)) v = this.parseIndirectAt(at);
      }
      if (v === null && !this.objStmsExhausted) {
        // Stays true only if the loop reaches its end without leaving out a stream; only then may
        // later misses skip this search.
        let whole = true;
        for (const s of this.scanObjStms()) {
          if (this.objStmObjects.has(n)) {
            whole = false;
            break;
          }
          if (this.loadedObjStms.has(s.num)) continue;
          // The wanted object is this stream itself, which cannot be found by unpacking it.
          if (s.num === n) {
            whole = false;
            continue;
          }
          this.loadObjStmValue(this.parseIndirectAt(s.offset), s.num);
        }
        // every scanned object stream is loaded: later misses need not walk them again
        if (whole) this.objStmsExhausted = true;
      }
      if (v === null) v = this.objStmObjects.get(n) ?? null;
      // Unpacking a stream may already have cached this number, and that value is kept and
      // returned.
      if (!this.cache.has(n)) this.cache.set(n, v);
      return this.cache.get(n) ?? null;
    } finally {
      this.fetching.delete(n);
    }
  }

  /**
   * Lists the pages in tree order, depth first. A missing catalog or page tree gives a warning and
   * an empty list.
   */
  buildPages(): PdfPageNode[] {
    const pages: PdfPageNode[] = [];
    const root = resolveValue(this, this.trailer.get('Root'));
    if (!isDict(root)) {
      this.warn(NO_CATALOG_WARNING);
      return pages;
    }
    const top = resolveValue(this, root.get('Pages'));
    if (top === null) {
      this.warn(NO_PAGE_TREE_WARNING);
      return pages;
    }
    let visits = 0;
    const inheritable = ['Resources', 'MediaBox', 'CropBox', 'Rotate'] as const;
    type Inherited = Partial<Record<(typeof inheritable)[number], PdfValue>>;
    const walk = (value: PdfValue, inherited: Inherited, depth: number) => {
      if (++visits > MAX_PAGE_VISITS || depth > 256) return;
      const node = resolveValue(this, value);
      if (!isDict(node)) return;
      // Copying keeps one branch's attributes from leaking into its siblings.
      const own: Inherited = { ...inherited };
      for (const k of inheritable) if (node.has(k)) own[k] = node.get(k);
      // A leaf without a Page type still counts when it has Contents and no Kids, while a node
      // with neither is dropped.
      const isPage = nameOf(node.get('Type')) === 'Page' || (!node.has('Kids') && node.has('Contents'));
      if (isPage) {
        pages.push({
          dict: node,
          resources: own.Resources ?? null,
          box: own.MediaBox ?? null,
          rotate: own.Rotate ?? null,
        });
        return;
      }
      for (const kid of toArray(resolveValue(this, node.get('Kids')))) {
        // Without this check a long Kids array would still be run through after the cap is
        // reached.
        if (visits > MAX_PAGE_VISITS) return;
        walk(kid, own, depth + 1);
      }
    };
    walk(top, {}, 0);
    return pages;
  }
}
