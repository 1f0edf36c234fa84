import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type GatewayDriver, gatewayFolders, inProcessGateway } from '../../tests/fixtures/gateway-driver';
import { type ModelServer, type RecordedRequest, startModelServer } from '../../tests/fixtures/model-server';
import { pidAlive } from '../platform/os/shell-command';
import type { ChatMessage, ToolSpec } from './model-stream';
import { CHANGED_SINCE_READ_TEXT, READ_FIRST_TEXT } from './tools/file-tools';

const KEY = 'sk-gateway-test-key-0123456789';
let ms: ModelServer;
let gw: GatewayDriver;
let dirs: ReturnType<typeof gatewayFolders>;
let n = 0;

beforeAll(async () => {
  process.env.ZELVIK_NO_BWRAP = '1';
  ms = await startModelServer({ apiKey: KEY });
});
afterAll(() => ms.close());
beforeEach(() => {
  gw = inProcessGateway();
  dirs = gatewayFolders();
  // The server outlives a single test, and checks such as chatRequests()[1] count from the start
  // of the current one.
  ms.requests.length = 0;
});
afterEach(() => gw.close());

/**
 * Tool arguments travel as JSON text, as in the chat completions format. Tests pass an id when
 * they need to find that call's events again; otherwise the shared counter makes one.
 */
const call = (name: string, args: unknown, id = `c${++n}`) => ({
  toolCalls: [{ id, name, arguments: JSON.stringify(args) }],
});

/**
 * Runs share the tag "agent:s1" unless a test passes another, so cancel, pause and steer can
 * address them by it.
 */
function params(extra: Record<string, unknown> = {}) {
  return {
    reqId: `r${++n}`,
    input: 'do the task',
    workspace: dirs.ws,
    dadHome: dirs.home,
    cancelTag: 'agent:s1',
    model: 'test-model',
    baseUrl: ms.baseUrl,
    apiKey: KEY,
    ...extra,
  };
}

/**
 * Comes back once the run is accepted, not when it has finished; tests wait for the end with
 * gw.end.
 */
async function run(extra: Record<string, unknown> = {}) {
  const p = params(extra);
  const r = await gw.call('run', p);
  expect(r.accepted).toBe(true);
  return p.reqId;
}

/** answers every approval of the run with this outcome */
function approveAll(outcome: string, seen: Record<string, unknown>[] = []) {
  // The listener must be in place before the run starts, or an early approval would go unanswered
  // and the run would hang. The returned array fills up while the run goes on.
  gw.onEvent((e) => {
    if (e.type !== 'approval') return;
    seen.push(e.data);
    void gw.call('interact', { kind: 'approval', id: e.data.id, outcome });
  });
  return seen;
}

/**
 * Requests marked with a purpose, such as the one for a title, are left out, so index 0 is the
 * first step and index 1 the request that carries the first tool result.
 */
const chatRequests = () =>
  ms.requests.filter((r) => r.path.endsWith('/chat/completions') && !r.headers['x-zelvik-purpose']);

describe('the agent loop', () => {
  it('reads, writes and runs a command after "allowed-once", with its events in order', async () => {
    fs.writeFileSync(path.join(dirs.ws, 'note.txt'), 'first');
    // Three tool calls and a closing text make four model steps, the number the metrics report at
    // the end.
    ms.script(
      { reasoning: ['think'], ...call('read', { file_path: 'note.txt' }, 'a') },
      call('write', { file_path: 'note.txt', content: 'second' }, 'b'),
      call('shell', { command: 'echo ran > out.txt; echo done' }, 'c'),
      { deltas: ['all ', 'done'], usage: { prompt_tokens: 50, completion_tokens: 7 } },
    );
    const approvals = approveAll('allowed-once');
    const reqId = await run();
    const end = await gw.end(reqId);
    expect(end.type).toBe('done');
    expect(end.data.finalResponse).toBe('all done');
    expect(fs.readFileSync(path.join(dirs.ws, 'note.txt'), 'utf8')).toBe('second');
    expect(fs.readFileSync(path.join(dirs.ws, 'out.txt'), 'utf8')).toBe('ran\n');
    // only the command asked, and its reason names the escalation
    expect(approvals.map((a) => [a.toolName, a.reason])).toEqual([['shell', 'escalate sandbox to danger-full-access']]);
    // Status beats depend on timing and the other dropped types are noise here; what remains must
    // come in one exact order. The approval sits between the shell call and its result, and the
    // title comes before "done".
    const types = gw
      .of(reqId)
      .map((e) => (e.type === 'session-event' ? `se:${e.data.type}` : e.type))
      .filter((t) => !['usage', 'tool-preparing', 'status', 'se:step/start', 'se:step/end'].includes(t));
    expect(types).toEqual([
      'session',
      'se:turn/start',
      'reasoning',
      'tool',
      'tool-result',
      'tool',
      'tool-result',
      'tool',
      'approval',
      'tool-result',
      'text',
      'text',
      'say-end',
      'se:turn/end',
      'title',
      'done',
    ]);
    // the model saw the file it read
    const third = chatRequests()[1].body.messages;
    // Index 1 is the second request, sent after the read, so its last message answers call "a".
    expect(third.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'a', content: 'first' });
    expect(gw.events.find((e) => e.type === 'title')?.data).toMatchObject({ title: '测试会话', source: 'provider' });
    expect(end.data.metrics).toMatchObject({ steps: 4, tools: { read: 1, write: 1, shell: 1 } });
  });

  it('"status" beats while a tool works, not while it waits for the user', async () => {
    // The command sleeps 1.3 seconds, and the test first leaves the approval open for just as
    // long. No beat in the first span and at least one in the second shows that waiting for the
    // user is what holds them back.
    ms.script(call('shell', { command: 'sleep 1.3' }, 'long'), { deltas: ['ok'] });
    const reqId = await run();
    const ask = await gw.until((e) => e.type === 'approval');
    await new Promise((r) => setTimeout(r, 1300));
    expect(gw.of(reqId).filter((e) => e.type === 'status')).toEqual([]);
    await gw.call('interact', { kind: 'approval', id: ask.data.id, outcome: 'allowed-once' });
    await gw.end(reqId);
    const beats = gw.of(reqId).filter((e) => e.type === 'status');
    expect(beats.length).toBeGreaterThanOrEqual(1);
    expect(beats[0].data).toMatchObject({ callId: 'long', name: 'shell' });
  });

  it('a write outside the workspace waits; "rejected" leaves the file untouched and refuses the call', async () => {
    const target = path.join(dirs.outside, 'keep.txt');
    ms.script(call('write', { file_path: target, content: 'changed' }, 'w'), { deltas: ['ok'] });
    const reqId = await run();
    const ask = await gw.until((e) => e.type === 'approval');
    expect(ask.data).toMatchObject({ reason: 'escalate sandbox to workspace-write', paths: [target], callId: 'w' });
    // it holds until answered
    await new Promise((r) => setTimeout(r, 100));
    // A result at this point would mean the call had gone ahead without an answer.
    expect(gw.of(reqId).some((e) => e.type === 'tool-result')).toBe(false);
    // The first answer uses up the approval id. The later "allowed-once" therefore finds nothing
    // to answer and cannot turn the rejection around.
    expect(await gw.call('interact', { kind: 'approval', id: ask.data.id, outcome: 'rejected' })).toEqual({ ok: true });
    // a second answer is stale
    expect(await gw.call('interact', { kind: 'approval', id: ask.data.id, outcome: 'allowed-once' })).toEqual({
      stale: true,
    });
    await gw.end(reqId);
    expect(fs.existsSync(target)).toBe(false);
    const res = gw.of(reqId).find((e) => e.type === 'tool-result');
    expect(res?.data.error).toContain('用户拒绝');
  });

  it('a link that points out of the workspace counts as outside', async () => {
    fs.writeFileSync(path.join(dirs.outside, 'secret.txt'), 'x');
    fs.symlinkSync(dirs.outside, path.join(dirs.ws, 'link'));
    // The path looks as if it lay inside the workspace. The file does not exist yet, so its folder
    // has to be resolved through the link to find where the write would land.
    ms.script(call('write', { file_path: 'link/new.txt', content: 'y' }), { deltas: ['ok'] });
    const seen = approveAll('rejected');
    await gw.end(await run());
    // The user is shown the real target, not the path the model wrote.
    expect(seen[0]).toMatchObject({
      reason: 'escalate sandbox to workspace-write',
      paths: [path.join(dirs.outside, 'new.txt')],
    });
    expect(fs.existsSync(path.join(dirs.outside, 'new.txt'))).toBe(false);
  });

  it('an existing file is written only after the run has read it', async () => {
    fs.writeFileSync(path.join(dirs.ws, 'x.txt'), 'orig');
    ms.script(
      call('edit', { file_path: 'x.txt', old_string: 'orig', new_string: 'new' }),
      call('read', { file_path: 'x.txt' }),
      call('edit', { file_path: 'x.txt', old_string: 'orig', new_string: 'new' }),
      { deltas: ['ok'] },
    );
    const reqId = await run();
    await gw.end(reqId);
    const results = gw.of(reqId).filter((e) => e.type === 'tool-result');
    // A refused edit does not end the run: the model gets the error and goes on to its next
    // scripted step. Results 0, 1 and 2 belong to the edit, the read and the second edit.
    expect(results[0].data.error).toBe(READ_FIRST_TEXT);
    expect(results[2].data.error).toBeUndefined();
    expect(fs.readFileSync(path.join(dirs.ws, 'x.txt'), 'utf8')).toBe('new');
  });

  it('a file changed by another writer since the run read it is not replaced until read again', async () => {
    const file = path.join(dirs.ws, 'notes.txt');
    fs.writeFileSync(file, 'first');
    ms.script(
      call('read', { file_path: 'notes.txt' }, 'r1'),
      call('write', { file_path: 'notes.txt', content: 'from the model' }, 'w1'),
      call('read', { file_path: 'notes.txt' }, 'r2'),
      call('write', { file_path: 'notes.txt', content: 'from the model' }, 'w2'),
      call('write', { file_path: 'notes.txt', content: 'again' }, 'w3'),
      { deltas: ['ok'] },
    );
    // the other writer saves (a same-sized text, as an editor's atomic save) right after the first read
    gw.onEvent((e) => {
      // The handler saves while the result of the first read is being told, which puts the foreign
      // change ahead of the model's first write.
      if (e.type !== 'tool-result' || e.data.callId !== 'r1') return;
      // "first" and "other" both have five characters, so comparing sizes would miss the change.
      // The rename also puts a new file in place of the old one, as many editors do.
      fs.writeFileSync(`${file}.tmp`, 'other');
      fs.renameSync(`${file}.tmp`, file);
    });
    const reqId = await run();
    await gw.end(reqId);
    // Maps each call id to its error text, with "" for a call that succeeded.
    const results = Object.fromEntries(
      gw
        .of(reqId)
        .filter((e) => e.type === 'tool-result')
        .map((e) => [e.data.callId, e.data.error ?? '']),
    );
    expect(results.w1).toBe(CHANGED_SINCE_READ_TEXT);
    // after a fresh read, and after its own write, the run may write again
    expect([results.r2, results.w2, results.w3]).toEqual(['', '', '']);
    // The last write went through without another read, because the run knows the content it wrote
    // itself.
    expect(fs.readFileSync(file, 'utf8')).toBe('again');
  });

  it('a frame is answered once through interact and its answer becomes the tool result', async () => {
    ms.script(call('zelvik_canvas_get', { ids: ['n1'] }), { deltas: ['seen'] });
    const reqId = await run();
    // The tool call stays open until the frame is answered, so the test must reply before it waits
    // for the end.
    const f = await gw.until((e) => e.type === 'canvas');
    // the level the model left out is the smallest one
    expect(f.data).toMatchObject({ op: 'get', params: { ids: ['n1'], detail: 'minimal' } });
    await gw.call('interact', { kind: 'canvas', id: f.data.id, result: { ok: true, nodes: 3 } });
    await gw.end(reqId);
    // The answer object is turned into compact JSON, and the same text reaches both the event and
    // the model.
    expect(gw.of(reqId).find((e) => e.type === 'tool-result')?.data.content[0].text).toBe('{"ok":true,"nodes":3}');
    expect(chatRequests()[1].body.messages.at(-1).content).toBe('{"ok":true,"nodes":3}');
  });

  it('a user tool is offered by its descriptor; its "tool-run" answer becomes the result', async () => {
    const desc = {
      key: 'cn:n1',
      toolName: 'resize_image',
      name: '缩放图片',
      description: 'Resize an image',
      inputs: [
        { name: 'image', kind: 'image' },
        { name: 'width', kind: 'text', description: 'pixels', optional: true },
      ],
    };
    ms.script(call('resize_image', { image: '/a.png' }), { deltas: ['ok'] });
    // The descriptor alone makes the tool known to the run; the model calls it by toolName, while
    // the frame to the page carries its key.
    const reqId = await run({ tools: [desc], lean: true });
    const f = await gw.until((e) => e.type === 'tool-run');
    expect(f.data).toMatchObject({ tool: { key: 'cn:n1', name: '缩放图片' }, args: { image: '/a.png' } });
    // An "error" in the answer in place of a result becomes the error of the tool call.
    await gw.call('interact', { kind: 'tool', id: f.data.id, error: '尺寸无效' });
    await gw.end(reqId);
    expect(gw.of(reqId).find((e) => e.type === 'tool-result')?.data.error).toBe('尺寸无效');
    const offered = chatRequests()[0].body.tools.map((t: ToolSpec) => t.function);
    const tool = offered.find((t: ToolSpec['function']) => t.name === 'resize_image');
    // The input marked optional is missing from "required" but keeps its description in the
    // schema.
    expect(tool.parameters).toMatchObject({ required: ['image'], properties: { width: { description: 'pixels' } } });
    // the lean set leaves out what is not files, commands and questions
    expect(offered.map((t: ToolSpec['function']) => t.name)).not.toContain('todo_write');
    expect(offered.map((t: ToolSpec['function']) => t.name)).toContain('ask_user_question');
  });

  it('a question left open at round end is withdrawn by "ix-drop" and answers stale afterwards', async () => {
    // One scripted answer is enough, since the run is cancelled before it could ask the model
    // again.
    ms.script(call('ask_user_question', { questions: [{ question: 'which?', options: [{ label: 'A' }] }] }));
    const reqId = await run();
    const q = await gw.until((e) => e.type === 'question');
    expect(q.data.questions[0]).toMatchObject({ id: 'q1', question: 'which?', options: [{ label: 'A' }] });
    await gw.call('cancel', { cancelTag: 'agent:s1' });
    // The events are read straight after the cancel has answered, so the round must be over by
    // then. The question is withdrawn before the error, which lets a page close it while the run
    // still counts as open.
    const types = gw.of(reqId).map((e) => e.type);
    expect(types.slice(-2)).toEqual(['ix-drop', 'error']);
    expect(gw.of(reqId).at(-2)?.data.id).toBe(q.data.id);
    expect(await gw.call('interact', { kind: 'question', id: q.data.id, answers: [] })).toEqual({ stale: true });
  });

  it('answers the question with the selected options', async () => {
    ms.script(call('ask_user_question', { questions: [{ question: 'which?', options: [{ label: 'A' }] }] }), {
      deltas: ['ok'],
    });
    const reqId = await run();
    const q = await gw.until((e) => e.type === 'question');
    await gw.call('interact', { kind: 'question', id: q.data.id, answers: [{ id: 'q1', selected: ['A'] }] });
    await gw.end(reqId);
    // The result repeats the question above the chosen label, so the model sees which answer
    // belongs to which question.
    expect(gw.of(reqId).find((e) => e.type === 'tool-result')?.data.content[0].text).toBe('which?\n→ A');
  });
});

// In a row, an empty last column means that the call runs unasked. A read outside the workspace
// runs freely under "read-only" but asks under "workspace-write", which is easy to get backwards
// when the rules are changed.
describe('presets through real runs', () => {
  // tool × inside/outside → runs or asks (which reason)
  const cases: [string, string, 'in' | 'out', string][] = [
    ['zelvik-unattended', 'read', 'out', ''],
    ['zelvik-unattended', 'write', 'in', ''],
    ['zelvik-unattended', 'write', 'out', 'workspace-write'],
    ['zelvik-unattended', 'shell', 'in', 'danger-full-access'],
    ['workspace-write', 'read', 'in', ''],
    ['workspace-write', 'read', 'out', 'workspace-write'],
    ['read-only', 'read', 'out', ''],
    ['read-only', 'write', 'in', 'workspace-write'],
    ['read-only', 'shell', 'in', 'danger-full-access'],
    ['danger-full-access', 'write', 'out', ''],
    ['danger-full-access', 'shell', 'in', ''],
  ];
  it.each(cases)('%s: %s %s → %s', async (preset, tool, where, mode) => {
    const base = where === 'in' ? dirs.ws : dirs.outside;
    // The read target is created up front, but w.txt is not: an existing file would have to be
    // read first, and that rule would blur what the preset decides.
    fs.writeFileSync(path.join(base, 'r.txt'), 'r');
    const args =
      tool === 'read'
        ? { file_path: path.join(base, 'r.txt') }
        : tool === 'write'
          ? { file_path: path.join(base, 'w.txt'), content: 'w' }
          : { command: 'true' };
    ms.script(call(tool, args), { deltas: ['ok'] });
    const seen = approveAll('allowed-once');
    const reqId = await run({ permissionPreset: preset });
    await gw.end(reqId);
    // Approvals are granted, so the tool succeeds in every row and the rows differ just in whether
    // the user was asked, and for what.
    expect(seen.map((a) => a.reason)).toEqual(mode ? [`escalate sandbox to ${mode}`] : []);
    expect(gw.of(reqId).find((e) => e.type === 'tool-result')?.data.error).toBeUndefined();
  });

  it('"allowed-session" covers the later calls of the same escalation', async () => {
    // Both commands need the same escalation within one run. With "allowed-once" the second would
    // have asked again.
    ms.script(call('shell', { command: 'true' }), call('shell', { command: 'true' }), { deltas: ['ok'] });
    const seen = approveAll('allowed-session');
    await gw.end(await run());
    expect(seen).toHaveLength(1);
  });
});

describe('a host tool that writes a file the model named', () => {
  it('asks under the preset for the resolved target and hands the page only what was allowed', async () => {
    fs.symlinkSync(dirs.outside, path.join(dirs.ws, 'link'));
    const real = path.join(dirs.outside, 'shot.png');
    ms.script(
      call('zelvik_app', { action: 'export_canvas_png', path: path.join(dirs.ws, 'link', 'shot.png') }, 'a1'),
      call('zelvik_app', { action: 'export_canvas_png', path: path.join(dirs.ws, 'link', 'shot.png') }, 'a2'),
      { deltas: ['ok'] },
    );
    const seen: Record<string, unknown>[] = [];
    // Answers are used up in order: the first export is rejected and the second allowed.
    let answers = ['rejected', 'allowed-once'];
    gw.onEvent((e) => {
      if (e.type === 'approval') {
        seen.push(e.data);
        void gw.call('interact', { kind: 'approval', id: e.data.id, outcome: answers[0] });
        answers = answers.slice(1);
      }
      // The test plays the page here and merely confirms the export; no picture is written.
      if (e.type === 'canvas') void gw.call('interact', { kind: 'canvas', id: e.data.id, result: { ok: true } });
    });
    const reqId = await run();
    await gw.end(reqId);
    // Both approvals name the file behind the link, although the model passed the path through the
    // link.
    expect(seen.map((a) => [a.callId, a.reason, a.paths])).toEqual([
      ['a1', 'escalate sandbox to workspace-write', [real]],
      ['a2', 'escalate sandbox to workspace-write', [real]],
    ]);
    const frames = gw.of(reqId).filter((e) => e.type === 'canvas');
    // The rejected call never reaches the page. The allowed one carries the resolved path, so what
    // the page writes to is what the user agreed to.
    expect(frames.map((f) => [f.data.callId, f.data.params.path])).toEqual([['a2', real]]);
    const results = gw.of(reqId).filter((e) => e.type === 'tool-result');
    expect(results[0].data.error).toContain('用户拒绝');
  });
});

describe("the application's private files", () => {
  // the gateway home sits in the data folder, beside the files the application keeps for its owner only
  function dataFolder() {
    // The file sits next to the gateway home rather than in it, and can be read by its owner
    // alone. The location of the home is what ties it to the application.
    const data = path.dirname(dirs.home);
    const home = path.join(data, 'dad-home');
    fs.mkdirSync(home, { recursive: true });
    const secret = path.join(data, 'config.json');
    fs.writeFileSync(secret, '{ "token": "9ff3bcff2243182040e21a35f4d81590", "apiKey": "" }\n', { mode: 0o600 });
    // Holds the same word as the private file, so the grep has something to find and an empty
    // result cannot pass as success.
    fs.writeFileSync(path.join(data, 'notes.txt'), 'apiKey is public here\n');
    return { data, home, secret };
  }

  it('are not read into the conversation unasked, by read or by a grep of their folder', async () => {
    const { data, home, secret } = dataFolder();
    // The two tools behave differently: a direct read asks and can be refused, while the grep
    // passes over the private file without asking and still returns the other match.
    ms.script(call('read', { file_path: secret }, 'r'), call('grep', { pattern: 'apiKey', path: data }, 'g'), {
      deltas: ['ok'],
    });
    const seen = approveAll('rejected');
    const reqId = await run({ dadHome: home });
    await gw.end(reqId);
    // A single approval shows that the grep did not ask.
    expect(seen.map((a) => [a.callId, a.reason, a.paths])).toEqual([
      ['r', 'escalate sandbox to danger-full-access', [secret]],
    ]);
    const results = gw.of(reqId).filter((e) => e.type === 'tool-result');
    expect(results[0].data.error).toContain('用户拒绝');
    expect(results[1].data.content[0].text).toContain('notes.txt:1: apiKey is public here');
    // The value must be absent from the events sent to the page and from the requests sent to the
    // model; checking one would leave the other open.
    expect(JSON.stringify(gw.events)).not.toContain('9f8e7d6c5b4a39281706f5e4d3c2b1a0');
    expect(JSON.stringify(ms.requests)).not.toContain('9f8e7d6c5b4a39281706f5e4d3c2b1a0');
  });

  it('ask before a read of one from a work folder that holds the data folder', async () => {
    // The temporary folder can itself lie behind a link, as on macOS. Resolving it first makes the
    // expected path equal to the one in the approval.
    const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-gw-base-')));
    const data = path.join(base, 'data');
    const home = path.join(data, 'dad-home');
    fs.mkdirSync(home, { recursive: true });
    const secret = path.join(data, 'config.json');
    fs.writeFileSync(secret, '{ "apiKey": "sk-0a1b2c3d4e5f60718293a4b5c6d7e8f9" }\n', { mode: 0o600 });
    ms.script(call('read', { file_path: 'data/config.json' }, 'r'), { deltas: ['ok'] });
    const seen = approveAll('rejected');
    // The work folder holds the data folder, so by location alone this read would count as inside
    // and run unasked. The approval shows that the private file is protected wherever the
    // workspace lies.
    const reqId = await run({ dadHome: home, workspace: base });
    await gw.end(reqId);
    expect(seen.map((a) => [a.callId, a.reason, a.paths])).toEqual([
      ['r', 'escalate sandbox to danger-full-access', [secret]],
    ]);
    expect(JSON.stringify(ms.requests)).not.toContain('sk-0a1b2c3d4e5f60718293a4b5c6d7e8f9');
  });
});

describe('steer, pause, resume and cancel', () => {
  it('a steer during a long tool lands at the next step; idle it is unsupported', async () => {
    // No run has been started yet, so there is no round that could take the text.
    expect(await gw.call('steer', { cancelTag: 'agent:s1', text: 'hi' })).toMatchObject({
      ok: false,
      reason: 'unsupported',
      detail: 'no-round',
    });
    // The sleep keeps the first step open long enough for the steer to arrive while the tool is
    // still working.
    ms.script(call('shell', { command: 'sleep 0.6' }), { deltas: ['ok'] });
    const reqId = await run({ permissionPreset: 'danger-full-access' });
    await gw.until((e) => e.type === 'tool' && e.reqId === reqId);
    expect(await gw.call('steer', { cancelTag: 'agent:s1', text: 'also do B' })).toMatchObject({ ok: true });
    await gw.end(reqId);
    const spliced = gw.of(reqId).find((e) => e.type === 'session-event' && e.data.type === 'agent/inbox/spliced');
    expect(spliced?.data.data.inserted).toEqual([{ role: 'user', content: 'also do B' }]);
    const types = gw.of(reqId).map((e) => (e.type === 'session-event' ? e.data.type : e.type));
    // The text waits until the tool result is in. In the chat format a tool result has to follow
    // the assistant message that made the call, so a user message put between them would break the
    // conversation.
    expect(types.indexOf('agent/inbox/spliced')).toBeGreaterThan(types.indexOf('tool-result'));
    expect(chatRequests()[1].body.messages.at(-1)).toEqual({ role: 'user', content: 'also do B' });
  });

  it('pause ends the round "done" {paused}; resume sends the earlier turns', async () => {
    ms.script(call('shell', { command: 'sleep 5' }));
    const p = params({ permissionPreset: 'danger-full-access' });
    await gw.call('run', p);
    await gw.until((e) => e.type === 'tool' && e.reqId === p.reqId);
    const r = await gw.call('pause', { cancelTag: 'agent:s1' });
    expect(r).toMatchObject({ ok: true, reqId: p.reqId, reqIds: [p.reqId], cancelTag: 'agent:s1' });
    // The command would sleep for five seconds and the end is awaited for three, so the pause has
    // to interrupt the tool instead of waiting for it.
    const end = await gw.end(p.reqId, 3000);
    expect(end).toMatchObject({ type: 'done', data: { paused: true } });
    // The round is gone after the first pause, so a second one finds nothing to stop.
    expect(await gw.call('pause', { cancelTag: 'agent:s1' })).toMatchObject({ ok: false, reason: 'no-round' });
    ms.script({ deltas: ['resumed'] });
    // Keeps the parameters of the paused run, since a session is not resumed under another
    // configuration; the session id comes from the end event.
    const again = { ...p, reqId: 'resume1', input: 'continue', resumeSession: end.data.sessionId };
    expect(await gw.call('run', again)).toMatchObject({ accepted: true, sessionId: end.data.sessionId });
    const done = await gw.end('resume1');
    expect(done.data.finalResponse).toBe('resumed');
    const msgs = chatRequests()
      .at(-1)!
      .body.messages.map((m: ChatMessage) => `${m.role}:${m.content ?? ''}`);
    // The first message is cut off before comparing. The assistant turn is empty because it held
    // just a tool call, and the interrupted call gets a placeholder result so that it does not
    // stay unanswered in the history.
    expect(msgs.slice(1)).toEqual([
      'user:do the task',
      'assistant:',
      'tool:(paused before this call finished)',
      'user:continue',
    ]);
  });

  it('resume of an unknown session or of another configuration is "RESUME_UNAVAILABLE"', async () => {
    expect(await gw.call('run', params({ resumeSession: 'gs_nothing' }))).toMatchObject({
      accepted: false,
      code: 'RESUME_UNAVAILABLE',
    });
    ms.script({ deltas: ['ok'] });
    const reqId = await run();
    const end = await gw.end(reqId);
    // The session exists this time; the changed model alone makes the resume impossible.
    expect(await gw.call('run', params({ resumeSession: end.data.sessionId, model: 'other' }))).toMatchObject({
      accepted: false,
      code: 'RESUME_UNAVAILABLE',
    });
  });

  it('a cancel while the title is asked for still ends the run as cancelled, at once', async () => {
    // The title's answer is held back for four seconds, which leaves time to cancel after the turn
    // has ended but before the run has.
    ms.sideAnswers.title = { headerDelayMs: 4000, deltas: ['late'] };
    try {
      ms.script({ deltas: ['ok'] });
      const reqId = await run();
      await gw.until((e) => e.reqId === reqId && e.type === 'session-event' && e.data.type === 'turn/end');
      const t0 = Date.now();
      await gw.call('cancel', { reqId });
      const end = await gw.end(reqId);
      expect(end.type).toBe('error');
      // Well below the four seconds, so the run did not wait for the title before it ended.
      expect(Date.now() - t0).toBeLessThan(1000);
    } finally {
      // The side answers belong to the shared server; left as they were, they would change the
      // titles in later tests.
      ms.sideAnswers.title = { deltas: ['测试会话'] };
    }
  });

  it('a resumed run that fails before its first step keeps the stored session whole', async () => {
    ms.script({ deltas: ['first answer'] });
    const first = params();
    await gw.call('run', first);
    const end = await gw.end(first.reqId);
    const file = path.join(dirs.home, 'sessions', `${end.data.sessionId}.json`);
    const before = JSON.parse(fs.readFileSync(file, 'utf8')).messages;
    // The system message is not kept in the session file: a plain exchange stores the user and
    // assistant turns.
    expect(before.map((m: ChatMessage) => m.role)).toEqual(['user', 'assistant']);
    // Without its workspace the resumed run is accepted but fails before it asks the model.
    fs.rmSync(dirs.ws, { recursive: true });
    const again = { ...first, reqId: 'resume-missing-ws', resumeSession: end.data.sessionId };
    expect(await gw.call('run', again)).toMatchObject({ accepted: true });
    expect((await gw.end('resume-missing-ws')).type).toBe('error');
    // Neither the new input nor an emptied history may have been written over the earlier turns.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).messages).toEqual(before);
  });

  it('cancelling one tag spares another run in the workspace, and its shell processes are gone', async () => {
    // The shell writes the id of its background sleep here and then waits for it, so the test
    // watches a child of the shell and not the shell itself.
    const pidFile = path.join(dirs.ws, 'pid');
    ms.script(
      { model: 'm-a', ...call('shell', { command: `sleep 30 & echo $! > ${pidFile}; wait` }) },
      { model: 'm-b', ...call('shell', { command: 'sleep 0.8' }) },
      { model: 'm-b', deltas: ['b done'] },
    );
    // Both runs use the same workspace and work at the same time. They differ in tag and model,
    // and the scripted answers name the model so that neither run takes the other's.
    const a = await run({ cancelTag: 'agent:a', model: 'm-a', permissionPreset: 'danger-full-access' });
    const b = await run({ cancelTag: 'agent:b', model: 'm-b', permissionPreset: 'danger-full-access' });
    await gw.until((e) => e.type === 'tool' && e.reqId === b);
    const deadline = Date.now() + 5000;
    // The redirect creates the file before anything is written to it, so its existence alone is
    // not enough.
    while (!fs.existsSync(pidFile) || !fs.readFileSync(pidFile, 'utf8').trim()) {
      if (Date.now() > deadline) throw new Error('no pid');
      await new Promise((r) => setTimeout(r, 20));
    }
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(pidAlive(pid)).toBe(true);
    // The workspace is passed as well and fits both runs, yet the count is 1: the tag narrows the
    // cancel to the first.
    expect(await gw.call('cancel', { cancelTag: 'agent:a', workspace: dirs.ws })).toEqual({ ok: true, cancelled: 1 });
    const endA = await gw.end(a);
    expect(endA).toMatchObject({ type: 'error' });
    expect(endA.data.message).toContain('exit code: 0');
    // Checked once without waiting, so the process must already be gone when the end event
    // arrives.
    expect(pidAlive(pid)).toBe(false);
    // The other run's sleep and its second step finish normally, which shows that the cancel did
    // not reach it.
    const endB = await gw.end(b);
    expect(endB).toMatchObject({ type: 'done', data: { finalResponse: 'b done' } });
  });
});

describe('a command left in the background', () => {
  const readPid = async (file: string) => {
    const deadline = Date.now() + 10000;
    while (!fs.existsSync(file) || !fs.readFileSync(file, 'utf8').trim()) {
      if (Date.now() > deadline) throw new Error('no pid');
      await new Promise((r) => setTimeout(r, 20));
    }
    return Number(fs.readFileSync(file, 'utf8'));
  };

  it.each([
    ['a cancel', true],
    ['the run’s end', false],
  ])('outlives its shell but not %s', async (_how, cancel) => {
    const pidFile = path.join(dirs.ws, 'pid');
    // The gate holds back the model's second answer. That keeps the run open after the tool has
    // returned, so the background process can be seen alive while its run still goes on.
    let open = () => {};
    const gate = new Promise<void>((r) => {
      open = r;
    });
    // the shell exits at once; its background process stays in the group
    ms.script(call('shell', { command: `sleep 120 > /dev/null 2>&1 & echo $! > ${pidFile}` }), {
      gate,
      deltas: ['done'],
    });
    // The command sends the output of its sleep to /dev/null, so the process does not hold the
    // shell's output open and the tool result can come at once.
    const reqId = await run({ permissionPreset: 'danger-full-access' });
    await gw.until((e) => e.reqId === reqId && e.type === 'tool-result');
    const pid = await readPid(pidFile);
    expect(pidAlive(pid)).toBe(true);
    // the next step's request waits at the stand-in
    while (chatRequests().length < 2) await new Promise((r) => setTimeout(r, 20));
    // The two cases part here: one run is stopped in the middle of a step, the other gets its
    // answer and ends normally. The process must be gone after both.
    if (cancel) await gw.call('cancel', { reqId });
    else open();
    const end = await gw.end(reqId);
    expect(end.type).toBe(cancel ? 'error' : 'done');
    // Lets go of the request still held in the cancel case; in the other case the gate is already
    // open and this does nothing.
    open();
    // the kill is sent before the end is told; the kernel takes a moment to carry it out
    const deadline = Date.now() + 5000;
    while (pidAlive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(pidAlive(pid)).toBe(false);
  });
});

describe('the model call', () => {
  it('a route of the run’s own providers uses that row’s address and key', async () => {
    // A second server with a key of its own makes it visible which address and which key the run
    // used.
    const other = await startModelServer({ apiKey: 'sk-relay-key-abcdefgh' });
    try {
      other.script({ deltas: ['via relay'] });
      const reqId = await run({
        provider: 'zelvik_relay',
        zelvikProviders: [
          { route: 'relay', source: 'zelvik-relay', baseUrl: other.baseUrl, apiKey: 'sk-relay-key-abcdefgh' },
        ],
      });
      expect((await gw.end(reqId)).data.finalResponse).toBe('via relay');
      expect(other.requests[0].headers.authorization).toBe('Bearer sk-relay-key-abcdefgh');
      // The run's default address and key are still among its parameters, and nothing may be sent
      // there once the provider row applies.
      expect(chatRequests()).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it('sends the effort, the trimmed tool list and reads cache and reasoning tokens', async () => {
    // the detail fields ride along beyond what the script's type names
    const usage = {
      prompt_tokens: 100,
      completion_tokens: 20,
      prompt_tokens_details: { cached_tokens: 60 },
      completion_tokens_details: { reasoning_tokens: 5 },
    };
    ms.script({ deltas: ['ok'], usage });
    const reqId = await run({ effort: 'low', noCanvas: true, hideTools: ['zelvik_db', 'lt_state'] });
    await gw.end(reqId);
    const body = chatRequests()[0].body;
    expect(body).toMatchObject({ thinking: { type: 'enabled' }, reasoning_effort: 'low' });
    const names = body.tools.map((t: ToolSpec) => t.function.name);
    expect(names).toEqual(expect.arrayContaining(['read', 'write', 'edit', 'glob', 'grep', 'shell', 'skill']));
    // The first three are gone because of noCanvas, the last two because hideTools names them.
    for (const gone of ['zelvik_canvas_get', 'zelvik_canvas_edit', 'zelvik_app', 'zelvik_db', 'lt_state'])
      expect(names).not.toContain(gone);
    // The prompt count includes the cached tokens, so they are taken off: 100 minus 60 leaves 40
    // as input. Reasoning tokens are not taken off the output, which stays at 20 with 5 of them
    // reported beside it.
    expect(gw.of(reqId).find((e) => e.type === 'usage')?.data).toMatchObject({
      inputTokens: 40,
      cacheReadTokens: 60,
      outputTokens: 20,
      reasoningTokens: 5,
    });
  });

  it('images of the run go with the user message as image content', async () => {
    const png = path.join(dirs.ws, 'dot.png');
    fs.writeFileSync(png, Buffer.from('89504e470d0a1a0a', 'hex'));
    ms.script({ deltas: ['seen'] });
    await gw.end(await run({ input: 'look', images: [png] }));
    const user = chatRequests()[0].body.messages.find((m: ChatMessage) => m.role === 'user');
    // The bytes go out as they are on disk: the eight written above become twelve base64
    // characters. The media type goes in front of them in the data URL, and the text stays the
    // first part.
    expect(user.content).toEqual([
      { type: 'text', text: 'look' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } },
    ]);
  });

  it('"pure" adds no system message of its own; other presets do', async () => {
    ms.script({ deltas: ['a'] }, { deltas: ['b'] });
    // The runs follow one another, so the two recorded requests can be told apart by their order.
    await gw.end(await run({ preset: 'pure' }));
    await gw.end(await run({ preset: 'code', systemPrompt: 'PERSONA' }));
    const [pure, code] = chatRequests().map((r) => r.body.messages);
    expect(pure[0].role).toBe('user');
    expect(code[0].role).toBe('system');
    expect(code[0].content).toContain('PERSONA');
  });

  it('no key in the error text, and a title falls back when the side request fails', async () => {
    // The server repeats the key in its error body, as a real one might, so the gateway has to
    // take it out before the text reaches an event. The status stays in the message.
    ms.script({ status: 401, errorBody: { error: { message: `bad key ${KEY}` } } });
    const reqId = await run();
    const end = await gw.end(reqId);
    expect(end.type).toBe('error');
    expect(end.data.message).toContain('401');
    // Looks through all events of the run, not just the last, since the text could also surface
    // earlier.
    expect(JSON.stringify(gw.events)).not.toContain(KEY);
    ms.sideAnswers.title = { status: 500 };
    try {
      ms.script({ deltas: ['x'] });
      const r2 = await run({ input: '整理一下这个文件夹里的所有照片并按日期分类保存' });
      await gw.end(r2);
      // With no title from the server the input itself is used, and the source tells the page that
      // it was not made by a model.
      expect(gw.of(r2).find((e) => e.type === 'title')?.data).toEqual({
        title: '整理一下这个文件夹里的所有照片并按日期分类保存',
        source: 'fallback',
        sessionId: expect.any(String),
      });
    } finally {
      ms.sideAnswers.title = { deltas: ['测试会话'] };
    }
  });

  it('skills are rescanned at each step and read from the gateway home without asking', async () => {
    ms.script(call('shell', { command: `mkdir -p ${dirs.home}/skills/demo` }), call('skill', { name: 'demo' }), {
      deltas: ['ok'],
    });
    // The skill is written while the first command waits for its approval, after the first request
    // and before the second. Writing it before the answer is given makes sure that the next step's
    // scan finds it.
    gw.onEvent((e) => {
      if (e.type === 'approval') {
        fs.mkdirSync(path.join(dirs.home, 'skills', 'demo'), { recursive: true });
        fs.writeFileSync(
          path.join(dirs.home, 'skills', 'demo', 'SKILL.md'),
          '---\ndescription: a demo\n---\nUse $DAD_HOME.',
        );
        void gw.call('interact', { kind: 'approval', id: e.data.id, outcome: 'allowed-once' });
      }
    });
    const reqId = await run({ permissionPreset: 'workspace-write' });
    await gw.end(reqId);
    const skillDesc = (r: RecordedRequest) =>
      r.body.tools.find((t: ToolSpec) => t.function.name === 'skill').function.description;
    // The list of skills is part of the tool's description, so comparing the first two requests
    // shows that it was built again for the second step.
    expect(skillDesc(chatRequests()[0])).toContain('(none installed)');
    expect(skillDesc(chatRequests()[1])).toContain('- demo: a demo');
    const res = gw.of(reqId).filter((e) => e.type === 'tool-result')[1];
    // The second tool result belongs to the skill call. The $DAD_HOME in the skill's text has been
    // replaced by the actual folder, so the model gets a path it can use.
    expect(res.data.content[0].text).toContain(`Use ${dirs.home}.`);
  });
});
