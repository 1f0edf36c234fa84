/*
 * Starts the program on a data directory whose active canvas file holds cut-off JSON, then reads
 * the result from the page, the toasts and the disk. One instance, started before the tests with
 * three prepared files, serves both of them. The first test follows the broken canvas through
 * start-up; the second uses the readable neighbour to show that only an unparsable file may be
 * moved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seenToasts, startZelvik, waitFor, type Zelvik } from './harness';

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik({
    files: {
      'save/wf_broken.json': '{ "id": "wf_broken", "nodes": [',
      'save/wf_other.json': JSON.stringify({ id: 'wf_other', name: '另一个', nodes: [], wires: [] }),
      'config.json': JSON.stringify({ version: 1, activeWorkflowId: 'wf_broken' }),
    },
  });
});
afterAll(async () => {
  await z?.stop();
});

describe('a canvas that cannot be loaded at start-up', () => {
  it('opens empty under its own id, moves the unparsable file aside and tells the user', async () => {
    const visible = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf());
    expect(visible).toMatchObject({ id: 'wf_broken', name: 'wf_broken', nodes: [], wires: [] });
    // The pattern needs some text between .json. and .bad, so wf_broken.json itself would not
    // count as the moved copy.
    const aside = fs.readdirSync(path.join(z.dataDir, 'save')).filter((n) => /^wf_broken\.json\..+\.bad$/.test(n));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(z.dataDir, 'save', aside[0]), 'utf8')).toBe('{ "id": "wf_broken", "nodes": [');
    // seen from the page's first script on, so a short-lived start-up toast is not missed
    const text = await waitFor(async () =>
      (await seenToasts(z.page)).find((s) => s.includes('画布无法载入，已以空白画布打开：wf_broken')),
    );
    expect(text).toContain('原文件已另存为：');
  });
  it('the host refuses to move a canvas file that parses', async () => {
    const r = await z.page.evaluate(() => (window as any).api.wfSetAsideBad('wf_other'));
    expect(r).toEqual({ ok: false, error: '画布文件可以读取，未移动' });
    // The refusal alone could hide a move already made, so the file is also looked up under its
    // old name.
    expect(fs.existsSync(path.join(z.dataDir, 'save', 'wf_other.json'))).toBe(true);
  });
});
