/** English texts of long-task results and deliveries. */
export const EN_LONGTASK_RESULTS: Readonly<Record<string, string>> = {
  'lt:deliverEnsure 缺少 uid': 'lt:deliverEnsure is missing uid',
  'lt:deliverList 缺少 uid': 'lt:deliverList is missing uid',
  '交付文件夹不是普通文件夹，未写入：{path}':
    'The deliverables folder is not an ordinary folder; nothing was written: {path}',
  文件名待补: 'file name to be settled',
  '（文件名待补）': '(file name to be settled)',
  交付清单: 'Deliverables checklist',
  '（清单是空的）': '(the checklist is empty)',
  '（选填）': '(optional)',
  未交付说明: 'What was not delivered',
  ' · 展开源自动改认「': ' · map source switched automatically to "',
  ' · 已自动修复：没填落盘路径，写到 ': ' · repaired automatically: no file path was set, writing to ',
  '{title} · 已自动修复：状态键「{key}」取自 {from}（{path}）':
    '{title} · repaired automatically: state key "{key}" taken from {from} ({path})',
  ' · 逐项展开源没着落：已停下等你指定（不判失败）':
    ' · the map source is missing: stopped for you to choose (not a failure)',
  ' 个产出节点未列出：内容都在画布上，需要时去画布看。）':
    ' more output nodes not listed: their contents are on the canvas, look there when needed.)',
  '{key}（{n} 项）': '{key} ({n} {n|item|items})',
  'output 需要 path 与已存在的状态键': 'output needs a path and an existing state key',
  '」当前没有数组）': '" holds no array now)',
  '」的值（它现在不存在，或上游还没写回）':
    '" has no value (it does not exist now, or the upstream step has not written it back yet)',
  '」（声明的「': '" (the declared "',
  '上游声明过但还没写回状态的键：': 'Keys declared upstream but not written back yet: ',
  '下面是用户改后的现内容。': 'below is the content as the user changed it.',
  '产出判不准，已停下来问你：': 'Cannot tell the state of the outputs, stopped to ask you: ',
  '产出判不准，请确认': 'Outputs uncertain, please confirm',
  '产出确认已收到，继续跑这一环': 'Output confirmation received, running this step again',
  '产出确认已收到，继续跑这一环：{answer}': 'Output confirmation received, running this step again: {answer}',
  产出节点当前是空的: 'the output node is empty now',
  '先填「展开哪个数组键」，再把 JSON 写进这个键':
    'First fill in which array key to expand, then the JSON is written into that key',
  '关联文件（绝对路径，用户可能已在应用外改过，落盘前先读一遍）：':
    'Linked files (absolute paths; the user may have changed them outside the app, read them before writing):',
  '取不到状态键「': 'State key "',
  子图是空的: 'The sub-graph is empty',
  字节: 'bytes',
  '找不到这一环的运行态，没法落确认项': 'This step has no run state, so no confirmation item can be made',
  '把「取哪个状态键 / 写到哪个文件」填对后重跑本环节即可。':
    'Fill in which state key to take and which file to write, then rerun this step.',
  无法确定是否被改过: 'cannot tell whether it was changed',
  本环节还没选要落盘的状态键: 'This step has no state key to write chosen yet',
  '现在可见的状态键：': 'State keys visible now: ',
  '现在这些键可以当展开源（点一下就用它）：': 'These keys can serve as the map source now (click one to use it):',
  用户已修改过这个产出节点: 'the user has changed this output node',
  '画布上找不到这个产出节点（可能被用户删了）：正文读不到，先按下面的文件 / 状态键来，别猜。':
    'this output node is not on the canvas (the user may have deleted it): its text cannot be read, go by the files / state keys below, do not guess.',
  '画布上的产出节点找不到了（可能被删）': 'the output node is no longer on the canvas (it may have been deleted)',
  登记在案的产出文件现在读不到: 'a recorded output file cannot be read now',
  '粘贴的内容不是可用的 JSON 数组（第一行要以 [ 开头）':
    'The pasted content is not a usable JSON array (the first line must start with [)',
  '还是没找到可用的数组：按候选改一下键名，或让上游补写这个键':
    'Still no usable array: change the key to one of the candidates, or have the upstream step write this key',
  '这一环不再判失败：处理完点「重新查找并继续」就接着往下跑，跑过的环节不会重跑。':
    'This step no longer fails: when done press "重新查找并继续" and the run goes on; steps that ran do not run again.',
  '这一环不是「逐项」环节': 'This step is not a map step',
  这一环当前不在等产出确认: 'This step is not waiting for an output confirmation',
  这一环当前不在等人: 'This step is not waiting for you now',
  '这个「逐项」环节要展开的数组键「': 'The array key this map step expands, "',
  '这个「逐项」环节还没指定要展开哪个数组键：请从下面的候选里选一个，或先让上游环节把那份数组写回状态。':
    'This map step has no array key to expand yet: pick one of the candidates below, or have an upstream step write that array back to the state first.',
  这个环节还没有登记过产出基线: 'this step has no output baseline recorded yet',
  '这些产出的现状我核对不上，不能假定「没改过」。请确认后续按画布上的现内容继续（要改就先去画布上的产出节点改好）：':
    'I cannot verify the current state of these outputs and will not assume they are unchanged. Please confirm that the work goes on from what is on the canvas now (to change something, edit the output node on the canvas first):',
  '（没有可列出的细节）': '(no details to list)',
  '（还有 ': '(',
  '以下内容直接来自画布上的「产出节点」（用户可以随时查阅与修改）：与 lt_state 里的旧值、你的记忆、你上一轮的结论冲突时，一律以此为准，不要用旧版覆盖它。':
    'The following comes straight from the output nodes on the canvas (the user can read and change them at any time): where it conflicts with old values in lt_state, your memory or your previous conclusions, it wins; never overwrite it with an older version.',
  '」在当前状态里还没有可用的数组（已按命名空间与上游声明的输出键各找过一遍）—— 任务没有失败，停在这里等你处理。':
    '" holds no usable array in the current state (searched the namespaces and the keys declared upstream) — the task has not failed, it waits here for you.',
  '三种接着跑的办法：① 在下面把展开键改成候选里的那个；② 让上游环节补写这个键后点「重新查找并继续」；③ 直接粘贴一份 JSON 数组当展开源。':
    'Three ways on: 1. change the key below to one of the candidates; 2. have the upstream step write this key, then press "重新查找并继续"; 3. paste a JSON array as the source.',
  ' · 等你审批': ' · waiting for your approval',
  ' · 等你交付': ' · waiting for your delivery',
  这一环不是人工环节: 'This step is not a human step',
  ' · 已通过': ' · approved',
  '已到驳回上限：这一环只能通过': 'The rejection limit is reached: this step can only be approved',
  找不到驳回要回到的环节: 'The step a rejection goes back to cannot be found',
  ' · 已驳回，回到 ': ' · rejected, back to ',
  还有必填项没交齐: 'Some required items are not delivered yet',
  ' · 未交齐，已放行': ' · let through incomplete',
  ' · 交付完成': ' · delivered',
  ' 件交付物：在条带右栏点「确认交付完成」往下走':
    ' deliverables: press "Confirm delivery" in the strip\'s right column to go on',
  '交付说明（没交齐时写明缺什么、何时补）': 'Delivery note (when incomplete: what is missing and when it follows)',
  '交齐后在条带右栏点「确认交付完成」往下走':
    'When everything is in, press "Confirm delivery" in the strip\'s right column',
  你的确认: 'Your confirmation',
  共享状态: 'Shared state',
  写到哪个文件: 'File to write',
  删除这条连线: 'Delete this edge',
  加一条: 'Add an item',
  卡住的环节: 'Stuck steps',
  取哪个状态键: 'State key to take',
  图校验通过: 'The graph is valid',
  图说明: 'About the graph',
  展开哪个数组键: 'Array key to expand',
  已交: 'delivered',
  '已从连线自动收下 ': 'Collected from wires: ',
  已放行: 'Let through',
  待交: 'due',
  必填: 'Required',
  '或粘贴 JSON 数组': 'Or paste a JSON array',
  '拿得到 input.state（整份共享状态，也可直接写 state.<键>）与 input.node / input.runId；写 return 真值 = 放行，直接写一行表达式（如 state.ok === false）也认。留空 = 无条件。抛错转「需人工」':
    'Has input.state (the whole shared state, state.<key> works too) and input.node / input.runId; return a true value to pass, a one-line expression (such as state.ok === false) works too. Empty = unconditional. An error hands the step to the user',
  新条目: 'New item',
  '无视原因（可选）': 'Reason for ignoring (optional)',
  '判失败，继续往下跑': 'Count it as failed and go on',
  跳过这一环: 'Skip this step',
  走它自己的下游: 'Its own next steps',
  无视方式: 'How to ignore',
  跳到: 'Go to',
  '条件（受限 JS，可选）': 'Condition (restricted JS, optional)',
  检查器: 'Inspector',
  '起点只有标题可改：任务从这里开始，从它右端拖出连线接到第一个环节。':
    'The start has only its title to set: the task begins here; drag a wire from its right end to the first step.',
  '终点只有标题可改：流程走到这里就以成功结束。':
    'This end has only its title to set: a run that reaches it ends as a success.',
  '终点只有标题可改：流程走到这里就以失败结束。':
    'This end has only its title to set: a run that reaches it ends as a failure.',
  '分支只有标题可改：它把流程同时分给每条出线，条件写在连线上。':
    'A fork has only its title to set: it sends the run down every outgoing wire at once; conditions go on the wires.',
  '汇合只有标题可改：它等齐所有进线的上游再往下走。':
    'A join has only its title to set: it waits for every incoming wire before it goes on.',
  '点左侧节点改参数，点连线改条件；从节点右端拖出连线。双击子图 / map 节点下钻。':
    "Click a step on the left to edit it, an edge to edit its condition; drag from a step's right end to connect. Double-click a sub-graph / map step to drill in.",
  确认交付完成: 'Confirm delivery',
  等你处理: 'Waiting for you',
  被阻断: 'Blocked',
  '还有 {n} 个必填项没交齐，仍然放行往下走？': '{n} required items are not delivered. Let the step through anyway?',
  '连线送来的文件：': 'Files sent by wires: ',
  选填: 'optional',
  通过: 'Approve',
  重新查找并继续: 'Search again and continue',
  重跑这一环: 'Rerun this step',
  '驳回理由（可选）': 'Reason for rejecting (optional)',
  产出节点: 'output node',
  产出回流: 'output write-back',
  交付节点: 'deliver node',
  驳回: 'Reject',
  产出: 'Output',
  交付: 'Delivery',
  文件名: 'File name',
  内容: 'Content',
  标题: 'Title',
  目标: 'Goal',
  运行态: 'run state',
  '{title} 声明': 'declared by {title}',
  '输入以搜索…': 'Type to search…',
  '只能从图里已知的状态键里选；要新造键用「＋ 新建」项':
    'Only state keys the graph knows can be picked; to make a new key use the "+ New" entry',
  '图里还没有已知状态键：先给别的节点声明输出键，或上线跑一轮':
    'The graph knows no state keys yet: declare output keys on other steps first, or run it once',
  方式: 'Mode',
};
