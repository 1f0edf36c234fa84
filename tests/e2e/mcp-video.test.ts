/**
 * `zelvik_generate` of kind video through the real host: the MCP client's job runs H3 over the
 * ComfyUI stand-in under the global media lock, answers the file on disk, and its cancel ends
 * the job through H3's own cancel.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { H3_CLASSES, setComfyMode } from '../fixtures/comfy-standin.mjs';
import { layH3 } from '../fixtures/h3-install';
import { call, freePort, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

type ToolAnswer = { content: { type: string; text: string }[] };
type Json = Record<string, any>;
const FIXTURES = path.resolve(__dirname, '../fixtures');

describe('MCP video jobs', () => {
  let z: Zelvik;
  let c: Client;
  let comfyDir = '';
  const dataDir = tempDir('mcp-video-data');
  const installDir = path.join(tempDir('mcp-video-install'), 'video');
  // Resolved through symlinks because the first test compares `result.path` with a path built from
  // this folder, character for character. A temp folder reached through a link could otherwise
  // give two spellings of one file.
  const outDir = fs.realpathSync(tempDir('mcp-video-out'));
  // A file that is absent or only partly written makes the read or the parse throw, and both end
  // as null, so a caller can poll this while the host starts.
  const readState = () => {
    try {
      return JSON.parse(fs.readFileSync(path.join(dataDir, 'mcp-server.json'), 'utf8'));
    } catch {
      return null;
    }
  };
  // The tool answers with JSON as text in its first content item. The promise settles when the
  // tool call does, so a job can be watched while its call is pending.
  const gen = async (args: Json) =>
    JSON.parse(((await c.callTool({ name: 'zelvik_generate', arguments: args })) as ToolAnswer).content[0].text);
  const lock = () => call<Json>(z.page, 'h3GetLock').catch(() => null);

  // The port and the install folder are settled before the host starts, since the config file
  // handed to it names both.
  beforeAll(async () => {
    const port = await freePort();
    comfyDir = layH3(installDir);
    setComfyMode(comfyDir, { classes: H3_CLASSES });
    z = await startZelvik({
      dataDir,
      env: {
        ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'),
        ZELVIK_NO_GPU_POLL: '1',
        ZELVIK_NO_NODE_DOWNLOAD: '1',
        ZELVIK_NO_BWRAP: '1',
      },
      files: {
        'h3/config.json': JSON.stringify({ installDir, port, optReserveVramGb: 0, optArenaThreads: 7.6 }),
      },
    });
    // With no state file, `undefined > 0` is false and the wait goes on; a port of 0 counts as not
    // ready too. The token for the client comes from the same file.
    const st = await waitFor(() => (readState()?.port > 0 ? readState() : null), 30000);
    c = new Client({ name: 'e2e-video', version: '1' });
    await c.connect(
      new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${st.port}/mcp`), {
        requestInit: { headers: { Authorization: `Bearer ${st.token}` } },
      }),
    );
  }, 120000);
  // Either variable may be unset if the setup failed midway. A rejected close is swallowed so that
  // the host is still stopped.
  afterAll(async () => {
    await c?.close().catch(() => undefined);
    await z?.stop();
  });

  it('a video job answers its file at outputPath', async () => {
    const want = path.join(outDir, 'clip.mp4');
    const r = await gen({ kind: 'video', prompt: 'a cat', duration: 5, seed: 7, outputPath: want, archive: false });
    // Comparing the message instead of the flag puts the job's own error text into the test
    // failure.
    expect(r.result?.ok ? '' : r.result?.message).toBe('');
    expect(r).toMatchObject({ ok: true, status: 'ok', kind: 'video' });
    expect(r.result).toMatchObject({ ok: true, kind: 'video', path: want });
    expect(fs.statSync(want).size).toBeGreaterThan(0);
  }, 120000);

  // The limit equals the three waits inside added up: 60000 + 60000 + 30000 = 150000 ms.
  it('a cancel of the running job ends it through the video host and frees the lock', async () => {
    setComfyMode(comfyDir, { classes: H3_CLASSES, hold: true });
    // Not awaited here: this call answers once its job has ended, and the cancel has to be sent
    // before that.
    const running = gen({ kind: 'video', prompt: 'a dog', outputPath: path.join(outDir, 'held.mp4'), archive: false });
    const job = await waitFor(async () => {
      const list = await call<Json>(z.page, 'mcpJobs');
      return (list.jobs ?? []).find((j: Json) => j.kind === 'video' && j.status === 'running');
    }, 60000);
    // the job holds the one media lock under its own node id
    const held = await waitFor(async () => {
      const l = await lock();
      return l?.lock?.nodeId ? l.lock : null;
    }, 60000);
    expect(String(held.nodeId)).toMatch(/^mcp-/);
    expect(await gen({ action: 'cancel', jobId: job.jobId })).toMatchObject({ ok: true, cancelled: true });
    // The cancelled call still resolves with a normal answer, marked failed, so nothing has to be
    // caught.
    const end = await running;
    expect(end).toMatchObject({ ok: false, status: 'failed' });
    expect(end.result).toMatchObject({ ok: false, error: 'cancelled' });
    // Polled, so the lock may be released a little after the answer arrives.
    await waitFor(async () => !(await lock())?.lock?.nodeId, 30000);
  }, 150000);
});
