/*
 * Drives the weights host through its action channel, moving real files between temporary folders
 * while the picker is faked and pushes are collected in an array. A move is answered when it
 * starts, not when it ends, so the tests poll that array to learn how far it got. Each test picks
 * a source before it moves, then checks the answers, the order of the pushes and the files that
 * arrived.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { registerWeightsSpec } from './install-weights';
import { createWeightsHost } from './install-weights-host';

// Runs at load, before any test, since the host refuses to pick or move for an id without a spec.
// The accepted name is the folder that setup() fills.
registerWeightsSpec('w', {
  label: 'W',
  slots: [{ id: 'm', label: 'M', rel: ['models'], accepts: ['w-weights'], keepAccepts: [], fileNames: [], fileRe: [] }],
});

/**
 * Sixty files let a run pass its pushes at 1 and 25 and still have work left to cancel.
 */
function setup(files = 60) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'weights-host-'));
  const src = path.join(root, 'dl', 'w-weights');
  fs.mkdirSync(src, { recursive: true });
  for (let i = 0; i < files; i++) fs.writeFileSync(path.join(src, `f${String(i).padStart(3, '0')}.bin`), '');
  const pushes: Record<string, unknown>[] = [];
  // Each pick takes one entry: the same folder twice, then an empty list, which the host reads as
  // a cancelled dialog.
  let picks: string[][] = [[path.join(root, 'dl')], [path.join(root, 'dl')]];
  const host = createWeightsHost({
    installDirOf: () => path.join(root, 'inst'),
    pickFolders: async () => picks.shift() ?? [],
    push: (p) => pushes.push(p),
    log: () => {},
  });
  return { host, root, pushes, setPicks: (p: string[][]) => (picks = p) };
}

const until = async (fn: () => boolean) => {
  // Waiting on setImmediate lets file work and promise callbacks proceed between checks. There is
  // no limit here, so a condition that never holds ends only with the runner's timeout.
  while (!fn()) await new Promise((r) => setImmediate(r));
};

describe('the weights host', () => {
  it('keeps a folder picked twice once; a cancelled pick changes nothing', async () => {
    const t = setup(1);
    await t.host.action({ action: 'pick', id: 'w' }, '');
    const r = await t.host.action({ action: 'pick', id: 'w' }, '');
    expect(r).toMatchObject({ sources: [path.join(t.root, 'dl')] });
    expect(await t.host.action({ action: 'pick', id: 'w' }, '')).toMatchObject({ cancelled: true });
    expect(await t.host.action({ action: 'pick', id: 'nope' }, '')).toMatchObject({ error: 'no_weights_spec' });
    expect(await t.host.action({ action: 'wipe', id: 'w' }, '')).toMatchObject({
      error: 'bad_action',
      message: '安装窗不允许该权重操作：wipe',
    });
  });

  it('pushes the first, every 25th and the last file; a cancel leaves the rest for a second move', async () => {
    const t = setup(60);
    await t.host.action({ action: 'pick', id: 'w' }, '');
    expect(await t.host.action({ action: 'move', id: 'w' }, '')).toMatchObject({ ok: true, started: true, files: 60 });
    expect(await t.host.action({ action: 'move', id: 'w' }, '')).toMatchObject({ error: 'busy' });
    // The second push is the one for file 25, so the cancel arrives in the middle of the run.
    await until(() => t.pushes.length >= 2);
    expect(await t.host.action({ action: 'cancel', id: 'w' }, '')).toEqual({ ok: true, cancelled: true });
    await until(() => t.pushes.some((p) => p.kind === 'done'));
    const done = t.pushes.find((p) => p.kind === 'done') as {
      last: { cancelled: boolean; remaining: number; moved: number };
    };
    expect(done.last.cancelled).toBe(true);
    // Had 26 files moved by the time the run stopped, 34 would remain.
    expect(done.last.remaining).toBe(60 - done.last.moved);
    const shown = t.pushes.filter((p) => p.kind === 'progress').map((p) => Number(p.index));
    expect(shown.slice(0, 2)).toEqual([1, 25]);
    // An index of 60 would fail this, so it also shows that the run never reached its last file.
    expect(shown.every((i) => i === 1 || i % 25 === 0)).toBe(true);
    expect(done.last.remaining).toBeGreaterThan(0);
    // The host frees its job before it pushes done, so by now there is nothing to cancel.
    expect(await t.host.action({ action: 'cancel', id: 'w' }, '')).toMatchObject({ error: 'no_job' });
    // Emptied in place, because the host's push callback holds this same array.
    t.pushes.length = 0;
    expect(await t.host.action({ action: 'move', id: 'w' }, '')).toMatchObject({ files: done.last.remaining });
    await until(() => t.pushes.some((p) => p.kind === 'done'));
    expect(fs.readdirSync(path.join(t.root, 'inst', 'models'))).toHaveLength(60);
  });

  it("a move asked while a cancelled one still moves starts once it ended: its late result is not the new one's", async () => {
    const t = setup(60);
    await t.host.action({ action: 'pick', id: 'w' }, '');
    await t.host.action({ action: 'move', id: 'w' }, '');
    await until(() => t.pushes.length >= 2);
    await t.host.action({ action: 'cancel', id: 'w' }, '');
    // This answer comes only after the first run has ended, so the first done is already in the
    // array on the next line.
    const again = await t.host.action({ action: 'move', id: 'w' }, '');
    const firstDone = t.pushes.findIndex((p) => p.kind === 'done');
    expect(firstDone).toBeGreaterThan(0);
    const old = t.pushes[firstDone] as { last: { cancelled: boolean; remaining: number } };
    expect(old.last.cancelled).toBe(true);
    // the second run plans what the first left, and nothing of it was pushed before the first ended
    expect(again).toMatchObject({ ok: true, started: true, files: old.last.remaining });
    const idx = (list: Record<string, unknown>[]) => list.map((p) => Number(p.index));
    const beforeDone = idx(t.pushes.slice(0, firstDone));
    // A second run mixed in would drop the index back to 1 and break the order. The copy is needed
    // because sort() changes its array.
    expect(beforeDone).toEqual([...beforeDone].sort((a, b) => a - b));
    await until(() => t.pushes.filter((p) => p.kind === 'done').length === 2);
    // the second run's moves follow the first's end, from its first file on
    const second = idx(t.pushes.slice(firstDone + 1).filter((p) => p.kind !== 'done'));
    expect(second[0]).toBe(1);
    expect(second).toEqual([...second].sort((a, b) => a - b));
    const state = await t.host.action({ action: 'info', id: 'w' }, '');
    // The stored result belongs to the second run: it moved exactly what the first one left.
    expect(state).toMatchObject({ moving: false, last: { cancelled: false, moved: old.last.remaining } });
    expect(fs.readdirSync(path.join(t.root, 'inst', 'models'))).toHaveLength(60);
  });
});
