import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { H3_CLASSES, setComfyMode } from '../../../../tests/fixtures/comfy-standin.mjs';
import { freePort } from '../../../../tests/fixtures/free-port.mjs';
import { layH3, readJsonl } from '../../../../tests/fixtures/h3-install';
import { testClip } from '../../../../tests/fixtures/speech-audio';
import { configureMediaLock, loadLock, registerLockProbe, tryAcquireLock } from '../../../plugins/host/media-lock';
import { buildH3Workflow } from './h3-builtin-graph';
import { createH3Generate } from './h3-generate';
import { applyMapping } from './h3-wf-params';
import { createH3Core, type H3Core } from './module';

const FIX = path.resolve(__dirname, '../../../../tests/fixtures');
let tmp = '';
let install = '';
let comfyDir = '';
let core: H3Core;
let events: Record<string, unknown>[] = [];
let reports: Record<string, unknown>[] = [];
/**
 * A copy, not a reference: the tests write into process.env, and the clean-up replaces the whole
 * object from this copy, so keys added by a test disappear as well.
 */
const ENV0 = { ...process.env };

type Rec = Record<string, unknown>;
/**
 * The record is read from disk on each call, so a poll on calls() sees requests as they come in.
 */
const calls = () => readJsonl(path.join(comfyDir, 'comfy-record.jsonl'));
/**
 * Takes the first prompt recorded in the test. A test that submits more than one must pick the
 * last by hand, as the chain test does. With no prompt on record this gives an empty object, so a
 * later assertion fails on missing nodes.
 */
const promptBody = () => (calls().find((c) => c.kind === 'prompt')?.body ?? {}) as Rec;
/**
 * The spread comes after classes, so a test could pass its own class list in place of the default
 * one.
 */
const mode = (m: object) => setComfyMode(comfyDir, { classes: H3_CLASSES, ...m });
const consoleText = () => fs.readFileSync(path.join(tmp, 'data', 'h3', 'console.log'), 'utf8');
/**
 * Other parts of the H3 core may broadcast on the same channel; the job marks its own events with
 * this phase.
 */
const gen = (ev: Rec) => ev.phase === 'generate';

/**
 * Writes a real PNG, because the job reads the pixel size to choose between a wide and a tall
 * frame. The default 64×48 is wide; a caller that wants the tall frame swaps the two numbers.
 */
async function picture(name: string, w = 64, h = 48): Promise<string> {
  const f = path.join(tmp, name);
  await sharp({ create: { width: w, height: h, channels: 3, background: { r: 9, g: 9, b: 9 } } })
    .png()
    .toFile(f);
  return f;
}

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'h3-gen-'));
  install = path.join(tmp, 'install');
  comfyDir = layH3(install);
  events = [];
  reports = [];
  Object.assign(process.env, { ZELVIK_NO_GPU_POLL: '1', ZOV_H3_SAGE_EXEMPT: '' });
  // each test's own folder: a late timer of the last test must not reach this one's files
  const data = path.join(tmp, 'data');
  // The lock and the core get the same data folder, so loadLock() in a test looks at the state the
  // job itself works with. Both functions close over this test's constant and not over tmp, which
  // the next test reassigns.
  configureMediaLock({ dataDir: () => data });
  core = createH3Core({
    dataDir: () => data,
    appDir: path.join(tmp, 'app'),
    // Keeps the progress channel alone, in the order of arrival, which the tests on the last event
    // and on the sampling steps depend on.
    broadcast: (ch, p) => {
      if (ch === 'h3:progress') events.push(p as Rec);
    },
    reportPluginError: (_id, r) => reports.push(r),
  });
  // Tells the lock which node is truly running. A missing job or an empty node id both become
  // null, meaning not busy.
  registerLockProbe('h3', { busy: () => core.comfy.activeGenerate()?.nodeId || null });
  // A free port per test keeps a back-end that is still closing from answering the next test's
  // requests.
  core.cfg.saveConfig({ installDir: install, port: await freePort() });
  mode({});
});
afterEach(async () => {
  // The back-end goes first: its process works out of the folder that is removed two lines below,
  // and its exit may still need the environment of this test.
  await core.backend.stopBackend();
  process.env = { ...ENV0 };
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the main road', { timeout: 90000 }, () => {
  // The file clip.mp4 already exists in the output folder, so the product has to land beside it as
  // clip#1.mp4 and leave the old take alone.
  it('generates, reports sampling, and copies the product as the next take', async () => {
    mode({ executing: true, audio: true });
    const out = path.join(tmp, 'out');
    fs.mkdirSync(out);
    fs.writeFileSync(path.join(out, 'clip.mp4'), 'taken');
    // 48 wide and 64 high is a portrait picture, which is what turns the frame asserted below into
    // 704×1280.
    const first = await picture('first.png', 48, 64);
    const r = await core.jobs.generateVideo({
      nodeId: 'A',
      prompt: 'a cat',
      duration: 5,
      seed: 7,
      firstImage: first,
      outputDir: out,
      filename: 'clip.mp4',
    });
    // Comparing the message with an empty string, before the check on ok, makes a failing run
    // print the job's own reason in the test output.
    expect(r.ok ? '' : r.message).toBe('');
    expect(r).toMatchObject({ ok: true, path: path.join(out, 'clip#1.mp4'), warnings: [], hasAudio: true });
    // Narrows the union for the compiler; a failed result has already been caught by the
    // assertions above.
    if (!r.ok) return;
    expect(r.bytes).toBe(fs.statSync(r.path).size);
    expect(loadLock()).toBeNull();
    expect(core.comfy.activeGenerate()).toBeNull();
    const sampling = events.filter((e) => gen(e) && /^采样 /.test(String(e.message)));
    expect(sampling.map((e) => e.message)).toEqual(['采样 1/4', '采样 2/4', '采样 3/4', '采样 4/4']);
    // Sampling has to stay between the submit step at 12 percent and the fetch step at 95, so the
    // bar does not jump backwards when the job goes from one to the other.
    for (const e of sampling) expect(Number(e.pct)).toBeGreaterThanOrEqual(15);
    expect(Math.max(...sampling.map((e) => Number(e.pct)))).toBeLessThanOrEqual(92);
    // Needs the executing mode set at the top of this test: the text comes from a message about
    // the node being run, not from a sampling step.
    expect(events.some((e) => e.message === '执行节点 50')).toBe(true);
    expect(events.at(-1)).toMatchObject({ nodeId: 'A', pct: 100 });
    // the graph: a portrait first image, 121 frames, the Sage patch in
    const prompt = promptBody();
    const graph = prompt.prompt as Record<string, { class_type: string; inputs: Rec }>;
    // Duration 5 becomes 121 frames, and the size follows the portrait first image because the
    // request names no resolution.
    expect(graph['10'].inputs).toMatchObject({ width: 704, height: 1280, length: 121 });
    expect(graph['11'].inputs.image).toBe('first.png');
    expect(graph['2'].class_type).toBe('PathchSageAttentionKJ');
    expect(graph['50'].inputs.seed).toBe(7);
    expect(typeof prompt.client_id).toBe('string');
  });

  // No output folder and no file name are given, so the job falls back to the managed folder, adds
  // a warning about it, and takes the name from ComfyUI's own output entry.
  it('uploads references of an R2V run under "image" and lands in the managed folder under ComfyUI\'s name', async () => {
    mode({ wrongSub: true });
    const img = await picture('ref.png');
    const clip = testClip({ audio: true });
    const audio = path.join(tmp, 'voice.m4a');
    fs.copyFileSync(clip, audio);
    const r = await core.jobs.generateVideo({
      nodeId: 'R',
      videoMode: 'r2v',
      ref_image_0: img,
      ref_video_0: clip,
      ref_audio_0: audio,
    });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(path.dirname(r.path)).toBe(path.join(tmp, 'data', 'asset-tmp'));
    expect(path.basename(r.path)).toMatch(/^r2v_\d{5}_\.mp4$/);
    expect(r.warnings.some((w) => w.startsWith('managed_output_dir: '))).toBe(true);
    const ups = calls().filter((c) => c.kind === 'upload');
    // The order is fixed by the job, which awaits one upload after another: pictures, then the
    // video, then the audio.
    expect(ups.map((u) => u.name)).toEqual(['ref.png', path.basename(clip), 'voice.m4a']);
    // Video and audio use the same form fields as pictures. Because overwrite is on, two different
    // files sent under one name would end up as one.
    for (const u of ups) expect(u.fields).toEqual({ overwrite: 'true', type: 'input' });
    for (const u of ups) expect(String(u.contentType)).toMatch(/boundary=----H3Boundary[0-9a-f]{16}$/);
    const graph = promptBody().prompt as Rec;
    // Rebuilds the graph from the defaults the job fills in for a bare request: 20 steps,
    // res_multistep, simple, denoise 1, and 1280×704 since the 64×48 reference is wide. The seed
    // is copied from the sent graph, because a request without one gets a random number.
    expect(graph).toEqual(
      buildH3Workflow(
        {
          mode: 'r2v',
          prompt: '',
          width: 1280,
          height: 704,
          length: 121,
          seed: (graph['50'] as { inputs: { seed: number } }).inputs.seed,
          steps: 20,
          sampler: 'res_multistep',
          scheduler: 'simple',
          denoise: 1,
        } as never,
        { refImages: ['ref.png'], refVideo: path.basename(clip), refAudio: 'voice.m4a' },
      ),
    );
  });

  // Both files are called frame.png in different folders. With overwrite on, sending both under
  // that name would leave the first loader showing the last picture.
  it('two inputs of one job whose files share a name reach their loaders each with its own picture', async () => {
    const files = ['a', 'b'].map((sub, i) => {
      fs.mkdirSync(path.join(tmp, sub));
      const f = path.join(tmp, sub, 'frame.png');
      // Plain text stands in for the picture, so the stored files can be compared as strings. The
      // size check cannot read it and falls back to a wide frame, which does no harm here.
      fs.writeFileSync(f, Buffer.from(`picture ${i}`));
      return f;
    });
    const r = await core.jobs.generateVideo({ nodeId: 'F', firstImage: files[0], lastImage: files[1] });
    expect(r.ok ? '' : r.message).toBe('');
    const graph = promptBody().prompt as Record<string, { inputs: Rec }>;
    const stored = [graph['11'].inputs.image, graph['12'].inputs.image].map(String);
    // The first file keeps its plain name; the second has to give way. Its new name is not
    // asserted, just that reading it back gives the second content.
    expect(stored[0]).toBe('frame.png');
    const held = stored.map((n) => fs.readFileSync(path.join(comfyDir, 'input', n), 'utf8'));
    expect(held).toEqual(['picture 0', 'picture 1']);
  });

  it('continues from the last frames of the previous clip', async () => {
    const prev = testClip();
    const first = await picture('f.png');
    // The clip has 50 frames. Asking for 22 starts at 50 − 22 = 28. Asking for 200 is first cut to
    // 60, then to the 50 that exist, so it starts at 0. The denoise 'x' is no number and falls
    // back to 1.
    for (const [frames, denoise, from, len, dn] of [
      [22, 0.6, 28, 22, 0.6],
      [200, 'x', 0, 50, 1],
    ] as const) {
      const r = await core.jobs.generateVideo({
        nodeId: 'C',
        firstImage: first,
        chainVideo: prev,
        chainFrames: frames,
        chainDenoise: denoise,
        outputDir: path.join(tmp, 'oc'),
      });
      expect(r.ok && r.warnings).toEqual([`续接上一段：用上一段末尾 ${len} 帧代替首帧图`]);
      // The record grows with each round of the loop, so the last prompt is the one of this round;
      // promptBody() would return the first round's graph twice.
      const graph = calls()
        .filter((c) => c.kind === 'prompt')
        .at(-1)?.body as { prompt: Record<string, { inputs: Rec }> };
      expect(graph.prompt['35'].inputs).toMatchObject({ batch_index: from, length: len });
      // The start image is now a link to output 0 of node 35, the frames cut from the clip. The
      // still picture was uploaded too but no longer feeds this input, which is what the warning
      // tells the user.
      expect(graph.prompt['10'].inputs.start_image).toEqual(['35', 0]);
      expect(graph.prompt['50'].inputs.denoise).toBe(dn);
    }
  });

  it('runs a library workflow with the graph the mapping makes', async () => {
    const img = await picture('in.png');
    // The stored graph carries values that differ from the ones asked for, such as the prompt
    // "old" and seed 1, so a mapping that did nothing would show up in the comparison.
    const g = buildH3Workflow(
      {
        mode: 'fl2va',
        prompt: 'old',
        width: 640,
        height: 352,
        length: 33,
        seed: 1,
        steps: 4,
        sampler: 'euler',
        scheduler: 'simple',
        denoise: 1,
      },
      { startImage: 'placeholder.png' },
    );
    const w = core.store().createFromGraph({ title: 'Mine', graph: g });
    const params = w.suggestedParams;
    // Keys come from the scan of the stored graph, so the test looks them up by type and does not
    // write them out.
    const promptKey = params.find((p) => p.type === 'prompt')?.key as string;
    const imageKey = params.find((p) => p.type === 'image')?.key as string;
    const values = { [promptKey]: 'new words', [imageKey]: img };
    const r = await core.jobs.generateVideo({
      nodeId: 'L',
      customWorkflowId: w.record.id,
      customValues: values,
      seed: 5,
      outputDir: path.join(tmp, 'o'),
    });
    expect(r.ok).toBe(true);
    // The expected graph is made with the same mapping function, fed the stored file name in place
    // of the local path. The equality therefore also shows that the job's later steps left the
    // mapped graph unchanged.
    const mapped = applyMapping({ graph: g, params, values, uploaded: { [imageKey]: 'in.png' }, seed: 5 });
    expect(mapped.ok && mapped.graph).toEqual(promptBody().prompt);
    // An unknown id is found out after the lock was taken and the back-end made ready, so this
    // also proves that a failure at that stage frees the lock.
    const gone = await core.jobs.generateVideo({ nodeId: 'L', customWorkflowId: 'gone' });
    expect(gone).toMatchObject({ ok: false, error: 'custom_workflow_missing' });
    expect(loadLock()).toBeNull();
  });
});

describe('cancel', { timeout: 90000 }, () => {
  it('interrupts the running prompt, ends the job as cancelled, then stops the back-end', async () => {
    // a late answer to the interrupt: the back-end is not ended before the queue calls after it are made
    mode({ hold: true, interruptMs: 1500 });
    const job = core.jobs.generateVideo({ nodeId: 'A', outputDir: path.join(tmp, 'o') });
    // Waiting for a sampling message puts the cancel in the middle of a run; a cancel sent earlier
    // would take the path tested further down, where no prompt is submitted.
    await expect.poll(() => events.some((e) => String(e.message).startsWith('采样 ')), { timeout: 60000 }).toBe(true);
    const pid = readJsonl(path.join(comfyDir, 'comfy-start.jsonl'))[0].pid as number;
    // The call answers at once. The flag says that the stop is planned, not that it has happened,
    // which is why the process is polled below.
    expect(core.jobs.cancelGenerate('A')).toEqual({ ok: true, forceKillScheduled: true });
    expect(await job).toMatchObject({ ok: false, error: 'cancelled' });
    expect(loadLock()).toBeNull();
    await expect
      .poll(
        () => {
          try {
            // Signal 0 delivers nothing and just tests whether the process exists; it throws once
            // the pid is gone, which the catch turns into 'gone'.
            process.kill(pid, 0);
            return 'alive';
          } catch {
            return 'gone';
          }
        },
        { timeout: 20000 },
      )
      .toBe('gone');
    // Queue calls share one path, so they are told apart by the first key of their body, giving
    // one readable list to check the order against.
    const seq = calls()
      .filter((c) => c.kind === 'interrupt' || c.kind === 'queue')
      .map((c) => (c.kind === 'interrupt' ? 'interrupt' : Object.keys(c.body as Rec)[0]));
    expect(seq).toEqual(['interrupt', 'delete', 'clear']);
    expect(events.some((e) => gen(e) && e.nodeId === 'A' && e.cancelled === true)).toBe(true);
    expect(consoleText()).toContain('[cancel] generate cancelled node=A → stop backend');
  });

  it('spares the running job when another node is named, and answers a cancel while idle', async () => {
    mode({ runMs: 1500 });
    const job = core.jobs.generateVideo({ nodeId: 'A', outputDir: path.join(tmp, 'o') });
    await expect.poll(() => events.some((e) => String(e.message).startsWith('采样 ')), { timeout: 60000 }).toBe(true);
    // B is not the running node, so the answer is still ok but no stop is planned. B gets its own
    // cancelled event, while the lock stays with A.
    expect(core.jobs.cancelGenerate('B')).toEqual({ ok: true, forceKillScheduled: false });
    expect(events.some((e) => e.nodeId === 'B' && e.cancelled === true)).toBe(true);
    expect(loadLock()?.nodeId).toBe('A');
    const r = await job;
    expect(r.ok).toBe(true);
    // Read after A has finished, so an interrupt sent at any point of A's run would be found.
    expect(calls().some((c) => c.kind === 'interrupt')).toBe(false);
    expect(loadLock()).toBeNull();
    // With nothing running and no node named, the cancel still sends an interrupt and then stops
    // the back-end, which covers a process left busy without a job.
    expect(core.jobs.cancelGenerate('')).toEqual({ ok: true, forceKillScheduled: true });
    await expect.poll(() => calls().filter((c) => c.kind === 'interrupt').length).toBe(1);
    await expect.poll(() => events.some((e) => e.forceKilled === true), { timeout: 20000 }).toBe(true);
  });

  it('a second start of the running node is refused; the lock and the cancel stay with the first', async () => {
    mode({ hold: true });
    const first = core.jobs.generateVideo({ nodeId: 'A', outputDir: path.join(tmp, 'o') });
    await expect.poll(() => events.some((e) => String(e.message).startsWith('采样 ')), { timeout: 60000 }).toBe(true);
    const job = core.comfy.activeGenerate();
    // The refusal comes from the step that registers a job, before the clean-up code applies. If a
    // refused start ran that clean-up, it would release the first job's lock.
    expect(await core.jobs.generateVideo({ nodeId: 'A', outputDir: path.join(tmp, 'o') })).toMatchObject({
      ok: false,
      error: 'busy_same_node',
    });
    // Compares by identity: an equal but new record would mean the second start had replaced the
    // one that a cancel has to reach.
    expect(core.comfy.activeGenerate()).toBe(job);
    expect(loadLock()?.nodeId).toBe('A');
    expect(calls().filter((c) => c.kind === 'prompt')).toHaveLength(1);
    // another node stays out while the first runs
    expect(await core.jobs.generateVideo({ nodeId: 'B' })).toMatchObject({ ok: false, error: 'busy_other_node' });
    core.jobs.cancelGenerate('A');
    expect(await first).toMatchObject({ ok: false, error: 'cancelled' });
    expect(loadLock()).toBeNull();
  });

  it('the manual stop ends the running job as cancelled before it answers, and frees the lock through the job', async () => {
    mode({ hold: true });
    const job = core.jobs.generateVideo({ nodeId: 'A', outputDir: path.join(tmp, 'o') });
    await expect.poll(() => events.some((e) => String(e.message).startsWith('采样 ')), { timeout: 60000 }).toBe(true);
    let settled = '';
    // The result is noted through a callback and not awaited, because awaiting the job would hide
    // the order under test: the job must be over by the time the stop answers.
    void job.then((r) => {
      settled = r.ok ? 'ok' : String(r.error);
    });
    expect(await core.backend.stopBackend()).toMatchObject({ ok: true });
    // the job had ended, as cancelled, when the stop answered
    await Promise.resolve();
    expect(settled).toBe('cancelled');
    expect(core.comfy.activeGenerate()).toBeNull();
    expect(loadLock()).toBeNull();
    expect(events.some((e) => gen(e) && e.nodeId === 'A' && e.cancelled === true)).toBe(true);
  });

  it('ends a job cancelled before its prompt without submitting', async () => {
    mode({ startMs: 1500 });
    const job = core.jobs.generateVideo({ nodeId: 'A', outputDir: path.join(tmp, 'o') });
    // The start record appears while the back-end is still coming up, held back by startMs, so the
    // cancel falls into the wait for readiness.
    await expect
      .poll(() => readJsonl(path.join(comfyDir, 'comfy-start.jsonl')).length, {
        timeout: 30000,
      })
      .toBe(1);
    // An empty prompt id shows that nothing has been submitted yet.
    expect(core.comfy.activeGenerate()?.promptId).toBe('');
    core.jobs.cancelGenerate('A');
    expect(await job).toMatchObject({ ok: false, error: 'cancelled' });
    expect(loadLock()).toBeNull();
    expect(calls().some((c) => c.kind === 'prompt')).toBe(false);
  });
});

describe('refusals and failures', { timeout: 90000 }, () => {
  it('refuses another node at once and lets the holder in', async () => {
    // The lock is taken directly and a matching active job is set by hand, so the holder X looks
    // alive to the probe registered in the set-up.
    expect(tryAcquireLock({ nodeId: 'X', host: 'h3', kind: 'video_gen' }).ok).toBe(true);
    core.comfy.setActiveGenerate({ nodeId: 'X', promptId: '', abort: false });
    const r = await core.jobs.generateVideo({ nodeId: 'A' });
    expect(r).toMatchObject({
      ok: false,
      error: 'busy_other_node',
      message: '已有视频生成任务进行中（全局仅允许 1 个），请等待完成后再试（禁止并行）',
      lock: { nodeId: 'X', kind: 'video_gen', host: 'h3' },
    });
    // A refusal by the lock happens before the first progress message and before any start of the
    // back-end; this line and the next check both.
    expect(events).toEqual([]);
    expect(fs.existsSync(path.join(comfyDir, 'comfy-start.jsonl'))).toBe(false);
    core.comfy.setActiveGenerate(null);
    // The active record is cleared but the lock still names X. The same node may take it over, and
    // its run frees it at the end.
    expect((await core.jobs.generateVideo({ nodeId: 'X', outputDir: path.join(tmp, 'o') })).ok).toBe(true);
    expect(loadLock()).toBeNull();
    expect(await core.jobs.generateVideo({})).toMatchObject({ ok: false, error: 'missing_node_id' });
  });

  it('refuses without a venv and on low VRAM unless forced', async () => {
    fs.rmSync(path.join(comfyDir, 'venv'), { recursive: true });
    const r = await core.jobs.generateVideo({ nodeId: 'A' });
    expect(r).toMatchObject({ ok: false, error: 'sage_required' });
    expect(!r.ok && r.message.startsWith('Sage 加速未就绪（必须项）：ComfyUI 的 venv 不存在。')).toBe(true);
    expect(loadLock()).toBeNull();
    // A failed gate is also sent to the error reports, with the same code as the result.
    expect(reports.at(-1)).toMatchObject({ code: 'sage_required', phase: 'generate', nodeId: 'A' });
    // Lays the install again to bring back the venv, so the next refusal can come from the VRAM
    // check and not from the same gate.
    layH3(install);
    Object.assign(process.env, { ZELVIK_NO_GPU_POLL: '', ZELVIK_GPU_BIN: path.join(FIX, 'gpu-standin.mjs') });
    const low = await core.jobs.generateVideo({ nodeId: 'A' });
    expect(low).toMatchObject({ ok: false, error: 'vram_insufficient' });
    expect(loadLock()).toBeNull();
    // The flag changes just the VRAM answer; the acceleration gate before it still has to pass.
    const forced = await core.jobs.generateVideo({ nodeId: 'A', forceVram: true, outputDir: path.join(tmp, 'o') });
    expect(forced.ok).toBe(true);
    expect(consoleText()).toContain('用户选择「仍然执行」');
  });

  it('reads a refused prompt and a failed run', async () => {
    mode({
      reject: {
        error: { type: 'prompt_outputs_failed_validation', message: 'Prompt outputs failed validation' },
        node_errors: {
          '1': {
            class_type: 'UNETLoader',
            errors: [
              {
                type: 'value_not_in_list',
                message: 'Value not in list',
                details: 'unet_name: x',
                extra_info: { input_name: 'unet_name' },
              },
              {
                type: 'required_input_missing',
                message: 'Required input is missing: weight_dtype',
                details: 'weight_dtype',
                extra_info: { input_name: 'weight_dtype' },
              },
            ],
          },
          '7': {
            class_type: 'VAELoader',
            errors: [
              {
                type: 'value_not_in_list',
                message: 'Value not in list',
                details: '',
                extra_info: { input_name: 'vae_name' },
              },
            ],
          },
        },
      },
    });
    const r = await core.jobs.generateVideo({ nodeId: 'A' });
    expect(r).toMatchObject({ ok: false, error: 'prompt_rejected' });
    // One line per field error, grouped by node. The entry of node 7 has empty details, so its
    // line ends after the message with no trailing separator.
    expect(!r.ok && r.message).toBe(
      [
        'ComfyUI 拒绝了工作流：',
        '节点 1 (UNETLoader) 字段 unet_name [value_not_in_list]：Value not in list：unet_name: x',
        '节点 1 (UNETLoader) 字段 weight_dtype [required_input_missing]：Required input is missing: weight_dtype',
        '节点 7 (VAELoader) 字段 vae_name [value_not_in_list]：Value not in list',
      ].join('\n'),
    );
    // a refusal that is no ComfyUI JSON (a proxy's page) is named by its status and its text
    mode({ reject: '<html><body><h1>502 Bad Gateway</h1></body></html>' });
    // The tags are stripped, leaving the page's text behind the HTTP status, so the user sees a
    // reason even without a JSON body.
    const page = await core.jobs.generateVideo({ nodeId: 'A' });
    expect(!page.ok && page.message).toBe('ComfyUI 拒绝了工作流：\nHTTP 400 502 Bad Gateway');
    // The start message yields no line. The first error has no exception_message, so the last
    // traceback line is used after the exception type. The second error has nothing to tell and
    // becomes the line for an unknown error.
    mode({
      history: 'execution',
      execMessages: [
        ['execution_start', {}],
        [
          'execution_error',
          {
            node_id: '50',
            node_type: 'KSampler',
            exception_type: 'RuntimeError',
            traceback: ['File "x"', '  line 1', 'RuntimeError: last line here'],
          },
        ],
        ['execution_error', { node_id: '' }],
      ],
    });
    const f = await core.jobs.generateVideo({ nodeId: 'A' });
    expect(!f.ok && f.message).toBe('节点 50 （KSampler）：RuntimeError: RuntimeError: last line here\n未知错误');
    expect(loadLock()).toBeNull();
  });

  it('gives up on a stalled run and after one hour on the clock', async () => {
    mode({ stall: true });
    // A second job maker over the same core shares its lock, back-end and job record, and differs
    // in its limits and its silent broadcast. The checks are passed by name because the core holds
    // them as workflows.
    const quick = createH3Generate({ ...core, checks: core.workflows, broadcast: () => {}, stallMs: 800 });
    const r = await quick.generateVideo({ nodeId: 'S' });
    expect(r).toMatchObject({ ok: false, error: 'generate_stalled' });
    expect(loadLock()).toBeNull();
    let now = 0;
    const hour = createH3Generate({
      ...core,
      checks: core.workflows,
      broadcast: () => {},
      stallMs: 10 * 3600_000,
      clock: {
        now: () => now,
        // Each pause moves the made-up clock ten minutes, so the sixth one reaches 3,600,000 ms
        // and the next pass gives up. The stall limit is set to ten hours so that it cannot win.
        // The real 5 ms wait lets sockets and requests go on in between.
        sleep: async () => {
          now += 600_000;
          await new Promise((x) => setTimeout(x, 5));
        },
      },
    });
    expect(await hour.generateVideo({ nodeId: 'S' })).toMatchObject({ ok: false, error: 'generate_timeout' });
    expect(loadLock()).toBeNull();
  });
});
