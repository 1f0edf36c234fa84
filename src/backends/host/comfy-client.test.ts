import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startComfy } from '../../../tests/fixtures/comfy-standin.mjs';
import { freePort } from '../../../tests/fixtures/free-port.mjs';
import {
  type ComfyEvent,
  followEvents,
  hasNodeClass,
  httpJson,
  savedFilePath,
  submitPrompt,
  uploadBody,
  uploadFile,
  uploadName,
  waitPrompt,
} from './comfy-client';

let dir = '';
let close: () => Promise<void> = async () => {};
let port = 0;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'comfy-client-'));
  port = await freePort();
  close = (await startComfy({ dir, port })).close;
});
afterEach(async () => {
  await close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A four-node chain joined by links such as ['e', 0]. The prefix "sub/x" is what makes the saved
 * image report the subfolder "sub".
 */
const graph = (w: number) => ({
  e: { class_type: 'EmptyLatentImage', inputs: { width: w, height: w, batch_size: 1 } },
  k: { class_type: 'KSampler', inputs: { latent_image: ['e', 0] } },
  d: { class_type: 'VAEDecode', inputs: { samples: ['k', 0] } },
  s: { class_type: 'SaveImage', inputs: { images: ['d', 0], filename_prefix: 'sub/x' } },
});

describe('comfy client', () => {
  it('names uploads by time, hex and extension, and builds one "image" part', () => {
    expect(uploadName('/a/b/pic.webp', 5)).toMatch(/^5-[0-9a-f]{8}\.webp$/);
    expect(uploadName('/a/b/noext', 5)).toMatch(/^5-[0-9a-f]{8}\.png$/);
    const body = uploadBody('n.png', Buffer.from('PIX'), 'BB').toString();
    expect(body).toBe(
      '--BB\r\nContent-Disposition: form-data; name="image"; filename="n.png"\r\nContent-Type: application/octet-stream\r\n\r\nPIX\r\n--BB--\r\n',
    );
  });

  it.each([
    ['say "hi".png', 'say %22hi%22.png'],
    ['two\r\nlines.png', 'two%0D%0Alines.png'],
    ['bare\nfeed.png', 'bare%0Afeed.png'],
  ])('escapes %j in the part head as a browser does', (name, sent) => {
    // Index 0 is the boundary line and index 1 the disposition header. A raw CR LF in the name
    // would cut that header short here.
    const head = uploadBody(name, Buffer.from('P'), 'BB').toString().split('\r\n')[1];
    expect(head).toBe(`Content-Disposition: form-data; name="image"; filename="${sent}"`);
  });

  it('uploads, submits, waits and follows the progress events', async () => {
    const src = path.join(dir, 'src.bin');
    fs.writeFileSync(src, 'bytes');
    const name = await uploadFile(port, src);
    expect(fs.readFileSync(path.join(dir, 'input', name), 'utf8')).toBe('bytes');
    const events: ComfyEvent[] = [];
    const stop = followEvents(port, 'c1', (e) => events.push(e));
    // `followEvents` returns before its socket is open. Waiting for the first status event proves
    // it is connected; a graph submitted earlier could send its progress unheard.
    await expect.poll(() => events.some((e) => e.type === 'status')).toBe(true);
    const sub = await submitPrompt(port, graph(64), 'c1');
    if (!sub.ok) throw new Error(sub.text);
    const entry = await waitPrompt(port, sub.promptId, { signal: { aborted: false }, timeoutMs: 20000, pollMs: 50 });
    stop();
    expect(entry.outputs).toEqual({
      s: { images: [{ filename: expect.any(String), subfolder: 'sub', type: 'output' }] },
    });
    expect(events.some((e) => e.type === 'progress' && e.data.prompt_id === sub.promptId)).toBe(true);
  });

  it('an event of too many values is left out, and the events after it still come', async () => {
    const { WebSocketServer } = await import('ws');
    const p = await freePort();
    const wss = new WebSocketServer({ host: '127.0.0.1', port: p });
    wss.on('connection', (ws) => {
      // 1,500,001 numbers against a limit of 100,000 values for one event. The parse error is
      // caught inside the message handler, so the socket stays open for the status event that
      // follows.
      ws.send(`{"type":"progress","data":{"pad":[${'0,'.repeat(1_500_000)}0]}}`);
      ws.send('{"type":"status","data":{"n":1}}');
    });
    try {
      const events: ComfyEvent[] = [];
      const stop = followEvents(p, 'c1', (e) => events.push(e));
      await expect.poll(() => events.some((e) => e.type === 'status')).toBe(true);
      stop();
      expect(events.map((e) => e.type)).toEqual(['status']);
    } finally {
      await new Promise((r) => wss.close(r));
    }
  });

  it('an answer of more values than a ComfyUI answer holds reads as no JSON', async () => {
    // 1,200,001 empty objects exceed the 1,000,000 values allowed in one answer. The body must
    // stay under the byte cap, since passing that rejects the request instead of giving a null
    // `json`.
    const crowded = http.createServer((_req, res) => res.end(`[${'{},'.repeat(1_200_000)}{}]`));
    const p = await freePort();
    await new Promise<void>((r) => crowded.listen(p, '127.0.0.1', r));
    try {
      const r = await httpJson(p, 'GET', '/history', undefined, 20000);
      expect(r.status).toBe(200);
      expect(r.json).toBeNull();
    } finally {
      await new Promise((r) => crowded.close(r));
    }
  });

  it('a refused graph answers its status and node errors', async () => {
    // One node with two faults, an unknown class and a link to a missing node, shows that
    // `message` joins both.
    const r = await submitPrompt(port, { a: { class_type: 'Nope', inputs: { x: ['zz', 0] } } }, 'c');
    expect(r).toMatchObject({ ok: false, status: 400 });
    expect(r.ok ? '' : r.text).toContain('unknown class_type Nope');
    // read into one line of ComfyUI's own words
    expect(r.ok ? '' : r.message).toBe('Nope #a: unknown class_type Nope; Nope #a: input x links to missing node zz');
    expect(await hasNodeClass(port, 'ReferenceMultiLatent')).toBe(true);
    // An empty string means the server answered without that class. A failed request gives its
    // error text, which is truthy, so callers must compare the result with `true`.
    expect(await hasNodeClass(port, 'Nope')).toBe('');
  });

  it('a refusal that is not ComfyUI JSON is named by its status and its text, without markup', async () => {
    const proxy = http.createServer((_req, res) => {
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<html><body><h1>502 Bad Gateway</h1>\n<p>nginx</p></body></html>');
    });
    const p = await freePort();
    await new Promise<void>((r) => proxy.listen(p, '127.0.0.1', r));
    try {
      // The first 502 is the HTTP status and the second comes from the page's heading; tags and
      // the line break shrink to single spaces.
      expect(await submitPrompt(p, graph(64), 'c')).toMatchObject({
        ok: false,
        status: 502,
        message: 'HTTP 502 502 Bad Gateway nginx',
      });
    } finally {
      await new Promise((r) => proxy.close(r));
    }
  });

  it('times out a silent server with "timeout" and a stalled upload with "upload_timeout"', async () => {
    // The handler accepts requests and never answers, so only the client's own timer can end them.
    const silent = http.createServer(() => {});
    const p = await freePort();
    await new Promise<void>((r) => silent.listen(p, '127.0.0.1', r));
    try {
      await expect(httpJson(p, 'GET', '/', undefined, 100)).rejects.toThrow('timeout');
      const f = path.join(dir, 'f.png');
      fs.writeFileSync(f, 'x');
      await expect(uploadFile(p, f, 100)).rejects.toThrow('upload_timeout');
    } finally {
      // `close` alone waits for open connections to end, so they are dropped first.
      silent.closeAllConnections();
      silent.close();
    }
  });

  it('never places a saved file outside the ComfyUI folder', () => {
    expect(savedFilePath('/c', { filename: 'a.png', subfolder: 's', type: 'output' })).toBe(
      path.resolve('/c/output/s/a.png'),
    );
    // From /c/output the name resolves to /x, which does not start with "/c/output/", so the
    // answer is empty.
    expect(savedFilePath('/c', { filename: '../../x', subfolder: '', type: 'output' })).toBe('');
  });
});
