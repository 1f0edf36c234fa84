/** English texts of the workflow library in the page. */
export const EN_WORKFLOWS_LIBRARY_PAGE: Readonly<Record<string, string>> = {
  '工作流库不可用（本机存储接口未就绪）': 'The workflow library is not available (local storage is not ready)',
  '保存到工作流库的名称：': 'Name in the workflow library:',
  保存到工作流库: 'Save to workflow library',
  '工作流库里已有「{name}」，要替换它吗？': 'The library already holds "{name}". Replace it?',
  替换工作流: 'Replace workflow',
  '保存到工作流库失败：': 'Saving to the workflow library failed: ',
  '已保存到工作流库：': 'Saved to the workflow library: ',
  '「{name}」插入到当前画布的哪个目录（相对工作目录）？内部保存 / 输出路径会一并改到该目录下。':
    'Into which folder of this canvas (relative to the working directory) should "{name}" go? Save and output paths inside move there too.',
  节点层目录: 'Layer folder',
  插入: 'Insert',
  '请填写节点层目录（相对工作目录，不能为空）':
    'Enter a layer folder (relative to the working directory; it cannot be empty)',
  '读取工作流失败：': 'Reading the workflow failed: ',
  '已插入工作流：': 'Workflow inserted: ',
  请先选择一条工作流: 'Choose a workflow first',
  '无法分享：这颗节点层至少要有 1 个外侧输入和 1 个外侧输出（内部节点用桥接线 / 汇流线接到壳上）':
    'Cannot share: this layer needs at least one outer input and one outer output (wire inner nodes to the shell with bridge or sink wires)',
  '打包失败：': 'Packing failed: ',
  '工作流库为空：把画布里的节点层保存到这里（上方下拉选择），就能在任意画布插入同一套封装，或分享到创意工坊。':
    'The workflow library is empty: save a node layer of the canvas here (pick it above) to insert the same package into any canvas or share it to the workshop.',
  ' 节点': ' nodes',
  ' 个中间产物': ' artifacts',
  '删除工作流「{name}」？': 'Delete the workflow "{name}"?',
  '这颗节点带了从工坊下载的中间产物（{names}）。运行时会把它当作合成代码直接使用 —— 只在你信任这份工作流来源时继续。':
    'This node carries artifacts downloaded from the workshop ({names}). A run uses them directly as generated code; continue only if you trust where this workflow came from.',
  包含从工坊带来的代码产物: 'Contains code artifacts from the workshop',
  继续运行: 'Run anyway',
  '【已有的中间产物】下面这些文件是这颗工作流随包带来的中间产物（上一次的产出），优先复用它们，不要在没必要时重写：':
    '[Existing artifacts] These files came with this workflow (the output of an earlier run); reuse them first and rewrite them only when needed:',
  分享: 'Share',
  更新到工坊: 'Update in the workshop',
  '工作流名称：': 'Workflow name:',
  '改名失败：': 'Rename failed: ',
  入: 'In',
  出: 'Out',
  说明与版本: 'Description and version',
  版本: 'Version',
  已保存说明与版本: 'Description and version saved',
  中间产物规则: 'Artifact rules',
  '保存节点层到工作流库时，会从节点的工作目录里收集这些类型的文件，随工作流一起保存和分享。':
    "When a node layer is saved to the workflow library, files of these types are collected from its nodes' working directories and kept and shared with the workflow.",
  '文件扩展名（空格或逗号分隔）': 'File extensions (separated by spaces or commas)',
  '单个文件上限（MB）': 'Limit per file (MB)',
  '每个工作流合计上限（MB）': 'Limit per workflow in total (MB)',
  '默认扩展名：': 'Default extensions: ',
  恢复默认扩展名: 'Restore default extensions',
  已保存中间产物规则: 'Artifact rules saved',
  '已保存中间产物规则；这些扩展名不合规，未保存：{list}':
    'Artifact rules saved; these extensions are not valid and were left out: {list}',
  分享到工坊: 'Share to the workshop',
  '这颗节点的代码来自工坊下载的画布。运行时会直接执行它 —— 只在你信任这份画布来源时继续。':
    "This node's code came with a canvas downloaded from the workshop. It runs as it is: continue only if you trust where the canvas came from.",
  '「{name}」插入到画布「{canvas}」的哪个目录（相对工作目录）？内部保存 / 输出路径会一并改到该目录下。':
    'Which folder of the canvas "{canvas}" should "{name}" go into (relative to the working folder)? Its inner save and output paths move there too.',
  '画布已关闭，未插入工作流': 'The canvas was closed: the workflow was not inserted',
};
