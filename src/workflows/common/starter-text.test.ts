/*
 * Checks the language switch against the starter canvas file on disk, so a text changed there but
 * not in the expected starter texts fails here. The cases cover a full round trip and the edits
 * that must stop the rewrite.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EN } from '../../app/common/i18n-dictionary';
import { restateStarter } from './starter-text';

const template = (): Starter =>
  JSON.parse(fs.readFileSync(path.join(process.cwd(), 'resources', 'templates', 'starter-canvas.json'), 'utf8'));
type Starter = { name: string; nodes: Record<string, unknown>[]; marks: unknown[] };
/**
 * The Chinese texts are themselves the dictionary keys, so this translator returns its key.
 */
const zh = (k: string) => k;
const en = (k: string) => EN.get(k) ?? k;

describe('the starter on a language switch', () => {
  it('rewrites the shipped starter as unpacked into English and back, every text of it', () => {
    const rec = template();
    expect(restateStarter(rec, zh, en)).toBe(true);
    expect(rec.name).toBe('Quick start');
    expect(JSON.stringify(rec)).not.toMatch(/[\u4e00-\u9fff]/);
    expect(restateStarter(rec, en, zh)).toBe(true);
    expect(rec).toEqual(template());
  });

  it.each([
    ['a text of the user', (r: Starter) => Object.assign(r.nodes[1], { prompt: '用英文回答。' })],
    ['a name of the user', (r: Starter) => Object.assign(r, { name: '我的画布' })],
    ['a starter node deleted', (r: Starter) => r.nodes.splice(2, 1)],
    ['its note deleted', (r: Starter) => r.marks.splice(0, 1)],
  ])('leaves a starter with %s as it is', (_name, edit) => {
    const rec = template();
    edit(rec);
    // The serialised copy proves that a refusal leaves no half-translated record behind.
    const before = JSON.stringify(rec);
    expect(restateStarter(rec, zh, en)).toBe(false);
    expect(JSON.stringify(rec)).toBe(before);
  });
});
