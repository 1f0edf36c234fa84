/**
 * A parse that never ends (held in its start, as a read that loops without filling the heap
 * would be) is stopped at the PDF worker's time limit with its message; the parse waiting
 * behind it then runs in a new worker, in the same host.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildPdf, onePage } from '../fixtures/pdf-build';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const LIMIT_MS = 8000;
let z: Zelvik;
const HOLD = path.join(tempDir('pdf-time-hold'), 'hold');
const dir = tempDir('pdf-time');

beforeAll(async () => {
  z = await startZelvik({ env: { ZELVIK_TEST_PDF_HOLD: HOLD, ZELVIK_TEST_PDF_PARSE_MS: String(LIMIT_MS) } });
}, 120_000);
afterAll(async () => {
  fs.rmSync(HOLD, { force: true });
  await z?.stop();
});

/** The answer of a call, read once it has come. */
function answerOf(p: Promise<unknown>): () => unknown {
  let got: unknown;
  void p.then((v) => {
    got = { v };
  });
  return () => got;
}

it('a parse that never ends is stopped with its message, and the next one is read', async () => {
  const file = (name: string, text: string) => {
    const f = path.join(dir, name);
    fs.writeFileSync(f, buildPdf(onePage(`BT /F1 12 Tf 72 700 Td (${text}) Tj ET`)).bytes);
    return f;
  };
  const pid = z.host.pid;
  fs.writeFileSync(HOLD, '');
  const held = answerOf(call(z.page, 'pdfParse', file('held.pdf', 'never read')));
  await waitFor(() => fs.existsSync(`${HOLD}.held`), 120_000);
  const next = answerOf(call(z.page, 'pdfParse', file('next.pdf', 'read after')));
  const first = (await waitFor(held, 120_000)) as { v: any };
  expect(first.v).toMatchObject({
    ok: false,
    error: { code: 'parse_failed', message: `PDF 解析超过 ${LIMIT_MS / 1000} 秒仍未结束，已停止读取` },
  });
  // the next parse may start in the new worker while the hold is still there: it ends with it
  fs.rmSync(HOLD, { force: true });
  const second = (await waitFor(next, 120_000)) as { v: any };
  expect(second.v).toMatchObject({ ok: true });
  expect(second.v.markdown).toContain('read after');
  expect(z.host.pid).toBe(pid);
  expect(z.host.exitCode).toBeNull();
}, 240_000);
