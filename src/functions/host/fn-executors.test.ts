/*
 * Exercises the executor set against a scripted local model server, the real PDF loader and probe,
 * and small inline functions for image generation and PDF writing. Each test builds its own set
 * through `ex()`, while the server, the temporary folder and the replaceable `gen` function are
 * shared. Calls pass through an executor into its dependency and come back as plain records, so
 * failures are checked by value and not by rejection. The server must be up before `provider()` is
 * called, because the entry reads its address.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../../../tests/fixtures/model-server';
import { tinyPdf } from '../../../tests/fixtures/tiny-pdf';
import { pdfProbe } from '../../documents/host/pdf-read';
import { pdfLoadBuffer } from '../../documents/host/pdf-source';
import { callOnce } from '../../providers/host/api-call';
import { abortByKey } from '../../providers/host/http-client';
import { createFnExecutors } from './fn-executors';

let srv: ModelServer;
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'fnex-'));
/**
 * `ex()` wraps this variable in an arrow function, so the value is looked up at call time and a
 * test can swap it by plain assignment.
 */
let gen: (p: Record<string, unknown>, signal?: AbortSignal) => Promise<Record<string, unknown>> = async () => ({
  ok: false,
});
/**
 * Every call starts a new abort-key counter at zero, so two sets in this process produce the same
 * first key. AI calls made through different sets must therefore not overlap.
 */
const ex = () =>
  createFnExecutors({
    t: (k) => k,
    dataDir: () => data,
    modelCall: (spec) => callOnce(spec, { t: (k) => k }) as Promise<Record<string, unknown>>,
    abortCall: (key) => void abortByKey(key),
    imageGenerate: (p, signal) => gen(p, signal),
    pdfLoad: (src) => pdfLoadBuffer(src),
    pdfProbe,
    appDir: '/opt/zelvik-app',
    pdfWriteText: async (p) => ({ ok: true, path: p.outPath }),
    // A fixed clock makes generated file names predictable, as in `fn-n7-1234.jpg`.
    now: () => 1234,
  });

beforeAll(async () => {
  srv = await startModelServer({ apiKey: 'sk-fn' });
});
afterAll(() => srv.close());

const provider = () => ({
  id: 'p1',
  name: 'Local',
  type: 'text_openai',
  baseUrl: srv.baseUrl,
  apiKey: 'sk-fn',
  models: ['m'],
});

describe('host executors of function runs', () => {
  it('zelvik.ai goes to the provider with effort max sent as high', async () => {
    srv.script({ deltas: ['pong'] });
    const r = await ex().fnAiCall({
      provider: provider(),
      model: 'm',
      prompt: 'ping',
      system: ' be brief ',
      effort: 'max',
    });
    expect(r).toEqual({ ok: true, text: 'pong', provider: 'Local', model: 'm' });
    const body = srv.requests.at(-1)?.body as { messages: { role: string; content: unknown }[] };
    expect(body.messages.map((m) => m.role)).toEqual(['system', 'user']);
    // `max` is not a level the executor sends on, so `narrowEffort` turns it into `high`.
    // Searching the whole body keeps the check independent of the field that carries it.
    expect(JSON.stringify(body)).toContain('high');
  });

  it('without a provider entry names the route', async () => {
    const r = await ex().fnAiCall({ providerRoute: 'zelvik_x', model: 'm', prompt: 'p' });
    expect(r.ok).toBe(false);
    expect(r.provider).toBe('zelvik_x');
    expect(String((r as { error?: string }).error)).toContain('没有可用的服务商配置');
  });

  it('zelvik.image writes into fn-images without a canvas and names a JPEG answer by node and time', async () => {
    const seen: Record<string, unknown>[] = [];
    gen = async (p) => {
      seen.push(p);
      return { ok: true, base64: Buffer.from('jpeg!').toString('base64'), mime: 'image/jpeg', model: 'cloud-1' };
    };
    const r = await ex().fnImageCall({ prompt: 'a cat', nodeId: 'n7' });
    expect(seen[0].outDir).toBe(path.join(data, 'fn-images'));
    expect(r).toMatchObject({ ok: true, path: path.join(data, 'fn-images', 'fn-n7-1234.jpg'), model: 'cloud-1' });
    expect(fs.readFileSync(String((r as { path: string }).path), 'utf8')).toBe('jpeg!');
    // With a canvas id the same file name lands in another folder, so the first image is not
    // overwritten.
    await ex().fnImageCall({ prompt: 'a cat', nodeId: 'n7', wfId: 'wf1' });
    expect(seen[1].outDir).toBe(path.join(data, 'assets', 'wf1'));
    expect(await ex().fnImageCall({ prompt: ' ' })).toMatchObject({ ok: false, error: 'zelvik.image：缺少 prompt' });
    // Joined to the assets folder this id would resolve to `escape` beside the data folder, which
    // is the path checked below.
    const bad = await ex().fnImageCall({ prompt: 'a cat', wfId: '../../escape' });
    expect(bad).toMatchObject({ ok: false });
    expect(String((bad as { error: string }).error)).toContain('zelvik.image：资产目录不可用：');
    expect(fs.existsSync(path.join(data, '..', 'escape'))).toBe(false);
  });

  it("the run's stop ends a zelvik.ai request in flight and answers stopped", async () => {
    let open: () => void = () => undefined;
    srv.script({ text: 'held-stop', gate: new Promise<void>((r) => (open = r)), deltas: ['late'] });
    const before = srv.requests.length;
    const closed = srv.aborted;
    const stop = new AbortController();
    const call = ex().fnAiCall({ provider: provider(), model: 'm', prompt: 'held-stop' }, stop.signal);
    // The abort has to hit a request the server already holds; an earlier one would be answered by
    // the check made before sending.
    while (srv.requests.length === before) await new Promise((r) => setImmediate(r));
    stop.abort();
    expect(await call).toMatchObject({ ok: false, error: '已手动停止' });
    // The executor's answer alone does not prove the connection ended. This loop finishes only
    // once the server counts an aborted request, and then the gate is opened.
    while (srv.aborted === closed) await new Promise((r) => setImmediate(r));
    open();
  });

  it('zelvik.image stopped while it generates writes nothing into the assets', async () => {
    const stop = new AbortController();
    // The generator answers the stop with a finished image, so the test fails unless the signal is
    // checked again after the await.
    gen = (_p, signal) =>
      new Promise((resolve) =>
        signal?.addEventListener('abort', () => resolve({ ok: true, base64: Buffer.from('png!').toString('base64') })),
      );
    const call = ex().fnImageCall({ prompt: 'a cat', nodeId: 'n9', wfId: 'wf9' }, stop.signal);
    // `fnImageCall` runs synchronously up to the generator call, so the folder exists and the
    // listener is attached by now.
    stop.abort();
    expect(await call).toMatchObject({ ok: false, error: '已手动停止' });
    expect(fs.readdirSync(path.join(data, 'assets', 'wf9'))).toEqual([]);
  });

  it('pdfInfo of a missing file, unknown screen actions', async () => {
    const r = (await ex().fnPdfRead('info', { path: '/no/x.pdf' })) as Record<string, unknown>;
    // A failed `info` keeps the full set of fields, so user code can read `pages` or `isPdf`
    // without testing `ok` first.
    expect(r).toMatchObject({ ok: false, isPdf: false, parseable: false, pages: 0, error: { code: 'not_found' } });
    expect(await ex().fnScreenCapture('', {})).toEqual({ ok: false, error: '未知的桌面截图动作：(空)' });
    expect(await ex().fnPdfWrite({ outPath: '/opt/zelvik-app/dist/x.pdf', text: 'x' })).toMatchObject({ ok: false });
    expect(await ex().fnPdfWrite({ outPath: '/tmp/out/x.pdf', text: 'x' })).toEqual({
      ok: true,
      path: '/tmp/out/x.pdf',
    });
    expect(await ex().fnScreenCapture('zoom', {})).toEqual({ ok: false, error: '未知的桌面截图动作：zoom' });
  });

  it("PDFs load through the documents' loader: the cap before any read, a folder, a data URL and a typed view", async () => {
    const big = path.join(data, 'big.pdf');
    const fd = fs.openSync(big, 'w');
    // Extending the file sets its size to 200 MiB without writing that much data, which is enough
    // to pass the 128MB cap.
    fs.ftruncateSync(fd, 200 * 1024 * 1024);
    fs.closeSync(fd);
    expect(await ex().fnPdfRead('read', { path: big })).toEqual({
      ok: false,
      error: { code: 'too_large', message: 'PDF 过大（上限 128MB）' },
    });
    expect(await ex().fnPdfRead('read', { path: data })).toMatchObject({
      ok: false,
      error: { code: 'not_found', message: `不是文件：${data}` },
    });
    const bytes = tinyPdf('Hi');
    const url = `data:application/pdf;base64,${Buffer.from(bytes).toString('base64')}`;
    // A `Uint16Array` needs an even number of bytes, so an odd last byte is cut off. The header at
    // the start survives, and `info` must still recognise a PDF.
    for (const params of [
      { path: url },
      { bytes: new Uint16Array(bytes.buffer.slice(0, bytes.length - (bytes.length % 2))) },
    ]) {
      const r = (await ex().fnPdfRead('info', params)) as Record<string, unknown>;
      expect(r.isPdf).toBe(true);
    }
  });
});
