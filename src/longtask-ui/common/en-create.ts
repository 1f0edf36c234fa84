/** English texts of the long-task create dialog. */
export const EN_LONGTASK_CREATE: Readonly<Record<string, string>> = {
  '这条会话只产出一张长周期任务状态机图，按下面的顺序工作：':
    'This session produces exactly one long-task state-machine graph; work in this order:',
  '1. 动手之前先用 skill 工具加载内置技能 zelvik-grill-me，并严格照它做。':
    '1. Before anything else, load the built-in skill zelvik-grill-me with the skill tool and follow it strictly.',
  '2. 每一轮把当前所有待定问题一次问满，用 ask_user_question 提问，让用户在问题卡片里作答；不要把问题写成回复里的列表。':
    '2. In every round ask all open questions at once through ask_user_question, so the user answers in the question card; never write the questions as a list in the reply.',
  '3. 和用户达成共识后，用 zelvik_app 的 create_longtask 动作落库（给出 name 和完整的 graph）。':
    '3. Once you and the user agree, store the graph with the zelvik_app action create_longtask (a name and the whole graph).',
  '4. 不要手改画布里的长周期任务数据，也不要用画布编辑工具去画状态机。':
    "4. Never change the canvas's long-task data by hand and never draw the state machine with the canvas-editing tools.",
  '还没有开始：写完目标点「发送」': 'Not started yet: write the goal and press "Send"',
  'Agent 正在等你作答：去「🐋 模型等待你的回应」卡片里点选 / 填空':
    'The agent is waiting for your answer: pick or fill in the "🐋 The model awaits your reply" card',
  '正在跑本轮…': 'Running this round…',
  '本轮结束：图已在条带上显示（要开跑点 ▶ 启用并绑定）':
    'Round over: the graph is on the strip (press ▶ Enable and bind to run it)',
  '本轮结束：可以继续补充 / 追问，或点「发送」接着说': 'Round over: add details or questions, or press "Send" to go on',
  人工: 'Human',
  '连线 ': 'Edges ',
  '节点 {n}（{kinds}）· 连线 {m}': 'Nodes {n} ({kinds}) · Edges {m}',
  '人工环节：': 'Human steps: ',
  '来源：create_longtask 回执（已落库 · 任务 uid {uid}）': 'Source: create_longtask receipt (stored · task uid {uid})',
  看条带: 'Show strip',
  '（更早的内容在会话视图里）': '(earlier content is in the session view)',
  '把想法写进下面的输入框（越具体越好），点「发送」：Agent 会先用内置技能「拷问我」，每轮在「🐋 模型等待你的回应」卡片里一次问满，你在卡片里作答；共识后它把长周期任务图落库，右栏会给图摘要与「启用并绑定」。':
    'Write your idea in the box below (the more concrete the better) and press "Send": the agent first uses the built-in skill "Grill me", asks everything at once each round in the "🐋 The model awaits your reply" card, and you answer there; once you agree it stores the long-task graph, and the right column shows its summary and "Enable and bind".',
  '启用失败：': 'Enabling failed: ',
  长周期任务已启用并绑定本画布: 'The long task is enabled and bound to this canvas',
  长周期任务引导: 'Long-task guide',
  先用一两句说清你想让长周期任务干什么: 'First say in a sentence or two what the long task should do',
  先写一句要补充的说明再发送: 'Write a sentence to add before sending',
  '已中断本轮：会话留着，随时可以接着说': 'Round interrupted: the session stays, go on whenever you like',
  '这条引导会话留在左侧栏只作历史；下次打开本窗是一条全新会话（不继承上下文）':
    'This guide session stays in the sidebar as history; next time this window opens a brand-new session (no context carried over)',
  手动空白模板: 'Blank template',
  '不经 Agent：直接建一张空白模板（起点 → 一个 Agent 任务 → 完成）':
    'Without the agent: make a blank template right away (start → one agent step → done)',
  中断本轮: 'Stop round',
  '来源：create_longtask 回执（已落库）': 'Source: create_longtask receipt (stored)',
  '来源：本画布的长任务列表（已落库；右栏这张就是条带上那张）':
    "Source: this canvas's long-task list (stored; this one is the one on the strip)",
  '来源：助手回复里的图 JSON（尚未落库；点「启用并绑定」会按它新建一个任务）':
    'Source: graph JSON in the assistant\'s reply (not stored yet; "Enable and bind" creates a task from it)',
  图摘要: 'Graph summary',
  '还没有图：等 Agent 问清楚并落库后，这里会出现节点 / 连线摘要与「启用并绑定」。':
    'No graph yet: once the agent has asked enough and stored it, the node / edge summary and "Enable and bind" appear here.',
  '图校验有问题：': 'The graph has a validation problem: ',
  '启用这张图并与本对话框所属画布绑定，从起点开始跑':
    "Enable this graph, bind it to this dialog's canvas and run it from the start",
  '（本轮还在跑，图可能还会被它修订）': '(the round is still running; the graph may still be revised)',
  长周期任务模块还没就绪: 'The long-task module is not ready yet',
  '本轮没有拿到长周期任务图：已让 Agent 按契约重出一份（不要普通会话计划）。':
    'This round brought no long-task graph: the agent was asked to deliver one by the contract (no ordinary session plan).',
  '【自动纠偏】这一轮没有产出长周期任务图。请现在按会话契约交付：用 zelvik_app 的 create_longtask 动作把整张图落库；如果这个工具用不了，就在回复里用 json 代码块给出 {"kind": "zelvik-longtask-graph", "name": …, "graph": {"nodes": […], "edges": […]}}。不要普通会话计划，也不要待办清单。':
    '[Automatic fix] This round produced no long-task graph. Deliver it now by the session contract: store the whole graph with the zelvik_app action create_longtask; if that tool cannot be used, give {"kind": "zelvik-longtask-graph", "name": …, "graph": {"nodes": […], "edges": […]}} in a json code block of the reply. No ordinary session plan and no to-do list.',
  '跟随默认（当前 = {route} · {model} · {preset} · {effort}）':
    'Follow default (now = {route} · {model} · {preset} · {effort})',
  拖动调整窗口大小: 'Drag to resize the window',
  '拖动调整输入框高度；双击恢复默认': 'Drag to resize the input; double-click for the default height',
  在会话视图打开: 'Open in session view',
  '关掉本窗，到会话视图里接着这条引导会话': 'Close this window and go on with the guide session in the session view',
};
