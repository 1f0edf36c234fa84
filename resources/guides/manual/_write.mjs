#!/usr/bin/env node
// Writes the user manual: the catalog index.json, <id>.md in Chinese and en/<id>.md in English.
// Run by hand after changing the texts below: node resources/guides/manual/_write.mjs [folder]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder of this script, taken from the module's own address and not from the working
 * directory, so a run from anywhere in the project writes to the same place. `fileURLToPath` also
 * turns escapes such as `%20` back into the characters of a real path, which cutting the address
 * by hand would not do.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The catalog: sections in display order, each with its pages. */
export const catalog = {
  defaultPage: 'overview',
  sections: [
    {
      id: 'start',
      title: { zh: '入门', en: 'Getting started' },
      pages: [{ id: 'overview', title: { zh: '从这里开始', en: 'Start here' } }],
    },
    {
      id: 'canvas',
      title: { zh: '画布', en: 'Canvas' },
      pages: [
        { id: 'canvas-tabs', title: { zh: '画布与标签页', en: 'Canvases and tabs' } },
        { id: 'nodes-wires', title: { zh: '节点与连线', en: 'Nodes and wires' } },
        { id: 'layers', title: { zh: '节点层', en: 'Node layers' } },
        { id: 'running', title: { zh: '运行节点', en: 'Running nodes' } },
      ],
    },
    {
      id: 'models',
      title: { zh: '模型', en: 'Models' },
      pages: [{ id: 'providers-models', title: { zh: '服务商与模型', en: 'Providers and models' } }],
    },
    {
      id: 'settings',
      title: { zh: '设置与文件', en: 'Settings and files' },
      pages: [
        { id: 'settings', title: { zh: '设置', en: 'Settings' } },
        { id: 'import-export', title: { zh: '导入与导出', en: 'Import and export' } },
      ],
    },
    {
      id: 'agent',
      title: { zh: '智能体', en: 'Agent' },
      pages: [
        { id: 'agent-sessions', title: { zh: '智能会话', en: 'Agent sessions' } },
        { id: 'expert-teams', title: { zh: '专家团', en: 'Expert teams' } },
        { id: 'long-tasks', title: { zh: '长任务', en: 'Long tasks' } },
      ],
    },
    {
      id: 'library',
      title: { zh: '资料与扩展', en: 'Libraries and extensions' },
      pages: [
        { id: 'asset-library', title: { zh: '素材库', en: 'Asset library' } },
        { id: 'tools-functions', title: { zh: '函数与工具库', en: 'Functions and tools' } },
        { id: 'plugins', title: { zh: '插件与本地模型', en: 'Plugins and local models' } },
        { id: 'apps', title: { zh: '应用', en: 'Apps' } },
      ],
    },
    {
      id: 'help',
      title: { zh: '帮助', en: 'Help' },
      pages: [
        { id: 'search-shortcuts', title: { zh: '查找与快捷键', en: 'Search and shortcuts' } },
        { id: 'faq', title: { zh: '常见问题', en: 'Common questions' } },
      ],
    },
  ],
};

/** The outline every page follows; a page without text yet gets exactly this. */
export function fallbackPage(page, lang = 'zh') {
  // The title falls back step by step: the wanted language, then Chinese, then the page id, then
  // an empty string. Because `||` is used, an empty title is skipped like a missing one. A page `{
  // id: 'faq' }` without titles gets the heading `faq`, and even a missing page gives a valid
  // outline instead of an error.
  const title = page?.title?.[lang] || page?.title?.zh || page?.id || '';
  // English is chosen only for exactly `en`; any other value, such as `fr` or `en-GB`, gets the
  // Chinese outline below. The text stands at the left margin on purpose: indentation inside the
  // backticks would end up in the Markdown, where four spaces turn a line into a code block. The
  // closing link points at the id `overview`, so a page with that id has to stay in the catalog.
  if (lang === 'en')
    return `# ${title}

> One-line goal: this page is still being written; its outline comes first.

## Goal

What this page will help you do.

## Before you start

- Nothing yet.

## Steps

1. Read the sibling pages of this section in the meantime.

## Result

Nothing changes on screen yet.

## Common problems

| Symptom | Cause | Fix |
| --- | --- | --- |
| This page says little | It is not finished | See the sibling pages, and ⚙ Settings for the current defaults |

## Next

- [Start here](#overview)
`;
  // The Chinese outline has the same six sections in the same order as the English one: goal,
  // conditions, steps, result, common problems and next page. A section added to one has to be
  // added to the other, or the two languages of an unwritten page drift apart. The closing
  // backtick is on a line of its own, so the generated file ends with a line break.
  return `# ${title}

> 一句话目标：这一页正在撰写中，先把结构定下来。

## 目标

这一页将帮你完成的事。

## 前置条件

- 暂无。

## 步骤

1. 先阅读本节的其他页面。

## 结果

界面暂时不会有变化。

## 常见错误

| 现象 | 原因 | 处理 |
| --- | --- | --- |
| 这一页内容很少 | 本页尚未写完 | 先看同一节的其他页面；当前默认值见 ⚙ 设置 |

## 下一步

- [从这里开始](#overview)
`;
}

/** Pages written out, by id: { zh, en } Markdown. */
export const pages = {
  overview: {
    zh: `# 从这里开始

> 一句话目标：五分钟内在画布上跑通第一条流程：文本输入 → 文本处理 → 保存。

## 目标

认识主界面，配好一个模型服务商，搭出并运行第一条由三个节点组成的流程。

## 前置条件

- 一个 OpenAI 兼容接口的 API Key（或本机已运行的兼容服务）。
- 一个存放结果的文件夹（可选，默认存到画布的工作目录）。

## 步骤

1. 打开 ⚙ 设置 →「提供商配置」，添加服务商，填入地址与 API Key，保存。
2. 回到「AI 画布编排」视图，在画布空白处右键，添加「文本输入」节点，写下一句话。
3. 再添加「文本处理」节点，把文本输入右侧的输出端口拖到文本处理左侧的输入端口上。
4. 在文本处理节点里写提示词，例如「把上面的话改写成三行诗」。
5. 添加「保存」节点，把文本处理的输出连过去。
6. 点文本处理节点头部的 ▶ 运行；开启「自动运行下游」时，保存节点会接着运行。

## 结果

文本处理节点显示流式返回的回答，保存节点显示写出的文件路径；画布会自动保存，标签页上不再出现未保存标记。

## 常见错误

| 现象 | 原因 | 处理 |
| --- | --- | --- |
| 运行后提示没有可用的服务商 | 还没有配置带 API Key 的文本服务商 | 回到第 1 步，保存后再运行 |
| 连线拖不上 | 端口类型不匹配（例如把图像连到文本输入） | 看端口提示，换成同类端口 |
| 回答很久不出现 | 服务商地址不可达或模型名写错 | 在服务商对话框里点「测试」 |

## 下一步

- [画布与标签页](#canvas-tabs)
- [节点与连线](#nodes-wires)
- [运行节点](#running)
`,
    en: `# Start here

> One-line goal: run your first flow on the canvas in five minutes: text input → text processing → save.

## Goal

Get to know the main window, set up one model provider, and build and run a first flow of three nodes.

## Before you start

- An API key of an OpenAI-compatible service (or a compatible service running on this machine).
- A folder for the results (optional; by default the canvas's work folder).

## Steps

1. Open ⚙ Settings → "Providers", add a provider with its address and API key, and save.
2. Back in the "AI canvas" view, right-click an empty spot of the canvas and add a "Text input" node; type a sentence.
3. Add a "Text processing" node and drag the output port on the right of the text input onto its input port on the left.
4. Write a prompt in the text processing node, for example "Rewrite the text above as a three-line poem".
5. Add a "Save" node and wire the output of the text processing node to it.
6. Press ▶ in the head of the text processing node; with "Run downstream automatically" on, the save node runs next.

## Result

The text processing node shows the streamed answer and the save node shows the path of the written file; the canvas saves itself and its tab no longer shows the unsaved mark.

## Common problems

| Symptom | Cause | Fix |
| --- | --- | --- |
| A run says there is no usable provider | No text provider with an API key is set up yet | Go back to step 1, save, then run again |
| A wire does not attach | The port kinds do not match (an image into a text input, say) | Read the port tip and use a port of the same kind |
| The answer takes very long | The provider address is unreachable or the model name is wrong | Press "Test" in the provider dialog |

## Next

- [Canvases and tabs](#canvas-tabs)
- [Nodes and wires](#nodes-wires)
- [Running nodes](#running)
`,
  },
  'canvas-tabs': {
    zh: `# 画布与标签页

> 一句话目标：新建、打开、切换、改名和删除画布，让每件事有自己的画布。

## 目标

管理多张画布：每张画布是一份独立的流程文件，打开的画布以标签页排在顶栏下方。

## 前置条件

- 已打开「AI 画布编排」视图。

## 步骤

1. 点顶栏第二行的「新建」，输入画布名称，得到一张空画布并切换过去。
2. 点「打开画布」，在列表里选一张已有画布；它会作为新标签页打开。
3. 点标签页在打开的画布之间切换；每张画布记得自己的视野（位置与缩放）。
4. 用「改名」修改当前画布的名称；用「删除」把画布移入回收区（可从备份恢复）。
5. 拖动画布空白处平移，滚轮缩放；「居中」把所有节点放进视野，「排版」整理节点位置。

## 结果

顶栏显示当前画布的名称，标签页列出打开的画布；改动会自动保存，并按时间保留备份。

## 常见错误

| 现象 | 原因 | 处理 |
| --- | --- | --- |
| 打开的画布是只读的替身 | 画布文件读不出或已损坏 | 从备份恢复，或检查数据目录中的 save 文件夹 |
| 找不到刚删除的画布 | 删除会移入回收区 | 在数据目录的 trash 文件夹里找回 |

## 下一步

- [节点与连线](#nodes-wires)
- [导入与导出](#import-export)
`,
    en: `# Canvases and tabs

> One-line goal: create, open, switch, rename and delete canvases, so that every job has a canvas of its own.

## Goal

Manage several canvases: each canvas is a flow file of its own, and open canvases line up as tabs below the top bar.

## Before you start

- The "AI canvas" view is open.

## Steps

1. Press "New" in the second row of the top bar and type a canvas name: an empty canvas opens.
2. Press "Open canvas" and pick an existing canvas from the list; it opens as a new tab.
3. Click the tabs to switch between open canvases; each canvas remembers its own view (position and zoom).
4. "Rename" changes the name of the current canvas; "Delete" moves the canvas aside (backups can bring it back).
5. Drag an empty spot to pan and use the wheel to zoom; "Fit" brings every node into view, "Layout" tidies the nodes.

## Result

The top bar shows the name of the current canvas and the tabs list the open canvases; changes save themselves and timed backups are kept.

## Common problems

| Symptom | Cause | Fix |
| --- | --- | --- |
| A canvas opens as a read-only stand-in | Its file cannot be read or is damaged | Restore a backup, or check the save folder of the data directory |
| A deleted canvas is gone from the list | Deleting moves it aside | Find it in the trash folder of the data directory |

## Next

- [Nodes and wires](#nodes-wires)
- [Import and export](#import-export)
`,
  },
  'nodes-wires': {
    zh: `# 节点与连线

> 一句话目标：添加节点、连接端口、修改设置，并能撤销每一步。

## 目标

在画布上搭出流程：节点做事，连线把一个节点的输出交给下一个节点的输入。

## 前置条件

- 已打开一张画布。

## 步骤

1. 在画布空白处右键，从菜单选择节点种类；节点出现在右键的位置。
2. 从节点右侧的输出端口拖出连线，松开在另一个节点左侧的输入端口上；松开在空白处会弹出可接的节点菜单。
3. 双击节点标题改名；点节点头部的 ⚙ 打开它的设置。
4. 拖动节点移动它，框选可一次选中多个；Delete 删除所选节点。
5. 用顶栏的「撤销」「重做」（Ctrl+Z / Ctrl+Y）回退或重做任何编辑；「复制」复制所选节点。
6. 点连线中段可以剪断它；「隐藏线」暂时不画连线，让画面更清爽。

## 结果

连好的端口之间显示连线；端口上的小标记说明它接收或输出的内容类型。

## 常见错误

| 现象 | 原因 | 处理 |
| --- | --- | --- |
| 连线被拒绝并提示原因 | 类型不匹配，或会形成环路 | 按提示换端口，或先断开造成环路的连线 |
| 旧连线消失了 | 一个输入端口只接一条线，新线替换了旧线 | 用撤销找回，或改接到别的输入 |

## 下一步

- [节点层](#layers)
- [运行节点](#running)
`,
    en: `# Nodes and wires

> One-line goal: add nodes, connect ports, change settings, and undo any step.

## Goal

Build a flow on the canvas: nodes do the work, and wires hand the output of one node to the input of the next.

## Before you start

- A canvas is open.

## Steps

1. Right-click an empty spot of the canvas and choose a node kind from the menu; the node appears where you clicked.
2. Drag a wire out of an output port on the right of a node and drop it on an input port on the left of another; dropping it on an empty spot offers the nodes that fit.
3. Double-click a node title to rename it; press ⚙ in the node head to open its settings.
4. Drag a node to move it, or drag a frame around several to select them; Delete removes the selected nodes.
5. "Undo" and "Redo" in the top bar (Ctrl+Z / Ctrl+Y) take back or repeat any edit; "Duplicate" copies the selected nodes.
6. Click the middle of a wire to cut it; "Hide wires" stops drawing wires for a calmer picture.

## Result

Wires join the connected ports; the small badges on ports tell which kind of content they take or give.

## Common problems

| Symptom | Cause | Fix |
| --- | --- | --- |
| A wire is refused with a reason | The kinds do not match, or it would make a cycle | Follow the hint and use another port, or first cut the wire that closes the cycle |
| An old wire disappeared | An input port takes one wire; the new one replaced it | Undo, or wire to another input |

## Next

- [Node layers](#layers)
- [Running nodes](#running)
`,
  },
  layers: {
    zh: `# 节点层

> 一句话目标：把一组节点收进节点层，让大画布保持清楚。

## 目标

用节点层（框）把相关节点收在一起：外面看是一个节点，进去看是一张小画布。

## 前置条件

- 画布上已有几个要收起来的节点。

## 步骤

1. 添加「节点层」节点，或选中几个节点后用右键菜单把它们收进节点层。
2. 双击节点层进入它；顶部的路径条显示你所在的层级，点路径条上的名字回到外层。
3. 在层里添加「端口」节点，作为层内外传递内容的出入口；外层的连线接在节点层的端口上。
4. 把节点拖进或拖出节点层，可以调整它属于哪一层。

## 结果

外层只看到节点层和它的端口；层内的节点照常运行，结果经端口交给外层。

## 常见错误

| 现象 | 原因 | 处理 |
| --- | --- | --- |
| 外层连不上层里的节点 | 跨层连线要经过端口 | 在层里加端口节点，再分别连接 |
| 找不到刚才的节点 | 它在另一层里 | 看路径条，回到外层或进入对应的节点层 |

## 下一步

- [运行节点](#running)
`,
    en: `# Node layers

> One-line goal: gather a group of nodes into a node layer and keep a large canvas readable.

## Goal

Use node layers (frames) to keep related nodes together: from outside a layer is one node, inside it is a small canvas.

## Before you start

- The canvas holds a few nodes you want to gather.

## Steps

1. Add a "Node layer" node, or select a few nodes and gather them into a layer from the right-click menu.
2. Double-click a layer to enter it; the path bar at the top shows where you are, and a name on it takes you back out.
3. Inside the layer, add "Port" nodes as the ways in and out; wires outside attach to the ports of the layer.
4. Drag nodes into or out of a layer to change which layer they belong to.

## Result

The outer level shows only the layer and its ports; nodes inside run as usual and hand their results out through the ports.

## Common problems

| Symptom | Cause | Fix |
| --- | --- | --- |
| A node inside a layer cannot be wired from outside | Wires across layers go through ports | Add a port node inside, then wire both sides |
| A node seems lost | It is in another layer | Read the path bar, go back out or enter that layer |

## Next

- [Running nodes](#running)
`,
  },
  running: {
    zh: `# 运行节点

> 一句话目标：运行一个节点或整条流程，看懂运行状态，并能随时停止。

## 目标

让节点按连线顺序运行：上游的结果自动交给下游，控制节点决定何时运行。

## 前置条件

- 流程里用到 AI 的节点已配置服务商（见 [服务商与模型](#providers-models)）。

## 步骤

1. 点节点头部的 ▶ 运行这个节点；它会先取用上游节点已有的结果。
2. 开启「自动运行下游」后，一个节点完成时，连在它后面的节点接着运行。
3. 运行中的节点显示进度与流式输出；再点 ■ 停止它和它引发的下游运行。
4. 批量条目的节点会逐条运行；控制节点（起点、闸门、判断等）决定分支与顺序。
5. 右键节点可清空它的结果，下游依赖它的结果也会标记为过期。

## 结果

每个节点显示自己的结果与状态（运行中、完成、失败及原因）；结果不会写进画布文件，关闭后重开需要重新运行。

## 常见错误

| 现象 | 原因 | 处理 |
| --- | --- | --- |
| 节点立即失败并提示缺少输入 | 上游还没有结果 | 先运行上游，或打开自动运行下游从头运行 |
| 停止后又开始运行 | 另一条上游仍在运行并触发了它 | 停止整条流程的起点节点 |

## 下一步

- [服务商与模型](#providers-models)
`,
    en: `# Running nodes

> One-line goal: run one node or a whole flow, read its run state, and stop it at any time.

## Goal

Let nodes run in the order of their wires: results of upstream nodes reach the downstream ones, and control nodes decide when things run.

## Before you start

- Nodes that use AI have a provider set up (see [Providers and models](#providers-models)).

## Steps

1. Press ▶ in a node head to run that node; it takes the results its upstream nodes already have.
2. With "Run downstream automatically" on, the nodes wired after a node run as soon as it finishes.
3. A running node shows its progress and streamed output; press ■ to stop it and the downstream runs it started.
4. Nodes with batch entries run entry by entry; control nodes (start, gate, judge and so on) choose branches and order.
5. Right-click a node to clear its result; downstream results that depend on it are marked out of date.

## Result

Every node shows its own result and state (running, done, failed with the reason); results are not stored in the canvas file, so after a restart they must be run again.

## Common problems

| Symptom | Cause | Fix |
| --- | --- | --- |
| A node fails at once for a missing input | Its upstream has no result yet | Run the upstream first, or run from the start with downstream runs on |
| A stopped node starts again | Another upstream branch is still running and triggers it | Stop the start node of the whole flow |

## Next

- [Providers and models](#providers-models)
`,
  },
  'providers-models': {
    zh: `# 服务商与模型

> 一句话目标：添加模型服务商，选好模型，让文本和图像节点能调用 AI。

## 目标

把你的 AI 服务接进来：文本处理、图像生成、智能任务等节点都从这里选服务商和模型。

## 前置条件

- 服务商的接口地址和 API Key。

## 步骤

1. 打开 ⚙ 设置 →「提供商配置」，点「＋ 添加服务商」。
2. 选择类型（文本或图像），填写名称、接口地址与 API Key；API Key 只保存在本机。
3. 点「获取模型列表」或手动填写模型名；点「测试」确认连得通。
4. 保存后，在节点的 ⚙ 设置里选择服务商与模型；不选时使用默认路由。
5. 需要看图的模型在「识图模型」里指定，智能体的各路模型在路由设置里指定。

## 结果

节点运行时调用所选模型，回答流式显示；测试失败时对话框显示服务商返回的原因。

## 常见错误

| 现象 | 原因 | 处理 |
| --- | --- | --- |
| 401 或 403 | API Key 错误或没有权限 | 重新填写 API Key |
| 404 | 地址或模型名不对 | 检查地址是否以 /v1 结尾，并刷新模型列表 |
| 超时 | 网络不通或模型太慢 | 检查网络，或在节点设置里调大超时 |

## 下一步

- [设置](#settings)
- [运行节点](#running)
`,
    en: `# Providers and models

> One-line goal: add a model provider, pick models, and let text and image nodes call AI.

## Goal

Connect your AI services: text processing, image generation, agent tasks and other nodes choose their provider and model from here.

## Before you start

- The provider's address and API key.

## Steps

1. Open ⚙ Settings → "Providers" and press "+ Add provider".
2. Choose the type (text or image) and fill in a name, the address and the API key; the key stays on this machine.
3. Press "Fetch model list" or type a model name; press "Test" to check the connection.
4. After saving, choose provider and model in a node's ⚙ settings; without a choice the default route is used.
5. Models that read images are chosen under "Vision model"; the agent's models are chosen in its route settings.

## Result

Running nodes call the chosen model and stream the answer; a failed test shows the provider's own reason in the dialog.

## Common problems

| Symptom | Cause | Fix |
| --- | --- | --- |
| 401 or 403 | Wrong API key or no permission | Enter the API key again |
| 404 | Wrong address or model name | Check that the address ends in /v1 and refresh the model list |
| Time-out | No network or a slow model | Check the network, or raise the time-out in the node settings |

## Next

- [Settings](#settings)
- [Running nodes](#running)
`,
  },
  settings: {
    zh: `# 设置

> 一句话目标：找到常用设置：界面语言、数据目录、服务商与诊断日志。

## 目标

按自己的习惯调整 Zelvik；所有设置保存在数据目录的 config.json 里，每次保存前留有备份。

## 前置条件

- 无。

## 步骤

1. 点顶栏的 ⚙ 打开设置页。
2. 顶栏的语言按钮在中文与英文之间切换界面；智能会话与节点的回复语言随之改变。
3. 「数据目录」显示画布、素材与设置存放的位置，可以改到别的文件夹（重启后生效）。
4. 「提供商配置」里管理模型服务商；「查看说明」打开这本手册。
5. 遇到问题时，用「导出诊断日志」生成可发给开发者的日志包（不含 API Key）。

## 结果

保存后设置立即生效；需要重启的设置会提示重启。

## 常见错误

| 现象 | 原因 | 处理 |
| --- | --- | --- |
| 数据目录不能修改 | 由环境变量 ZELVIK_DATA_DIR 指定 | 去掉该环境变量后重启 |
| 提示文件在应用文件夹内 | 数据放进了安装目录，升级会丢失 | 按提示把数据目录改到别处 |

## 下一步

- [导入与导出](#import-export)
`,
    en: `# Settings

> One-line goal: find the everyday settings: interface language, data directory, providers and diagnostic logs.

## Goal

Adjust Zelvik to your habits; all settings live in config.json of the data directory, and each save keeps a backup first.

## Before you start

- Nothing.

## Steps

1. Press ⚙ in the top bar to open the settings page.
2. The language button of the top bar switches the interface between Chinese and English; agent sessions and nodes answer in that language too.
3. "Data directory" shows where canvases, assets and settings are kept; it can move to another folder (after a restart).
4. "Providers" manages the model providers; "Read the manual" opens this manual.
5. When something goes wrong, "Export diagnostic log" makes a log bundle for the developers (it never holds API keys).

## Result

Saved settings take effect at once; settings that need a restart say so.

## Common problems

| Symptom | Cause | Fix |
| --- | --- | --- |
| The data directory cannot be changed | The environment variable ZELVIK_DATA_DIR sets it | Remove the variable and restart |
| A warning about files in the application folder | Data was kept in the installation folder and an upgrade would lose it | Move the data directory elsewhere as the warning says |

## Next

- [Import and export](#import-export)
`,
  },
  'import-export': {
    zh: `# 导入与导出

> 一句话目标：把画布连同它的图片打包带走，或把别人给你的画布导入进来。

## 目标

用 .zelviks 画布包在电脑之间、人与人之间交换画布。

## 前置条件

- 导出：一张打开的画布。导入：一个 .zelviks 文件或它的文本形式。

## 步骤

1. 打开要导出的画布，点顶栏第二行的「导出」，选择保存位置；画布和它引用的图片一起写进画布包。
2. 导入时点「导入」，选择 .zelviks 文件；导入的画布作为新画布打开，不会覆盖已有画布。
3. 画布包也可以是一段文本：复制后在导入时粘贴，方便在聊天里发送。

## 结果

导出后得到一个 .zelviks 文件；导入后标签页出现新画布，图片已放进它自己的素材文件夹。

## 常见错误

| 现象 | 原因 | 处理 |
| --- | --- | --- |
| 导入提示格式不对 | 文件不是画布包，或文本不完整 | 重新导出，或完整复制整段文本 |
| 导入后图片缺失 | 导出时图片已不在原位置 | 在原电脑上补回图片后重新导出 |

## 下一步

- [画布与标签页](#canvas-tabs)
`,
    en: `# Import and export

> One-line goal: take a canvas with its images wherever you go, or bring in a canvas someone gave you.

## Goal

Exchange canvases between computers and people as .zelviks canvas packages.

## Before you start

- Export: an open canvas. Import: a .zelviks file or its text form.

## Steps

1. Open the canvas to export, press "Export" in the second row of the top bar and choose where to save; the canvas and the images it uses go into the package.
2. To import, press "Import" and choose a .zelviks file; it opens as a new canvas and never overwrites an existing one.
3. A package can also travel as text: copy it, then paste it when importing, handy for chats.

## Result

Export gives one .zelviks file; after an import a new canvas tab appears and its images sit in its own asset folder.

## Common problems

| Symptom | Cause | Fix |
| --- | --- | --- |
| The import says the format is wrong | The file is not a canvas package, or the text is cut | Export again, or copy the whole text |
| Images are missing after an import | They were no longer in place at export time | Put them back on the first computer and export again |

## Next

- [Canvases and tabs](#canvas-tabs)
`,
  },
  'search-shortcuts': {
    zh: `# 查找与快捷键

> 一句话目标：一处搜遍所有画布与手册，用单键打开常用工具。

## 目标

用全局查找跳到任何画布上的节点、标注或手册页面，用快捷键少点几次鼠标。

## 前置条件

- 至少一张画布；查找模板商店需要能连上网络。

## 步骤

1. 在文本框之外按 Ctrl+F，或点顶栏第二行的「查找」，打开查找面板。
2. 输入至少 2 个字符，停顿半秒后开始搜索；用空格分开的几个词必须全部出现（不分大小写、不分先后）。
3. 结果按类别分组：先是画布（含未保存的改动），然后是模板商店和手册文档；每类先显示 20 条，点「显示更多」再多 20 条，也可以点上方的类别标签只看一类。
4. 用 ↑ ↓ 选择、Enter 打开，或直接点一条结果；面板关闭，画布切过去并把节点居中选中，手册页在「文档」里打开。
5. Esc、✕、点面板外的暗处或再按一次 Ctrl+F 都会关闭面板；下次打开时会带回上次的查询。
6. 单键快捷键（焦点不在文本框、没有对话框或查找面板挡住时）：空格 = 居中、D = 隐藏线（这两个只在画布视图里有效），J = 插件、K = 工具库、L = 素材库。

## 结果

找到的内容一点就到；快捷键只是替你点了对应的按钮。

## 常见错误

| 现象 | 原因 | 处理 |
| --- | --- | --- |
| 提示「至少输入 2 个字符开始搜索」 | 查询太短 | 多输入一个字符 |
| 提示「模板商店当前离线，未参与搜索」 | 连不上模板商店 | 其余结果照常；一分钟后再搜会重试 |
| 按 Ctrl+F 没有打开面板 | 焦点在文本框里 | 先点一下画布空白处 |
| 「节点不在当前画布」 | 节点在搜索后被删除了 | 重新搜索 |

## 下一步

- [节点与连线](#nodes-wires)
`,
    en: `# Search and shortcuts

> One-line goal: search every canvas and the manual in one place, and open common tools with one key.

## Goal

Jump to any node, mark or manual page with the global search, and save clicks with single-key shortcuts.

## Before you start

- At least one canvas; searching the template store needs the network.

## Steps

1. Press Ctrl+F outside a text field, or "Find" in the second row of the top bar, to open the search palette.
2. Type at least 2 characters; the search starts half a second after you stop typing. Words separated by spaces must all appear (any case, any order).
3. Results come grouped: canvases first (unsaved edits included), then the template store and the manual. Each group shows 20 rows; "Show more" adds 20, and the tabs above show one group alone.
4. Choose with ↑ ↓ and open with Enter, or click a row: the palette closes, the canvas switches and the node is centred and selected; manual pages open in "Docs".
5. Esc, ✕, a click on the dimmed area or a second Ctrl+F close the palette; the next opening brings the last query back.
6. Single keys (outside text fields, with no dialog or palette in the way): Space = Fit and D = Hide wires (both in the canvas view only), J = Plugins, K = Tools, L = Assets.

## Result

What you find is one click away; a shortcut simply presses its button for you.

## Common problems

| Symptom | Cause | Fix |
| --- | --- | --- |
| "Type at least 2 characters to search" | The query is too short | Type one more character |
| "The template store is offline and was left out of the search" | The store cannot be reached | The other results stand; it is asked again after a minute |
| Ctrl+F opens nothing | The focus is in a text field | Click an empty spot of the canvas first |
| "The node is not on the current canvas" | It was deleted after the search | Search again |

## Next

- [Nodes and wires](#nodes-wires)
`,
  },
};

/**
 * Puts one file in place by writing a temporary neighbour and renaming it over the target. A
 * reader therefore finds the old text or the new one, not a half-written page. An error from any
 * of the steps is thrown on to the caller, which stops the run, and files already renamed keep
 * their new text.
 */
function write(file, text) {
  // Creates the whole chain of folders and accepts one that exists already. This is what makes
  // `en` appear on the first run into an empty target, as no other step creates it.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The temporary file sits in the target's own folder, because a rename is a single step only
  // within one file system. The process id keeps two runs at the same time from writing into each
  // other's file: process 4321 uses `index.json.tmp4321`.
  const tmp = `${file}.tmp${process.pid}`;
  // Strings are written as UTF-8, which the Chinese pages rely on. A leftover file with the same
  // temporary name is overwritten from the start, not appended to.
  fs.writeFileSync(tmp, text);
  // The rename replaces an existing target, so no deletion is needed first, and there is no moment
  // at which the page is missing. If the write above throws, this line is not reached and the old
  // page stays as it was.
  fs.renameSync(tmp, file);
}

/**
 * Writes the whole manual below `dir`, led by the catalog: a page is written because it is listed
 * there, with its text from `pages` or the outline when it has none. A text whose id is not in the
 * catalog is therefore not written. Existing files of listed pages are replaced, so a change made
 * by hand in the Markdown is lost at the next run. Nothing is deleted: the files of a page taken
 * out of the catalog stay in the folder until someone removes them.
 */
export function writeManual(dir = HERE) {
  // Counts pages, not files. The catalog now lists 17 pages, which make 34 Markdown files and,
  // with the index, 35 files in all.
  let n = 0;
  // The catalog goes out as it stands, with both languages of each title in one file, so there is
  // no second index under `en`. The indentation and the final line break keep changes readable
  // line by line in a comparison. The index is written before the pages, so when a page fails
  // after that, the index may already name a page that has no file yet.
  write(path.join(dir, 'index.json'), `${JSON.stringify(catalog, null, 2)}\n`);
  // Sections shape the index only and get no folders: pages from all of them land side by side. A
  // page id must therefore be unique across the whole catalog, as a second page with the same id
  // would overwrite the first. A section may share its id with a page, as `settings` does, because
  // section ids do not become file names.
  for (const sec of catalog.sections) {
    // The page id has three uses that must agree: it is the file name, the key into `pages`, and
    // the target of links such as `#running` in the texts. Renaming a page means changing all
    // three, and the new id must be valid as a file name.
    for (const page of sec.pages) {
      // Undefined for a page that is listed but not written yet, which is the case for 8 of the
      // 17, such as `faq` and `plugins`. A misspelled key in `pages` has the same effect without
      // any error: the page comes out as the bare outline.
      const text = pages[page.id];
      // Each language falls back on its own, so a page with only `zh` gets its real Chinese text
      // here and the outline in English. With `??` an empty string counts as a text and gives an
      // empty file; only a missing one brings in the outline.
      write(path.join(dir, `${page.id}.md`), text?.zh ?? fallbackPage(page, 'zh'));
      // The English page keeps the Chinese page's file name and differs only by the folder, so one
      // id finds both: `running` gives `running.md` and `en/running.md`. Links inside the texts
      // use the id without a language and so read the same in either version.
      write(path.join(dir, 'en', `${page.id}.md`), text?.en ?? fallbackPage(page, 'en'));
      // Reached only after both languages are in place, so a page whose writing failed is not
      // counted.
      n++;
    }
  }
  // Printed after the last file; because errors are thrown, seeing this line means the whole
  // catalog was written. The number includes pages that got only the outline, so it does not tell
  // how much of the manual has real text.
  console.log('wrote', n, 'manual pages');
}

// Writes only when this script is the one that was started; a module that imports `catalog` or
// `pages` causes no file changes. The first test covers starts without a script path, where
// `path.resolve` would throw on undefined. A folder given as argument is resolved against the
// working directory: `out`, started from `/work`, puts the index at `/work/out/index.json`.
// Without an argument the files next to the script are rewritten.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  writeManual(process.argv[2] ? path.resolve(process.argv[2]) : HERE);
