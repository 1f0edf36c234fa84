/**
 * An outside MCP client's zelvik_canvas_edit that puts local files on an image input node, through the official SDK
 * client: a file that is no picture (a text file, one named as a picture) is refused with its warning and leaves the
 * node's picture as it was, while a real picture lands.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, tempDir, type Zelvik } from './harness';
import { connectMcp } from './mcp-client';

describe('zelvik_canvas_edit with image paths that are no pictures', () => {
  let z: Zelvik;
  let mcp: Client;
  const dataDir = tempDir('edit-image-path-data');
  const src = tempDir('edit-image-path-src');
  const f = (name: string) => path.join(src, name);

  beforeAll(async () => {
    await sharp({ create: { width: 20, height: 12, channels: 3, background: '#c33' } })
      .png()
      .toFile(f('red.png'));
    fs.writeFileSync(f('notes.txt'), 'plain words, no picture');
    fs.writeFileSync(f('fake.png'), 'plain words under a picture name');
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
    mcp = await connectMcp(dataDir, 'e2e-edit-image-path');
  });
  afterAll(async () => {
    await mcp?.close().catch(() => undefined);
    await z?.stop();
  });

  const edit = async (args: Record<string, unknown>) => {
    const r = (await mcp.callTool({ name: 'zelvik_canvas_edit', arguments: args })) as { content: { text: string }[] };
    return JSON.parse(r.content.map((c) => c.text).join('\n'));
  };
  const imageOf = (title: string) =>
    z.page.evaluate(
      (title) =>
        String((window as any).ZelvikEditor.S.wf.nodes.find((n: any) => n.title === title)?.imageAsset ?? 'missing'),
      title,
    );

  it.each(['notes.txt', 'fake.png'])('refuses %s and keeps the picture before it', async (name) => {
    const title = `图-${name}`;
    const made = await edit({ create: [{ alias: 'im', kind: 'input_image', title, imagePath: f('red.png') }] });
    expect(made.ok).toBe(true);
    const before = await imageOf(title);
    expect(before).toMatch(/\.png$/);

    const r = await edit({ update: [{ id: title, imagePath: f(name) }] });
    expect(r.warnings.some((w: string) => w.startsWith(`载入图像失败：${f(name)} — `))).toBe(true);
    expect(await imageOf(title)).toBe(before);
    expect(fs.existsSync(before)).toBe(true);
  });
});
