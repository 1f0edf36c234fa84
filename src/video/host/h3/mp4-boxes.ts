/**
 * Facts about MP4-family files read from their box structure, never by decoding and
 * never by reading a whole large file: the frame count of the video track and whether
 * a sound track exists. Every reader answers null when it cannot tell.
 */
import fs from 'node:fs';

export interface Mp4BoxHeader {
  type: string;
  size: number;
  header: number;
}
export interface Mp4Meta {
  frames: number;
  width?: number;
  height?: number;
  fps?: number;
  durationSec?: number;
}

/** Boxes whose payload is boxes and that lead to track data; media data is never entered. */
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'dinf']);
const HEAD_WINDOW = 8 * 1024 * 1024;
const TAIL_WINDOW = 24 * 1024 * 1024;
const SNIFF_HEAD = 64 * 1024;
const SNIFF_TAIL = 1024 * 1024;
const MAX_MOOV = 64 * 1024 * 1024;
const MP4_FIRST_BOXES = new Set(['ftyp', 'moov', 'free', 'skip', 'wide']);
/**
 * Boxes one probe may look at in all its walks together. A real index holds a few
 * dozen on the roads walked here; a window of chance matches each claiming the rest
 * of the window would otherwise be walked once per match.
 */
const WALK_BUDGET = 100_000;
/** What is left of a probe's walk; shared by every walk of one probe. */
export interface WalkBudget {
  left: number;
}
const unbounded = (): WalkBudget => ({ left: Number.POSITIVE_INFINITY });

const typeAt = (buf: Buffer, pos: number): string => buf.toString('latin1', pos, pos + 4);

export function readMp4BoxHeader(buf: Buffer, pos: number): Mp4BoxHeader | null {
  if (pos < 0 || buf.length - pos < 8) return null;
  let size = buf.readUInt32BE(pos);
  const type = typeAt(buf, pos + 4);
  let header = 8;
  if (size === 1) {
    if (buf.length - pos < 16) return null;
    size = Number(buf.readBigUInt64BE(pos + 8));
    header = 16;
  } else if (size === 0) {
    size = buf.length - pos;
  }
  if (size < header) return null;
  return { type, size, header };
}

export function eachMp4Box(
  buf: Buffer,
  start: number,
  end: number,
  fn: (type: string, payloadStart: number, boxEnd: number) => void,
  budget: WalkBudget = unbounded(),
): void {
  let pos = start;
  const stop = Math.min(end, buf.length);
  while (stop - pos >= 8 && budget.left-- > 0) {
    const h = readMp4BoxHeader(buf.subarray(0, stop), pos);
    if (!h) return;
    const boxEnd = Math.min(pos + h.size, stop);
    if (boxEnd <= pos) return;
    fn(h.type, pos + h.header, boxEnd);
    pos = boxEnd;
  }
}

export function findBoxDeep(
  buf: Buffer,
  start: number,
  end: number,
  type: string,
  budget: WalkBudget = unbounded(),
): { start: number; end: number } | null {
  let pos = start;
  const stop = Math.min(end, buf.length);
  while (stop - pos >= 8) {
    if (budget.left-- <= 0) return null;
    let size = buf.readUInt32BE(pos);
    const t = typeAt(buf, pos + 4);
    let header = 8;
    if (size === 1) {
      if (stop - pos < 16) return null;
      size = Number(buf.readBigUInt64BE(pos + 8));
      header = 16;
    } else if (size === 0) {
      size = stop - pos;
    }
    if (size < header || pos + size > stop) return null;
    if (t === type) return { start: pos + header, end: pos + size };
    if (CONTAINERS.has(t)) {
      const hit = findBoxDeep(buf, pos + header, pos + size, type, budget);
      if (hit) return hit;
    }
    pos += size;
  }
  return null;
}

function readAt(fd: number, pos: number, len: number): Buffer {
  const buf = Buffer.alloc(len);
  let got = 0;
  while (got < len) {
    const n = fs.readSync(fd, buf, got, len - got, pos + got);
    if (n <= 0) break;
    got += n;
  }
  return got < len ? buf.subarray(0, got) : buf;
}

/** Children of [start, end) of the given type, as payload ranges. */
function children(
  buf: Buffer,
  start: number,
  end: number,
  type: string,
  budget: WalkBudget,
): { start: number; end: number }[] {
  const out: { start: number; end: number }[] = [];
  eachMp4Box(
    buf,
    start,
    end,
    (t, s, e) => {
      if (t === type) out.push({ start: s, end: e });
    },
    budget,
  );
  return out;
}

function handlerOf(buf: Buffer, mdia: { start: number; end: number }, budget: WalkBudget): string {
  const h = children(buf, mdia.start, mdia.end, 'hdlr', budget)[0];
  return h && h.end - h.start >= 12 ? typeAt(buf, h.start + 8) : '';
}

/** The video track's facts from a `moov` payload: frames from `stts`, time from `mdhd`, size from `tkhd`. */
function metaFromMoov(buf: Buffer, start: number, end: number, budget: WalkBudget): Mp4Meta | null {
  for (const trak of children(buf, start, end, 'trak', budget)) {
    const mdia = children(buf, trak.start, trak.end, 'mdia', budget)[0];
    if (!mdia || handlerOf(buf, mdia, budget) !== 'vide') continue;
    const stts = findBoxDeep(buf, mdia.start, mdia.end, 'stts', budget);
    if (!stts || stts.end - stts.start < 8) continue;
    const count = buf.readUInt32BE(stts.start + 4);
    let frames = 0;
    for (let i = 0; i < count; i++) {
      const at = stts.start + 8 + i * 8;
      if (at + 8 > stts.end) break;
      frames += buf.readUInt32BE(at);
    }
    if (frames <= 0) continue;
    const meta: Mp4Meta = { frames };
    const mdhd = children(buf, mdia.start, mdia.end, 'mdhd', budget)[0];
    if (mdhd && mdhd.end - mdhd.start >= 24) {
      const v1 = buf[mdhd.start] === 1;
      const scale = buf.readUInt32BE(mdhd.start + (v1 ? 20 : 12));
      const dur =
        v1 && mdhd.end - mdhd.start >= 32
          ? Number(buf.readBigUInt64BE(mdhd.start + 24))
          : buf.readUInt32BE(mdhd.start + 16);
      if (scale > 0 && dur > 0) {
        meta.durationSec = dur / scale;
        meta.fps = frames / meta.durationSec;
      }
    }
    const tkhd = children(buf, trak.start, trak.end, 'tkhd', budget)[0];
    if (tkhd && tkhd.end - tkhd.start >= 84) {
      const off = buf[tkhd.start] === 1 ? 88 : 76;
      if (tkhd.end - tkhd.start >= off + 8) {
        meta.width = buf.readUInt32BE(tkhd.start + off) >>> 16;
        meta.height = buf.readUInt32BE(tkhd.start + off + 4) >>> 16;
      }
    }
    return meta;
  }
  return null;
}

/** Offsets in `buf` whose bytes 4..8 read the given type. */
function typeOffsets(buf: Buffer, type: string): number[] {
  const out: number[] = [];
  const needle = Buffer.from(type, 'latin1');
  for (let i = buf.indexOf(needle, 4); i >= 0; i = buf.indexOf(needle, i + 1)) out.push(i - 4);
  return out;
}

export function probeMp4Meta(filePath: string): Mp4Meta | null {
  let fd = -1;
  try {
    fd = fs.openSync(filePath, 'r');
    const size = fs.fstatSync(fd).size;
    if (size < 16) return null;
    const budget: WalkBudget = { left: WALK_BUDGET };
    const head = readAt(fd, 0, Math.min(size, HEAD_WINDOW));
    const moov = findBoxDeep(head, 0, head.length, 'moov', budget);
    if (moov) return metaFromMoov(head, moov.start, moov.end, budget);
    if (size <= HEAD_WINDOW) return null;
    const from = size <= TAIL_WINDOW ? 0 : size - TAIL_WINDOW;
    const tail = readAt(fd, from, size - from);
    // the window need not start at a box boundary: `moov` is found by its type; a chance
    // match inside media data is passed over when it does not read as a movie
    for (const at of typeOffsets(tail, 'moov')) {
      if (budget.left <= 0) return null;
      const h = readMp4BoxHeader(tail, at);
      if (!h) continue;
      const meta = metaFromMoov(tail, at + h.header, Math.min(at + h.size, tail.length), budget);
      if (meta) return meta;
    }
    return null;
  } catch {
    return null;
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
}

export function sniffMp4AudioTrack(filePath: string): { isMp4: true; hasAudio: boolean } | null {
  let fd = -1;
  try {
    fd = fs.openSync(filePath, 'r');
    const size = fs.fstatSync(fd).size;
    if (size < 16) return null;
    const head = readAt(fd, 0, Math.min(size, SNIFF_HEAD));
    if (!MP4_FIRST_BOXES.has(typeAt(head, 4))) return null;
    let at = typeOffsets(head, 'moov')[0] ?? -1;
    if (at < 0 && size > head.length) {
      const from = Math.max(head.length, size - SNIFF_TAIL);
      const tail = readAt(fd, from, size - from);
      const t = typeOffsets(tail, 'moov')[0];
      if (t !== undefined) at = from + t;
    }
    if (at < 0) return null;
    const first = readAt(fd, at, Math.min(16, size - at));
    const h = readMp4BoxHeader(first, 0);
    if (h?.type !== 'moov') return null;
    // a size of 0 runs to the end of the file, not of the 16 bytes read here
    if (first.readUInt32BE(0) === 0) h.size = size - at;
    const len = Math.min(h.size, MAX_MOOV, size - at);
    if (len < h.header) return null;
    const moov = readAt(fd, at, len);
    let hasAudio = false;
    const budget: WalkBudget = { left: WALK_BUDGET };
    for (const trak of children(moov, h.header, moov.length, 'trak', budget)) {
      for (const mdia of children(moov, trak.start, trak.end, 'mdia', budget)) {
        if (handlerOf(moov, mdia, budget) === 'soun') hasAudio = true;
      }
    }
    return { isMp4: true, hasAudio };
  } catch {
    return null;
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
}
