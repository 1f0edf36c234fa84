/*
 * Checks two host calls of a running Zelvik from its main page: capturing a rectangle of the
 * window as a PNG, and fetching the text of a page. A single page server and a single Zelvik serve
 * both groups of cases; the server starts first and is closed last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PageServer, startPageServer } from '../fixtures/page-server';
import { call, startZelvik, type Zelvik } from './harness';

let z: Zelvik;
let srv: PageServer;

beforeAll(async () => {
  srv = await startPageServer();
  z = await startZelvik();
});
afterAll(async () => {
  await z?.stop();
  await srv?.close();
});

/**
 * A PNG stores its width at byte 16 and its height at byte 20, as big-endian 32-bit numbers, so
 * the size can be read without decoding the image.
 */
function pngSize(dataUrl: string) {
  const buf = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

describe('view capture', () => {
  // Sides are rounded to whole pixels and raised to at least 1: 12.4 gives 12, while 0, -5 and a
  // missing side give 1. Coordinates that are no numbers do not make the capture fail.
  it.each([
    [
      { x: 10, y: 20, width: 30, height: 40 },
      { width: 30, height: 40 },
    ],
    [
      { x: 0, y: 0, width: 0, height: 20 },
      { width: 1, height: 20 },
    ],
    [
      { x: 'a', y: null, width: 12.4, height: -5 },
      { width: 12, height: 1 },
    ],
    [{}, { width: 1, height: 1 }],
  ])('captures %j of the main window as a PNG of %j', async (rect, size) => {
    const r = await call<{ ok: boolean; dataUrl: string }>(z.page, 'captureRect', rect);
    expect(r.ok).toBe(true);
    expect(r.dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    expect(pngSize(r.dataUrl)).toEqual(size);
  });
});

describe('page fetch', () => {
  it('is registered by the host and fetches as "ZelvikAIO/1.1"', async () => {
    expect(await call(z.page, 'pageFetch', `${srv.url}/text`)).toEqual({ ok: true, text: '<h1>你好 Zelvik</h1>' });
    expect(srv.requests.at(-1)).toEqual({ path: '/text', userAgent: 'ZelvikAIO/1.1' });
    expect(await call(z.page, 'pageFetch', `HTTP://127.0.0.1/`)).toEqual({ ok: false, error: '非法 URL' });
  });
});
