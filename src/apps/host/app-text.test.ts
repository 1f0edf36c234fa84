/*
 * Exercises the text call path of an app from raw options to streamed frames, with real image
 * files on disk and a local model server in place of a provider. The first group calls
 * buildMessages and hostSpec directly and checks which messages, images and options they accept or
 * refuse. The second group runs hostTextStream and compares the frames it emits with its final
 * result. Both read the module-level providers list through the configured readConfig, so a test
 * changes the provider setup by assigning that variable before its call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ModelServer, startModelServer } from '../../../tests/fixtures/model-server';
import { appDataDirOf } from './app-data';
import { pickedFiles } from './app-picks';
import { buildMessages, hostSpec, hostTextStream } from './app-text';
import { configureApps } from './apps-env';

type Rec = Record<string, unknown>;
/**
 * The same value is what the model server expects, what the provider entry holds, and what the 401
 * test searches for in everything an app gets back.
 */
const KEY = 'sk-app-text-secret-0123456789';
/**
 * Serves as the data directory, while the second temp folder lies beside it, so a file there is
 * outside every app's data folder.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-apptext-'));
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-apptext-out-'));
let srv: ModelServer;
/**
 * Read anew by the readConfig closure at each call, so reassigning it takes effect without
 * configuring again.
 */
let providers: Rec[] = [];
const app = { id: 'writer', kind: 'dev' };

/**
 * One flat colour, so images in these tests differ by their dimensions alone.
 */
const png = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#3a6' } })
    .png()
    .toBuffer();

beforeAll(async () => {
  srv = await startModelServer({ apiKey: KEY });
  configureApps({ getDataDir: () => root, readConfig: () => ({ providers }) });
});
afterAll(() => srv.close());
// Undoes what the previous test left behind: recorded requests, scripted answers, picks, and a
// providers list that some tests replace. The requests array is emptied in place because it
// belongs to the server object.
beforeEach(() => {
  srv.requests.length = 0;
  srv.clearScript();
  pickedFiles.clear();
  providers = [
    {
      id: 'p',
      name: 'P',
      type: 'text_openai',
      baseUrl: srv.baseUrl,
      apiKey: KEY,
      models: ['test-model', 'test-vision'],
      vision: true,
    },
  ];
});

const dataDir = () => {
  const d = appDataDirOf(app.id, app.kind);
  fs.mkdirSync(d, { recursive: true });
  return d;
};
/**
 * A message whose only part is an image, so buildMessages has to add the text part itself; the
 * image is therefore at index 1 of the result.
 */
const imgMsg = (src: string) => ({
  messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: src } }] }],
});

describe('app text requests', () => {
  // In the first row the tool role is skipped and the blank user text is dropped, which leaves no
  // message, so the system and prompt options are used and the system text is trimmed from ' s '
  // to 's'.
  it.each([
    [
      'empty and unknown roles fall back to system and prompt',
      {
        messages: [
          { role: 'tool', content: 'x' },
          { role: 'user', content: '  ' },
        ],
        system: ' s ',
        prompt: 'p',
      },
      [
        { role: 'system', content: 's' },
        { role: 'user', content: 'p' },
      ],
    ],
    ['nothing at all sends one empty user message', {}, [{ role: 'user', content: '' }]],
    [
      'an unknown part type is dropped',
      { messages: [{ role: 'user', content: [{ type: 'audio' }, { type: 'text', text: 'hi' }] }] },
      [{ role: 'user', content: [{ type: 'text', text: 'hi' }] }],
    ],
  ])('%s', async (_n, opts, want) => {
    expect(await buildMessages(app, opts as Rec)).toEqual({ ok: true, messages: want, hasImages: false });
  });

  it('an image-only message gets an empty text part first, and a big picked file is sent at 1080 px', async () => {
    const big = path.join(outside, 'big.png');
    fs.writeFileSync(big, await png(4000, 3000));
    // The pick is stored as a resolved path, since the temp folder may itself be reached through a
    // link.
    pickedFiles.set(app.id, new Set([fs.realpathSync(big)]));
    const r = await buildMessages(app, imgMsg(big));
    if (!r.ok) throw new Error(r.code);
    expect(r.hasImages).toBe(true);
    const [text, image] = r.messages[0].content as Rec[];
    expect(text).toEqual({ type: 'text', text: '' });
    const sent = Buffer.from(String((image.image_url as Rec).url).split(',')[1], 'base64');
    // The long edge goes from 4000 to 1080, a factor of 0.27, and 3000 times 0.27 gives 810.
    expect(await sharp(sent).metadata()).toMatchObject({ width: 1080, height: 810 });
  });

  // 900 is under the 1080 px long edge, so no scaling is due and the data URL must hold the very
  // bytes of the file, not a re-encoded copy.
  it('a 900 px data folder image is sent byte for byte', async () => {
    const bytes = await png(900, 600);
    const f = path.join(dataDir(), 'small.png');
    fs.writeFileSync(f, bytes);
    const r = await buildMessages(app, imgMsg(f));
    if (!r.ok) throw new Error(r.code);
    expect(((r.messages[0].content as Rec[])[1].image_url as Rec).url).toBe(
      `data:image/png;base64,${bytes.toString('base64')}`,
    );
  });

  it('a data folder file past the image cap is refused as too large, never read whole', async () => {
    const f = path.join(dataDir(), 'huge.png');
    fs.writeFileSync(f, '');
    // sparse: three gigabytes on paper, nothing on the disk
    fs.truncateSync(f, 3 * 1024 ** 3);
    // The refusal has to come from the 40 MiB budget of the capped read; a whole read would need a
    // buffer of three gigabytes.
    expect(await buildMessages(app, imgMsg(f))).toEqual({ ok: false, code: 'too_large' });
  });

  it('refuses an unpicked outside path and a symlink out of the data folder, never a data URL', async () => {
    const f = path.join(outside, 'other.png');
    fs.writeFileSync(f, await png(10, 10));
    const link = path.join(dataDir(), 'link.png');
    fs.rmSync(link, { force: true });
    fs.symlinkSync(f, link);
    expect(await buildMessages(app, imgMsg(f))).toEqual({ ok: false, code: 'path_denied' });
    expect(await buildMessages(app, imgMsg(link))).toEqual({ ok: false, code: 'path_denied' });
    // Picks are kept per app id, so a file picked in another app stays refused in this one.
    pickedFiles.set('another-app', new Set([fs.realpathSync(f)]));
    expect(await buildMessages(app, imgMsg(f))).toEqual({ ok: false, code: 'path_denied' });
    // Inline data names no path, so the path rule does not apply and the image passes without any
    // pick.
    const url = `data:image/png;base64,${(await png(10, 10)).toString('base64')}`;
    expect(await buildMessages(app, imgMsg(url))).toMatchObject({ ok: true, hasImages: true });
  });

  it('reads the file its check resolved, not a link changed after the check', async () => {
    const inside = path.join(dataDir(), 'own.png');
    const own = await png(12, 12);
    fs.writeFileSync(inside, own);
    const f = path.join(outside, 'secret.png');
    fs.writeFileSync(f, await png(14, 14));
    const link = path.join(dataDir(), 'swap.png');
    fs.rmSync(link, { force: true });
    fs.symlinkSync(inside, link);
    // Kept before the spy is installed, so the replacement can still do a real stat.
    const stat = fs.statSync;
    // the link is turned outward between the check and the read
    const spy = vi.spyOn(fs, 'statSync').mockImplementationOnce(((p: fs.PathLike, o?: fs.StatSyncOptions) => {
      // Runs on the first statSync call alone; from then on the name already points outside, and a
      // read through the link would return the 14 px image instead of the 12 px one.
      fs.rmSync(link);
      fs.symlinkSync(f, link);
      return stat(p, o);
    }) as typeof fs.statSync);
    try {
      const r = await buildMessages(app, imgMsg(link));
      if (!r.ok) throw new Error(r.code);
      expect(((r.messages[0].content as Rec[])[1].image_url as Rec).url).toBe(
        `data:image/png;base64,${own.toString('base64')}`,
      );
    } finally {
      // In finally, so a failed expectation does not leave the spy on fs for later tests.
      spy.mockRestore();
    }
  });

  // Values out of range are clamped, 5 to 2 and -1 to 0, and 99.6 tokens round to 100. Text that
  // is no number gives the default 0.7, but null gives 0, because Number(null) is 0.
  it.each([
    [{ thinking: 'medium' }, { ok: false, code: 'bad_thinking' }],
    [
      { thinking: 'on', temperature: 5, maxTokens: 0 },
      { effort: 'high', temperature: 2, maxTokens: 0 },
    ],
    [
      { temperature: -1, maxTokens: 99.6 },
      { effort: 'off', temperature: 0, maxTokens: 100 },
    ],
    [
      { thinking: 'LOW', temperature: 'abc' },
      { effort: 'low', temperature: 0.7 },
    ],
    [{ temperature: null }, { temperature: 0 }],
  ])('reads the options %j', async (opts, want) => {
    const r = await hostSpec(app, { prompt: 'q', ...opts });
    // A refusal is compared as a whole and a success by its spec, so one table covers both
    // outcomes.
    expect(r.ok ? r.spec : r).toMatchObject(want);
  });

  it('without a provider answers no_provider', async () => {
    providers = [];
    expect(await hostSpec(app, { prompt: 'q' })).toMatchObject({ ok: false, code: 'no_provider' });
  });
});

describe('app text streams against the model server', () => {
  // Returns the frames beside the result, as an app sees a failure in both places.
  const run = async (opts: Rec) => {
    const frames: Rec[] = [];
    const r = await hostTextStream(app, { reqId: 'r1', ...opts }, (f) => frames.push(f));
    return { r, frames };
  };

  it('streams reasoning and deltas by reqId, then done, and reports a cut answer', async () => {
    srv.script({ reasoning: ['think'], deltas: ['he', 'llo'], finishReason: 'length' });
    const { r, frames } = await run({ prompt: 'hi', thinking: 'on' });
    // The done frame repeats the joined text of the two deltas, and the order of the frames is
    // part of the check.
    expect(frames.map((f) => [f.reqId, f.type, f.text])).toEqual([
      ['r1', 'reasoning', 'think'],
      ['r1', 'delta', 'he'],
      ['r1', 'delta', 'llo'],
      ['r1', 'done', 'hello'],
    ]);
    // The answer counts as truncated because its finish reason is 'length'; the 5 reasoning
    // characters are those of 'think'.
    expect(r).toMatchObject({
      ok: true,
      text: 'hello',
      reasoning: 'think',
      reasoningChars: 5,
      truncated: true,
      model: 'test-model',
    });
    expect(srv.requests.at(-1)?.body.messages).toEqual([{ role: 'user', content: 'hi' }]);
  });

  it('a provider 401 answers http_401 without the key; a refused port answers offline', async () => {
    // Two equal answers are queued, so a second request, should the call make one, meets the same
    // 401.
    srv.script(
      { status: 401, errorBody: { error: { message: `bad key ${KEY}` } } },
      { status: 401, errorBody: { error: { message: `bad key ${KEY}` } } },
    );
    const a = await run({ prompt: 'hi' });
    expect(a.r).toMatchObject({ ok: false, code: 'http_401' });
    // Searches the result and the frames together, since the provider's message with the key in it
    // could leak through either.
    expect(JSON.stringify(a)).not.toContain(KEY);
    expect(a.frames.at(-1)).toMatchObject({ type: 'error', code: 'http_401' });
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused and no HTTP status exists to report.
    providers = [{ ...providers[0], baseUrl: 'http://127.0.0.1:1/v1' }];
    expect((await run({ prompt: 'hi' })).r).toMatchObject({ ok: false, code: 'offline' });
  });
});
