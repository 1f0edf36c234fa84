/**
 * `zelvik_generate` through the real host: the SDK client starts media jobs,
 * images come from the image stand-in through the function node's image call,
 * files are checked on disk, filed into the asset library and placed on a canvas.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ImageApi, startImageApi } from '../fixtures/image-api';
import { startZelvik, tempDir, type Zelvik } from './harness';
import { connectMcp } from './mcp-client';

const KEY = 'sk-gen';
type ToolAnswer = { content: { type: string; text: string }[]; isError?: boolean };
type Json = Record<string, any>;

describe('MCP media jobs', () => {
  let z: Zelvik;
  let api: ImageApi;
  let c: Client;
  const dataDir = tempDir('mcp-gen-data');
  // Both folders are resolved through links, since the tests compare paths in the answers as plain
  // strings.
  const assetRoot = fs.realpathSync(tempDir('mcp-gen-assets'));
  const elsewhere = fs.realpathSync(tempDir('mcp-gen-out'));
  // Reads the job's answer from the first text part. Failed jobs are JSON as well, which lets the
  // tests match on `ok`, `status` and `result`.
  const gen = async (args: Json) =>
    JSON.parse(((await c.callTool({ name: 'zelvik_generate', arguments: args })) as ToolAnswer).content[0].text);

  beforeAll(async () => {
    api = await startImageApi({ apiKey: KEY });
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        activeWorkflowId: 'default',
        assetRoot,
        providers: [
          { id: 'img', name: 'img', type: 'image_openai', baseUrl: api.baseUrl, apiKey: KEY, models: ['gpt-image-2'] },
        ],
      }),
    );
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
    c = await connectMcp(dataDir, 'e2e-gen');
  });
  afterAll(async () => {
    // The client goes first, then the host it talks to, then the image API the host calls. A
    // failing close must not keep the other two running.
    await c?.close().catch(() => undefined);
    await z?.stop();
    await api?.close();
  });

  it('an image job answers a file on disk, copied to outputPath, filed into the library', async () => {
    // The folder `deep` does not exist yet; the job has to create it.
    const want = path.join(elsewhere, 'deep', 'lighthouse.png');
    // The blanks around the kind are deliberate: the answer must name it trimmed, as "image".
    const r = await gen({
      kind: ' image ',
      prompt: 'a lighthouse',
      model: 'gpt-image-2',
      outputPath: want,
      title: '灯塔',
    });
    expect(r).toMatchObject({ ok: true, status: 'ok', kind: 'image' });
    expect(r.result).toMatchObject({ ok: true, kind: 'image', path: want, model: 'gpt-image-2' });
    expect(fs.statSync(want).size).toBeGreaterThan(0);
    expect(api.requests.at(-1)?.json).toMatchObject({ prompt: 'a lighthouse' });
    expect(r.result.asset).toMatchObject({ displayName: expect.any(String) });
    expect(fs.readdirSync(assetRoot).length).toBeGreaterThan(0);
  });

  it('an outputPath on a file of the data folder, or a link to one, is not written over', async () => {
    const cfg = path.join(dataDir, 'config.json');
    const link = path.join(elsewhere, 'to-config.png');
    // The link lies outside the data folder and only its target is inside, so comparing the path
    // as written would not catch it.
    fs.symlinkSync(cfg, link);
    const before = fs.readFileSync(cfg, 'utf8');
    for (const outputPath of [cfg, link]) {
      const r = await gen({ kind: 'image', prompt: 'p', outputPath, archive: false });
      // The job itself succeeds: the picture is made and kept, only at another path than the one
      // asked for.
      expect(r.result.ok).toBe(true);
      expect(r.result.path).not.toBe(outputPath);
      // Compared in full after each round, so a write through the link shows as well as a direct
      // one.
      expect(fs.readFileSync(cfg, 'utf8')).toBe(before);
    }
  });

  it('archive false files nothing; video and music without an install fail with the failure of their host', async () => {
    const r = await gen({ kind: 'image', prompt: 'p', archive: false });
    expect(r.result.ok).toBe(true);
    expect(r.result.asset).toBeUndefined();
    // music reaches the Music 3 host, which without an install folder answers the kit's plain failure
    expect(await gen({ kind: 'music', prompt: 'p' })).toMatchObject({
      ok: false,
      status: 'failed',
      result: { ok: false, error: 'empty_dir' },
    });
    // video reaches the H3 host, which without an install fails plainly
    const video = await gen({ kind: 'video', prompt: 'p' });
    expect(video).toMatchObject({ ok: false, status: 'failed', result: { ok: false } });
    // `no_kernel` would mean that no host took the job at all. Any other error, with a message,
    // shows that the job reached its host and failed there.
    expect(video.result.error).not.toBe('no_kernel');
    expect(video.result.message).toBeTruthy();
    // speech goes to the local speech host: empty text is refused, nothing installed fails plainly
    expect(await gen({ kind: 'speech', text: '  ' })).toMatchObject({ ok: false, result: { error: 'no_text' } });
    // Real text passes the check that refuses blanks, so this failure comes from the missing
    // install and not from the input.
    const speech = await gen({ kind: 'speech', text: 'hello' });
    expect(speech).toMatchObject({ ok: false, status: 'failed', result: { ok: false } });
    expect(speech.result.error).not.toBe('no_kernel');
    expect(speech.result.message).toBeTruthy();
    // Cancelling an unknown job is answered as an error of the call itself, without a `result`.
    expect(await gen({ action: 'cancel', jobId: 'job-none' })).toMatchObject({ ok: false, error: 'job_not_running' });
  });

  it('createNode places the image on the canvas as an input node', async () => {
    // Placing a node changes the canvas, so the job needs the hash of a fresh read.
    const read = JSON.parse(
      ((await c.callTool({ name: 'zelvik_canvas_get', arguments: { detail: 'minimal' } })) as ToolAnswer).content[0]
        .text,
    );
    const r = await gen({ kind: 'image', prompt: 'p', createNode: true, baseHash: read.contentHash, title: '成图' });
    expect(r.result.node).toMatchObject({ ok: true, kind: 'input_image', title: '成图' });
    // Read from the page itself, which shows that the node is on the canvas and not only reported
    // in the answer.
    const kinds = await z.page.evaluate(() =>
      (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.map((n: any) => [n.kind, n.title]),
    );
    expect(kinds).toContainEqual(['input_image', '成图']);
  });
});
