/**
 * `zelvik_generate` kind "video" through the real host: the SDK client starts a job and
 * the H3 host renders it on the ComfyUI stand-in under the media lock.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { H3_CLASSES, setComfyMode } from '../fixtures/comfy-standin.mjs';
import { layH3 } from '../fixtures/h3-install';
import { call, freePort, startZelvik, tempDir, type Zelvik } from './harness';
import { connectMcp } from './mcp-client';

type ToolAnswer = { content: { type: string; text: string }[]; isError?: boolean };
type Json = Record<string, any>;
const FIXTURES = path.resolve(__dirname, '../fixtures');

describe('MCP video jobs on the H3 host', () => {
  let z: Zelvik;
  let c: Client;
  const dataDir = tempDir('mcp-video-data');
  const installDir = path.join(tempDir('mcp-video-h3'), 'video');
  // Resolved through links, so that the path the host answers can be compared as a plain string
  // even where the temp folder is itself a link.
  const out = fs.realpathSync(tempDir('mcp-video-out'));
  // Unpacks the JSON held in the first text part of the answer. A refused job comes back the same
  // way, with `ok` false, so callers check the fields.
  const gen = async (args: Json) =>
    JSON.parse(((await c.callTool({ name: 'zelvik_generate', arguments: args })) as ToolAnswer).content[0].text);

  beforeAll(async () => {
    const comfyDir = layH3(installDir);
    setComfyMode(comfyDir, { classes: H3_CLASSES });
    z = await startZelvik({
      dataDir,
      env: {
        ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'),
        ZELVIK_NO_GPU_POLL: '1',
        ZELVIK_NO_NODE_DOWNLOAD: '1',
        ZELVIK_NO_BWRAP: '1',
      },
      files: { 'h3/config.json': JSON.stringify({ installDir, port: await freePort(), optReserveVramGb: 0 }) },
    });
    c = await connectMcp(dataDir, 'e2e-video');
  }, 90000);
  afterAll(async () => {
    await c?.close().catch(() => undefined);
    // Asked through the page, so it must come before the host is stopped. Errors are swallowed to
    // let the rest of the cleanup run.
    await call(z.page, 'h3Stop').catch(() => undefined);
    await z?.stop();
  });

  it('a video job answers a film on disk at the asked path, no longer no_kernel', async () => {
    const target = path.join(out, 'lake.mp4');
    const r = await gen({ kind: 'video', prompt: 'a quiet lake', duration: 2, outputPath: target, archive: false });
    expect(r).toMatchObject({ ok: true, status: 'ok', kind: 'video', result: { ok: true, kind: 'video' } });
    // The film must be at the very path asked for, not merely somewhere on disk.
    expect(r.result.path).toBe(target);
    expect(fs.statSync(target).size).toBeGreaterThan(0);
    // the lock is the node's only while it runs
    expect(await call(z.page, 'h3GetLock').catch(() => ({ lock: null }))).toMatchObject({ lock: null });
  }, 120000);

  it('a video job without a prompt is refused before it reaches the host', async () => {
    // A prompt of blanks alone counts as none.
    expect(await gen({ kind: 'video', prompt: '  ' })).toMatchObject({ ok: false, result: { error: 'no_prompt' } });
  });
});
