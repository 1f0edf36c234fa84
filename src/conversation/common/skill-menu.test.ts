import { describe, expect, it } from 'vitest';
import { skillMenuClassify, skillMenuSortTypes } from './skill-menu';

describe('the skills menu classification', () => {
  it.each([
    [{ name: 'Lyric-Kit' }, 'prompt', '文本生成'],
    [{ name: 'notes', title: 'Prompt Notes' }, 'misc', '通用'],
    [{ name: 'notes', title: 'x', description: 'a prompt for music' }, 'prompt', '音乐生成'],
    [{ name: 'storyboard', description: '把分镜拆解成节点' }, 'workflow', '视频生成'],
    [{ name: 'CANVAS-BUILD' }, 'workflow', '画布搭建'],
    [{ name: 'refactor', description: '代码重构' }, 'misc', '开发架构'],
    [{ name: 'batch', description: '批量排版' }, 'misc', '画布规范'],
    [{ name: 'pic', title: '文生图提示词' }, 'prompt', '图像生成'],
  ])('%o is %s / %s', (skill, cat, type) => {
    expect(skillMenuClassify(skill)).toEqual({ cat, type });
  });

  it('sorts types by the category list first, then the rest under Chinese collation', () => {
    expect(skillMenuSortTypes('prompt', ['其它', '音乐生成', '文本生成', '阿'])).toEqual([
      '文本生成',
      '音乐生成',
      '阿',
      '其它',
    ]);
  });
});
