import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, seenToasts, waitFor, watchToasts } from './harness';
import { zelvikPerFile } from './per-file';

const z = zelvikPerFile();

const file = (id: string) => path.join(z.dataDir, 'save', `${id}.json`);
const visible = () => z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWfId() as string);
const onDisk = (id: string): any => JSON.parse(fs.readFileSync(file(id), 'utf8'));

describe('a canvas switch after a failed save', () => {
  it('keeps the user on the canvas whose edits could not be written, and they reach the disk once it can', async () => {
    await watchToasts(z.page);
    await call(z.page, 'wfSave', { id: 'wf_other', data: { id: 'wf_other', name: 'Other', nodes: [], wires: [] } });
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.trackWorkflow('wf_other', 'Other'));
    await z.page.waitForSelector('#wfTabs .wf-tab[data-id="wf_other"]');
    await waitFor(() => fs.existsSync(file('default')) || null);
    expect(await visible()).toBe('default');

    // the canvas file cannot be written for a while: a folder stands where it goes
    fs.renameSync(file('default'), `${file('default')}.keep`);
    fs.mkdirSync(path.join(file('default'), 'x'), { recursive: true });
    const id = await z.page.evaluate(() => {
      const G = (window as any).ZelvikGraph;
      const n = G.addNode('input_text', 120, 120);
      n.text = 'typed while the disk refused';
      G.canvas.scheduleSave();
      return n.id as string;
    });
    await z.page.click('#wfTabs .wf-tab[data-id="wf_other"]');
    await waitFor(async () => (await seenToasts(z.page)).some((m) => m.startsWith('切换到画布失败：')) || null);
    expect(await visible()).toBe('default');
    expect(await z.page.evaluate((nid) => (window as any).ZelvikGraph.nodeById(nid)?.text, id)).toBe(
      'typed while the disk refused',
    );

    // the disk takes writes again: the switch goes through and the edit is on disk
    fs.rmSync(file('default'), { recursive: true });
    fs.renameSync(`${file('default')}.keep`, file('default'));
    await z.page.click('#wfTabs .wf-tab[data-id="wf_other"]');
    await waitFor(async () => (await visible()) === 'wf_other' || null);
    expect(onDisk('default').nodes.find((n: any) => n.id === id)?.text).toBe('typed while the disk refused');
    await z.page.click('#wfTabs .wf-tab[data-id="default"]');
    await waitFor(async () => (await visible()) === 'default' || null);
    expect(await z.page.evaluate((nid) => (window as any).ZelvikGraph.nodeById(nid)?.text, id)).toBe(
      'typed while the disk refused',
    );
  });
});
