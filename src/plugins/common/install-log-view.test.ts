/*
 * Checks how log buckets get their numbers and how the joined log text follows from that order.
 * Each case starts with a fresh order and builds it up through noteBucket, so its later
 * expectations depend on the calls before them.
 */
import { describe, expect, it } from 'vitest';
import { allViewText, newBucketOrder, noteBucket, tailText } from './install-log-view';

describe('log buckets', () => {
  it('numbers a new bucket after the host line number or the next free number', () => {
    const o = newBucketOrder();
    noteBucket(o, '_', 0);
    noteBucket(o, 'venv', 1);
    noteBucket(o, 'venv', 2);
    expect(o.next).toBe(3);
    noteBucket(o, 'deps', 7);
    expect([o.seqOf.get('deps'), o.next]).toEqual([7, 8]);
    // Line number 0 lies below the next free number 8, so the new bucket takes 8.
    noteBucket(o, 'weights', 0);
    expect([o.seqOf.get('weights'), o.next]).toEqual([8, 9]);
    expect(o.order).toEqual(['_', 'venv', 'deps', 'weights']);
  });

  it('heads buckets only when there are several, in bucket order, and cuts the tail on CR LF too', () => {
    const o = newBucketOrder();
    const title = (b: string) => (b === '_' ? '安装过程' : b.toUpperCase());
    noteBucket(o, 'deps');
    expect(allViewText({ deps: ['a', 'b'] }, o, title)).toBe('a\nb');
    noteBucket(o, '_');
    expect(allViewText({ _: ['x'], deps: ['a'], venv: ['v'] }, o, title)).toBe(
      '===== DEPS =====\na\n===== 安装过程 =====\nx\n===== VENV =====\nv',
    );
    expect(tailText('1\r\n2\r\n3', 2)).toBe('2\n3');
    expect(tailText('1\n2', 0)).toBe('1\n2');
  });
});
