import { describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../shared/common/records';
import {
  capsuleFileName,
  promptCapsuleNewId,
  promptCapsulesToText,
  promptCapsuleTokens,
  resolvePromptCapsules,
} from './prompt-capsules';
import {
  applySkillWrapToAssembled,
  filterRefEntries,
  refInsert,
  refTokenAt,
  resolveSkillSlash,
  skillTaskPrompt,
  slashToken,
} from './prompt-menu-rules';

/**
 * The second image has no name, so the expected b.png has to come from its path.
 */
const node = (extra: Record<string, unknown> = {}): NodeRecord =>
  ({
    id: 'n1',
    kind: 'proc_text',
    inlineImgs: [
      { id: 'aaaaaaa', path: '/d/assets/w/a.png', name: '猫.png', src: 'paste', nodeId: 'n1', at: 1 },
      { id: 'bbbbbbb', path: '/d/assets/w/b.png', name: '', src: 'drop', nodeId: 'n1', at: 2 },
    ],
    ...extra,
  }) as unknown as NodeRecord;

describe('prompt capsules', () => {
  it('numbers registered tokens in text order, sends each image once, leaves unknown tokens as text', () => {
    const refs = ['/other.png'];
    // Three of the four tokens are registered, giving 图 1 to 图 3 in text order. bbbbbbb appears
    // twice and gets two numbers, yet its path joins refs once, behind the entry already there.
    const r = resolvePromptCapsules('x @img:bbbbbbb y @img:zzzzzzz @img:aaaaaaa @img:bbbbbbb', node(), refs);
    expect(r.prompt).toBe(
      'x （图像输入）标题：b.png\n图 1 y @img:zzzzzzz （图像输入）标题：猫.png\n图 2 （图像输入）标题：b.png\n图 3',
    );
    expect(refs).toEqual(['/other.png', '/d/assets/w/b.png', '/d/assets/w/a.png']);
    expect(r.blocks.map((b) => [b.id, b.index])).toEqual([
      ['bbbbbbb', 0],
      ['aaaaaaa', 1],
      ['bbbbbbb', 2],
    ]);
  });

  it('leaves prompts of kinds without capsules and calls without an image list alone', () => {
    expect(resolvePromptCapsules('@img:aaaaaaa', node({ kind: 'input_text' }), []).blocks).toEqual([]);
    // With null instead of a list there is nowhere to put the images, so the token stays in the
    // prompt.
    expect(resolvePromptCapsules('@img:aaaaaaa', node(), null).prompt).toBe('@img:aaaaaaa');
  });

  it('reads as text for text-only readers', () => {
    expect(promptCapsulesToText('看 @img:aaaaaaa 和 @img:bbbbbbb 与 @img:ccccccc', node())).toBe(
      '看 （内嵌图片：猫.png） 和 （内嵌图片：b.png） 与 @img:ccccccc',
    );
  });

  it('finds tokens with their spans', () => {
    expect(promptCapsuleTokens('a@img:0123abcz')).toEqual([{ id: '0123abc', start: 1, end: 13, raw: '@img:0123abc' }]);
  });

  it.each([
    ['截图 2024.png', 'pcap__2024_'],
    ['My Photo.final.JPG', 'pcap_My_Photo.final_'],
    ['', 'pcap_image_'],
    ['图片.png', 'pcap_image_'],
    [`${'x'.repeat(60)}.png`, `pcap_${'x'.repeat(40)}_`],
  ])('file name of %s', (name, head) => {
    // The stem is cut to 40 characters and falls back to image when nothing usable is left. The
    // time follows in base 36, then the digits of the injected 0.4321.
    const f = capsuleFileName(name, 1_700_000_000_000, () => 0.4321);
    expect(f).toBe(`${head}${(1_700_000_000_000).toString(36)}_4321`);
  });

  it('draws a new id, falls back to the time after 200 collisions', () => {
    expect(promptCapsuleNewId(node(), () => 0.5)).toMatch(/^[0-9a-z]{7}$/);
    // 18 / 36 is the same 0.5 as above, but now the id it leads to is registered. As the source
    // keeps returning that number, drawing again cannot help, and the fallback must still give
    // seven characters.
    const n = node({ inlineImgs: [{ id: 'i000000' }] });
    expect(promptCapsuleNewId(n, () => parseInt('i', 36) / 36)).toMatch(/^[0-9a-z]{7}$/);
  });
});

describe('menu rules', () => {
  const names = ['文本节点 2', 'Alpha'];
  // A blank ends the query unless the text so far fits a known name, as with 文本节点 2. An @ right
  // after a letter opens no mention, while one after a bracket does.
  it.each([
    ['a@', null],
    ['@', { start: 0, query: '' }],
    ['x @Al', { start: 2, query: 'Al' }],
    ['@文本节点 2', { start: 0, query: '文本节点 2' }],
    ['@文本 xx', null],
    ['（@文', { start: 1, query: '文' }],
  ])('token before the caret in %j', (text, tok) => expect(refTokenAt(text, text.length, names)).toEqual(tok));

  it('filters ignoring blanks, heads first', () => {
    const list = ['b文本节点 2', '文本节点 2', 'x'];
    // The match at the head comes first although it is listed second.
    expect(filterRefEntries(list, '文本节点2', (s) => s)).toEqual(['文本节点 2', 'b文本节点 2']);
    expect(filterRefEntries(list, '', (s) => s)).toEqual(list);
  });

  // A blank is added at the end of the text or before a letter, but not before punctuation or an
  // existing blank.
  it.each([
    ['@Al', 3, 'Alpha', '@Alpha '],
    ['@Al，后面', 3, 'Alpha', '@Alpha，后面'],
    ['@Al)', 3, 'Alpha', '@Alpha)'],
    ['@Al word', 3, 'Alpha', '@Alpha word'],
    ['@Alword', 3, 'Alpha', '@Alpha word'],
  ])('insertion into %j', (text, caret, title, out) => expect(refInsert(text, caret, 0, title).text).toBe(out));

  // The trigger must open its line, here at offset 3 after the break. The query comes back in
  // lower case and ends the token at a blank.
  it.each([
    ['/', { start: 0, query: '', trigger: '/' }],
    ['a /x', null],
    ['l1\n、Ab', { start: 3, query: 'ab', trigger: '、' }],
    ['/a b', null],
  ])('slash token in %j', (text, tok) => expect(slashToken(text, text.length)).toEqual(tok));

  // canvas-x resolves but is missing from the cached list, so its title falls back to its name.
  const deps = {
    resolveSkillByName: async (n: string) => (n === 'poster' || n === 'canvas-x' ? { name: n, body: 'BODY' } : null),
    loadSkillsCached: async () => [{ name: 'poster', title: '海报' }],
    isCanvasBuildSkillName: (n: string) => n.startsWith('canvas'),
  };
  it.each([
    ['/poster 做一张\n两行', {}, { name: 'poster', title: '海报', arg: '做一张\n两行' }],
    ['  、poster  ', {}, { name: 'poster', title: '海报', arg: '', raw: '/poster' }],
    ['/nope x', {}, null],
    ['x /poster', {}, null],
    ['/canvas-x', { denyCanvasSkills: true }, null],
    ['/canvas-x', {}, { name: 'canvas-x', title: 'canvas-x' }],
  ])('resolveSkillSlash %j', async (text, opts, want) => {
    const r = await resolveSkillSlash(text, opts, deps);
    // toMatchObject compares only the fields a row names, and null needs its own check.
    if (want === null) expect(r).toBeNull();
    else expect(r).toMatchObject(want);
  });

  it('wraps and places the skill text', () => {
    const w = { name: 'poster', title: '海报', body: 'B', arg: '', raw: '/poster' };
    // An empty argument is replaced by the sentence asking for the skill's default flow.
    expect(skillTaskPrompt(w)).toBe(
      '请使用技能「海报」。\n未另写说明，请按技能默认流程执行。\n\n—— 技能说明书（必须遵循）——\nB',
    );
    expect(skillTaskPrompt({ ...w, arg: 'A' })).toContain('」。\nA\n\n——');
    // Three placements: the raw command is replaced where it stands; without it, the body of the
    // last 【内容】 section gives way and the earlier one stays; with neither, the skill text replaces
    // everything.
    expect(applySkillWrapToAssembled('前 /poster 后', '/poster', 'W')).toBe('前 W 后');
    expect(applySkillWrapToAssembled('sys\n\n【内容】\nold\n\n【内容】\nlast', 'zz', 'W')).toBe(
      'sys\n\n【内容】\nold\n\n【内容】\nW',
    );
    expect(applySkillWrapToAssembled('nothing', 'zz', 'W')).toBe('W');
  });
});
