/*
 * Runs the media agent against stub generators and checks what `run` and `cancel` answer, without
 * a real back-end. Each test builds its own agent from the functions it needs, and leaving one out
 * is itself a case, such as a missing video generator. Real files in one shared temporary folder
 * stand in for generated output, because the agent checks the file behind a success answer.
 * Failures are expected as resolved records with `ok: false`, so the tests await `run` and compare
 * fields. The last test also goes through the media lock's module-level state, so it clears that
 * lock before taking it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  busyMessage,
  clearLock,
  configureMediaLock,
  registerLockProbe,
  releaseLock,
  tryAcquireLock,
} from '../../plugins/host/media-lock';
import { createMediaAgent, jobNodeId } from './media-agent';

type Json = Record<string, unknown>;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-media-agent-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Creates the parent folders and overwrites a file of the same name, so two tests can both use
 * `gen/img.png`. The path returned is absolute, and passing an empty string makes the zero-byte
 * output case.
 */
function fileOf(name: string, bytes = 'RIFF....WAVE'): string {
  const p = path.join(dir, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, bytes);
  return p;
}

/** A generator that answers `answer` and records what it was given. */
function recorder(answer: (p: Json) => unknown) {
  // The array is handed out by reference, so a test reads it after `run`. Parameters are pushed
  // before the answer is computed, so a call is recorded even if `answer` throws.
  const seen: Json[] = [];
  const gen = async (p: Json) => {
    seen.push(p);
    return answer(p);
  };
  return { gen, seen };
}

describe('the media agent', () => {
  it.each([
    ['Image', { prompt: 'x' }, { ok: false, error: 'bad_kind', message: 'kind 必须是 image / music / speech / video' }],
    ['speech', { text: '  ' }, { ok: false, error: 'no_text' }],
    ['music', {}, { ok: false, error: 'no_prompt', message: 'music 需要 prompt 或 lyrics' }],
    ['video', { prompt: 'x' }, { ok: false, error: 'no_kernel', message: '视频生成内核不可用' }],
  ])('refuses %s %j before a generator runs', async (kind, params, want) => {
    const img = recorder(() => ({ ok: true, path: fileOf('never.png') }));
    // Video is left out on purpose: the `no_kernel` row depends on it. The other rows have a
    // generator available, so their refusals come from the parameters alone.
    const agent = createMediaAgent({ image: img.gen, speech: img.gen, music: img.gen });
    expect(await agent.run(kind, params, { jobId: 'j' })).toMatchObject(want);
    expect(img.seen).toEqual([]);
  });

  it('accepts a kind surrounded by blanks and answers the file it checked', async () => {
    const file = fileOf('a/out.png', 'PNGDATA');
    const img = recorder(() => ({ ok: true, path: file, model: 'm1', via: 'api', warnings: ['w'] }));
    const agent = createMediaAgent({ image: img.gen });
    const r = await agent.run(' image ', { prompt: ' cat ', seed: '' }, { jobId: 'j1' });
    expect(r).toMatchObject({
      ok: true,
      kind: 'image',
      path: file,
      bytes: 7,
      model: 'm1',
      via: 'api',
      warnings: ['w'],
    });
    expect(r.asset).toBeUndefined();
    // The prompt arrives trimmed, the blank seed is dropped, and the node id is built from job id
    // `j1`. `toEqual` treats an undefined property as absent, so the seed may be either.
    expect(img.seen[0]).toEqual({ prompt: 'cat', model: '', nodeId: 'mcp-j1', wfId: '' });
  });

  it.each([
    ['no path', () => ({ ok: true }), 'no_output'],
    ['an empty file', () => ({ ok: true, file: fileOf('empty.wav', '') }), 'bad_output'],
    ['a folder', () => ({ ok: true, path: dir }), 'bad_output'],
    ['a missing file', () => ({ ok: true, path: path.join(dir, 'gone.wav') }), 'missing_output'],
  ])('a success answer with %s is a failure', async (_name, answer, code) => {
    const agent = createMediaAgent({ speech: recorder(answer).gen });
    // The text is valid, so the failure comes from checking the answer. The empty file is reported
    // under `file` and still gives `bad_output`, not `no_output`, which shows that this field is
    // accepted as a path too.
    expect(await agent.run('speech', { text: 'hi' }, { jobId: 'j' })).toMatchObject({ ok: false, error: code });
  });

  it("passes the generator's own failure through with its code and first 8 warnings", async () => {
    const warnings = Array.from({ length: 10 }, (_, i) => `w${i}`);
    const agent = createMediaAgent({
      music: async () => ({ ok: false, error: 'not_running', code: 'E1', warnings }),
      video: async () => {
        throw Object.assign(new Error('boom'), { code: 'spawn_failed' });
      },
    });
    // The music answer has no message, so its error text fills that field as well. Of the warnings
    // w0 to w9, w0 to w7 remain.
    expect(await agent.run('music', { prompt: 'p' }, { jobId: 'j' })).toEqual({
      ok: false,
      kind: 'music',
      error: 'not_running',
      message: 'not_running',
      code: 'E1',
      warnings: warnings.slice(0, 8),
    });
    // A generator that throws does not reject `run`: the error's `code` becomes `error` and its
    // text becomes `message`.
    expect(await agent.run('video', { prompt: 'p' }, { jobId: 'j' })).toEqual({
      ok: false,
      kind: 'video',
      error: 'spawn_failed',
      message: 'boom',
    });
  });

  it('copies an image to an outputPath elsewhere and keeps it in place when it is the file', async () => {
    const file = fileOf('gen/img.png', 'IMG');
    const agent = createMediaAgent({ image: async () => ({ ok: true, path: file }) });
    // Neither `other` nor `deep` exists yet, so the copy has to create the folders itself.
    const other = path.join(dir, 'other', 'deep', 'copy.png');
    const r = await agent.run('image', { prompt: 'p', outputPath: other }, { jobId: 'j' });
    expect(r.path).toBe(other);
    expect(fs.readFileSync(other, 'utf8')).toBe('IMG');
    expect(fs.existsSync(file)).toBe(true);
    const same = await agent.run('image', { prompt: 'p', outputPath: file }, { jobId: 'j' });
    expect(same.path).toBe(file);
  });

  it('copies onto an outputPath that is a link by writing its target, in the mode the target had', async () => {
    const file = fileOf('gen/img.png', 'IMG');
    const agent = createMediaAgent({ image: async () => ({ ok: true, path: file }) });
    const real = fileOf('mine/kept.png', 'OLD');
    // An unusual mode makes a replaced file visible: a fresh file put in the target's place would
    // normally not carry 0600.
    fs.chmodSync(real, 0o600);
    const link = path.join(dir, 'link.png');
    fs.symlinkSync(real, link);
    await agent.run('image', { prompt: 'p', outputPath: link }, { jobId: 'j' });
    // `lstatSync` looks at the link itself, where `statSync` would follow it. The mask 0o777 drops
    // the file type bits and leaves the permissions.
    expect([
      fs.lstatSync(link).isSymbolicLink(),
      fs.readFileSync(real, 'utf8'),
      fs.statSync(real).mode & 0o777,
    ]).toEqual([true, 'IMG', 0o600]);
  });

  it('hands music and video their output folder and file name, and speech the path as given', async () => {
    const out = fileOf('m/song.wav');
    const music = recorder(() => ({ ok: true, path: out }));
    const speech = recorder(() => ({ ok: true, path: out }));
    const agent = createMediaAgent({ music: music.gen, speech: speech.gen });
    await agent.run('music', { lyrics: 'la', duration: 'x', outputPath: 'rel/song.wav' }, { jobId: 'j' });
    // The relative path is resolved against the working directory and split into folder and name,
    // while the non-numeric duration `x` arrives as 0.
    expect(music.seen[0]).toMatchObject({
      lyrics: 'la',
      audioDuration: 0,
      outputDir: path.resolve('rel'),
      filename: 'song.wav',
    });
    await agent.run('speech', { text: 'hi', outputPath: 'rel/a.wav' }, { jobId: 'j' });
    expect(speech.seen[0]).toMatchObject({ text: 'hi', response_format: 'wav', outputPath: 'rel/a.wav' });
  });

  it('files into the library by default, not with archive false, and a filing failure is a warning', async () => {
    const file = fileOf('f/x.png');
    const asked: Json[] = [];
    // Reassigned between runs: `archive` reads the variable when called, so one agent covers a
    // success, a refusal and a throw.
    let answer: () => unknown = () => ({
      ok: true,
      asset: { id: 'a1', rel: 'MCP 产物/x', displayName: 'x', extra: 1 },
    });
    const agent = createMediaAgent({
      image: async () => ({ ok: true, path: file }),
      archive: (req) => {
        asked.push(req);
        return answer();
      },
    });
    const r = await agent.run('image', { prompt: 'p', title: ' T ' }, { jobId: 'j' });
    // The exact comparison shows that `extra` is not passed on to the caller.
    expect(r.asset).toEqual({ id: 'a1', rel: 'MCP 产物/x', displayName: 'x' });
    expect(asked[0]).toEqual({ paths: [file], name: 'T', category: 'MCP 产物', desc: 'MCP 生成 · image' });
    expect((await agent.run('image', { prompt: 'p', archive: false }, { jobId: 'j' })).asset).toBeUndefined();
    expect(asked).toHaveLength(1);
    answer = () => ({ ok: false, error: '素材库尚未就绪' });
    expect(await agent.run('image', { prompt: 'p' }, { jobId: 'j' })).toMatchObject({
      ok: true,
      warnings: ['素材库归档失败：素材库尚未就绪'],
    });
    answer = () => {
      throw new Error('disk full');
    };
    expect((await agent.run('image', { prompt: 'p' }, { jobId: 'j' })).warnings).toEqual(['素材库归档失败：disk full']);
  });

  it('cancels: speech unsupported and still finishes, unknown jobs not running, music cancelled then failed', async () => {
    const out = fileOf('c/speech.wav');
    let finishSpeech: () => void = () => {};
    const stopped: string[] = [];
    let failMusic: () => void = () => {};
    const agent = createMediaAgent({
      speech: () =>
        new Promise((resolve) => {
          finishSpeech = () => resolve({ ok: true, path: out });
        }),
      music: () =>
        new Promise((resolve) => {
          failMusic = () => resolve({ ok: false, error: 'cancelled', message: '已取消' });
        }),
      cancelMusic: (nodeId) => {
        stopped.push(nodeId);
        failMusic();
      },
    });
    // No await stands between this call and `finishSpeech`, so `run` must reach the generator
    // synchronously. Otherwise `finishSpeech` would still be the empty function and the awaited
    // promise would never settle.
    const speech = agent.run('speech', { text: 'hi' }, { jobId: 's1' });
    expect(agent.cancel('s1')).toMatchObject({ ok: false, error: 'cancel_unsupported' });
    finishSpeech();
    expect(await speech).toMatchObject({ ok: true, path: out });
    // A finished job gets the same answer as an id that was never started.
    expect(agent.cancel('s1')).toMatchObject({ ok: false, error: 'job_not_running' });
    expect(agent.cancel('nope')).toMatchObject({ ok: false, error: 'job_not_running' });
    const music = agent.run('music', { prompt: 'p' }, { jobId: 'm:1/2' });
    expect(agent.cancel('m:1/2')).toEqual({ ok: true, kind: 'music', cancelled: true });
    // The cancel hook receives the node id, not the job id: `m:1/2` loses its colon and slash and
    // gains the prefix, giving `mcp-m12`.
    expect(stopped).toEqual(['mcp-m12']);
    expect(await music).toMatchObject({ ok: false, kind: 'music', error: 'cancelled' });
  });

  it.each([
    ['job:7/a', 'mcp-job7a'],
    [':/', 'mcp-job'],
    ['a_b-c', 'mcp-a_b-c'],
  ])('job id %s gives node id %s', (jobId, nodeId) => {
    // Colons and slashes are dropped, underscores and hyphens stay, and an id with nothing left
    // falls back to `job`.
    expect(jobNodeId(jobId)).toBe(nodeId);
  });

  it('a job while another node holds the media lock fails at once with the holder', async () => {
    configureMediaLock({ dataDir: () => dir });
    registerLockProbe('music3', { busy: () => true });
    clearLock();
    expect(tryAcquireLock({ nodeId: 'canvas-node', host: 'music3', kind: 'music_gen' }).ok).toBe(true);
    // a generator that takes the one lock the way the local back-ends do
    const agent = createMediaAgent({
      music: async (p) => {
        // The agent passes `mcp-j9` as node id, which differs from the holder `canvas-node`, so
        // the first attempt is refused.
        const taken = tryAcquireLock({ nodeId: String(p.nodeId), host: 'music3', kind: 'music_gen' });
        if (!taken.ok && 'lock' in taken)
          return { ok: false, error: 'busy_other_node', lock: taken.lock, message: busyMessage(taken.lock) };
        releaseLock(String(p.nodeId));
        return { ok: true, path: fileOf('lock/x.wav') };
      },
    });
    const r = await agent.run('music', { prompt: 'p' }, { jobId: 'j9' });
    expect(r).toMatchObject({ ok: false, kind: 'music', error: 'busy_other_node' });
    // The failed run has already left the running jobs, so the same id can be used again once the
    // holder releases the lock.
    expect(agent.cancel('j9')).toMatchObject({ error: 'job_not_running' });
    releaseLock('canvas-node');
    expect(await agent.run('music', { prompt: 'p' }, { jobId: 'j9' })).toMatchObject({ ok: true });
  });
});
