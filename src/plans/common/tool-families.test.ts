/*
 * Checks the mapping from tool names to families by the label each name yields, covering every
 * family and the unmatched and empty names that fall through to the last entry.
 */
import { expect, it } from 'vitest';
import { familyClassOf, familyOf, TOOL_FAMILIES } from './tool-families';

it.each([
  ['read', '读取'],
  ['grep', '读取'],
  ['edit', '写入与编辑'],
  ['shell', '运行命令'],
  ['web_fetch', '联网'],
  ['task', '子代理'],
  ['todo_write', '交互与计划'],
  ['zelvik_canvas', '画布与自家工具'],
  ['browser_click', '浏览器'],
  ['bash_output', '后台任务'],
  ['something_new', '其它'],
  ['', '其它'],
])('%s is in "%s"', (name, label) => expect(familyOf(name).label).toBe(label));

it('"其它" stands last; an empty family id is "other"', () => {
  expect(TOOL_FAMILIES.at(-1)?.label).toBe('其它');
  expect(familyClassOf('', 'dad-fam-')).toBe('dad-fam-other');
  expect(familyClassOf('read', 'dad-fam-')).toBe('dad-fam-read');
});
