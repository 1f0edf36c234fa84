/** English of the assistant panel. */
export const EN_ASSIST: Readonly<Record<string, string>> = {
  '全局 AI 助手': 'Global AI assistant',
  '全局 AI 助手（右侧栏）': 'Global AI assistant (right panel)',
  全局助手: 'Global assistant',
  '最后对话：': 'Last talk: ',
  新建一条: 'New one',
  会话视图: 'Session view',
  关闭右侧助手栏: 'Close the assistant panel',
  '拖动分界线调整助手栏宽度（整条边界都可拖）':
    'Drag the edge to resize the assistant panel (the whole edge can be dragged)',
  查看摘要: 'View summary',
  浏览器活动: 'Browser activity',
  '选择…': 'Choose…',
  供应商: 'Provider',
  排队: 'Queued',
  '计划 {d}/{n}': 'Plan {d}/{n}',
  已暂停: 'Paused',
  可见全局状态: 'Sees every canvas',
  仅当前画布: 'This canvas only',
  '来源：本轮开轮时锁定': 'Source: locked when this round started',
  跟随所属画布: 'Follows its canvas',
  '跟随所属画布（本画布未配目录，用应用默认目录）':
    'Follows its canvas (this canvas has no folder, the app default folder is used)',
  '留空 = 跟随所属画布（项目根 / 画布工作目录）…': 'Empty = follow its canvas (project root / canvas folder)…',
  '运行中已锁定工作目录，切换画布也不会更改': 'Locked while running; switching canvases does not change it',
  '助手可读写此目录下的文件；留空则跟随所属画布（项目根 / 画布工作目录）':
    'The assistant may read and write files in this folder; empty follows its canvas (project root / canvas folder)',
  '在这里问助手：它看得到当前画布，第一句话会新建一条助手会话。':
    'Ask the assistant here: it sees the current canvas, and your first message starts an assistant session.',
  '■ 停止': '■ Stop',
  助手会话已清空: 'Assistant session cleared',
  '上下文压缩时机：接近上限时把较早的对话收成摘要，保留最近一段原文；「关闭」= 不自动压缩（仍保留额度报满时的自动恢复）':
    'When to compact: near the limit, earlier talk becomes a summary and the latest part stays verbatim; “Off” = no automatic compaction (recovery when the context is full stays)',
  自定义触发线: 'Custom trigger',
  '（单位：token，可填 100k – 500k；只对大窗口路由生效）': '(tokens, 100k – 500k; applies to large-window routes only)',
  保留原文: 'Kept verbatim',
  '（单位：token；留空 = 跟随档位默认；超过触发线时按触发线夹取）':
    '(tokens; empty = the tier default; clamped to the trigger when above it)',
  摘要上限: 'Summary limit',
  '（单位：token；留空 = 跟随档位默认；摘要真被截断时压缩会报错）':
    '(tokens; empty = the tier default; compaction fails when the summary is cut off)',
  '预留位 · 可接入角色模型': 'Reserved slot · a character model can go here',
  '问助手…（Enter 发送，Shift+Enter 换行；输入 / 呼出技能）':
    'Ask the assistant… (Enter sends, Shift+Enter breaks the line; type / for skills)',
  '自定义触发线要填 100k – 500k 之间的整数。': 'The custom trigger must be a whole number from 100k to 500k.',
  '自定义触发线已更新（下一个新会话生效）': 'Custom trigger updated (applies from the next new session)',
  '上下文压缩时机已更新（下一个新会话生效）': 'Compaction timing updated (applies from the next new session)',
  '上下文压缩已关闭（下一个新会话生效）': 'Context compaction off (applies from the next new session)',
  '保留原文要填 4K – 128K 之间的整数（留空 = 跟随档位）。':
    'Kept verbatim must be a whole number from 4K to 128K (empty = follow the tier).',
  '摘要上限要填 4K – 256K 之间的整数（留空 = 跟随档位）。':
    'The summary limit must be a whole number from 4K to 256K (empty = follow the tier).',
  '已跟随档位默认（下一个新会话生效）': 'Following the tier default (applies from the next new session)',
  '压缩后大小已更新（下一个新会话生效）': 'Sizes after compaction updated (applies from the next new session)',
};
