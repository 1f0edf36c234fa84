/**
 * The self-loop through the real host, our gateway and the model stand-in: the
 * running server keeps its row in the gateway's MCP list, and an agent turn
 * reaches `zelvik_run` over it while the canvas-editing tools stay off it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { openManager, paneText, pickCard, tab } from './ext-helpers';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

/**
 * The fixture server's key. The saved provider in config.json and the provider list each run
 * passes repeat it, so the three have to stay equal.
 */
const KEY = 'sk-self-loop';
/**
 * Serves twice: as the `serverName` looked up in the gateway's list, and as the middle part of
 * tool names, as in `mcp__zelvik-self-loop__zelvik_run`.
 */
const ROW = 'zelvik-self-loop';
type Row = { serverName: string; url?: string; disabled?: boolean };

describe('MCP self-loop', () => {
  let z: Zelvik;
  let ms: ModelServer;
  const dataDir = tempDir('self-loop-data');
  // Reads the file anew on each call, because the port in it changes when the server is switched
  // off and on. A missing file throws here.
  const readState = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'mcp-server.json'), 'utf8'));
  // Gives null when the list holds no such row, which fits `waitFor`: the polls below return null
  // for "not yet" and a value to stop.
  const loopRow = async () => {
    const r = await call<{ servers?: Row[] }>(z.page, 'dadMcpList');
    return (r?.servers ?? []).find((s) => s.serverName === ROW) ?? null;
  };

  beforeAll(async () => {
    // The fixture has to be up before the config is written, since its `baseUrl` goes into the
    // provider entry. The config in turn has to be on disk before the host starts on that folder.
    ms = await startModelServer({ apiKey: KEY, models: ['m1'] });
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        providers: [{ id: 'own', name: 'Own', type: 'text_openai', baseUrl: ms.baseUrl, apiKey: KEY, models: ['m1'] }],
        dad: { provider: 'zelvik_own', model: 'm1' },
      }),
    );
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway, when one of the two was never
    // assigned.
    await z?.stop();
    await ms?.close();
  });

  it('the row follows the listener: added, removed at the stop, added again with the new port', async () => {
    // Waits for the row and a live port together, because the expected address is built from the
    // state file straight afterwards.
    const first = await waitFor(async () => {
      const row = await loopRow();
      return row && readState().port > 0 ? row : null;
    }, 30000);
    const st = readState();
    expect(first.url).toBe(`http://127.0.0.1:${st.port}/mcp?token=${st.loopToken}`);
    // The row carries `loopToken`, a separate value from the `token` in the same file; the main
    // one must not leak into the gateway's list.
    expect(first.url).not.toContain(st.token);
    await call(z.page, 'mcpSetEnabled', false);
    // The test is turned round here: a missing row is the goal, so null from `loopRow` becomes
    // true and a row that is still present becomes null.
    await waitFor(async () => ((await loopRow()) === null ? true : null), 30000);
    // The switch is set on while the server is off. The wish alone does not make the loop active;
    // it also takes a running listener.
    const status = await call<{ selfLoopActive: boolean }>(z.page, 'mcpSetSelfLoop', true);
    expect(status.selfLoopActive).toBe(false);
    await call(z.page, 'mcpSetEnabled', true);
    const again = await waitFor(async () => {
      const row = await loopRow();
      // The loop token outlives the restart, so an address that differs from the first one means a
      // new port and not a leftover row.
      return row && row.url !== first.url ? row : null;
    }, 30000);
    expect(again.url).toBe(`http://127.0.0.1:${readState().port}/mcp?token=${st.loopToken}`);
    const dadLog = path.join(dataDir, 'dad.log');
    if (fs.existsSync(dadLog)) expect(fs.readFileSync(dadLog, 'utf8')).not.toContain(st.loopToken);
  });

  it("the extension manager shows the row's address without its token", async () => {
    // The test before this one restarted the listener, so row and port are awaited again before
    // both are read for the comparison.
    await waitFor(async () => ((await loopRow()) && readState().port > 0 ? true : null), 30000);
    const { port, loopToken } = readState();
    await openManager(z.page);
    await tab(z.page, 'mcp');
    const name = `#dadMcpGrid .ext-card[data-key="${ROW}"] .ext-card-name`;
    await z.page.waitForSelector(name);
    expect(await z.page.getAttribute(name, 'title')).toBe(`http://127.0.0.1:${port}/mcp`);
    await pickCard(z.page, 'dadMcpGrid', ROW);
    // The pane has to show the address before the token check. On a pane not yet filled,
    // `not.toContain` would pass without proving anything.
    await waitFor(async () => ((await paneText(z.page)).includes(`127.0.0.1:${port}/mcp`) ? true : null));
    expect(await paneText(z.page)).not.toContain(loopToken);
  });

  it('an agent turn calls zelvik_run through the self-loop and is offered no zelvik_app', async () => {
    await waitFor(async () => ((await loopRow()) ? true : null), 30000);
    // Two scripted answers for one turn: the first makes the agent call the tool, the second ends
    // the turn once the tool result has gone back to the model.
    ms.script(
      { toolCalls: [{ id: 'c1', name: `mcp__${ROW}__zelvik_run`, arguments: JSON.stringify({}) }] },
      { deltas: ['done'] },
    );
    // Counts the chat requests made so far, so that `chats[n0]` is the first request of this run,
    // whatever ran earlier.
    const n0 = ms.requests.filter((r) => r.path.endsWith('/chat/completions')).length;
    const ws = fs.realpathSync(tempDir('self-loop-ws'));
    const end = await run(ws, {});
    expect(end.type).toBe('done');
    const chats = ms.requests.filter((r) => r.path.endsWith('/chat/completions'));
    // Accepts both shapes of a tool entry, the name nested under `function` or directly on the
    // entry.
    const offered: string[] = (chats[n0].body.tools ?? []).map((t: any) => t.function?.name ?? t.name);
    // Sorted because the expected names stand in alphabetical order. The exact match also proves
    // that `zelvik_canvas_edit` and `zelvik_app` are not offered over the loop.
    const viaLoop = offered.filter((n) => n.startsWith(`mcp__${ROW}__`)).sort();
    expect(viaLoop).toEqual(
      ['zelvik_generate', 'zelvik_run', 'zelvik_session', 'zelvik_tools'].map((n) => `mcp__${ROW}__${n}`),
    );
    const result = end.frames.find((f: any) => f.type === 'tool-result');
    // the graph run reached the main window and answered its refusal as a job result
    expect(JSON.stringify(result.data)).toContain('NO_CONTROL');
  });

  it('a run that may not change the canvas is offered no self-loop tool', async () => {
    ms.script({ deltas: ['read only'] });
    const n0 = ms.requests.filter((r) => r.path.endsWith('/chat/completions')).length;
    const ws = fs.realpathSync(tempDir('self-loop-ws2'));
    expect((await run(ws, { hideTools: ['zelvik_canvas_edit', 'zelvik_app'] })).type).toBe('done');
    const chats = ms.requests.filter((r) => r.path.endsWith('/chat/completions'));
    const offered: string[] = (chats[n0].body.tools ?? []).map((t: any) => t.function?.name ?? t.name);
    // Shows that the request did carry tools; without this, the empty list below could also come
    // from a request with no tools in it.
    expect(offered).toContain('read');
    expect(offered.filter((n) => n.startsWith(`mcp__${ROW}__`))).toEqual([]);
  });

  // Declared after the tests that use it, which works because their bodies run only once the
  // `describe` callback has finished. It resolves on an `error` frame as well as on `done`, so
  // callers have to check `type` themselves.
  const run = (ws: string, extra: Record<string, unknown>) =>
    z.page.evaluate(
      ({ ws, base, key, extra }) =>
        new Promise<any>((resolve) => {
          const frames: any[] = [];
          (window as any).api.dadRun(
            {
              input: 'run the graph',
              workspace: ws,
              cancelTag: `loop:${Date.now()}`,
              provider: 'zelvik_own',
              model: 'm1',
              zelvikProviders: [{ route: 'own', name: 'Own', baseUrl: base, apiKey: key, source: '', models: ['m1'] }],
              ...extra,
            },
            (f: any) => {
              // Stored before the type is looked at, so the closing frame is part of what the
              // promise returns.
              frames.push(f);
              if (f.type === 'done' || f.type === 'error') resolve({ type: f.type, frames });
            },
          );
        }),
      { ws, base: ms.baseUrl, key: KEY, extra },
    );
});
