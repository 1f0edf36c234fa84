import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { buildRequestSpec } from './chat-request';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-chatreq-'));

async function bigPng(): Promise<string> {
  const p = path.join(dir, 'big.png');
  await sharp({ create: { width: 2160, height: 1000, channels: 3, background: { r: 200, g: 10, b: 10 } } })
    .png()
    .toFile(p);
  return p;
}

const build = (vision: boolean, images: string[]) =>
  buildRequestSpec(
    { id: 'p', type: 'text_openai', baseUrl: 'http://h.test/v1/', apiKey: 'k', vision },
    'text',
    'm',
    'look',
    ['more'],
    images,
    undefined,
    0.3,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    0,
  );

describe('chat request', () => {
  it('images go only to a vision provider, scaled to a long side of 1080', async () => {
    const img = await bigPng();
    const plain = await build(false, [img]);
    expect(plain.body.messages).toEqual([{ role: 'user', content: 'look\n\nmore' }]);
    expect(plain.url).toBe('http://h.test/v1/chat/completions');
    expect(plain.body.max_tokens).toBeUndefined();
    const seen = await build(true, [img]);
    const parts = (seen.body.messages as { content: { type: string; image_url?: { url: string } }[] }[])[0].content;
    expect(parts.map((p) => p.type)).toEqual(['text', 'image_url']);
    const b64 = String(parts[1].image_url?.url).replace(/^data:image\/png;base64,/, '');
    const meta = await sharp(Buffer.from(b64, 'base64')).metadata();
    expect([meta.width, meta.height]).toEqual([1080, 500]);
  });

  it.each([
    ['a key file', 'id_rsa', '-----BEGIN OPENSSH PRIVATE KEY-----\nsk-secret-4711\n'],
    ['settings named like a picture', 'config.png', '{"apiKey":"sk-secret-4711"}'],
  ])('%s is refused as an image and never goes into the request', async (_what, name, text) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, text);
    let sent = '';
    const r = await build(true, [p]).then(
      (req) => {
        sent = JSON.stringify(req.body);
        return 'sent';
      },
      (e: Error) => e.message,
    );
    expect(Buffer.from(sent.replace(/^.*base64,|".*$/g, ''), 'base64').toString()).not.toContain('sk-secret');
    expect(r).toMatch(/不是能识别的图片/);
  });
});
