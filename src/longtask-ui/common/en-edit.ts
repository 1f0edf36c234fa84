/** English texts of the long-task edit dialog. */
export const EN_LONGTASK_EDIT: Readonly<Record<string, string>> = {
  '这条会话只做一件事：按用户的要求原地修改一张已有的长周期任务图，并写回同一个任务。':
    'This session does one thing: change an existing long-task graph in place as the user asks and write it back into the same task.',
  '1. 先看清现状：本轮输入里的图和运行态，再用 zelvik_app 的 get_longtask 读一遍，不要凭记忆改。':
    "1. Look at the present state first: the graph and run state in this round's input, then read them again with the zelvik_app action get_longtask; do not work from memory.",
  '2. 只改这一张任务，按用户的要求原地改图。': '2. Change only this one task, in place, as the user asked.',
  '3. 用 zelvik_app 的 update_longtask（带任务 uid）把完整的新图写回；校验报错就按错误修好再调一次。':
    '3. Write the whole new graph back with the zelvik_app action update_longtask (with the task uid); on a validation error, repair by the error and call again.',
  '4. 最后给一段中文摘要。': '4. End with a summary in Chinese.',
  '5. 工具用不了时，把完整的新图放进回复的 json 代码块：{"kind": "zelvik-longtask-graph", "name": …, "graph": {…}}，应用会自己写回。':
    '5. When the tool cannot be used, put the whole new graph in a json code block of the reply: {"kind": "zelvik-longtask-graph", "name": …, "graph": {…}}; the application writes it back itself.',
  '6. 不要用 create_longtask 新建任务，不要输出计划块，不要用 todo_write 记清单，也不要把操作说明当作交付。':
    '6. Never create a new task with create_longtask, output a plan block, record a checklist with todo_write, or hand over instructions in place of the changed graph.',
  '（读不到当前任务：可能已被删除）': '(the current task cannot be read: it may have been deleted)',
  '…（过长已截断，完整定义请用 get_longtask 读）': '… (too long, cut; read the full definition with get_longtask)',
  '（读不到运行态）': '(the run state cannot be read)',
  '该任务当前没有在跑的 run（未启用，或上一轮已结束）。':
    'The task has no run going now (not enabled, or the last run has ended).',
  '状态 ': 'status ',
  '已走 ': 'steps taken ',
  ' 步 · 图版本 v': ' steps · graph version v',
  '等人的环节 ': 'steps waiting for people ',
  '（第 {n} 轮）': ' (round {n})',
  ' ← 正等你处理': ' ← waiting for you',
  '【任务链修改】': '[Task chain change]',
  '用户的要求：': "The user's request:",
  '当前任务：': 'Current task: ',
  '图版本 v': 'Graph version v',
  '当前图定义 JSON（uid / name / ver / graph）：': 'Current graph definition JSON (uid / name / ver / graph):',
  '当前运行态：': 'Current run state:',
  '请按系统提示里的【长周期任务修改 · 会话契约】动手：先看清现状，再按上面的要求改图，用 zelvik_app 的 update_longtask 写回（uid = {uid}，graph = 完整的新图），并给一段中文摘要。':
    'Work by the [Long-task change · session contract] in the system prompt: look at the present state, change the graph as asked above, write it back with the zelvik_app action update_longtask (uid = {uid}, graph = the complete new graph), and give a summary in Chinese.',
  '【图未写回 · 自动纠偏】这个入口（长周期任务「修改任务链」窗口）唯一的产物是原地写回这张任务的改好的图；本轮应用既没有拿到成功的 update_longtask 回执，也没有在回复里找到完整的新图 JSON。':
    '[Graph not written back · automatic fix] The only product of this entry (the long task\'s "Edit task chain" window) is the changed graph written back in place into this task; in this round the application got no successful update_longtask receipt and found no complete new graph JSON in the reply.',
  '本轮唯一要做的事（按系统提示里【长周期任务修改 · 会话契约】）：':
    'The one thing to do in this round (by the [Long-task change · session contract] in the system prompt):',
  '· 先用 zelvik_app 的 get_longtask 读回当前图与运行态，不要凭记忆改；':
    '· first read back the current graph and run state with the zelvik_app action get_longtask; do not change from memory;',
  '· 按用户的要求改图，用 zelvik_app 的 update_longtask 写回（uid = {uid}，graph = 完整的新图），校验报错就按错误修好再调一次；':
    '· change the graph as the user asked and write it back with the zelvik_app action update_longtask (uid = {uid}, graph = the complete new graph); on a validation error repair it by the error and call again;',
  '· 工具用不了时，把完整的新图 JSON 按契约的格式原样放进回复的 json 代码块。':
    "· when the tool is unavailable, put the complete new graph JSON unchanged, in the contract's form, into a json code block of the reply.",
  '禁止：用 create_longtask 新建任务、输出计划块、用 todo_write 记清单、把操作说明当作交付。':
    'Forbidden: creating a new task with create_longtask, plan blocks, checklists recorded with todo_write, instructions handed over as the delivery.',
  '本轮没有把改好的图写回：已让 Agent 按契约重做一次。':
    'This round did not write the changed graph back: the agent was asked to do it again by the contract.',
  '读不到这张任务（可能已被删除）': 'This task cannot be read (it may have been deleted)',
  '运行中：': 'Running: ',
  '没有在跑的 run': 'No run going',
  '当前 run 仍按启用那刻的 v{v} 在跑：重新启用才用新图':
    'The current run still runs on v{v} from when it was enabled: enable again to use the new graph',
  当前任务图: 'Current task graph',
  '读不到这张任务（可能已被删除）。': 'This task cannot be read (it may have been deleted).',
  '（产出 {keys}）': ' (outputs {keys})',
  '本轮已按你的要求写回（当前 v{v}）': 'Written back as you asked this round (now v{v})',
  '回复里给了图但没能写回：': 'The reply gave a graph but it could not be written back: ',
  '请让 Agent 用 update_longtask 再试一次': 'Ask the agent to try again with update_longtask',
  '还没有开始：写完修改要求点「发送」': 'Not started yet: write the change and press "Send"',
  '本轮结束：图已按你的要求写回': 'Round over: the graph was written back as you asked',
  '本轮结束：可以再点「发送」提新的修改（会另起一条全新会话）':
    'Round over: press "Send" for a new change (it starts a brand-new session)',
  '在上面写清你要改什么，点「发送」：Agent 会先读当前这张任务图与运行态，再按你的要求原地改图并写回，改完给一段摘要。每次「发送」都开一条全新会话，不继承前面的上下文。':
    'Write above what to change and press "Send": the agent first reads this task\'s graph and run state, changes the graph in place as you asked, writes it back and gives a summary. Every "Send" starts a brand-new session without the earlier context.',
  先用一句话写清要改什么: 'First say in one sentence what to change',
  任务链修改: 'Task chain change',
  '这条修改会话留在左侧栏只作历史；下次打开本窗是一条全新会话（不继承上下文）':
    'This edit session stays in the sidebar as history; next time this window opens a brand-new session (no context carried over)',
  '关掉本窗，到会话视图里接着这条修改会话': 'Close this window and go on with the edit session in the session view',
  '用一句话告诉 Agent 要改什么，它读当前图与运行态后原地改图写回':
    'Tell the agent in one sentence what to change; it reads the current graph and run state and changes the graph in place',
  默认模型: 'Default model',
  服务商线路: 'Provider route',
  允许读取画布: 'May read the canvas',
  '这一步的智能体可以读取当前画布的内容。': "This step's agent may read what is on the current canvas.",
  '这一步的智能体看不到画布的内容。': "This step's agent does not see what is on the canvas.",
  输出到哪些状态键: 'Output state keys',
  写回上层的状态键: 'Keys written back to the parent',
  生成类型: 'Generation types',
  '默认：图像': 'Default: image',
  '文件名（含后缀）': 'File name (with extension)',
  删除这一条: 'Remove this item',
  内容说明: 'Description',
  格式或大小要求: 'Format or size',
};
