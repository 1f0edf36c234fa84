/** English texts of the dev blocks: running state, agent settings, colours, file blocks and exec nodes. */
export const EN_DEV_NODES: Readonly<Record<string, string>> = {
  本层运行中: 'Layer running',
  子节点运行中: 'Child node running',
  开发会话运行中: 'Dev session running',
  建议生成中: 'Suggestions in progress',
  开发节点: 'Dev block',
  '停止本功能块：其下运行中的节点与开发会话一并停止':
    'Stop this block: its running nodes and development sessions stop with it',
  '模块功能（面向非技术）：': 'What the module does (for non-technical readers): ',
  '实现要点（面向技术）：': 'Implementation notes (technical): ',
  '（暂无）': '(none yet)',
  待开发: 'To do',
  已完成: 'Done',
  '（继承自「': ' (inherited from "',
  '」）': '")',
  'Agent 模型：自动（跟随默认）· 点击选择；选定后本功能块与未自行选择的子功能块都会用它':
    'Agent model: auto (follows the default) · click to choose; this block and child blocks without their own choice will use it',
  'Agent 模型：': 'Agent model: ',
  ' · 点击为本功能块单独选择': ' · click to choose for this block alone',
  ' · 点击修改（未自行选择的子功能块会继承）': ' · click to change (child blocks without their own choice inherit it)',
  'Agent 预设：': 'Agent preset: ',
  '模型提供商：': 'Model provider: ',
  提供商: 'Provider',
  预设: 'Preset',
  模型: 'Model',
  思考强度: 'Thinking effort',
  自动: 'Auto',
  'Agent 设定': 'Agent settings',
  '本功能块已选择：': 'Chosen on this block: ',
  '；其下未自行选择的子功能块一并使用它。': '; child blocks without their own choice use it too.',
  '当前继承自「': 'Inherited from "',
  '」：': '": ',
  '；在此单独选择后，本功能块及其子树改用它。': '; a choice here applies to this block and its subtree instead.',
  '未选择：本功能块与子功能块跟随默认模型提供商。':
    'Not chosen: this block and its children follow the default model provider.',
  '未选择：本功能块与子功能块的「建议 / 开发 / 细化」跟随默认预设。':
    'Not chosen: "Suggest / Develop / Refine" of this block and its children follow the default preset.',
  '未选择：本功能块与子功能块的「建议 / 开发 / 细化」跟随默认模型。':
    'Not chosen: "Suggest / Develop / Refine" of this block and its children follow the default model.',
  '不指定：本功能块与未自行选择的子功能块跟随默认预设。':
    'None: this block and child blocks without their own choice follow the default preset.',
  '清除本功能块「': 'Clear the "',
  '」这一格的选择，退回跟随默认（或继承上层）。':
    '" choice of this block and go back to the default (or the block above).',
  '节点颜色：点击展开 HSV 色板，手动修改外框与呼吸灯颜色':
    'Node colour: click to open the HSV picker and set the border and glow colour by hand',
  节点颜色: 'Node colour',
  恢复元素类型默认色: "Back to the kind's default colour",
  功能色卡: 'Function colours',
  按功能上色: 'Colour by function',
};
