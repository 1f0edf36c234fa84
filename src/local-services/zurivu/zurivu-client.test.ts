/*
 * Runs the client over real loopback HTTP against a child process that plays the management
 * service. The setup picks two ports, starts the process on a temporary folder and polls the
 * health path before the tests run. The tests then share that one process and folder. The service
 * key is read from the folder on each request, and no code here writes it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../tests/fixtures/free-port.mjs';
import { createZurivuClient, probeApi } from './zurivu-client';
import { readInstallApiKey } from './zurivu-files';

const SEAM = path.resolve(__dirname, '../../../tests/fixtures/python-seam/main.mjs');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zurivu-client-'));
let port = 0;
let service: ChildProcess;

/**
 * The port is passed as a function because it is still 0 when this line runs; `beforeAll` sets it
 * later.
 */
const client = () => createZurivuClient({ port: () => port, key: async () => readInstallApiKey(dir) });

beforeAll(async () => {
  port = await freePort();
  const engine = await freePort();
  fs.mkdirSync(path.join(dir, 'app'), { recursive: true });
  // `detached` makes the child the leader of its own process group on POSIX systems, which the
  // kill in `afterAll` relies on.
  service = spawn(
    process.execPath,
    [SEAM, path.join(dir, 'app', 'server.py'), '--port', String(port), '--engine-port', String(engine)],
    { stdio: 'ignore', detached: true },
  );
  // Up to 400 probes with 25 ms pauses, so about 10 seconds of waiting plus the time the probes
  // take. It stops at the first healthy answer.
  for (let i = 0; i < 400 && !(await probeApi(port)); i++) await new Promise((r) => setTimeout(r, 25));
});

afterAll(() => {
  // The negative pid signals the whole process group, so processes the service started in that
  // group end too. The pid is undefined when the spawn failed.
  if (service.pid) process.kill(-service.pid, 'SIGKILL');
});

describe('the client against the stand-in management service', () => {
  it('sends the key: without it the service refuses, with it the status answers', async () => {
    // An empty key makes the client leave out the Authorization header altogether.
    const bare = createZurivuClient({ port: () => port, key: async () => '' });
    const refused = await bare.backendJson('/api/status');
    expect(refused).toMatchObject({ ok: false, status: 401, json: { detail: { code: 'bad_key' } } });
    expect(await client().backendJson('/api/status')).toMatchObject({
      ok: true,
      status: 200,
      json: { engine: { up: false }, voices: [{ id: 'narrator' }] },
    });
  });

  it('uploads a voice as a multipart form, then lists and serves it', async () => {
    const wav = Buffer.from('RIFF....WAVEfmt fake audio');
    // The name holds non-ASCII characters and must come back unchanged, which shows that the
    // client sent the original and not its underscore fallback. The `empty` field is dropped
    // before sending.
    const up = await client().backendMultipart(
      '/api/voices/upload',
      { voiceId: 'v1', ref_text: '你好', empty: '' },
      { data: wav, name: '参考.wav' },
    );
    expect(up).toMatchObject({ ok: true, status: 200, json: { ok: true, id: 'v1', name: '参考.wav' } });
    const list = await client().backendJson('/api/voices');
    expect((list.json as { voices: { id: string }[] }).voices.map((v) => v.id)).toContain('v1');
    const audio = await client().backendBinary('/api/voices/audio?id=v1', 'GET');
    expect(Buffer.from(String(audio.base64), 'base64').equals(wav)).toBe(true);
  });

  it('answers real speech as bytes with the service headers, and a preview as JSON', async () => {
    const r = await client().backendBinary('/v1/audio/speech', 'POST', { text: 'one two', response_format: 'flac' });
    expect(r).toMatchObject({ ok: true, status: 200, mime: 'audio/flac', mode: 'design' });
    // The first four bytes are the FLAC stream marker, so this checks the audio itself and not
    // just the reported MIME type.
    expect(Buffer.from(String(r.base64), 'base64').subarray(0, 4).toString()).toBe('fLaC');
    expect(fs.existsSync(String(r.path))).toBe(true);
    expect(Number(r.durationSec)).toBeGreaterThan(0);
    const p = await client().backendJson('/api/preview', 'POST', { text: 'preview', mode: 'design', cfg_scale: 4 });
    expect(p).toMatchObject({ ok: true, json: { ok: true, mode: 'design', sampleRate: expect.any(Number) } });
    expect(
      Buffer.from(String((p.json as { wavBase64: string }).wavBase64), 'base64')
        .subarray(0, 4)
        .toString(),
    ).toBe('RIFF');
  }, 30000);

  it('answers a refused connection as a failure record, never a throw', async () => {
    const gone = createZurivuClient({ port: () => 1, key: async () => '' });
    expect(await gone.backendJson('/api/status')).toMatchObject({
      ok: false,
      error: expect.stringContaining('ECONNREFUSED'),
    });
    expect(await probeApi(1)).toBe(false);
  });
});
