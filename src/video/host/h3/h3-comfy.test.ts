/*
 * Checks the H3 ComfyUI client over real HTTP and socket traffic against a local fixture service,
 * set up with a new temp folder and port before each test. Tests steer the service by writing
 * comfy-mode.json into that folder and read back what it received from comfy-record.jsonl. The
 * client's log lines and pushed events gather in shared arrays. A cancel is played by setting
 * abort on a job first handed to setActiveGenerate; without that step the client would not see the
 * flag.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startComfy } from '../../../../tests/fixtures/comfy-standin.mjs';
import { freePort } from '../../../../tests/fixtures/free-port.mjs';
import { readJsonl } from '../../../../tests/fixtures/h3-install';
import { createH3Comfy, type H3Job } from './h3-comfy';

let dir = '';
let port = 0;
let close: () => Promise<void> = async () => {};
let lines: string[] = [];
let pushes: { ch: string; payload: Record<string, unknown> }[] = [];
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'h3-comfy-'));
  port = await freePort();
  close = (await startComfy({ dir, port })).close;
  lines = [];
  pushes = [];
});
afterEach(async () => {
  // Two tests have already closed the service themselves, so this close must bear being called a
  // second time.
  await close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const mode = (m: object) => fs.writeFileSync(path.join(dir, 'comfy-mode.json'), JSON.stringify(m));
const calls = () => readJsonl(path.join(dir, 'comfy-record.jsonl'));
const make = () =>
  createH3Comfy({
    log: (l) => lines.push(l),
    push: (ch, payload) => pushes.push({ ch, payload: payload as Record<string, unknown> }),
    freeSettleMs: 0,
  });
const url = (route: string) => `http://127.0.0.1:${port}${route}`;
const job = (): H3Job => ({ nodeId: 'n1', promptId: '', abort: false });

describe('JSON requests', () => {
  it('a tracked request whose job is cancelled while its body arrives fails "cancelled"', async () => {
    const c = make();
    const j = job();
    c.setActiveGenerate(j);
    mode({ stats: 'slow' });
    let settled = 0;
    const p = c.httpJson('GET', url('/system_stats'), null, 5000).finally(() => settled++);
    // Waits until the service has recorded the request, so the cancel falls while the reply is
    // under way and not before the request was sent.
    await expect.poll(() => calls().some((x) => x.kind === 'system_stats')).toBe(true);
    j.abort = true;
    await expect(p).rejects.toThrow('cancelled');
    // the body's late end changes nothing
    await new Promise((r) => setTimeout(r, 600));
    expect(settled).toBe(1);
  });

  it('a destroyed tracked request fails "cancelled"; an untracked one is left alone', async () => {
    const c = make();
    const j = job();
    c.setActiveGenerate(j);
    mode({ stats: 'stall' });
    const tracked = c.httpJson('GET', url('/system_stats'), null, 5000);
    // With track off the request is not entered in the client's request set and is given no abort
    // check. The cancel therefore passes it by, and it ends at its own 1000 ms limit with
    // "timeout".
    const free = c.httpJson('GET', url('/system_stats'), null, 1000, { track: false });
    await expect.poll(() => calls().filter((x) => x.kind === 'system_stats').length).toBe(2);
    j.abort = true;
    c.destroyActiveGenerateReq();
    await expect(tracked).rejects.toThrow('cancelled');
    await expect(free).rejects.toThrow('timeout');
  });

  it('keeps a body that is not JSON as raw, and a 400 of /prompt is a reply', async () => {
    const c = make();
    mode({ stats: 'notjson' });
    expect(await c.httpJson('GET', url('/system_stats'))).toEqual({
      status: 200,
      json: null,
      raw: '<html>not json</html>',
    });
    // The 400 resolves instead of rejecting, so callers have to look at status themselves;
    // node_errors is keyed by the node id of the sent prompt, here 1.
    const r = await c.httpJson('POST', url('/prompt'), { prompt: { 1: { class_type: 'Nope', inputs: {} } } });
    expect(r.status).toBe(400);
    expect((r.json as { node_errors: Record<string, unknown> }).node_errors).toHaveProperty('1');
  });
});

describe('interrupt and release', () => {
  it.each([
    [undefined, ['interrupt', 'queue:{"clear":true}']],
    ['p9', ['interrupt', 'queue:{"delete":["p9"]}', 'queue:{"clear":true}']],
  ])('prompt %s sends %j', async (promptId, want) => {
    const c = make();
    await c.interruptComfy(port, promptId);
    // interruptComfy awaits one call before sending the next, so the recorded order is fixed:
    // interrupt, then the named prompt's removal, then clearing the queue.
    expect(calls().map((x) => (x.kind === 'queue' ? `queue:${JSON.stringify(x.body)}` : x.kind))).toEqual(want);
    expect(lines[0]).toBe(`[cancel] comfy interrupt${promptId ? ` prompt=${promptId}` : ''}`);
  });

  it('frees the models and never fails on a service that is gone', async () => {
    const c = make();
    await c.freeComfyModels(port);
    expect(calls()).toEqual([{ kind: 'free', body: { unload_models: true, free_memory: true } }]);
    await close();
    await c.freeComfyModels(port);
    expect(lines.at(-1)).toMatch(/^\[post\] \/free warn: /);
  });
});

describe('progress socket', () => {
  it('turns sampling steps into 15 … 92 % and names the node being executed', async () => {
    mode({
      ws: [
        { type: 'executing', data: { node: null } },
        { type: 'progress', data: { value: 0, max: 0 } },
        { type: 'progress', data: { value: 2, max: 4 } },
        { type: 'executing', data: { node: '7' } },
        'not json',
        { data: {} },
        { type: 'progress', data: { value: 10, max: 4 } },
      ],
    });
    const c = make();
    const ticks: string[] = [];
    const h = c.openComfyProgressWs(port, 'cid', 'n1', (t) => ticks.push(t));
    await expect.poll(() => pushes.length).toBe(5);
    h?.close();
    // Percent is 15 + floor(value / max * 75), capped at 92. A max of 0 is raised to 1, giving 0/1
    // and 15; 2/4 gives 15 + 37 = 52; 10/4 would give 202 and is cut to 92. The executing events
    // carry no percent of their own and repeat the last one.
    expect(pushes.map((p) => [p.payload.message, p.payload.pct])).toEqual([
      ['排队中…', 15],
      ['采样 0/1', 15],
      ['采样 2/4', 52],
      ['执行节点 7', 52],
      ['采样 10/4', 92],
    ]);
    expect(pushes[2]).toEqual({
      ch: 'h3:progress',
      payload: { phase: 'generate', nodeId: 'n1', message: '采样 2/4', pct: 52, progress: { value: 2, max: 4 } },
    });
    // onTick fires for events that push nothing as well, such as status. The text that is not JSON
    // and the message without a type reach neither list.
    expect(ticks).toEqual(['status', 'executing', 'progress', 'progress', 'executing', 'progress']);
  });
});

describe('upload and wait', () => {
  it('sends the file as "image" with its own name, overwrite and type input, under an H3 boundary', async () => {
    const c = make();
    const file = path.join(dir, 'first frame.png');
    fs.writeFileSync(file, Buffer.from([1, 2, 3]));
    expect(await c.uploadFileToComfy(port, file)).toBe('first frame.png');
    const up = calls().find((x) => x.kind === 'upload') as Record<string, unknown>;
    expect(up).toMatchObject({ name: 'first frame.png', bytes: 3, fields: { overwrite: 'true', type: 'input' } });
    expect(String(up.contentType)).toMatch(/^multipart\/form-data; boundary=----H3Boundary[0-9a-f]{16}$/);
    mode({ upload: 'notjson' });
    await expect(c.uploadFileToComfy(port, file)).rejects.toThrow(/^upload_parse: <html>upload went wrong/);
  });

  it('sleepAbortable fails at once for a cancelled job, and on a cancel during its last step', async () => {
    const c = make();
    const j = job();
    c.setActiveGenerate(j);
    await expect(c.sleepAbortable(-5)).resolves.toBeUndefined();
    // 150 ms is shorter than the 200 ms polling step, so one timer covers the wait. When it fires,
    // abort is tested before the remaining time; the other order would let the cancelled wait
    // resolve.
    const p = c.sleepAbortable(150);
    j.abort = true;
    await expect(p).rejects.toThrow('cancelled');
    const t = Date.now();
    await expect(c.sleepAbortable(60000)).rejects.toThrow('cancelled');
    expect(Date.now() - t).toBeLessThan(1000);
  });
});

describe('node table', () => {
  it('is kept 120 s per port and unavailable while ComfyUI is down', async () => {
    let t = 0;
    const c = createH3Comfy({ log: (l) => lines.push(l), push: () => {}, now: () => t });
    expect(await c.fetchObjectInfo(port)).toHaveProperty('KSampler');
    t += 119_999;
    await c.fetchObjectInfo(port);
    expect(calls().filter((x) => x.kind === 'object_info')).toHaveLength(1);
    // An entry counts while its age is below 120000 ms: at 119999 the stored table is answered, at
    // exactly 120000 the service is asked again.
    t += 1;
    await c.fetchObjectInfo(port);
    expect(calls().filter((x) => x.kind === 'object_info')).toHaveLength(2);
    await close();
    t += 120_000;
    // The expired table is not used as a fallback; a failed read answers null.
    expect(await c.fetchObjectInfo(port)).toBeNull();
    expect(lines.at(-1)).toMatch(/^\[wf\] object_info unavailable: /);
  });
});
