// A 20 MB canvas (one long text): host time of its save and load, and how long the host's
// event loop (every other call) waits meanwhile; the save from its first part on the bridge
// socket until the answer; then the same through the real page.
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createBridgeServer } from '../src/core/host/bridge-server';
import { callText, partsOf } from '../src/core/page/bridge-client';
import { CALL_PART_CHARS, jsonText, PART_MARK, type PageToHost } from '../src/shared/common/wire';
import { canvasQueue } from '../src/workflows/host/canvas-store';
import { startZelvik, tempDir } from '../tests/e2e/harness';

const SAVE_TARGET_MS = 500;
let failed = false;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f = (xs: number[]) => `median ${median(xs).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`;
const para = '第一段文字 "quoted" and \\ slashes, 数学 $x^2$ 与换行\n'.repeat(16);
const long = para.repeat(Math.ceil(20e6 / para.length)).slice(0, 20e6);
const rec = (i: number) => ({
  id: 'wf_big',
  name: 'big',
  nodes: [{ id: 'n1', kind: 'input_text', x: 0, y: 0, w: 300, h: 200, text: long + i }],
  wires: [],
  groups: [],
  marks: [],
});

/** Runs `work` while a 5 ms timer keeps asking for the event loop; answers the work's time and the longest wait. */
async function withLoopProbe(work: () => Promise<unknown>): Promise<{ ms: number; stall: number }> {
  let stall = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last - 5);
    last = now;
  }, 5);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  clearInterval(timer);
  stall = Math.max(stall, performance.now() - last - 5);
  return { ms, stall };
}

async function hostTime() {
  const dir = tempDir('bench-big');
  const env = { DATA: () => dir, errLog: () => {} };
  const dist = path.join(process.cwd(), 'dist', 'host');
  const q = canvasQueue(env, (s) => s, path.join(dist, 'canvas-worker.js'));
  const save: number[] = [];
  const saveStall: number[] = [];
  const load: number[] = [];
  const loadStall: number[] = [];
  let size = 0;
  for (let i = 0; i < 6; i++) {
    // the frame as the page sends it: the canvas text inside the call as it is
    const frame = Buffer.from(
      `{"k":"call","id":${i},"ch":"wf:save","args":[{"id":"wf_big","data":${JSON.stringify(rec(i))}}]}`,
    );
    size = frame.length;
    const s = await withLoopProbe(async () => {
      const bytes = frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.length) as ArrayBuffer;
      const r = await q.saveFrame(bytes);
      if (!r.ok) throw new Error(r.error);
    });
    const l = await withLoopProbe(async () => {
      const r: any = await q.load('wf_big');
      // what the bridge sends: the file's bytes between the reply's head and tail
      Buffer.concat([
        Buffer.from(`{"k":"reply","id":1,"ok":true,"value":${r.head}`),
        r.body,
        Buffer.from(`${r.tail}}`),
      ]);
    });
    if (i) {
      save.push(s.ms);
      saveStall.push(s.stall);
      load.push(l.ms);
      loadStall.push(l.stall);
    }
  }
  const file = path.join(dir, 'save', 'wf_big.json');
  console.log(
    `canvas of ${(size / 1e6).toFixed(1)} MB frame, ${(fs.statSync(file).size / 1e6).toFixed(1)} MB file, host time:`,
  );
  console.log(
    `  save (the call frame parsed, laid out, compared, written): ${f(save)} (target < 500); event loop waited at most ${f(saveStall)}`,
  );
  console.log(
    `  load (read, check, reply bytes): ${f(load)} (target < 500); event loop waited at most ${f(loadStall)}`,
  );
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * The save as the host takes it from the socket: the call in parts as the page cuts them, sent
 * by a client of the real bridge server with the real canvas queue and worker behind it, timed
 * from the first part until the answer is back. The client runs on the host's thread, so its
 * own sending counts too: the figure errs on the slow side.
 */
async function bridgeTime() {
  const dir = tempDir('bench-big-bridge');
  const dist = path.join(process.cwd(), 'dist', 'host');
  const bridge = createBridgeServer({ errLog: () => {}, frameWorker: path.join(dist, 'frame-parse-worker.js') });
  const q = canvasQueue({ DATA: () => dir, errLog: () => {} }, (s) => s, path.join(dist, 'canvas-worker.js'));
  bridge.handleRawFrames('wf:save', (_ctx, frame) => q.saveFrame(frame));
  await bridge.listen();
  const secret = bridge.addWindow('bench');
  const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}/bridge?w=bench&s=${secret}`, { origin: 'null' });
  await new Promise((res, rej) => {
    ws.once('open', res);
    ws.once('error', rej);
  });
  const answers = new Map<number, (m: { ok: boolean; value?: { ok?: boolean; error?: string } }) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    for (const x of m.k === 'batch' ? m.msgs : [m]) answers.get(x.id)?.(x);
  });
  const save: number[] = [];
  const file = path.join(dir, 'save', 'wf_big.json');
  for (let i = 0; i < 6; i++) {
    const call = { k: 'call', id: i, ch: 'wf:save', args: [{ id: 'wf_big', data: jsonText(JSON.stringify(rec(i))) }] };
    const parts = partsOf(callText(call as PageToHost), CALL_PART_CHARS);
    const answered = new Promise<{ ok: boolean; value?: { ok?: boolean; error?: string } }>((res) =>
      answers.set(i, res),
    );
    const t0 = performance.now();
    // binary parts, as the page sends them
    for (let k = 0; k < parts.length; k++)
      ws.send(Buffer.from(`${PART_MARK}${i}:${k === parts.length - 1 ? 1 : 0}:${parts[k]}`));
    const r = await answered;
    const ms = performance.now() - t0;
    if (!r.ok || r.value?.ok !== true) throw new Error(`save ${i} failed: ${JSON.stringify(r)}`);
    // what was timed wrote this round's canvas
    const tail = fs.readFileSync(file).subarray(-200).toString('utf8');
    if (!tail.includes(JSON.stringify(long.slice(-30) + i).slice(1)) || fs.statSync(file).size < 20e6)
      throw new Error(`save ${i} wrote no 20 MB canvas`);
    if (i) save.push(ms);
  }
  ws.close();
  await bridge.close();
  fs.rmSync(dir, { recursive: true, force: true });
  if (save.length !== 5 || !save.every((ms) => ms > 0)) throw new Error('no save was timed');
  const over = median(save) >= SAVE_TARGET_MS;
  if (over) failed = true;
  console.log(
    `  save through the bridge socket (first part sent until the answer): ${f(save)} (target < ${SAVE_TARGET_MS})${over ? ' MISSED' : ''}`,
  );
}

async function throughPage() {
  const z = await startZelvik();
  try {
    const r = await z.page.evaluate(async (long) => {
      const api = (window as any).api;
      const out = { save: [] as number[], saveSmall: [] as number[], load: [] as number[], loadSmall: [] as number[] };
      for (let i = 0; i < 4; i++) {
        const text = JSON.stringify({ id: 'wf_big', name: 'big', nodes: [{ id: 'n1', text: long + i }] });
        // let the page settle after the last round, as a user's edits would
        await new Promise((res) => setTimeout(res, 1500));
        const t0 = performance.now();
        // as the page saves: the text it serialised once goes into the call as it is
        const big = api.wfSave({ id: 'wf_big', data: { __zvJsonText: text } }).then(() => performance.now() - t0);
        const t1 = performance.now();
        const small = api.configLoad().then(() => performance.now() - t1);
        const [b, s] = await Promise.all([big, small]);
        const t2 = performance.now();
        const bigL = api.wfLoad('wf_big').then(() => performance.now() - t2);
        const t3 = performance.now();
        const smallL = api.configLoad().then(() => performance.now() - t3);
        const [bl, sl] = await Promise.all([bigL, smallL]);
        if (i) {
          out.save.push(b);
          out.saveSmall.push(s);
          out.load.push(bl);
          out.loadSmall.push(sl);
        }
      }
      return out;
    }, long);
    console.log('through the page (page serialising and sending, host, reply):');
    console.log(`  save: ${f(r.save)}; a small call sent right behind it: ${f(r.saveSmall)}`);
    console.log(`  load: ${f(r.load)}; a small call sent right behind it: ${f(r.loadSmall)}`);
  } finally {
    await z.stop();
  }
}

await hostTime();
await bridgeTime();
await throughPage();
process.exit(failed ? 1 : 0);
