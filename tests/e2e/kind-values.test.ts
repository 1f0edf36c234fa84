/**
 * What each kind hands its readers, through the real run and the stand-ins of the model and image services: one
 * canvas per reader, every source holding what its finished run leaves, wired into one reader; the AI text node's
 * request, the inputs a function node's code receives (straight or through a layer's ports) and the reference
 * images an image node sends are read for each source's value.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ImageApi, solidPng, startImageApi } from '../fixtures/image-api';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { layCanvas, layTaskCanvas, type NodeSpec, type TaskSpec } from './canvas-run';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-kind-values';

describe('what each kind hands its readers', () => {
  let srv: ModelServer;
  let img: ImageApi;
  let z: Zelvik;
  const ws = fs.realpathSync(tempDir('kind-values-ws'));
  const file = (name: string) => path.join(ws, name);
  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    srv.setDefault({ deltas: ['好的。'] });
    for (const f of ['a.md', 'doc.pdf', 'a.wav']) fs.writeFileSync(file(f), 'x');
    img = await startImageApi({ apiKey: KEY });
    fs.writeFileSync(file('pic.png'), await solidPng(90, 60));
    fs.writeFileSync(file('saved.png'), await solidPng(30, 20));
    // a plugin kind whose node holds the results of a finished run
    const kit = {
      id: 'kv',
      title: '值',
      nodes: [
        {
          id: 'echo',
          title: '回声',
          outputs: [{ id: 'out', kind: 'text' }],
          call: { kind: 'http', url: 'http://127.0.0.1:9/echo', pick: { out: 'text' } },
        },
      ],
    };
    z = await startZelvik({
      env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' },
      files: {
        'user-plugins/kv/zelvik-plugin.json': JSON.stringify(kit),
        'config.json': JSON.stringify({
          version: 1,
          providers: [
            {
              id: 'local',
              name: 'Local',
              type: 'text_openai',
              baseUrl: srv.baseUrl,
              apiKey: KEY,
              models: ['local-chat'],
            },
            {
              id: 'img',
              name: 'Img',
              type: 'image_openai',
              baseUrl: img.baseUrl,
              apiKey: KEY,
              models: ['gpt-image-2'],
            },
          ],
        }),
      },
    });
    // the laid row in view: one card per source, then the reader
    await z.page.setViewportSize({ width: 2400, height: 900 });
    await waitFor(() =>
      z.page.evaluate(() => (window as any).ZelvikGraph.nodeKinds().includes('plugin:kv_echo') || null),
    );
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
    await img?.close();
  });

  // [title, source as its finished run leaves it, its value in the request by wire, by @ mention]
  const rows: [string, NodeSpec, string | null, string][] = [
    ['文本源', ['input_text', { text: 'TEXT-IN' }], 'TEXT-IN', 'TEXT-IN'],
    [
      '答过的',
      ['proc_text', { output: { kind: 'text', text: 'PROC-OUT' }, ranAt: 1, prompt: 'x' }],
      'PROC-OUT',
      'PROC-OUT',
    ],
    [
      '文字存档',
      ['save', { savePath: 'a.md', savedPath: file('a.md'), savedBody: 'SAVED-BODY' }],
      'SAVED-BODY',
      'SAVED-BODY',
    ],
    ['PDF存档', ['save_pdf', { savePath: 'doc', savedPath: file('doc.pdf') }], file('doc.pdf'), file('doc.pdf')],
    // media saves are no background text; a mention reads the saved file's audio value
    [
      '音频存档',
      ['save', { savePath: 'a.wav', savedPaths: [file('a.wav')], savedPath: file('a.wav') }],
      null,
      file('a.wav'),
    ],
  ];

  it.each([
    ['a data wire', '请总结上文'],
    ['an @ mention', `请总结 ${rows.map(([t]) => `@${t}`).join(' ')}`],
  ])('by %s', async (how, prompt) => {
    const nodes: Record<string, NodeSpec> = Object.fromEntries(
      rows.map(([title, [kind, fields]], i) => [`s${i}`, [kind, { ...fields, title }] as NodeSpec]),
    );
    nodes.p = ['proc_text', { providerId: 'local', model: 'local-chat', prompt }];
    const ids = await layCanvas(
      z.page,
      nodes,
      rows.map((_r, i) => [`s${i}`, 'p']),
      ws,
    );
    const from = srv.requests.length;
    await z.page.click(`.wf-node[data-nid="${ids.p}"] .n-head .n-play:not(.n-stop):not(.n-probe):not(.n-console)`);
    await z.page.waitForSelector(`#st-${ids.p}.done`);
    const req = srv.requests.slice(from).find((r) => r.path.endsWith('/chat/completions'));
    const sent = JSON.stringify(req?.body?.messages ?? []);
    const got = rows.map(([title, , byWire, byMention]) => {
      const want = how === 'a data wire' ? byWire : byMention;
      const has = (v: string) => sent.includes(JSON.stringify(v).slice(1, -1));
      return [title, want === null ? !has(byMention) : has(want)];
    });
    expect(got).toEqual(rows.map(([title]) => [title, true]));
  });

  // a function node reads its inputs straight, or through a layer's output ports its inner sources feed
  it.each([
    ['straight', false],
    ["through a layer's ports", true],
  ])("by a function node's text inputs, %s", async (_how, inLayer) => {
    // the layer first: its children are laid into it
    const nodes: TaskSpec['nodes'] = inLayer ? { L: ['super', { title: '层', w: 1600, h: 400 }] } : {};
    rows.forEach(([title, [kind, fields]], i) => {
      nodes[`s${i}`] = [kind, { ...fields, title }, undefined, inLayer ? 'L' : undefined];
    });
    const inputs = rows.map((_r, i) => ({ name: `i${i}`, kind: 'text' }));
    nodes.f = ['function', { jscode: 'return JSON.stringify(input)', inputs }];
    const wires: TaskSpec['wires'] = inLayer
      ? rows.flatMap((_r, i) => [
          [`s${i}`, 'L', 0, i + 1],
          ['L', 'f', i + 1, i + 1],
        ])
      : rows.map((_r, i) => [`s${i}`, 'f', 0, i + 1]);
    const ids = await layTaskCanvas(z.page, { nodes, wires }, ws, null);
    await z.page.evaluate((id) => {
      void (window as any).ZelvikRun.playUserNode((window as any).ZelvikGraph.nodeById(id));
    }, ids.f);
    const out = await waitFor(() =>
      z.page.evaluate((id) => (window as any).ZelvikGraph.nodeById(id).output?.text ?? null, ids.f),
    );
    const got = JSON.parse(out);
    // a text port reads a media value as its path
    expect(rows.map((_r, i) => got[`i${i}`])).toEqual(rows.map(([, , byWire, byMention]) => byWire ?? byMention));
  });

  it("by an image node's reference images: an image source and an image save", async () => {
    const ids = await layCanvas(
      z.page,
      {
        a: ['input_image', { path: file('pic.png') }],
        s: ['save', { savePath: 'saved.png', savedPaths: [file('saved.png')], savedPath: file('saved.png') }],
        p: ['proc_image', { providerId: 'img', model: 'gpt-image-2', prompt: '合成' }],
      },
      [
        ['a', 'p'],
        ['s', 'p'],
      ],
      ws,
    );
    const from = img.requests.length;
    await z.page.click(`.wf-node[data-nid="${ids.p}"] .n-head .n-play:not(.n-stop):not(.n-probe):not(.n-console)`);
    await waitFor(() => img.requests.slice(from).find((r) => r.answered) ?? null);
    const req = img.requests.slice(from).find((r) => r.answered);
    const dims = (req?.parts ?? []).filter((x) => x.name === 'image').map((x) => x.dims);
    expect(dims).toEqual([
      { w: 90, h: 60 },
      { w: 30, h: 20 },
    ]);
  });

  // a batch source hands each entry to its own run of the reader
  it('in a batch: a text node in batch mode gives each entry to its own run', async () => {
    const entries = [
      { id: 'e1', title: '一', content: 'ENTRY-1' },
      { id: 'e2', title: '二', content: 'ENTRY-2' },
    ];
    const source: NodeSpec = ['input_text', { batch: true, entries }];
    const ids = await layCanvas(
      z.page,
      { b: source, p: ['proc_text', { providerId: 'local', model: 'local-chat', prompt: '请总结上文' }] },
      [['b', 'p']],
      ws,
    );
    const from = srv.requests.length;
    await z.page.click(`.wf-node[data-nid="${ids.p}"] .n-head .n-play:not(.n-stop):not(.n-probe):not(.n-console)`);
    await z.page.waitForSelector(`#st-${ids.p}.done`);
    const sent = srv.requests
      .slice(from)
      .filter((r) => r.path.endsWith('/chat/completions'))
      .map((r) => JSON.stringify(r.body?.messages ?? []));
    expect(['ENTRY-1', 'ENTRY-2'].map((e) => sent.filter((m) => m.includes(e)).length)).toEqual([1, 1]);
    expect(sent).toHaveLength(2);
  });

  // a save writing one file per entry hands each entry's own file on to its reader
  it('in a batch: a save node between the entries and the reader gives each run its own entry', async () => {
    const entries = [
      { id: 'e1', title: 'one', content: 'ENTRY-1' },
      { id: 'e2', title: 'two', content: 'ENTRY-2' },
    ];
    const ids = await layCanvas(
      z.page,
      {
        b: ['input_text', { batch: true, entries }],
        s: ['save', { savePath: 'per-entry/out.yaml' }],
        p: ['proc_text', { providerId: 'local', model: 'local-chat', prompt: '请总结上文' }],
      },
      [
        ['b', 's'],
        ['s', 'p'],
      ],
      ws,
    );
    const from = srv.requests.length;
    await z.page.click(`.wf-node[data-nid="${ids.p}"] .n-head .n-play:not(.n-stop):not(.n-probe):not(.n-console)`);
    await z.page.waitForSelector(`#st-${ids.p}.done`);
    expect(fs.readFileSync(file('per-entry/out_one.yaml'), 'utf8')).toBe('ENTRY-1\n');
    expect(fs.readFileSync(file('per-entry/out_two.yaml'), 'utf8')).toBe('ENTRY-2\n');
    const sent = srv.requests
      .slice(from)
      .filter((r) => r.path.endsWith('/chat/completions'))
      .map((r) => JSON.stringify(r.body?.messages ?? []));
    expect(['ENTRY-1', 'ENTRY-2'].map((e) => sent.filter((m) => m.includes(e)).length)).toEqual([1, 1]);
    expect(sent).toHaveLength(2);
  });
});
