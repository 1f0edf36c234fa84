/**
 * The agent asset tool `zelvik_assets` through the real host, page, gateway and a
 * scripted model server, and through the MCP frame route; it only reads.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addItemEntry, createAssetDir } from '../../src/assets/host/assets-store';
import type { ModelServer } from '../fixtures/model-server';
import { sineWav } from '../fixtures/wav';
import { call, forgetToasts, startOwnModel, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { connectMcp } from './mcp-client';

const KEY = 'sk-asset-tool-2062';
/**
 * One scripted model turn with a single tool call. The arguments are a JSON string, as the chat
 * completions format has them, and each call in a run gets its own id.
 */
const tc = (args: unknown, id: string) => ({
  toolCalls: [{ id, name: 'zelvik_assets', arguments: JSON.stringify(args) }],
});

let z: Zelvik;
let srv: ModelServer;
let root: string;
let outside: string;
let hero: ReturnType<typeof createAssetDir>;
const dataDir = tempDir('asset-tool-data');
/**
 * Requests carrying the purpose header are left out, so the counts and at(-1) below refer to the
 * turns of the agent run itself.
 */
const chats = () => srv.requests.filter((r) => r.path.endsWith('/chat/completions') && !r.headers['x-zelvik-purpose']);
/**
 * A chat request repeats the conversation so far, so the last one holds the results of all calls
 * in order. A missing request gives an empty list; a result that isn't JSON throws.
 */
const toolResults = (req: any) =>
  (req?.body.messages ?? []).filter((m: any) => m.role === 'tool').map((m: any) => JSON.parse(String(m.content)));
const markerOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, '.zelvik-asset.json'), 'utf8'));
/** every marker of the library, to show that the tool changed nothing */
const libraryState = () => {
  // Each file gives one line of relative path, size and modification time, so a rewrite with the
  // same content is noticed as well. Sorting by name keeps two walks comparable, whatever order
  // the directory is read in.
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(`${path.relative(root, p)}:${fs.statSync(p).size}:${fs.statSync(p).mtimeMs}`);
    }
  };
  walk(root);
  return out.join('\n');
};

/** The active tool preset's mode of "assets_read". */
const setMode = (mode: string) =>
  z.page.evaluate((m) => {
    // Edits the page's live settings. It makes a default preset if there is none, falls back to
    // the first when the active id matches nothing, and spreads the old allow map so that other
    // keys keep their modes.
    const d = (window as any).ZelvikAgent.dadSettings();
    if (!Array.isArray(d.agentToolPresets) || !d.agentToolPresets.length)
      d.agentToolPresets = [{ id: 'default', name: '默认', builtin: true, allow: {} }];
    const p = d.agentToolPresets.find((x: any) => x.id === (d.agentToolPresetId || 'default')) ?? d.agentToolPresets[0];
    d.agentToolPresetId = p.id;
    p.allow = { ...(p.allow ?? {}), assets_read: m };
  }, mode);

beforeAll(async () => {
  root = tempDir('asset-tool-lib');
  outside = path.join(tempDir('asset-tool-out'), 'loose.txt');
  fs.writeFileSync(outside, 'outside');
  const wav = path.join(tempDir('asset-tool-src'), 'tone.wav');
  fs.writeFileSync(wav, sineWav(0.05, 8000, 1));
  // Hero's items get the indexes 0, 1 and 2 in the order they are added, and the tests refer to
  // them by these. Hero, Gone and the assets m0 to m301 make the total of 304.
  hero = createAssetDir(root, 'chars', 'Hero', 'the hero');
  addItemEntry(root, hero, { type: 'text', title: '台词', content: 'hello' });
  addItemEntry(root, hero, { type: 'text', title: '旁白', content: 'second text' });
  addItemEntry(root, hero, { srcPath: wav, title: '声音' });
  const gone = createAssetDir(root, 'chars', 'Gone', '');
  addItemEntry(root, gone, { type: 'text', title: 'lost', content: 'x' });
  // Only the content file goes; the marker still lists the entry, which gives the "read" case an
  // item whose file does not exist.
  fs.rmSync(path.join(gone.dir, markerOf(gone.dir).items[0].file));
  // enough assets for the list limits
  for (let i = 0; i < 302; i++) createAssetDir(root, 'many', `m${i}`, '');
  // The model server is set up with the data directory and the library root before the host starts
  // on that same directory.
  srv = await startOwnModel(dataDir, KEY, { config: { assetRoot: root } });
  z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  await watchToasts(z.page);
});
// The client closes first, and its error is swallowed so that the host, the server and the library
// are still cleaned up. The library is deleted after the host has stopped using it.
afterAll(async () => {
  await mcp?.close().catch(() => undefined);
  await z?.stop();
  await srv?.close();
  fs.rmSync(root, { recursive: true, force: true });
});
// Two tests switch the mode to "ask" and a failed run may leave scripted replies behind; both are
// reset so that each test starts alike.
beforeEach(async () => {
  srv.clearScript();
  await forgetToasts(z.page);
  await setMode('allow');
});

let seq = 0;
/**
 * Each call makes a canvas with a new id, so node A has no output or error from an earlier run for
 * finished() to mistake for the current one.
 */
async function showCanvas() {
  const id = `wf_at${++seq}`;
  const data = {
    id,
    name: `素材工具${seq}`,
    workspace: fs.realpathSync(tempDir('asset-tool-ws')),
    nodes: [
      { id: 'A', kind: 'agent_task', title: '代理', task: '看素材', provider: 'zelvik_own', model: 'm1', x: 0, y: 0 },
    ],
    wires: [],
  };
  // The canvas is saved through the host before the page loads it by id. The wait after that makes
  // sure node lookups reach the new canvas and not the previous one.
  await call(z.page, 'wfSave', { id, data });
  await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  await waitFor(() =>
    z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.currentVisibleWf()?.id === i || null, id),
  );
}
/**
 * Gives null, and so keeps waiting, until the node has stopped and has an output or an error. Not
 * running is not enough alone, since that also holds before the run begins.
 */
const finished = () =>
  waitFor(
    () =>
      z.page.evaluate(() => {
        const w = window as any;
        const n = w.ZelvikGraph.nodeById('A');
        return n && !w.ZelvikRun.isRunning(n) && (n.output || n.error) ? { output: n.output, error: n.error } : null;
      }),
    30000,
  );
/**
 * Plays node A against a script of one turn per call plus a closing text. Four calls thus take
 * five model requests, and the fifth carries the four results that are returned in order.
 */
async function runTool(calls: [string, unknown][], during?: () => Promise<void>) {
  await showCanvas();
  srv.script(...calls.map(([id, args]) => tc(args, id)), { deltas: ['完成'] });
  // The run's promise is dropped so that evaluate returns at once; otherwise a permission dialog
  // could not be answered from during().
  await z.page.evaluate(() => {
    const w = window as any;
    void w.ZelvikRun.playUserNode(w.ZelvikGraph.nodeById('A'));
  });
  if (during) await during();
  // The closing text shows that the model was asked once more after the last tool result, even
  // where that result was a refusal.
  expect((await finished()).output?.text ?? '').toContain('完成');
  const results = toolResults(chats().at(-1));
  expect(results).toHaveLength(calls.length);
  return results;
}
let mcp: Client | null = null;
/** One call of the tool by an outside MCP client; its answer record. */
async function frame(args: Record<string, unknown>): Promise<any> {
  // The connection is made on first use and kept for the later calls; afterAll closes it.
  if (!mcp) mcp = await connectMcp(dataDir, 'e2e-assets');
  const r = (await mcp.callTool({ name: 'zelvik_assets', arguments: args })) as {
    content: { text: string }[];
    isError?: boolean;
  };
  const text = r.content[0]?.text ?? '';
  // The tool's own answers, refusals included, are JSON. Text that doesn't parse is returned with
  // its error flag, so that the failing expectation shows what came back.
  try {
    return JSON.parse(text);
  } catch {
    return { isError: r.isError, text };
  }
}

describe('the asset tool through the gateway', () => {
  it('list → read → screenshot reach the model; the library is left unchanged', async () => {
    const before = libraryState();
    // The first call gives no action at all. With a limit of 1 and 304 assets the list is cut, so
    // truncated is true while total still counts the whole library.
    const [bare, list, read, shot] = await runTool([
      ['a0', { params: { limit: 1 } }],
      ['a1', { action: 'list', params: { filter: 'hero' } }],
      ['a2', { action: 'read', params: { rel: 'Hero', type: 'text' } }],
      ['a3', { action: 'screenshot', params: {} }],
    ]);
    // no action anywhere runs "list"
    expect(bare).toMatchObject({ ok: true, kind: 'asset-list', total: 304, truncated: true });
    // The filter lowers matched to 1 but leaves total at 304.
    expect(list).toMatchObject({ ok: true, kind: 'asset-list', total: 304, matched: 1 });
    expect(list.assets[0]).toMatchObject({ displayName: 'Hero', desc: 'the hero', itemCount: 3 });
    expect(list.assets[0].items.map((i: any) => [i.index, i.title, i.type])).toEqual([
      [0, '台词', 'text'],
      [1, '旁白', 'text'],
      [2, '声音', 'audio'],
    ]);
    // The folder name alone finds the asset inside its category, and the type leaves out the audio
    // item, so two of the three items come back.
    expect(read).toMatchObject({ ok: true, kind: 'asset-read', asset: { displayName: 'Hero' } });
    expect(read.items.map((i: any) => i.text)).toEqual(['hello', 'second text']);
    expect(shot).toMatchObject({ ok: true, action: 'screenshot' });
    expect(shot.path).toMatch(/\.png$/);
    // Bytes 1 to 3 of a PNG file spell its name in ASCII; byte 0 is not a letter and is skipped.
    // This checks the content, not just the extension.
    expect(fs.readFileSync(shot.path).subarray(1, 4).toString()).toBe('PNG');
    expect(libraryState()).toBe(before);
  });

  it('a window shot taken once the user opened another canvas goes into the folder of the canvas the agent works for', async () => {
    await showCanvas();
    const bound = await z.page.evaluate(() => String((window as any).ZelvikGraph.canvas.currentVisibleWf().id));
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver by the time it is called. Until
    // then the model's first reply is held back.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    srv.script({ ...tc({ action: 'screenshot', params: {} }, 's1'), gate }, { deltas: ['完成'] });
    const before = chats().length;
    await z.page.evaluate(() => {
      const w = window as any;
      void w.ZelvikRun.playUserNode(w.ZelvikGraph.nodeById('A'));
    });
    // Once this request has arrived, the run has begun with the first canvas on screen, so the
    // switch below falls between the start of the run and its tool call.
    await waitFor(() => (chats().length === before + 1 ? true : null));
    // while the model answers, another canvas comes on screen
    const other = 'wf_at_other';
    await call(z.page, 'wfSave', { id: other, data: { id: other, name: '另一画布', nodes: [], wires: [] } });
    await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), other);
    await waitFor(() =>
      z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.currentVisibleWf()?.id === i || null, other),
    );
    release();
    // The second request is the one that carries the tool result, so the screenshot has been taken
    // when it arrives.
    await waitFor(() => (chats().length === before + 2 ? true : null), 30000);
    const [shot] = toolResults(chats().at(-1));
    expect(shot).toMatchObject({ ok: true, action: 'screenshot' });
    // The path must name the canvas the run was started on, although the other one was visible
    // when the shot was taken.
    expect(shot.path).toContain(bound);
    expect(shot.path).not.toContain(other);
    expect(fs.existsSync(shot.path)).toBe(true);
  });

  it('asks "assets_read" first; a refusal reaches the model as the refusal', async () => {
    await setMode('ask');
    // The run stops at the dialog, so the click is made in the during callback. Refusing doesn't
    // break off the run: the model gets ok false with the reason and goes on to its closing text.
    const [r] = await runTool([['b1', { action: 'list' }]], async () => {
      await z.page.waitForSelector('#zovDialog.on :text("工具许可询问")');
      expect(await z.page.textContent('#zovDialog')).toContain('素材库');
      await z.page.click('#zovDlgFoot button:first-child');
    });
    expect(r.ok).toBe(false);
    expect(r.error).toContain('当前工具预设不允许：素材库');
  });
});

describe('the asset tool frames', () => {
  // Each row holds a name, the arguments and a check of the answer. The odd values pin the bounds:
  // limit 0 gives 60 and not an empty list, 500 is held to 300 of the 304 assets, index 1.7 is cut
  // to 1 where rounding would give 2, and -3 is raised to 0.
  it.each([
    ['limit 0 answers 60', { action: 'list', params: { limit: 0 } }, (r: any) => expect(r.assets).toHaveLength(60)],
    [
      'limit 500 answers 300, truncated',
      { action: 'list', params: { limit: 500 } },
      (r: any) => expect([r.assets.length, r.truncated]).toEqual([300, true]),
    ],
    [
      'type audio, total of all',
      { action: 'list', params: { type: 'audio' } },
      (r: any) => expect([r.matched, r.total, r.assets[0].displayName]).toEqual([1, 304, 'Hero']),
    ],
    [
      'bare folder name in a category',
      { action: 'read', params: { rel: 'Hero' } },
      (r: any) => expect([r.asset.rel, r.items[0].title]).toEqual(['chars/Hero', '台词']),
    ],
    [
      'index 1.7 is item 1',
      { action: 'read', params: { rel: 'Hero', index: 1.7 } },
      (r: any) => expect(r.items.map((i: any) => i.index)).toEqual([1]),
    ],
    [
      'index -3 is item 0',
      { action: 'read', params: { rel: 'Hero', index: -3 } },
      (r: any) => expect(r.items.map((i: any) => i.index)).toEqual([0]),
    ],
    [
      'an unknown itemId',
      { action: 'read', params: { rel: 'Hero', itemId: 'it_none' } },
      (r: any) => expect(r).toEqual({ ok: false, error: '该素材里没有匹配的内容条目' }),
    ],
    [
      'a deleted text file',
      { action: 'read', params: { rel: 'chars/Gone' } },
      (r: any) => expect([r.items[0].exists, r.items[0].text]).toEqual([false, undefined]),
    ],
    [
      'asText false',
      { action: 'read', params: { rel: 'Hero', type: 'text', asText: false } },
      (r: any) =>
        expect(r.items.map((i: any) => [i.text, i.bytes > 0])).toEqual([
          [undefined, true],
          [undefined, true],
        ]),
    ],
    [
      'an unknown action',
      { action: 'write', params: {} },
      (r: any) => expect(r).toEqual({ ok: false, error: '未知素材操作：write' }),
    ],
  ])('%s', async (_name, data, check) => {
    check(await frame(data));
  });

  it('a path picks the asset and the first item; an outside path gives no asset', async () => {
    // The path is that of item 1, yet the answer holds item 0: a path selects the asset, and
    // without an index the first item is read.
    const second = markerOf(hero.dir).items[1].file;
    const r: any = await frame({ action: 'read', params: { path: path.join(hero.dir, second) } });
    expect([r.asset.displayName, r.items.map((i: any) => i.index)]).toEqual(['Hero', [0]]);
    // For a file that belongs to no asset the answer still has one item, made from the path, with
    // the file name as title. Its bytes are 0 although the file has content.
    const o: any = await frame({ action: 'read', params: { path: outside } });
    expect(o.asset).toBeNull();
    expect(o.items).toEqual([expect.objectContaining({ index: 0, path: outside, title: 'loose.txt', bytes: 0 })]);
  });

  it('a repeat of a frame whose answer still waits is not answered twice', async () => {
    await setMode('ask');
    // The reply function can't cross into the page, so the answers are collected on window. The
    // promise is stored there as well and not returned, since evaluate would otherwise wait for a
    // dialog nobody has answered.
    await z.page.evaluate(() => {
      const w = window as any;
      w.__assetReplies = [];
      const reply = (r: unknown) => w.__assetReplies.push(r);
      w.__assetDone = Promise.all([
        w.ZelvikAssetItems.handleAssetToolEvent({ id: 'same', action: 'list', params: { limit: 1 } }, 'r1', reply),
        w.ZelvikAssetItems.handleAssetToolEvent({ id: 'same', action: 'list', params: { limit: 1 } }, 'r1', reply),
      ]);
    });
    await z.page.waitForSelector('#zovDialog.on :text("工具许可询问")');
    await z.page.click('#zovDlgFoot button:last-child');
    // Both calls have to settle before the replies are counted; counting earlier could miss a
    // second answer that comes late.
    const replies = await z.page.evaluate(async () => {
      const w = window as any;
      await w.__assetDone;
      return w.__assetReplies.map((r: any) => r.kind);
    });
    expect(replies).toEqual(['asset-list']);
  });

  it('an MCP call is answered through the MCP reply and leaves the library unchanged', async () => {
    const before = libraryState();
    // m301 is the last of the numbered assets and no other name contains it, so exactly one match
    // is expected.
    const r = await frame({ action: 'list', params: { filter: 'm301' } });
    expect(r).toMatchObject({ ok: true, kind: 'asset-list' });
    expect(r.assets.map((a: any) => a.displayName)).toEqual(['m301']);
    expect(libraryState()).toBe(before);
  });
});

/** Pixels of the picture in the one colour the test paints a layer with. */
const painted = async (file: string) => {
  // The raw buffer holds the channels of each pixel side by side, so the loop steps by
  // info.channels and works with or without alpha. The bounds leave a little room around rgb(255,
  // 0, 255) for small colour shifts.
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  let n = 0;
  for (let i = 0; i < data.length; i += info.channels) if (data[i] > 240 && data[i + 1] < 16 && data[i + 2] > 240) n++;
  return n;
};

describe('the window shot shows the window, not what stands over it', () => {
  const peek = path.join(tempDir('asset-tool-peek'), 'secret.txt');
  // Each row gives the layer's selector and how to open and close it. The same steps then run for
  // both: paint the layer, prove it can be seen, take the shot, and look at the layer again.
  it.each([
    [
      'the shared overlay',
      '#overlay .overlay-box',
      async () => {
        await z.page.dispatchEvent('#btnPerf', 'click');
        await z.page.waitForSelector('#perfReload');
      },
      () => z.page.dispatchEvent('#perfClose', 'click'),
    ],
    [
      'the file peek',
      '#filePeek',
      async () => {
        fs.writeFileSync(peek, 'sk-typed-secret');
        await z.page.evaluate((f) => (window as any).ZelvikTranscript.openFilePeek(f, { mode: 'read' }), peek);
        await z.page.waitForSelector('#filePeek .fv-peek-body');
      },
      () => z.page.click('#filePeek .fv-peek-close'),
    ],
  ])('%s is left out of the picture and shown again after', async (_n, sel, open, close) => {
    await showCanvas();
    await open();
    // The rule covers the layer and everything inside it, with !important to beat its own
    // backgrounds, so any part that got into the picture would be counted.
    const rect = await z.page.evaluate((s) => {
      const paint = document.createElement('style');
      paint.id = 'shotPaint';
      paint.textContent = `${s}, ${s} * { background: rgb(255, 0, 255) !important; }`;
      document.head.append(paint);
      return { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight };
    }, sel);
    // the painted layer is in a picture of the same window region while it stands there
    const plain: any = await call(z.page, 'captureRect', rect);
    const seen = path.join(tempDir('asset-tool-plain'), 'plain.png');
    // Cuts the data URL's header up to the first comma, which leaves the base64 part to decode.
    fs.writeFileSync(seen, Buffer.from(String(plain.dataUrl).replace(/^data:[^,]*,/, ''), 'base64'));
    // The control for the zero below: it shows that the layer is on screen in this colour and that
    // the counting finds it.
    expect(await painted(seen)).toBeGreaterThan(0);
    const shot = await frame({ action: 'screenshot', params: {} });
    expect(shot).toMatchObject({ ok: true, action: 'screenshot' });
    expect(await painted(shot.path)).toBe(0);
    // The layer is still open at this point, and full opacity shows that the shot did not leave it
    // hidden.
    expect(await z.page.evaluate((s) => getComputedStyle(document.querySelector(s) as Element).opacity, sel)).toBe('1');
    await z.page.evaluate(() => document.getElementById('shotPaint')?.remove());
    await close();
  });

  it('a layer that opens while the shot is being taken is left out too, and shows after', async () => {
    await showCanvas();
    // a menu, toast or dialog the page opens during the shot: made the moment the shot starts hiding layers
    await z.page.evaluate(() => {
      const late = () => {
        const el = document.createElement('div');
        el.id = 'lateLayer';
        el.style.cssText =
          'position:fixed;left:0;top:0;width:240px;height:240px;z-index:99999;background:rgb(255,0,255)';
        document.body.append(el);
      };
      // The start of the hiding is recognised by either of two signs: a changed inline style on a
      // direct child of body, or a style element added anywhere in the document.
      const seen = new MutationObserver((list) => {
        const hiding = list.some(
          (m) =>
            (m.type === 'attributes' && m.target instanceof HTMLElement && m.target.parentElement === document.body) ||
            [...m.addedNodes].some((n) => n instanceof HTMLStyleElement),
        );
        if (!hiding || document.getElementById('lateLayer')) return;
        // Disconnecting first keeps the observer from reacting again when late() adds its own
        // element. Observer callbacks run as microtasks, so the layer appears right after the step
        // that began the hiding.
        seen.disconnect();
        late();
      });
      // Observing from the root with subtree covers both head and body; the attribute filter keeps
      // changes other than to style from counting as a sign.
      seen.observe(document.documentElement, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['style'],
      });
    });
    const shot = await frame({ action: 'screenshot', params: {} });
    expect(shot).toMatchObject({ ok: true, action: 'screenshot' });
    // Proves that the layer really was made. Without this the pixel count of zero would also pass
    // if the observer had not fired at all.
    expect(await z.page.evaluate(() => !!document.getElementById('lateLayer'))).toBe(true);
    expect(await painted(shot.path)).toBe(0);
    expect(await z.page.evaluate(() => getComputedStyle(document.getElementById('lateLayer')!).opacity)).toBe('1');
    await z.page.evaluate(() => document.getElementById('lateLayer')?.remove());
  });
});
