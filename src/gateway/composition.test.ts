/*
 * Checks the composition reader on its own, then through whole runs. The first group feeds YAML
 * text, the shipped file and a temporary user file to the reader and looks at the settings that
 * come out. The second starts an in-process gateway against a scripted model server, then judges a
 * run by the requests that server recorded and the events the gateway emitted. One server serves
 * the whole second group, while gateway and folders are new for each test. Scripted answers are
 * listed in the order the steps ask for them, and files or environment variables must be in place
 * before the run that should see them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type GatewayDriver, gatewayFolders, inProcessGateway } from '../../tests/fixtures/gateway-driver';
import { type ModelServer, type RecordedRequest, startModelServer } from '../../tests/fixtures/model-server';
import { PLATFORM_DISABLED } from '../agent/common/subagent-policy';
import { SUMMARY_CUT_TEXT, SUMMARY_HEAD } from './compaction';
import { compactionOf, delegationOf, gatewayDir, loadComposition, rowsOfText } from './composition';
import type { ChatMessage, ToolSpec } from './model-stream';

const KEY = 'sk-composition-test-key-42';
let ms: ModelServer;
let gw: GatewayDriver;
let dirs: ReturnType<typeof gatewayFolders>;
/**
 * Shared by call and run, so no tool call id or request id repeats between tests.
 */
let n = 0;

describe('reading the composition', () => {
  // A platform condition compares the whole value: ZELVIK_CHAT_ISOLATE=1 turns the row off, while
  // 0 leaves it on. Plain true and false ignore the environment.
  it.each([
    [PLATFORM_DISABLED, {}, true],
    [PLATFORM_DISABLED, { ZELVIK_CHAT_ISOLATE: '1' }, false],
    [PLATFORM_DISABLED, { ZELVIK_CHAT_ISOLATE: '0' }, true],
    [PLATFORM_DISABLED, { ZELVIK_NO_DELEGATION: '1' }, false],
    ['true', {}, false],
    ['false', {}, true],
  ])('disabled: %s under %j is on: %s', (value, env, on) => {
    const [row] = rowsOfText(`- id: r\n  name: r\n  disabled: ${value}\n`, env);
    expect(row.on).toBe(on);
  });

  it('the shipped file mounts compaction and both delegation tools at depth 1', () => {
    // The empty home skips the user file, and the empty environment keeps variables of the machine
    // from switching rows off. A missing maxDepth would read as 3, so the 1 expected below has to
    // come from the file.
    const c = loadComposition(gatewayDir(), '', {});
    expect(compactionOf(c)).toMatchObject({ thresholdRatio: 0.8, auto: true });
    expect(delegationOf(c)).toMatchObject({
      task: { toolName: 'task', maxDepth: 1, background: true },
      fork: { toolName: 'fork', maxDepth: 1 },
      general: true,
      trace: true,
    });
  });

  it("the user's rows override switches and config and add rows", () => {
    const { home } = gatewayFolders();
    fs.writeFileSync(
      path.join(home, 'zazari-user.yml'),
      '- id: subagent-inbox\n  disabled: true\n- id: subagent-fork\n  config:\n    maxDepth: 0\n- id: mine\n  name: mine\n',
    );
    // The fork row has no disabled line, so it keeps the shipped switch and only its depth changes
    // to 0. Turning off the inbox leaves the task tool mounted but takes away its background runs.
    const c = loadComposition(gatewayDir(), home, {});
    const d = delegationOf(c);
    expect(d.task?.background).toBe(false);
    expect(d.fork?.maxDepth).toBe(0);
    expect(c.rows.get('subagent-fork')?.on).toBe(true);
    expect(c.rows.get('mine')?.on).toBe(true);
    // No user row here switches delegation back on, so the shipped platform condition still
    // decides.
    expect(delegationOf(loadComposition(gatewayDir(), home, { ZELVIK_CHAT_ISOLATE: '1' }))).toMatchObject({
      task: null,
      fork: null,
    });
  });
});

describe('what runs take from the composition', () => {
  beforeAll(async () => {
    process.env.ZELVIK_NO_BWRAP = '1';
    ms = await startModelServer({ apiKey: KEY });
  });
  afterAll(() => ms.close());
  beforeEach(() => {
    gw = inProcessGateway();
    dirs = gatewayFolders();
    // The server outlives each test; without this, indexes such as chat()[0] would point at
    // requests of an earlier one.
    ms.requests.length = 0;
  });
  afterEach(async () => {
    await gw.close();
    // Removed here rather than in the test body, so a failed assertion cannot leave delegation off
    // for the tests that follow.
    delete process.env.ZELVIK_NO_DELEGATION;
  });

  // Compaction sends its request with a purpose header, so leaving those out makes the indexes
  // count conversation steps only, those of sub-agents included.
  const chat = () => ms.requests.filter((r) => r.path.endsWith('/chat/completions') && !r.headers['x-zelvik-purpose']);
  const toolNames = (r: RecordedRequest) => (r.body.tools ?? []).map((t: ToolSpec) => t.function.name);
  // Builds one scripted model answer that calls a tool. Arguments travel as JSON text, and extra
  // adds fields beside the call, such as the usage that drives compaction.
  const call = (name: string, args: unknown, extra: Record<string, unknown> = {}) => ({
    toolCalls: [{ id: `c${++n}`, name, arguments: JSON.stringify(args) }],
    ...extra,
  });
  // Returns once the run is accepted, not when it is finished; callers wait with gw.end. Fields in
  // extra come last and so override the defaults, and resumeSession continues an earlier session.
  async function run(extra: Record<string, unknown> = {}) {
    const reqId = `r${++n}`;
    const r = await gw.call('run', {
      reqId,
      input: 'do the task',
      workspace: dirs.ws,
      dadHome: dirs.home,
      model: 'test-model',
      baseUrl: ms.baseUrl,
      apiKey: KEY,
      ...extra,
    });
    expect(r.accepted).toBe(true);
    return reqId;
  }

  it('a sub-agent streams under its own sid, its answer is the tool result, and it cannot delegate again', async () => {
    ms.script(
      call('task', { description: 'look around', prompt: 'list the files' }),
      { deltas: ['child ', 'answer'] },
      {
        deltas: ['parent done'],
      },
    );
    const reqId = await run();
    const end = await gw.end(reqId);
    expect(end.type).toBe('done');
    // The parent's second request comes after the child's because a foreground task holds the
    // parent until its answer is there.
    const [parentFirst, child, parentSecond] = chat();
    expect(toolNames(parentFirst)).toEqual(expect.arrayContaining(['task', 'fork']));
    expect(toolNames(child)).not.toContain('task');
    expect(child.body.messages.at(-1)).toEqual({ role: 'user', content: 'list the files' });
    const evs = gw.of(reqId);
    const sub = evs.filter((e) => e.type === 'subagent');
    expect(sub.map((e) => e.data.phase)).toEqual(['start', 'end']);
    const sid = sub[0].data.sid;
    expect(sid).not.toBe(end.data.sessionId);
    const childText = evs.filter((e) => e.type === 'text' && e.data.sid === sid).map((e) => e.data.text);
    expect(childText.join('')).toBe('child answer');
    expect(parentSecond.body.messages.at(-1)).toMatchObject({ role: 'tool', content: 'child answer' });
    expect(end.data.finalResponse).toBe('parent done');
  });

  it('an explore sub-agent gets only the tools of its profile', async () => {
    ms.script(
      call('task', { description: 'd', prompt: 'p', subagent_type: 'explore' }),
      { deltas: ['seen'] },
      {
        deltas: ['ok'],
      },
    );
    await gw.end(await run());
    // The comparison is exact, so a tool added to or dropped from this profile has to be changed
    // here too.
    expect(toolNames(chat()[1]).sort()).toEqual(['glob', 'grep', 'read', 'skill']);
  });

  it('a fork starts from a copy of the conversation; a background task answers through the inbox', async () => {
    ms.script(
      call('fork', { description: 'f', prompt: 'go on alone' }),
      { deltas: ['forked'] },
      call('task', { description: 'bg', prompt: 'later', run_in_background: true }),
      { deltas: ['bg result'] },
      { deltas: ['waiting'] },
      { deltas: ['all done'] },
    );
    const reqId = await run();
    const end = await gw.end(reqId);
    expect(end.data.finalResponse).toContain('all done');
    const reqs = chat();
    const fork = reqs[1].body.messages;
    expect(fork.some((m: ChatMessage) => m.role === 'user' && m.content === 'do the task')).toBe(true);
    expect(fork.at(-1)).toEqual({ role: 'user', content: 'go on alone' });
    const last = reqs.at(-1)!.body.messages;
    // A background answer reaches the parent as a user message, unlike the foreground task above,
    // whose answer is the tool result.
    expect(last.some((m: ChatMessage) => m.role === 'user' && String(m.content).includes('bg result'))).toBe(true);
  });

  it('a running session keeps the composition it started with; the next new session takes the new file', async () => {
    ms.script({ deltas: ['a'] }, { deltas: ['b'] }, { deltas: ['c'] });
    const first = await gw.end(await run());
    // Switching off the runtime row removes task and fork together. The resumed run still offers
    // task because its session's composition is kept in memory; the third run is a new session and
    // reads the file.
    fs.writeFileSync(path.join(dirs.home, 'zazari-user.yml'), '- id: subagent-runtime\n  disabled: true\n');
    await gw.end(await run({ resumeSession: first.data.sessionId }));
    await gw.end(await run());
    expect(chat().map((r) => toolNames(r).includes('task'))).toEqual([true, true, false]);
  });

  it('a platform condition that turns delegation off offers no delegation tools', async () => {
    // Must be set before the run starts, since the environment is consulted when a new session
    // loads its composition.
    process.env.ZELVIK_NO_DELEGATION = '1';
    ms.script({ deltas: ['ok'] });
    await gw.end(await run());
    expect(toolNames(chat()[0])).not.toContain('task');
    expect(toolNames(chat()[0])).not.toContain('fork');
  });

  it('compacts under high usage with start, summary and end; a cut-off summary is an error and nothing is lost', async () => {
    // At three characters a token, 30000 characters read whole count as 10000 tokens. That exceeds
    // the 1000 retained, so tailStart stops at the tool result and the entire history goes into
    // the summary.
    fs.writeFileSync(path.join(dirs.ws, 'big.txt'), 'x'.repeat(30000));
    // the user's row narrows the retained tail of this model
    fs.writeFileSync(
      path.join(dirs.home, 'zazari-user.yml'),
      '- id: compaction-basic\n  config:\n    modelPolicies:\n      - provider: deepseek-official\n        model: test-model\n        maxTokens: 500\n        retainTokens: 1000\n',
    );
    // Answers the compaction request separately, so the summary uses up no entry of the script.
    ms.sideAnswers.compaction = { deltas: ['SUMMARY TEXT'] };
    // The reported usage is what triggers compaction: with a window of 1000000 tokens and the 0.8
    // ratio the line is 800000, and 900010 passes it.
    ms.script(call('read', { file_path: 'big.txt' }, { usage: { prompt_tokens: 900000, completion_tokens: 10 } }), {
      deltas: ['after'],
    });
    const reqId = await run();
    expect((await gw.end(reqId)).type).toBe('done');
    const comp = gw.of(reqId).filter((e) => e.type === 'compaction');
    expect(comp.map((e) => e.data.phase)).toEqual(['start', 'summary', 'end']);
    expect(comp[1].data.text).toBe('SUMMARY TEXT');
    const side = ms.requests.find((r) => r.headers['x-zelvik-purpose'] === 'compaction')!;
    expect(side.body.max_tokens).toBeGreaterThan(0);
    expect(JSON.stringify(side.body.messages)).toContain('do the task');
    const next = chat()[1].body.messages;
    // The summary replaces the user's input as the first message of the history; index 0 is the
    // message sent ahead of that history.
    expect(next[1]).toEqual({ role: 'user', content: `${SUMMARY_HEAD}\nSUMMARY TEXT` });

    ms.requests.length = 0;
    // A finish reason of length makes compact throw; it then reports the error phase and hands
    // back the same messages, so the run goes on uncompacted.
    ms.sideAnswers.compaction = { deltas: ['half'], finishReason: 'length' };
    ms.script(call('read', { file_path: 'big.txt' }, { usage: { prompt_tokens: 900000, completion_tokens: 10 } }), {
      deltas: ['after'],
    });
    const r2 = await run();
    expect((await gw.end(r2)).type).toBe('done');
    // a failed compaction ends in its error phase, the error as its text
    const ends = gw.of(r2).filter((e) => e.type === 'compaction' && e.data.phase === 'error');
    expect(ends[0].data).toMatchObject({ error: SUMMARY_CUT_TEXT, text: SUMMARY_CUT_TEXT });
    // The file's text still being in the next request shows that the history was kept.
    expect(JSON.stringify(chat()[1].body.messages)).toContain('x'.repeat(1000));
    delete ms.sideAnswers.compaction;
  });

  it('with automatic compaction off, a step refused for a full context is compacted once and tried again', async () => {
    fs.writeFileSync(path.join(dirs.ws, 'big.txt'), 'z'.repeat(30000));
    // Setting auto to false stops only the check before a step; recovery needs just the mounted
    // row.
    fs.writeFileSync(
      path.join(dirs.home, 'zazari-user.yml'),
      '- id: compaction-basic\n  config:\n    auto: false\n    modelPolicies:\n      - provider: deepseek-official\n        model: test-model\n        maxTokens: 500\n        retainTokens: 1000\n',
    );
    ms.sideAnswers.compaction = { deltas: ['RECOVERED'] };
    // The refusal must be worded so that the context-full pattern matches, here by "maximum
    // context". Any other error text would leave the step's error standing. The third answer
    // serves the repeated step.
    ms.script(
      call('read', { file_path: 'big.txt' }, { usage: { prompt_tokens: 900000, completion_tokens: 10 } }),
      { status: 400, errorBody: { error: { message: "This model's maximum context length is 1000000 tokens" } } },
      { deltas: ['fine'] },
    );
    const reqId = await run();
    const end = await gw.end(reqId);
    expect(end.type).toBe('done');
    expect(
      gw
        .of(reqId)
        .filter((e) => e.type === 'compaction')
        .map((e) => e.data.phase),
    ).toEqual(['start', 'summary', 'end']);
    expect(chat().at(-1)!.body.messages[1].content).toContain('RECOVERED');
    delete ms.sideAnswers.compaction;
  });
});
