import { inflateSync } from 'node:zlib';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { _internals, qrMatrix, qrPngBytes, qrSvg } from './qr.js';

const LINK = `https://app.paseo.sh/#offer=${'x'.repeat(243 - 29)}`;

function grid(rows: number, cols: number, fill = false): boolean[][] {
  return Array.from({ length: rows }, () => new Array<boolean>(cols).fill(fill));
}

// A checkerboard has no runs, blocks or finder-like lines: only the marked cells score.
function checker(n: number): boolean[][] {
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => (r + c) % 2 === 0));
}

interface Chunk {
  type: string;
  data: Buffer;
}
function pngChunks(png: Uint8Array): Chunk[] {
  const b = Buffer.from(png);
  const out: Chunk[] = [];
  for (let k = 8; k < b.length; ) {
    const len = b.readUInt32BE(k);
    out.push({ type: b.toString('latin1', k + 4, k + 8), data: b.subarray(k + 8, k + 8 + len) });
    k += 12 + len;
  }
  return out;
}

function decodePng(png: Uint8Array): { width: number; rgba: Uint8ClampedArray; raw: Buffer } {
  const chunks = pngChunks(png);
  const width = chunks[0].data.readUInt32BE(0);
  const raw = inflateSync(chunks.find((c) => c.type === 'IDAT')?.data as Buffer);
  const rgba = new Uint8ClampedArray(width * width * 4);
  for (let y = 0; y < width; y++) {
    for (let x = 0; x < width; x++) {
      const s = y * (1 + 3 * width) + 1 + 3 * x;
      rgba.set([raw[s], raw[s + 1], raw[s + 2], 255], (y * width + x) * 4);
    }
  }
  return { width, rgba, raw };
}

describe('qr encoder', () => {
  it('sizes versions by content and level', () => {
    const empty = qrMatrix('');
    expect([empty.version, empty.size, empty.modules.length, empty.modules[0].length]).toEqual([1, 21, 21, 21]);
    expect(qrMatrix(LINK).version).toBe(11);
    expect(qrSvg(LINK, { scale: 6, margin: 3 })).toMatch(/^<svg[^>]* width="402" height="402"/);
    expect(qrMatrix('a'.repeat(2331)).version).toBe(40);
    expect(() => qrMatrix('a'.repeat(2332))).toThrow(/2332 字节.*上限 2331 字节/);
    expect(() => qrMatrix('a'.repeat(100), { version: 2 })).toThrow('qr: 指定版本 2 装不下 100 字节（等级 M）');
  });

  it.each([
    [41, 40],
    [2.6, 3],
    [0, 1],
  ])('version option %s gives %s', (asked, got) => {
    expect(qrMatrix('hi', { version: asked }).version).toBe(got);
  });

  it('forces and clamps masks, and breaks ties toward the lower mask', () => {
    const forced = qrMatrix('hello', { forceMask: 9 });
    expect(forced.mask).toBe(7);
    expect(forced.penalty).toBe(_internals.maskPenalty(forced.modules));
    const totals = [0, 1, 2, 3, 4, 5, 6, 7].map((m) => qrMatrix('hello', { forceMask: m }).penalty);
    const best = qrMatrix('hello');
    expect(best.mask).toBe(totals.indexOf(Math.min(...totals)));
    // Search texts until two masks share the lowest total: the lower one must win.
    for (let i = 0; i < 400; i++) {
      const t = `tie-${i}`;
      const p = [0, 1, 2, 3, 4, 5, 6, 7].map((m) => qrMatrix(t, { forceMask: m }).penalty);
      const low = Math.min(...p);
      if (p.filter((v) => v === low).length > 1) {
        expect(qrMatrix(t).mask).toBe(p.indexOf(low));
        return;
      }
    }
    throw new Error('no tie found');
  });

  it('scores the penalty terms', () => {
    const run = checker(20);
    for (let c = 0; c < 7; c++) run[0][c] = true;
    const base = _internals.penaltyBreakdown(checker(20));
    expect(_internals.penaltyBreakdown(run).n1 - base.n1).toBe(5);
    const block = grid(20, 20).map((r, i) => r.map((_, j) => (i + j) % 2 === 0));
    for (let r = 5; r < 8; r++) for (let c = 5; c < 8; c++) block[r][c] = false;
    // Light 3×3 set into the checkerboard: its own four 2×2 squares.
    expect(_internals.penaltyBreakdown(block).n2).toBe(12);
    const share = (pct: number) => {
      const g = grid(1, 1000);
      for (let i = 0; i < pct * 10; i++) g[0][i] = true;
      return _internals.penaltyBreakdown(g).n4;
    };
    expect([share(45.5), share(50.2), share(44.9), share(55.1)]).toEqual([0, 10, 10, 20]);
  });

  it('draws SVG with and without quiet zone and background', () => {
    const noMargin = qrSvg('', { margin: 0, scale: 1 });
    expect(noMargin).toContain('width="21"');
    expect(noMargin).toContain('M0 0h1v1h-1z');
    expect(qrSvg('x')).toContain('<rect');
    expect(qrSvg('x', { light: 'transparent' })).not.toContain('<rect');
  });

  it.each([
    ['abc', [170, 187, 204]],
    ['#abc', [170, 187, 204]],
    ['red', [0, 0, 0]],
  ])('PNG dark colour %s', (dark, rgb) => {
    const { rgba } = decodePng(qrPngBytes('x', { dark, margin: 0, scale: 1 }));
    expect(Array.from(rgba.slice(0, 3))).toEqual(rgb);
  });

  it('writes one IDAT with a zlib stream that inflates with a right Adler-32, and jsqr reads it', () => {
    const png = qrPngBytes(LINK, { scale: 4, margin: 4 });
    const chunks = pngChunks(png);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const idat = chunks[1].data;
    expect([idat[0], idat[1]]).toEqual([0x78, 0x01]);
    const { width, rgba, raw } = decodePng(png);
    expect(raw.length).toBe(width * (1 + 3 * width));
    expect(idat.readUInt32BE(idat.length - 4)).toBe(_internals.adler32(raw));
    expect(jsQR(rgba, width, width)?.data).toBe(LINK);
  });

  it.each(['', 'hello', 'Zelvik 手机接管', LINK, 'a'.repeat(600)])('matches the reference encoder for %#', (text) => {
    for (const ecl of ['L', 'M', 'Q', 'H'] as const) {
      const ours = qrMatrix(text, { ecl });
      const mask = ours.mask;
      const ref = QRCode.create([{ data: Buffer.from(text, 'utf8'), mode: 'byte' }], {
        errorCorrectionLevel: ecl,
        version: ours.version,
        maskPattern: mask,
      } as QRCode.QRCodeOptions);
      const size = ref.modules.size;
      const refRows = Array.from({ length: size }, (_, r) =>
        Array.from({ length: size }, (_, c) => ref.modules.get(r, c) === 1),
      );
      expect(ours.modules).toEqual(refRows);
    }
  });

  it("has the standard's remainder bits for every version", () => {
    for (let v = 1; v <= 40; v++) expect([0, 3, 4, 7]).toContain(_internals.remainderBits(v));
  });
});
