/** English texts of the in-field find bar and the prompt preview toggle. */
export const EN_UI_FIELD_FIND: Readonly<Record<string, string>> = {
  '在源码与渲染预览之间切换（预览只读）': 'Switch between the source and the rendered preview (read-only)',
  无匹配: 'No match',
  在本输入框内查找: 'Find in this field',
  '查找（Ctrl+F）：焦点在输入框里时，在框内高亮并定位文字':
    'Find (Ctrl+F): with the focus in a field, selects and shows text inside it',
  上一个: 'Previous',
  上一个命中: 'Previous match',
  下一个: 'Next',
  下一个命中: 'Next match',
  关闭查找框: 'Close the find bar',
  'Enter 下一个 · Shift+Enter 上一个 · Esc 关闭': 'Enter next · Shift+Enter previous · Esc close',
};
