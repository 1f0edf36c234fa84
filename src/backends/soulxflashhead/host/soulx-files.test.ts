import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script module of the fixtures
import { laySoulxInstall } from '../../../../tests/fixtures/soulx-pack/setup.mjs';
import { sentencesTrack } from '../../../../tests/fixtures/speech-audio';
import { audioDurationSec, consoleTail, httpJson, modelSignals, TAIL_SEPARATOR } from './soulx-files';
import { parseSoulxGpu, queryGpu } from './soulx-gpu';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-soulx-files-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('model signals', () => {
  it('an empty folder path gives every signal false', () => {
    // Two spaces trim to an empty path, which modelSignals answers before it touches the disk.
    expect(Object.values(modelSignals('  ')).every((v) => v === false)).toBe(true);
  });

  it('a marker with a missing weight is installed but not ready', () => {
    const dir = path.join(tmp, 'partial');
    laySoulxInstall(dir, { skipWeight: true });
    // The marker is written by hand because installed depends on this file alone, while ready
    // depends on source, venv and weights and ignores the marker.
    fs.writeFileSync(path.join(dir, '.install-ok'), '{"ok":true}');
    expect(modelSignals(dir)).toEqual({
      exists: true,
      source: true,
      venv: true,
      weights: false,
      installed: true,
      ready: false,
    });
    // Laying the install again over the same folder adds the weight left out before, so ready
    // turns true.
    laySoulxInstall(dir);
    expect(modelSignals(dir).ready).toBe(true);
  });
});

describe('the console tail', () => {
  it('is the console log alone without a service log, both with the separator between', () => {
    const own = path.join(tmp, 'own.log');
    const svc = path.join(tmp, 'svc.log');
    fs.writeFileSync(own, 'a\nb\n');
    // svc.log does not exist yet; it reads as empty text, so no separator is added.
    expect(consoleTail(own, svc)).toBe('a\nb\n');
    fs.writeFileSync(svc, 'service line\n');
    // The own log already ends in a newline and the join adds one more, hence the empty entry
    // before the separator; the last empty entry comes from the service log's final newline.
    expect(consoleTail(own, svc).split('\n')).toEqual(['a', 'b', '', TAIL_SEPARATOR, 'service line', '']);
    // With a cap of 1000 the own log gets at most 550 bytes and the service log 450. Here that
    // gives 550 + 1 + 28 + 1 + 13 = 593 bytes, the separator's two Chinese characters counting
    // three bytes each.
    fs.writeFileSync(own, 'x'.repeat(5000));
    const t = consoleTail(own, svc, 1000);
    expect(Buffer.byteLength(t)).toBeLessThanOrEqual(1000);
    expect(t.endsWith('service line\n')).toBe(true);
  });
});

describe('the speech duration', () => {
  it("reads ffmpeg's Duration line; an unreadable file or a missing ffmpeg gives 0", async () => {
    const wav = sentencesTrack(['The morning train was late again today'], { pauseMs: 300 });
    const sec = await audioDurationSec('ffmpeg', wav);
    expect(sec).toBeGreaterThan(1);
    const junk = path.join(tmp, 'junk.wav');
    fs.writeFileSync(junk, 'not audio');
    // Here ffmpeg starts but prints no Duration line; in the next check it cannot start at all.
    // Both must end in 0.
    expect(await audioDurationSec('ffmpeg', junk)).toBe(0);
    expect(await audioDurationSec(path.join(tmp, 'no-ffmpeg'), wav)).toBe(0);
  });
});

describe('the loopback request', () => {
  it('answers the status and JSON, a time-out and a refused connection as status 0', async () => {
    const server = http.createServer((req, res) => {
      // Left without an answer on purpose, so the client's own time-out has to end the request.
      if (req.url === '/slow') return;
      res.end(req.url === '/json' ? '{"ok":true}' : 'plain');
    });
    // Port 0 lets the system choose a free port, which is read back from the server's address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    expect(await httpJson(port, 'GET', '/json')).toEqual({ status: 200, json: { ok: true }, text: '{"ok":true}' });
    // A body that is no JSON still counts as an answer: the status and text are kept and only json
    // is null.
    expect(await httpJson(port, 'POST', '/plain', { a: 1 })).toEqual({ status: 200, json: null, text: 'plain' });
    expect(await httpJson(port, 'GET', '/slow', undefined, 200)).toEqual({ status: 0, json: null, text: 'timeout' });
    // Drops connections still open, such as one left by the slow route, because close calls back
    // only once they are gone.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    const gone = await httpJson(port, 'GET', '/json');
    expect(gone).toMatchObject({ status: 0, json: null });
    expect(gone.text).toMatch(/ECONNREFUSED/);
  });
});

describe('the GPU reading', () => {
  const STANDIN = path.resolve(__dirname, '../../../../tests/fixtures/gpu-standin.mjs');
  // Sets variables for the length of fn. The copy is taken before the change and put back in
  // finally, and fn is awaited inside the try, so a failing check cannot leak its settings into
  // later tests.
  const withEnv = async (env: Record<string, string>, fn: () => Promise<void>) => {
    const old = { ...process.env };
    Object.assign(process.env, env);
    try {
      await fn();
    } finally {
      process.env = old;
    }
  };

  it('parses the first line; no line is no card', () => {
    // Only the first line with text counts, so the second card is ignored.
    expect(parseSoulxGpu('Test GPU, 24564, 1200, 7\nOther, 1, 1, 1\n')).toEqual({
      hasNvidia: true,
      ok: true,
      name: 'Test GPU',
      totalMb: 24564,
      usedMb: 1200,
      util: 7,
    });
    expect(parseSoulxGpu('\n')).toEqual({ hasNvidia: false, ok: false });
  });

  // The hanging case alone takes about 6 seconds, more than vitest's default limit for a test,
  // hence the 30 seconds given at the end.
  it('present, absent and hanging (ended at 6 s)', async () => {
    const { createGpuPoll } = await import('../../../platform/os/gpu-poll');
    await withEnv({ ZELVIK_GPU_BIN: STANDIN }, async () => {
      const present = createGpuPoll({ env: { ...process.env, GPU_STANDIN_MODE: 'two' } });
      expect(await queryGpu(present.gpuExecFile)).toMatchObject({ hasNvidia: true, name: 'NVIDIA GeForce RTX 4070' });
      const absent = createGpuPoll({ env: { ...process.env, GPU_STANDIN_MODE: 'none' } });
      expect(await queryGpu(absent.gpuExecFile)).toEqual({ hasNvidia: false, ok: false });
      const missing = createGpuPoll({ env: { ...process.env, ZELVIK_GPU_BIN: path.join(tmp, 'none') } });
      expect(await queryGpu(missing.gpuExecFile)).toEqual({ hasNvidia: false, ok: false });
      const hang = createGpuPoll({ env: { ...process.env, GPU_STANDIN_MODE: 'hang' } });
      const began = Date.now();
      expect(await queryGpu(hang.gpuExecFile)).toEqual({ hasNvidia: false, ok: false, timeout: true });
      // Allows 100 ms below the 6000 ms limit for timer inaccuracy, while still proving that the
      // call waited.
      expect(Date.now() - began).toBeGreaterThanOrEqual(5900);
      for (const p of [present, absent, missing, hang]) p.stop();
    });
  }, 30000);
});
