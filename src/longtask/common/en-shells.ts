/** English texts of the long-task shells on the canvas. */
export const EN_LONGTASK_SHELLS: Readonly<Record<string, string>> = {
  长任务: 'Long task',
  未命名任务: 'Untitled task',
  环节: 'Step',
  '长周期任务的产出壳：每个环节一颗子壳，壳内产出 / 产物由任务自动落位；生成工作流由你自己点 ▶ 执行。':
    'Output shell of a long-running task: one inner shell per step; outputs and artifacts inside are placed by the task; generation workflows run only when you press ▶.',
  '已在画布上建立本任务的节点层：': 'Node layer of this task made on the canvas: ',
  '节点层壳已被删除：不再自动重建（点提示里的「重建」可恢复）':
    'A node-layer shell was deleted: it is not rebuilt automatically (use "Rebuild" from the notice to bring it back)',
  '长任务的节点层壳已被删除：产出暂留在主画布层。需要壳的话在条带里点「重建壳」':
    'A node-layer shell of the long task was deleted: outputs stay on the main canvas level. Press "Rebuild shells" in the strip if you want shells',
  '已重建节点层壳：后续产出会落进对应环节子壳': 'Shells rebuilt: later outputs land in the shell of their step',
  已把主画布层上的产物收进对应环节的节点层: 'Moved artifacts from the main canvas level into the layer of their step',
  已把产出节点收进对应环节的节点层: 'Moved output nodes into the layer of their step',
  长任务壳: 'long-task shell',
  重建壳: 'Rebuild shells',
  '没能重建节点层壳：画布没有工作目录或没有打开':
    'Could not rebuild the shells: the canvas has no working directory or is not open',
  '重新建立本任务在画布上的节点层壳，之后的产出会落进对应环节子壳':
    'Make the node-layer shells of this task on the canvas again; later outputs land in the shell of their step',
  图像: 'Image',
  视频: 'Video',
  音乐: 'Music',
  配音: 'Voice-over',
  待你执行: 'waiting for you to run',
  '▶ 由我执行生成': '▶ I run the generation',
  触发: 'trigger',
  '【本环节】': '[This step] ',
  '（提示词由长任务按环节自动生成，你可以直接改；改完点本节点的 ▶ 开始生成 —— 生成会消耗额度 / 产生费用）':
    '(The prompt was written by the long task from the step; edit it as you like, then press ▶ on this node to generate — generation uses quota / costs money)',
};
