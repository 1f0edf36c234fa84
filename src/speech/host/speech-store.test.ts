import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CACHE_FILE, createSpeechStore } from './speech-store';

const dirs: string[] = [];
const fresh = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'speech-store-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('an unreadable transcript cache', () => {
  it('is set aside before the next write, so the edited transcripts in it are not written over', async () => {
    const dir = fresh();
    const file = path.join(dir, CACHE_FILE);
    const broken = '{"entries":{"k":{"path":"/a.wav","text":"edited by hand","edited":true';
    fs.writeFileSync(file, broken);
    const store = createSpeechStore(() => dir);
    expect((await store.set({ path: path.join(dir, 'b.wav'), text: 'new' })).ok).toBe(true);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${CACHE_FILE}.`) && n.endsWith('.bad'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(broken);
    expect(Object.values((await store.list()).entries).map((e) => e.text)).toEqual(['new']);
  });

  it('a missing cache is no fault: nothing is set aside', async () => {
    const dir = fresh();
    const store = createSpeechStore(() => dir);
    expect((await store.set({ path: path.join(dir, 'b.wav'), text: 'one' })).ok).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([CACHE_FILE]);
  });
});
