/**
 * A model node whose provider refuses the run says the provider's own cause on its card, whatever shape the
 * refusal body takes: a validation `detail` list, a `detail` record, a top-level
 * list of errors or a code with no message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ImageApi, startImageApi } from '../fixtures/image-api';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { freePort, startZelvik, tempDir, type Zelvik } from './harness';

/**
 * Servers and providers share this key, so the refusal a test sees is the scripted body and not a
 * rejected key.
 */
const KEY = 'sk-node-refusal-key-4411';
type W = any;
let z: Zelvik;
let images: ImageApi;
let chat: ModelServer;

beforeAll(async () => {
  // Both servers have to be up before the app starts, since their addresses are written into its
  // configuration.
  images = await startImageApi({ apiKey: KEY });
  chat = await startModelServer({ apiKey: KEY, models: ['m1'] });
  // nothing listens here
  const gone = `http://127.0.0.1:${await freePort()}/v1`;
  // Two providers point at the running servers and two at a port with no listener, which gives the
  // tests one refusing and one unreachable provider for each kind of node.
  z = await startZelvik({
    files: {
      'config.json': JSON.stringify({
        providers: [
          {
            id: 'img',
            name: 'img',
            type: 'image_openai',
            baseUrl: images.baseUrl,
            apiKey: KEY,
            models: ['gpt-image-2'],
          },
          { id: 'own', name: 'own', type: 'text_openai', baseUrl: chat.baseUrl, apiKey: KEY, models: ['m1'] },
          { id: 'goneimg', name: 'goneimg', type: 'image_openai', baseUrl: gone, apiKey: KEY, models: ['gpt-image-2'] },
          { id: 'gonetext', name: 'gonetext', type: 'text_openai', baseUrl: gone, apiKey: KEY, models: ['m1'] },
        ],
      }),
    },
  });
});
afterAll(async () => {
  await z?.stop();
  await images?.close();
  await chat?.close();
});

const card = (id: string) => `.wf-node[data-nid="${id}"]`;

/** A fresh canvas holding one node of `kind` with `fields`. */
function setUp(kind: string, fields: Record<string, unknown>): Promise<string> {
  // Reuses the open canvas object and empties it in place, so nodes, wires and any overlay from
  // the previous case are gone. Each call also gets a new workspace folder.
  return z.page.evaluate(
    (a: { kind: string; fields: Record<string, unknown>; ws: string }) => {
      const w = window as W;
      const wf = w.ZelvikEditor.S.wf;
      wf.nodes = [];
      wf.wires = [];
      wf.workspace = a.ws;
      w.closeOverlay?.();
      const n = w.ZelvikGraph.addNode(a.kind, 200, 40);
      Object.assign(n, a.fields);
      // With the camera at the origin and a zoom of 1, a node added at 200, 40 lands in view,
      // which the mouse click on its play button depends on.
      w.ZelvikEditor.S.cam = { x: 0, y: 0, z: 1 };
      w.ZelvikEditor.S._renderSig = null;
      w.applyTransform();
      w.renderCanvas();
      return n.id as string;
    },
    { kind, fields, ws: tempDir('node-refusal-ws') },
  );
}

/**
 * Runs the node with a real mouse click and returns the error text of its card. It waits for the
 * error element to appear, so it suits only runs that are expected to fail; a successful run would
 * end in a timeout.
 */
async function play(id: string): Promise<string> {
  const box = await z.page
    .locator(`${card(id)} .n-head .n-play`)
    .first()
    .boundingBox();
  if (!box) throw new Error(`no play button on ${id}`);
  await z.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const err = z.page.locator(`${card(id)} .n-out-err`).first();
  await err.waitFor();
  return (await err.textContent()) ?? '';
}

/**
 * Each row pairs a refusal body with the words that must reach the card. In the last row there is
 * no message at all, so the code quota_exhausted has to stand in for it.
 */
const BODIES: { name: string; status: number; body: unknown; cause: string }[] = [
  {
    name: 'a validation detail list',
    status: 422,
    body: { detail: [{ loc: ['body', 'size'], msg: 'size must be 1024x1024', type: 'value_error' }] },
    cause: 'size must be 1024x1024',
  },
  {
    name: 'a detail record',
    status: 400,
    body: { detail: { code: 'content_policy', message: 'refused by the content policy' } },
    cause: 'refused by the content policy',
  },
  {
    name: 'a list of errors',
    status: 400,
    body: [{ error: { code: 400, message: 'API key not valid for this model', status: 'INVALID_ARGUMENT' } }],
    cause: 'API key not valid for this model',
  },
  { name: 'a code alone', status: 429, body: { error: { code: 'quota_exhausted' } }, cause: 'quota_exhausted' },
];

describe('a refused model node says the provider cause on its card', () => {
  it.each(BODIES)('an image node, $name', async ({ status, body, cause }) => {
    images.script({ status, errorBody: body });
    const id = await setUp('proc_image', { providerId: 'img', prompt: 'a lighthouse', size: '' });
    const text = await play(id);
    expect(text).toContain(cause);
    // The image card has to carry the HTTP status beside the cause, for example 422 next to the
    // size message.
    expect(text).toContain(String(status));
    // Guards against a body of an unexpected shape being turned into text as it stands, which
    // would print an object tag or the word undefined on the card.
    expect(text).not.toMatch(/\[object Object\]|undefined/);
  });

  it.each(BODIES)('a text node, $name', async ({ status, body, cause }) => {
    // The refusal is scripted for two requests, so a second request within the same run would meet
    // the same body instead of a normal answer.
    chat.script({ status, errorBody: body, times: 2 });
    const id = await setUp('proc_text', { providerId: 'own', model: 'm1', prompt: 'go' });
    const text = await play(id);
    expect(text).toContain(cause);
    expect(text).not.toMatch(/\[object Object\]|undefined/);
  });

  it('a text node whose stream breaks off with an error frame of a code alone says that code', async () => {
    // One piece of text arrives before the error frame, so the answer has already begun when it
    // breaks off. The card still has to show the code, not just the partial text.
    chat.script({ deltas: ['半句'], rawEvent: { before: 1, data: JSON.stringify({ error: { code: 'overloaded' } }) } });
    const id = await setUp('proc_text', { providerId: 'own', model: 'm1', prompt: 'go' });
    expect(await play(id)).toContain('overloaded');
  });

  it.each([
    ['an image node', 'proc_image', { providerId: 'goneimg', prompt: 'a lighthouse', size: '' }],
    ['a text node', 'proc_text', { providerId: 'gonetext', model: 'm1', prompt: 'go' }],
  ])('%s whose provider cannot be reached says so in words, the system detail after them', async (_n, kind, fields) => {
    const id = await setUp(kind, fields);
    const text = await play(id);
    // Anchored at the start, so the plain words come first; the system code ECONNREFUSED can then
    // only stand after them.
    expect(text).toMatch(/^连不上网络服务：/);
    expect(text).toContain('ECONNREFUSED');
  });
});
