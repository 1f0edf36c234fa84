/*
 * Checks the skill index from its hash, through trimming, to the cache that serves both blocks.
 * The cache case is one ordered story: a counter tracks host requests while `answer` is changed
 * between calls, so each expected count depends on the steps before it.
 */
import { describe, expect, it } from 'vitest';
import {
  createSkillIndexCache,
  fnv1aHex,
  type SkillIndexAnswer,
  skillIndexContentHash,
  zelvikSkillIndexTrimmed,
} from './skill-index-block';

const INDEX = [
  '【Zelvik 内置技能索引】仅摘要',
  '',
  '[画布]',
  '- zelvik-canvas-edit-rules | 画布编辑规则',
  '- zelvik-canvas-layout-ux | 布局',
  '',
  '[Zelvik]',
  '- zelvik-db-facts | 事实库',
  '  - zelvik-dev-architect | 开发块',
  '- zelvik-grill-me | 先拷问',
].join('\n');

describe('skill index block of the page', () => {
  it.each([
    ['', ''],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
  ])('FNV-1a of %j is %j', (text, hex) => {
    expect(skillIndexContentHash(text)).toBe(hex);
  });

  it('writes a hash with leading zero digits shorter, like the shared kernel would', () => {
    // find a short text whose hash starts with a zero nibble
    let t = '';
    // `toString(16)` pads nothing, so a hash below 0x10000000 has fewer than 8 digits; about one
    // text in sixteen gives one, and the loop stops at the first.
    for (let i = 0; i < 5000 && !t; i++) if (fnv1aHex(`k${i}`).length < 8) t = `k${i}`;
    expect(t).not.toBe('');
    const shared = (s: string) => fnv1aHex(s);
    expect(skillIndexContentHash(t)).toBe(skillIndexContentHash(t, shared));
    expect(skillIndexContentHash(t)).not.toMatch(/^0/);
  });

  it('trimming drops canvas skills, a head left without skills, and collapses blank lines', () => {
    // Both skills under `[画布]` are canvas-only, so its count stays 0 and the head goes; the
    // indented `zelvik-dev-architect` row is matched despite its leading blanks.
    expect(zelvikSkillIndexTrimmed(INDEX)).toBe(
      [
        '【Zelvik 内置技能索引】仅摘要',
        '',
        '[Zelvik]',
        '- zelvik-db-facts | 事实库',
        '- zelvik-grill-me | 先拷问',
      ].join('\n'),
    );
    const plain = '[A]\r\n- x | y\r\n\r\n\r\n\r\n[B]\r\n- z | w';
    expect(zelvikSkillIndexTrimmed(plain)).toBe('[A]\n- x | y\n\n[B]\n- z | w');
  });

  it('two concurrent first requests make one host request; an empty answer leaves the cache empty', async () => {
    let calls = 0;
    let answer: SkillIndexAnswer = { ok: true, compact: '' };
    const cache = createSkillIndexCache(async () => {
      calls++;
      await new Promise((r) => setTimeout(r, 10));
      return answer;
    });
    // The first call sets the pending promise before it yields, so the second joins it. An empty
    // text has an empty hash and is not stored, which is why the next round asks the host again.
    expect(await Promise.all([cache.zelvikInternalSkillIndexBlock(), cache.zelvikInternalSkillIndexFull()])).toEqual([
      '',
      '',
    ]);
    expect(calls).toBe(1);
    expect(cache.zelvikInternalSkillIndexHash()).toBe('');
    answer = { ok: true, compact: INDEX };
    const [full, trimmed] = await Promise.all([
      cache.zelvikInternalSkillIndexBlock(),
      cache.zelvikInternalSkillIndexBlock('noCanvas'),
    ]);
    expect(calls).toBe(2);
    expect(full).toBe(INDEX);
    expect(trimmed).toBe(zelvikSkillIndexTrimmed(INDEX));
    // Served from the stored trimmed block, whose source hash still equals that of the full block,
    // so the count stays 2.
    expect(await cache.zelvikInternalSkillIndexBlock('noCanvas')).toBe(trimmed);
    expect(calls).toBe(2);
    expect(cache.zelvikInternalSkillIndexHash()).toBe(fnv1aHex(INDEX));
    // Without this the stored full text would be returned and the new answer never fetched.
    cache.zelvikInternalSkillIndexInvalidate();
    answer = { ok: true, indexMd: '# md' };
    expect(await cache.zelvikInternalSkillIndexFull()).toBe('# md');
    expect(calls).toBe(3);
    expect(await createSkillIndexCache(undefined).zelvikInternalSkillIndexBlock()).toBe('');
    const failing = createSkillIndexCache(async () => {
      throw new Error('down');
    });
    expect(await failing.zelvikInternalSkillIndexBlock()).toBe('');
  });
});
