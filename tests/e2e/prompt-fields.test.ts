import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-prompt-fields-0001';
let z: Zelvik;
let srv: ModelServer;
let png: Buffer;
const dataDir = tempDir('prompt-data');
const workDir = tempDir('prompt-ws');

const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as never, arg) as Promise<Awaited<T>>;
const toasts = () => ev(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));
const card = (id: string) => `.wf-node[data-nid="${id}"]`;
const field = (id: string) => `${card(id)} textarea.n-prompt`;
const nodeOf = (id: string) =>
  ev((nid) => {
    const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === nid);
    return JSON.parse(JSON.stringify(n));
  }, id);

/** Fresh canvas with the given nodes; the first is selected so its prompt field shows. */
async function build(nodes: [string, Record<string, unknown>][]): Promise<string[]> {
  const ids = await ev(
    (list) => {
      const w = window as any;
      const wf = w.ZelvikGraph.canvas.currentVisibleWf();
      wf.nodes = [];
      wf.wires = [];
      wf.inlineAssets = [];
      wf.workspace = list.ws;
      let x = 0;
      const out = (list.nodes as [string, Record<string, unknown>][]).map(([k, extra]) => {
        x += 420;
        return w.ZelvikGraph.addNode(k, x, 0, extra).id;
      });
      w.renderCanvas();
      return out;
    },
    { nodes, ws: workDir },
  );
  await selectCard(ids[0]);
  return ids;
}

async function selectCard(id: string) {
  await z.page.click(`${card(id)} .n-head`, { position: { x: 4, y: 4 } });
  await z.page.waitForSelector(field(id));
}

/** A paste event on the field with the given data (no text, no files: a screenshot). */
const paste = (id: string, data: { text?: string; file?: { name: string; type: string; b64: string } }) =>
  ev(
    ([sel, d]) => {
      const f = document.querySelector(sel) as HTMLTextAreaElement;
      const dt = new DataTransfer();
      if (d.text) dt.setData('text/plain', d.text);
      if (d.file) {
        const bytes = Uint8Array.from(atob(d.file.b64), (c) => c.charCodeAt(0));
        dt.items.add(new File([bytes], d.file.name, { type: d.file.type }));
      }
      const e = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
      f.dispatchEvent(e);
      return e.defaultPrevented;
    },
    [field(id), data] as const,
  );

const assetFiles = (wfId = 'default') => {
  try {
    return fs.readdirSync(path.join(dataDir, 'assets', wfId)).sort();
  } catch {
    return [];
  }
};

beforeAll(async () => {
  png = await sharp({ create: { width: 4, height: 3, channels: 4, background: '#f00' } })
    .png()
    .toBuffer();
  srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
  srv.setDefault({ deltas: ['ok'] });
  fs.writeFileSync(
    path.join(dataDir, 'config.json'),
    JSON.stringify({
      version: 1,
      activeWorkflowId: 'default',
      providers: [
        {
          id: 'local',
          name: 'Local',
          type: 'text_openai',
          baseUrl: srv.baseUrl,
          apiKey: KEY,
          models: ['local-chat'],
        },
      ],
    }),
  );
  z = await startZelvik({
    dataDir,
    files: {
      'dad-home/skills/poster-maker/SKILL.md': '---\ntitle: 海报生成\ndescription: 做一张海报\n---\nPOSTER BODY',
      'dad-home/skills/canvas-builder/SKILL.md': '---\ntitle: 搭画布\ndescription: 搭一张画布\n---\nCANVAS BODY',
    },
  });
});
afterAll(async () => {
  await z?.stop();
  await srv?.close();
});
beforeEach(async () => {
  await ev(() => {
    for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
    (window as any).ZelvikRun.setAutoRunDownstream(false);
  });
});

describe('prompt image capsules', () => {
  it('a screenshot paste becomes a capsule named "screenshot" from the host clipboard, at the noted selection', async () => {
    const [a] = await build([['proc_text', { prompt: 'before after' }]]);
    await call(z.page, 'testClipboardSet', { imagePngBase64: png.toString('base64') });
    await ev((sel) => {
      const f = document.querySelector(sel) as HTMLTextAreaElement;
      f.focus();
      f.setSelectionRange(7, 7);
    }, field(a));
    expect(await paste(a, {})).toBe(true);
    // the caret moves while the host writes the file; the capsule still lands where the paste was
    await ev((sel) => (document.querySelector(sel) as HTMLTextAreaElement).setSelectionRange(0, 0), field(a));
    await waitFor(async () => (await nodeOf(a)).inlineImgs?.length === 1);
    const n = await nodeOf(a);
    const cap = n.inlineImgs[0];
    expect(cap).toMatchObject({ name: 'screenshot', src: 'clipboard', nodeId: a });
    expect(n.prompt).toBe(`before @img:${cap.id} after`);
    expect(path.basename(cap.path)).toMatch(/^pcap_screenshot_[0-9a-z]+_\d{1,4}\.png$/);
    expect(fs.existsSync(cap.path)).toBe(true);
    await waitFor(() => ev((s) => !!document.querySelector(`${s} .pc-pill`), card(a)));
  });
});
