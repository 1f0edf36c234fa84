/*
 * Describes how a reference voice is chosen, from raw values to the final source. The first groups
 * cover finding an audio path in a value and matching roles and sample groups by name or id. Later
 * cases build on those matches: parameters become a pair of ids, and a node's stored ids become a
 * label, a problem text or a resolved reference. Failed matches come back as an `error` text
 * rather than a throw.
 */
import { describe, expect, it } from 'vitest';
import {
  type ZurivuPreset,
  zurivuAudioPathOfValue,
  zurivuMatchGroup,
  zurivuMatchPreset,
  zurivuParamPickPlan,
  zurivuPresetLabelOf,
  zurivuPresetProblemOf,
  zurivuResolveRef,
} from './zurivu-picks';

const g = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  hasAudio: true,
  refText: 'words',
  audioPath: `/a/${id}.wav`,
  ...extra,
});
/**
 * The entries are built to collide: r1 and r2 share a name, and r3's first group is named like the
 * ordinal of its second. d1 is a draft, and r4 has no groups.
 */
const LIST: ZurivuPreset[] = [
  { id: 'r1', name: '旁白', groups: [g('g1', { name: '平静' }), g('g2')] },
  { id: 'r2', name: '旁白', groups: [g('g3')] },
  { id: 'r3', name: '小明', groups: [g('g4', { name: '第 2 组' }), g('g5')] },
  { id: 'd1', name: '草稿', draft: true, groups: [g('g6')] },
  { id: 'r4', name: '空角色', groups: [] },
];

describe('reference audio of a value', () => {
  // A drive path from a file URL comes back with backslashes, while a /tmp path keeps its slashes.
  // In the row with both fields, `path` is not audio, so the value falls through to `text`.
  it.each([
    ['file:///C:/Voices/my%20ref.wav', 'C:\\Voices\\my ref.wav'],
    ['file:///C:/Voices/notes.txt', ''],
    ['/tmp/ref.flac', '/tmp/ref.flac'],
    ['/tmp/ref.txt', ''],
    [{ path: '/x/a.mp3' }, '/x/a.mp3'],
    [{ path: '/x/a.txt', text: 'file:///tmp/b%20c.wav' }, '/tmp/b c.wav'],
    [null, ''],
    ['   ', ''],
  ])('%j → %s', (v, want) => expect(zurivuAudioPathOfValue(v)).toBe(want));
});

describe('roles and groups by name', () => {
  it('several roles of one name list them; an id works; a draft is never matched', () => {
    expect(zurivuMatchPreset(LIST, '旁白')).toEqual({
      error: '参数里的角色「旁白」对上了多个同名角色：旁白(r1)、旁白(r2)；请改用角色 id 指定',
    });
    expect(zurivuMatchPreset(LIST, 'r2')).toMatchObject({ preset: { id: 'r2' } });
    expect(zurivuMatchPreset(LIST, '草稿')).toMatchObject({ error: expect.stringContaining('没匹配上') });
    expect(zurivuMatchPreset(LIST, 'd1')).toMatchObject({ error: expect.stringContaining('没匹配上') });
    expect(zurivuMatchPreset([], 'x')).toEqual({ error: '参数里的角色「x」没匹配上（现在还没有角色预设）' });
  });

  it('an ordinal picks its position unless a group carries that name', () => {
    const r1 = LIST[0].groups ?? [];
    expect(zurivuMatchGroup(r1, '第 2 组')).toMatchObject({ group: { id: 'g2' }, index: 1 });
    // g4 sits first but is named '第 2 组', so the name beats the position, which would have given
    // g5.
    expect(zurivuMatchGroup(LIST[2].groups ?? [], '第 2 组')).toMatchObject({ group: { id: 'g4' }, index: 0 });
    expect(zurivuMatchGroup(r1, '')).toMatchObject({ group: { id: 'g1' }, index: 0 });
    expect(zurivuMatchGroup([], 'x')).toEqual({ error: '没匹配上（这个角色还没有样本组）' });
  });

  it('a group without a role is an error; a group error names its role', () => {
    expect(zurivuParamPickPlan({}, LIST, '', '平静')).toEqual({
      error:
        '参数给了组名「平静」，但节点没有选角色：组名必须挂在角色下面（请同时给 zurivuPreset，或在节点上先选角色）',
    });
    // The role comes from the node and the group name from the parameters; the plan still returns
    // both ids, so the pair stays consistent.
    expect(zurivuParamPickPlan({ presetId: 'r1' }, LIST, '', '平静')).toEqual({ presetId: 'r1', presetGroupId: 'g1' });
    expect(zurivuParamPickPlan({}, LIST, 'r3', '')).toEqual({ presetId: 'r3', presetGroupId: 'g4' });
    // The unnamed second group is listed by its position, as 第2组.
    expect(zurivuParamPickPlan({}, LIST, 'r1', '激动')).toEqual({
      error: '参数里的组名「激动」在角色「旁白」里没匹配上（现有：平静、第2组）',
    });
    expect(zurivuParamPickPlan({}, LIST, '', '')).toEqual({ presetId: '', presetGroupId: '' });
  });
});

describe('the node choice', () => {
  it('labels and problems', () => {
    expect(zurivuPresetLabelOf({ presetId: 'r1', presetGroupId: 'g2' }, LIST)).toBe('角色：旁白 · 第2组');
    expect(zurivuPresetLabelOf({ presetId: 'gone' }, LIST)).toBe('角色预设已删除（请重选）');
    expect(zurivuPresetProblemOf({ presetId: 'gone' }, LIST)).toBe('角色预设已删除或不可用，请重选角色');
    expect(zurivuPresetProblemOf({ presetId: 'r4' }, LIST)).toContain('这个角色还没有样本组');
    // The group still has an audioPath here, so it is `hasAudio` that has to trigger the problem.
    const noAudio = [{ id: 'x', groups: [g('a', { hasAudio: false })] }];
    expect(zurivuPresetProblemOf({ presetId: 'x' }, noAudio)).toContain('缺少音频');
    // A text of blanks counts as missing.
    const noText = [{ id: 'x', groups: [g('a', { refText: ' ' })] }];
    expect(zurivuPresetProblemOf({ presetId: 'x' }, noText)).toContain('缺少样本文字');
    expect(zurivuPresetProblemOf({ presetId: 'r1' }, LIST)).toBe('');
  });

  it('a role wins over the ports; then port audio, the voice library, voice design', () => {
    const ports = { audio1: '/p1.wav', audio2: '', text2: 'port words' };
    expect(zurivuResolveRef({ presetId: 'r1', presetGroupId: 'g2' }, ports, [], LIST)).toMatchObject({
      audioPath: '/a/g2.wav',
      presetId: 'r1',
      presetGroupId: 'g2',
      source: '角色：旁白 · 第2组',
    });
    // A draft role does not block the run: the choice falls through to the port audio.
    expect(zurivuResolveRef({ presetId: 'd1' }, ports, [], LIST)).toMatchObject({
      audioPath: '/p1.wav',
      source: '参考音频端子',
    });
    // Port 1 is empty, so the audio of port 2 is taken, and the node's own text fills in for the
    // empty port text.
    expect(zurivuResolveRef({ refText: 'own' }, { audio1: '', audio2: '/p2.wav', text2: '' }, [], LIST)).toEqual({
      audioPath: '/p2.wav',
      refText: 'own',
      voiceId: '',
      source: '参考音频端子（端口 2 的音频）',
    });
    expect(
      zurivuResolveRef({ voice: 'v1' }, { audio1: '', audio2: '', text2: '' }, [{ id: 'v1', text: ' lib ' }], LIST),
    ).toEqual({
      audioPath: '',
      voiceId: 'v1',
      refText: 'lib',
      source: '音色库：v1',
    });
    expect(zurivuResolveRef({}, { audio1: '', audio2: '', text2: '' }, [], LIST).source).toBe('无参考音频（音色设计）');
  });
});
