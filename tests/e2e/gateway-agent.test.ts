/**
 * Agent runs from the page through the real host and our own gateway, against
 * local model servers scripted per run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthStore } from '../../src/account/host/auth-store';
import { noSystemEncryption } from '../../src/account/host/system-encryption';
import { pidAlive } from '../../src/platform/os/shell-command';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

/**
 * The two keys differ, so the authorization header a model server records tells which one the host
 * really sent.
 */
const OWN_KEY = 'sk-e2e-own-provider-4242';
const RELAY_KEY = 'rk-e2e-relay-secret-7777';

/**
 * One scripted model reply holding a single tool call. The arguments are a JSON string inside the
 * reply, as the OpenAI format has them.
 */
const tc = (name: string, args: unknown, id: string) => ({
  toolCalls: [{ id, name, arguments: JSON.stringify(args) }],
});

describe('agent runs through the real host and our gateway', () => {
  let z: Zelvik;
  let own: ModelServer;
  let relay: ModelServer;
  const dataDir = tempDir('gwa-data');
  // Real paths, because a temp folder may sit behind a symlink and the approval frames are
  // compared with these paths literally.
  const ws = fs.realpathSync(tempDir('gwa-ws'));
  const outside = fs.realpathSync(tempDir('gwa-out'));

  beforeAll(async () => {
    own = await startModelServer({ apiKey: OWN_KEY });
    relay = await startModelServer({ apiKey: RELAY_KEY });
    // Both the settings and the credential store go into `dataDir` before the host starts on it.
    // The relay entry holds only a placeholder key; the real one is in the store.
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        providers: [
          { id: 'own', name: 'Own', type: 'text_openai', baseUrl: own.baseUrl, apiKey: OWN_KEY, models: ['m1'] },
          {
            id: 'zelvik-relay',
            source: 'zelvik-relay',
            type: 'text_openai',
            baseUrl: relay.baseUrl,
            apiKey: 'zelvik-account-token',
            models: ['r1'],
          },
        ],
      }),
    );
    // a signed-in account whose relay key is only in the credential store
    const store = createAuthStore({ dir: dataDir, log: () => {}, system: noSystemEncryption, useSystem: false });
    store.save({ token: 'tok-gwa', user: { id: 'u-gwa', username: 'gwa' } });
    store.setRelayKey(RELAY_KEY, 0);
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
    // a page-side runner: frames per run, approvals answered by the run's policy
    await z.page.evaluate(() => {
      const w = window as any;
      w.__runs = {};
      // Starts a run and returns without waiting for it. Frames, the reply and the approval
      // answers are gathered apart, since they arrive independently. With a null outcome an
      // approval stays open until the test answers it.
      w.__start = (key: string, params: any, outcome: string | null) => {
        const run = {
          frames: [] as any[],
          reply: null as unknown,
          ended: false,
          answers: [] as any[],
        };
        // Registered before `dadRun` is called, so the first frames already have a place to go and
        // `runOf` finds the key at once.
        w.__runs[key] = run;
        w.api
          .dadRun(params, (f: any) => {
            run.frames.push(f);
            if (f.type === 'approval' && outcome)
              w.api.dadInteract({ kind: 'approval', id: f.data.id, outcome }).then((r: unknown) => run.answers.push(r));
            // The terminal frame ends a run, not the reply: the reply only tells whether the run
            // was accepted.
            if (f.type === 'done' || f.type === 'error') run.ended = true;
          })
          .then((r: unknown) => {
            run.reply = r;
          });
      };
    });
  });
  // The optional calls let the teardown work when the setup failed halfway and some of these were
  // not assigned.
  afterAll(async () => {
    await z?.stop();
    await own?.close();
    await relay?.close();
  });

  // `extra` is spread last, so it can replace a default as well as add a field: `{ model: 'ma' }`
  // wins over `m1`.
  const ownRoute = (extra: Record<string, unknown> = {}) => ({
    input: 'do it',
    workspace: ws,
    provider: 'zelvik_own',
    model: 'm1',
    zelvikProviders: [{ route: 'own', name: 'Own', baseUrl: own.baseUrl, apiKey: OWN_KEY, source: '', models: ['m1'] }],
    ...extra,
  });

  async function start(key: string, params: Record<string, unknown>, outcome: string | null = null) {
    await z.page.evaluate(({ key, params, outcome }) => (window as any).__start(key, params, outcome), {
      key,
      params,
      outcome,
    });
  }
  // Gives a serialised copy of the page's record, not a live object, so each poll has to fetch it
  // again.
  const runOf = (key: string) => z.page.evaluate((k) => (window as any).__runs[k], key);
  // Fetches the run once more after seeing it ended, so the result holds the terminal frame too.
  const ended = (key: string) => waitFor(async () => ((await runOf(key))?.ended ? runOf(key) : null), 20000);
  // Finds the first frame of the type. To wait for a later one, such as the second tool call, a
  // test has to count frames itself.
  const frameOf = (key: string, type: string) =>
    waitFor(async () => (await runOf(key))?.frames.find((f: any) => f.type === type));

  it('the default preset: reads and writes files, runs a command after "allowed-once", answers; events in order', async () => {
    fs.writeFileSync(path.join(ws, 'in.txt'), 'alpha');
    // The model server hands out one scripted reply per model request: three tool calls, each
    // followed by another request, then the closing text in two deltas.
    own.script(
      tc('read', { file_path: 'in.txt' }, 'r'),
      tc('write', { file_path: 'out.txt', content: 'beta' }, 'w'),
      tc('shell', { command: 'cat out.txt' }, 's'),
      { deltas: ['fini', 'shed'] },
    );
    await start('a', ownRoute({ cancelTag: 'agent:a' }), 'allowed-once');
    const run = await ended('a');
    expect(run.reply).toMatchObject({ ok: true, accepted: true });
    // Other frame types are dropped, so the order of the listed ones can be compared exactly.
    const types = run.frames
      .map((f: any) => f.type)
      .filter((t: string) => ['tool', 'approval', 'tool-result', 'text', 'title', 'done'].includes(t));
    // The approval sits between the third tool call and its result, so reading and writing inside
    // the workspace did not ask and only the shell command did. The two text frames are the deltas
    // "fini" and "shed", which join to "finished" below.
    expect(types).toEqual([
      'tool',
      'tool-result',
      'tool',
      'tool-result',
      'tool',
      'approval',
      'tool-result',
      'text',
      'text',
      'title',
      'done',
    ]);
    expect(run.frames.at(-1).data.finalResponse).toBe('finished');
    // Index 2 is the shell's result, after those of the read and the write.
    const shell = run.frames.filter((f: any) => f.type === 'tool-result')[2];
    expect(shell.data.content[0].text).toBe('exit code: 0\nbeta');
    expect(fs.readFileSync(path.join(ws, 'out.txt'), 'utf8')).toBe('beta');
    expect(run.answers).toEqual([{ ok: true }]);
    expect(own.requests.at(-2)?.headers.authorization).toBe(`Bearer ${OWN_KEY}`);
  });

  it('a write outside waits until interact; "rejected" leaves the file untouched; a second answer is stale', async () => {
    const target = path.join(outside, 'keep.txt');
    fs.writeFileSync(target, 'original');
    own.script(tc('read', { file_path: target }, 'r'), tc('write', { file_path: target, content: 'changed' }, 'w'), {
      deltas: ['ok'],
    });
    // No outcome is passed, so the page leaves the approval unanswered. The read of the same
    // outside file comes first and does not ask; the first approval frame belongs to the write.
    await start('b', ownRoute({ cancelTag: 'agent:b' }));
    const ask = await frameOf('b', 'approval');
    expect(ask.data).toMatchObject({
      reason: 'escalate sandbox to workspace-write',
      ask: 'write-outside',
      paths: [target],
    });
    // A run that did not really wait for the answer would get time to go on here and show as
    // ended.
    await new Promise((r) => setTimeout(r, 150));
    expect((await runOf('b')).ended).toBe(false);
    expect(await call(z.page, 'dadInteract', { kind: 'approval', id: ask.data.id, outcome: 'rejected' })).toEqual({
      ok: true,
    });
    // The first answer used up this id, so repeating it is reported as stale and not as a second
    // success.
    expect(await call(z.page, 'dadInteract', { kind: 'approval', id: ask.data.id, outcome: 'rejected' })).toEqual({
      stale: true,
    });
    const run = await ended('b');
    // A refused tool is no failed run: the model gets the refusal as a tool result, answers "ok",
    // and the run ends normally.
    expect(run.frames.at(-1).type).toBe('done');
    // the page words the refusal itself: the frame names the case
    expect(run.frames.filter((f: any) => f.type === 'tool-result')[1].data).toMatchObject({ refusal: 'write-outside' });
    expect(fs.readFileSync(target, 'utf8')).toBe('original');
  });

  // tool × inside/outside → runs or asks (which escalation, which case), per preset
  it.each([
    ['zelvik-unattended', 'read', 'out', '', ''],
    ['zelvik-unattended', 'write', 'out', 'workspace-write', 'write-outside'],
    ['workspace-write', 'read', 'out', 'workspace-write', 'read-outside'],
    ['workspace-write', 'write', 'in', '', ''],
    ['read-only', 'write', 'in', 'workspace-write', 'write-read-only'],
    ['read-only', 'shell', 'in', 'danger-full-access', 'command'],
    ['danger-full-access', 'shell', 'in', '', ''],
    ['danger-full-access', 'write', 'out', '', ''],
  ])('preset %s: %s %s → %s %s', async (preset, tool, where, mode, why) => {
    // Taking the row `read-only, write, in`: the file is in the workspace, the run must ask once
    // to escalate to workspace-write, and the approval names the case `write-read-only`. Empty
    // strings in a row mean that nothing may be asked.
    const base = where === 'in' ? ws : outside;
    const file = path.join(base, `p-${preset}-${tool}.txt`);
    // Only a read needs the file to exist. A write creates its own, and the name holds preset and
    // tool so rows do not meet each other's files.
    if (tool === 'read') fs.writeFileSync(file, 'r');
    const args =
      tool === 'read'
        ? { file_path: file }
        : tool === 'write'
          ? { file_path: file, content: 'w' }
          : { command: 'true' };
    own.script(tc(tool, args, 'p'), { deltas: ['ok'] });
    const key = `p-${preset}-${tool}-${where}`;
    // Approvals are granted here, so a row that asks still gets its tool run. That is why the last
    // check can demand a result without an error for each row.
    await start(key, ownRoute({ cancelTag: `agent:${key}`, permissionPreset: preset }), 'allowed-once');
    const run = await ended(key);
    const asked = run.frames.filter((f: any) => f.type === 'approval').map((f: any) => f.data.reason);
    // An exact list, so a second approval for the same call would fail the row as well as a
    // missing one.
    expect(asked).toEqual(mode ? [`escalate sandbox to ${mode}`] : []);
    expect(run.frames.filter((f: any) => f.type === 'approval').map((f: any) => f.data.ask)).toEqual(why ? [why] : []);
    expect(run.frames.find((f: any) => f.type === 'tool-result').data.error).toBeUndefined();
  });

  it('the relay route reaches its server with the relay key the host swapped in', async () => {
    relay.script({ deltas: ['via relay'] });
    // The page knows only the placeholder and sends it both at the top level and inside the
    // provider entry.
    await start('c', {
      input: 'hi',
      workspace: ws,
      cancelTag: 'agent:c',
      provider: 'zelvik_zelvik-relay',
      model: 'r1',
      apiKey: 'zelvik-account-token',
      zelvikProviders: [
        {
          route: 'zelvik-relay',
          source: 'zelvik-relay',
          apiKey: 'zelvik-account-token',
          baseUrl: relay.baseUrl,
          models: ['r1'],
        },
      ],
    });
    const run = await ended('c');
    expect(run.frames.at(-1)).toMatchObject({ type: 'done', data: { finalResponse: 'via relay' } });
    // No earlier test scripts a relay run, so the first recorded request is the one from this run.
    expect(relay.requests[0].headers.authorization).toBe(`Bearer ${RELAY_KEY}`);
    // The log covers the runs before this one too, so it is searched for both keys.
    const log = fs.readFileSync(path.join(dataDir, 'dad.log'), 'utf8');
    expect(log).not.toContain(RELAY_KEY);
    expect(log).not.toContain(OWN_KEY);
  });

  it('a key in a tool result reaches the page masked, also one the run itself never held', async () => {
    relay.script({ deltas: ['relay first'] });
    const relayRoute = {
      route: 'zelvik-relay',
      source: 'zelvik-relay',
      apiKey: 'zelvik-account-token',
      baseUrl: relay.baseUrl,
      models: ['r1'],
    };
    // This run makes the host handle the relay key once, before the second run reads a file that
    // holds it.
    await start('k1', {
      input: 'hi',
      workspace: ws,
      cancelTag: 'agent:k1',
      provider: 'zelvik_zelvik-relay',
      model: 'r1',
      apiKey: 'zelvik-account-token',
      zelvikProviders: [relayRoute],
    });
    expect((await ended('k1')).frames.at(-1).type).toBe('done');
    // the next run goes to another provider: its gateway round knows only its own key
    fs.writeFileSync(path.join(ws, 'creds.txt'), `relay=${RELAY_KEY}\nown=${OWN_KEY}\n`);
    own.script(tc('read', { file_path: 'creds.txt' }, 'k'), { deltas: ['read'] });
    await start('k2', ownRoute({ cancelTag: 'agent:k2' }));
    const run = await ended('k2');
    const result = run.frames.find((f: any) => f.type === 'tool-result');
    // The mask keeps the first four and the last four characters: `rk-e2e-relay-secret-7777`
    // becomes `rk-e…7777`.
    expect(result.data.content[0].text).toContain('relay=rk-e…7777');
    // All frames are searched as one text, since a key could also slip into a frame other than the
    // tool result.
    const all = JSON.stringify(run.frames);
    expect(all).not.toContain(RELAY_KEY);
    expect(all).not.toContain(OWN_KEY);
  });

  it('a grep over a folder holding a minified file answers, and finds what opens its long line', async () => {
    const dir = path.join(ws, 'dist');
    fs.mkdirSync(dir, { recursive: true });
    // one line of 1.5 MB, as a bundler writes it; the model's pattern is of the usual ".*a.*b" kind
    fs.writeFileSync(path.join(dir, 'app.min.js'), `var foo=1;${'a'.repeat(1_500_000)}\n`);
    own.script(
      tc('grep', { pattern: '.*TODO.*later', path: 'dist' }, 'g1'),
      tc('grep', { pattern: 'var foo', path: 'dist' }, 'g2'),
      { deltas: ['searched'] },
    );
    await start('mini', ownRoute({ cancelTag: 'agent:mini' }));
    const run = await ended('mini');
    expect(run.frames.at(-1).type).toBe('done');
    const texts = run.frames.filter((f: any) => f.type === 'tool-result').map((f: any) => f.data.content[0].text);
    expect(texts[0]).toBe('(no matches)');
    expect(texts[1]).toMatch(/^app\.min\.js:1: var foo=1;a+$/);
  });

  it('steer during a long tool; pause ends "done" {paused}, a second pause is idempotent; resume sends the earlier turns', async () => {
    // No run holds this tag yet, so there is nothing to steer. This has to come before the start
    // below.
    expect(await call(z.page, 'dadSteer', { cancelTag: 'agent:d', text: 'x' })).toMatchObject({
      ok: false,
      reason: 'unsupported',
    });
    // The first sleep leaves a window for steering while a tool runs. The second is long enough
    // that the pause surely meets a running tool.
    own.script(tc('shell', { command: 'sleep 0.8' }, 's1'), tc('shell', { command: 'sleep 10' }, 's2'));
    // This preset runs shell commands without asking. An approval would hang the run, as no
    // outcome is given.
    await start('d', ownRoute({ cancelTag: 'agent:d', permissionPreset: 'danger-full-access' }));
    await frameOf('d', 'tool');
    expect(await call(z.page, 'dadSteer', { cancelTag: 'agent:d', text: 'and then B' })).toMatchObject({ ok: true });
    // Accepting the steer only queues the text. Pausing before it is spliced into the session
    // could leave "and then B" out of the history checked at the end.
    await waitFor(async () =>
      (await runOf('d')).frames.find((f: any) => f.type === 'session-event' && f.data.type === 'agent/inbox/spliced'),
    );
    // The second tool frame means the long sleep has been called, so the pause cannot land between
    // the two tools.
    await waitFor(async () => (await runOf('d')).frames.filter((f: any) => f.type === 'tool').length === 2);
    expect(await call(z.page, 'dadPause', { cancelTag: 'agent:d' })).toMatchObject({ ok: true });
    const run = await ended('d');
    expect(run.frames.at(-1)).toMatchObject({ type: 'done', data: { paused: true } });
    // The run is over by now, and pausing it again still succeeds, marked as idempotent.
    expect(await call(z.page, 'dadPause', { cancelTag: 'agent:d' })).toMatchObject({
      ok: true,
      paused: true,
      idempotent: true,
    });
    own.script({ deltas: ['resumed'] });
    // The resumed run reuses the cancel tag and finds its history through the session id that the
    // paused run's last frame carried.
    await start(
      'd2',
      ownRoute({
        cancelTag: 'agent:d',
        permissionPreset: 'danger-full-access',
        input: 'go on',
        resumeSession: run.frames.at(-1).data.sessionId,
      }),
    );
    const again = await ended('d2');
    expect(again.frames.at(-1)).toMatchObject({ type: 'done', data: { finalResponse: 'resumed' } });
    // Requests with an `x-zelvik-purpose` header are left out, so the last one remaining belongs
    // to the conversation itself.
    const sent = own.requests.filter((r) => !r.headers['x-zelvik-purpose']).at(-1)!.body.messages;
    const users = sent.filter((m: any) => m.role === 'user').map((m: any) => m.content);
    // The steered text stands as a user turn of its own between the first input and the one given
    // on resuming.
    expect(users).toEqual(['do it', 'and then B', 'go on']);
  });

  it('cancelling one tag spares another run in the same workspace; its shell processes are gone', async () => {
    const pidFile = path.join(ws, 'bg.pid');
    // The two runs ask the model server at the same time, so each reply names the model it is for;
    // otherwise one run could take the other's. The first command writes the id of its background
    // sleep to a file and waits, which gives the test a grandchild process to look for.
    own.script(
      { model: 'ma', ...tc('shell', { command: `sleep 30 & echo $! > ${pidFile}; wait` }, 'x') },
      { model: 'mb', ...tc('shell', { command: 'sleep 1' }, 'y') },
      { model: 'mb', deltas: ['b finished'] },
    );
    const fast = { permissionPreset: 'danger-full-access' };
    await start('e', ownRoute({ cancelTag: 'agent:e', model: 'ma', ...fast }));
    await start('f', ownRoute({ cancelTag: 'agent:f', model: 'mb', ...fast }));
    // The shell creates the file before `echo` fills it, so an empty file counts as not ready and
    // gives 0.
    const pid = await waitFor(() => {
      const t = fs.existsSync(pidFile) ? fs.readFileSync(pidFile, 'utf8').trim() : '';
      return t ? Number(t) : 0;
    });
    // The second run must be inside its tool when the first is cancelled, or its survival would
    // prove little.
    await frameOf('f', 'tool');
    // Both runs share this workspace, so the tag alone has to decide which one ends.
    await call(z.page, 'dadCancel', { cancelTag: 'agent:e', workspace: ws });
    const e = await ended('e');
    expect(e.frames.at(-1).type).toBe('error');
    expect(e.frames.at(-1).data.message).toContain('exit code: 0');
    // This is the background sleep, not the shell that started it, so ending only the shell would
    // not be enough.
    expect(pidAlive(pid)).toBe(false);
    const f = await ended('f');
    expect(f.frames.at(-1)).toMatchObject({ type: 'done', data: { finalResponse: 'b finished' } });
  });
});
