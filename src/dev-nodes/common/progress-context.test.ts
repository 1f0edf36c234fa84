/*
 * Checks that the progress overview leaves database layers out of both its counts and its tree.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../shared/common/records';
import { devProgressOverviewText } from './progress-context';

const B = (id: string, parent: string, extra: Record<string, unknown> = {}): NodeRecord =>
  ({
    id,
    kind: 'super',
    dev: true,
    title: id,
    x: 0,
    y: 0,
    ...(parent ? { parentSuperId: parent } : {}),
    ...extra,
  }) as never;

describe('progress overview', () => {
  it('counts dev blocks only: a database layer marked as dev is none', () => {
    const nodes = [B('top', ''), B('a', 'top', { devStatus: 'done' }), B('d', 'top', { db: true })];
    const text = devProgressOverviewText(nodes[0], { t: (k) => k, nodes });
    // Three nodes go in and `d` is dropped. Of the two left, `a` is done and `top`, having no
    // status, counts as to do.
    expect(text.split('\n')[0]).toBe('共 2 个功能块：已完成 1 · 进行中 0 · 待开发 1');
    expect(text).not.toContain('d（');
  });
});
