/** English texts of canvas organisation: layout, groups, copies, wrapping into layers. */
export const EN_EDITOR_ORGANISE: Readonly<Record<string, string>> = {
  画布上没有节点: 'There are no nodes on the canvas',
  这颗节点层里还没有可排版的节点: 'This node layer holds no nodes to lay out yet',
  一键排版: 'Auto layout',
  开始排版: 'Lay out',
  '确定进行一键排版？\n\n将按连线与关系线整理当前节点层「{title}」内部的节点位置（可撤销）。':
    'Run the auto layout?\n\nThe nodes inside the current node layer “{title}” are arranged by their wires and relation wires (can be undone).',
  '排版范围：默认只整理当前这一层（这颗节点层内部）；也可改为排版整个画布（顶层节点，连各壳内部一起整理）。':
    'Scope: by default only this level (the inside of this node layer) is arranged; you can lay out the whole canvas instead (top-level nodes, with the inside of every layer).',
  排版整个画布: 'Whole canvas',
  仅排版当前层级: 'This level only',
  '确定进行一键排版？\n\n将按连线与关系线整理节点位置（可撤销）。':
    'Run the auto layout?\n\nNodes are arranged by their wires and relation wires (can be undone).',
  '是否同时排版节点层内部？\n\n「同时排版内部」会整理各节点层内的子节点；「仅排版画布」只调整顶层节点。':
    'Lay out the inside of node layers as well?\n\n“Insides too” arranges the child nodes of every layer; “Canvas only” moves the top-level nodes alone.',
  同时排版内部: 'Insides too',
  仅排版画布: 'Canvas only',
  '已整理排版（当前节点层）': 'Laid out (current node layer)',
  '已整理排版：{n} 个节点': 'Laid out: {n} {n|node|nodes}',
  '已整理排版：{n} 个节点，节点层内 {m} 个': 'Laid out: {n} {n|node|nodes}, {m} inside node layers',
  请先选中一个开发节点: 'Select a dev node first',
  '该功能块内部还没有子元素，无需整理': 'This block has nothing inside to tidy',
  '已按关系线整理内部排版（{n} 个元素）': 'Inside laid out by relation wires ({n} {n|element|elements})',
  '起点 / 终点为固定节点，无法复制': 'Start and end nodes are fixed and cannot be copied',
  请先选中节点: 'Select nodes first',
  '复制了 ': 'Copied ',
  ' 个节点': ' nodes',
  ' 项绘制': ' notes',
  '已复制绘制：': 'Notes copied: ',
  '粘贴板为空，请先 Ctrl+C 复制节点': 'The clipboard is empty: copy nodes with Ctrl+C first',
  已拆开节点层: 'Node layer unwrapped',
  已合并为节点层: 'Wrapped into a node layer',
  '将选中的节点/绘制加入当前组': 'Add the selected nodes/notes to the current group',
  '解散当前组（保留内部节点与绘制）': 'Disband the current group (its nodes and notes stay)',
  '组：把选中的节点或绘制组成一个组（快捷键 G）；选中组后再次点击可加入或解散':
    'Group: make a group of the selected nodes or notes (key G); with a group selected, press again to add to it or disband it',
  '拆开节点层：内容原样移回外层，并删除这颗空壳':
    'Unwrap the node layer: its content moves back out unchanged and the empty shell is deleted',
  '节点层：将选中节点合并为展开的节点层（覆盖选区范围）；选中单个节点层时再点一次 = 拆开它（内容原样移回外层，空壳删除）':
    'Node layer: wrap the selected nodes into an expanded node layer (covering the selection); with one node layer selected, press again to unwrap it (content moves back out, the shell is deleted)',
  '请先框选 / 选中节点或绘制，或选中一个组': 'Select nodes or notes first, or select a group',
  '所选内容分属多个组，请先单独选择同一组内的成员':
    'The selection spans several groups: select members of one group only',
  '将选中的 ': 'Make a group of the ',
  ' 个成员（节点 / 绘制）组成一个组（快捷键 G）。组标题仅用于显示；点击组框可整体移动 / 缩放 / 删除。':
    ' selected members (nodes / notes) (key G). The title is for display only; click the frame to move, scale or delete the group.',
  '组 1': 'Group 1',
  创建: 'Create',
  '已创建组：': 'Group created: ',
  所选内容已在该组中: 'The selection is already in this group',
  '{n} 个节点': '{n} {n|node|nodes}',
  '{n} 个绘制': '{n} {n|note|notes}',
  '已将 {parts} 加入组「{title}」': 'Added {parts} to the group “{title}”',
  '已将 {n} 项移出组': 'Took {n} {n|item|items} out of the group',
  '已解散组：': 'Group disbanded: ',
  '、{m} 个绘制': ', {m} {m|note|notes}',
  '已删除组（含 {n} 个节点{marks}）': 'Group deleted (with {n} {n|node|nodes}{marks})',
};
