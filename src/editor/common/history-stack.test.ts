/*
 * Exercises the bounded undo and redo stacks with tiny entries whose ids show which ones survive
 * and in what order. Small bounds passed to the constructor make trimming visible after a few
 * pushes.
 */
import { describe, expect, it } from 'vitest';
import { HistoryStacks } from './history-stack';

const e = (id: number, bytes = 10) => ({ id, bytes });

describe('history stacks', () => {
  it('a new edit after an undo empties the redo stack', () => {
    const h = new HistoryStacks<ReturnType<typeof e>>();
    h.push(e(1));
    h.step('undo', e(2));
    expect(h.redo.map((x) => x.id)).toEqual([2]);
    h.push(e(3));
    expect(h.redo).toEqual([]);
  });

  it('undo then redo moves one entry each way', () => {
    const h = new HistoryStacks<ReturnType<typeof e>>();
    h.push(e(1));
    expect(h.step('undo', e(9))?.id).toBe(1);
    expect(h.step('redo', e(1))?.id).toBe(9);
    expect(h.undo.map((x) => x.id)).toEqual([1]);
    // The redo stack is empty here, so the step gives null and must not store the entry passed in.
    expect(h.step('redo', e(0))).toBeNull();
  });

  it('drops the oldest points past the step bound and the byte bound', () => {
    const h = new HistoryStacks<ReturnType<typeof e>>(3, 1000);
    for (let i = 1; i <= 5; i++) h.push(e(i));
    expect(h.undo.map((x) => x.id)).toEqual([3, 4, 5]);
    // Entries of 10 bytes under a bound of 25 leave two, since three make 30. The 500 byte entry
    // then pushes out both and stays alone.
    const b = new HistoryStacks<ReturnType<typeof e>>(100, 25);
    for (let i = 1; i <= 4; i++) b.push(e(i));
    expect(b.undo.map((x) => x.id)).toEqual([3, 4]);
    b.push(e(5, 500));
    expect(b.undo.map((x) => x.id)).toEqual([5]);
  });
});
