/** English texts of the AI call and image back-end popovers and of local image generation. */
export const EN_PROVIDERS_POPOVERS: Readonly<Record<string, string>> = {
  预设: 'Preset',
  自动: 'Auto',
  标: 'Std',
  本开发层的开发任务与其中未自行选择的节点:
    "this dev layer's tasks and the nodes inside it that chose nothing themselves ",
  '本工具层里未自行选择的 AI 节点': 'the AI nodes of this tool layer that chose nothing themselves ',
  '本函数节点 jscode 里的 AI 调用': "the AI calls in this function node's jscode ",
  'AI 调用：自动（跟随默认）· 点击选择模型 / 预设 / 思考强度':
    'AI call: auto (follows the default) · click to choose a model / preset / thinking effort',
  'AI 调用：{m}（设置 · 默认模型里的）· 点击为本节点单独选择':
    'AI call: {m} (the default model in Settings) · click to choose one for this node',
  'AI 调用：{m}（继承自「{title}」）· 点击为本节点单独选择':
    'AI call: {m} (inherited from “{title}”) · click to choose one for this node',
  'AI 调用：{m} · 点击修改': 'AI call: {m} · click to change',
  '生效范围：{scope}一律按这里的设定调用模型，改动立即生效。':
    'Scope: {scope}call models as set here; changes take effect at once.',
  'AI 调用预设：': 'AI call preset: ',
  '模型提供商：': 'Model provider: ',
  'AI 调用模型：': 'AI call model: ',
  '暂无可用模型：请先在 设置 · 提供商配置 中添加服务商与模型。':
    'No models available: add providers and models under Settings · Providers first.',
  '设置 · 默认模型里的：不选它时本节点就用它。':
    'The default model in Settings: this node uses it unless you choose another.',
  '跟随默认（不指定）': 'Follow the default (none chosen)',
  '不指定：本节点与未自行选择的内部节点跟随默认预设。':
    'None chosen: this node and the inner nodes that chose nothing follow the default preset.',
  '最强：推理预算最高（更慢、更费 token），不受任何预设影响':
    'Strongest: the largest reasoning budget (slower, more tokens), whatever the preset',
  '清除本节点「{pane}」这一格的选择，退回跟随默认（或继承上层）。':
    "Clears this node's “{pane}” choice; it follows the default again (or the layer above).",
  不支持参考图: 'no reference images',
  支持参考图: 'reference images',
  本机: 'local',
  云端: 'cloud',
  支持参考强度: 'reference strength',
  '图像后端：自动（跟随 Zelvik 默认：云端图像服务商优先，其次本机 SenseNova）':
    "Image back-end: auto (Zelvik's default: a cloud image provider first, then the local SenseNova)",
  '图像后端：继承自「{title}」：': 'Image back-end: inherited from “{title}”: ',
  '图像后端：本节点已选择：': 'Image back-end: chosen for this node: ',
  '生效范围：本函数节点的 jscode 里 await zelvik.image(...) 用它出图 / 图生图（产物落本画布资产目录）。':
    "Scope: await zelvik.image(...) in this function node's jscode makes and edits images with it (results go to this canvas's assets).",
  '图像模型与 Key 只留主进程；这里只是选一只已配置好的后端。':
    'Image models and keys stay in the host process; here you only pick a configured back-end.',
  '未选择：函数节点里的 zelvik.image(...) 跟随 Zelvik 默认图像后端（云端图像服务商优先，其次本机 SenseNova）。':
    "None chosen: zelvik.image(...) in function nodes follows Zelvik's default image back-end (a cloud image provider first, then the local SenseNova).",
  '当前继承自「{title}」：': 'Inherited from “{title}”: ',
  '本节点已选择：': 'Chosen for this node: ',
  '；其下未自行选择的内部节点一并使用它。': '; the inner nodes that chose nothing use it too.',
  '跟随默认（自动）': 'Follow the default (auto)',
  '不指定：用 Zelvik 默认的图像后端（云端图像服务商优先，其次本机 SenseNova）。':
    "None chosen: use Zelvik's default image back-end (a cloud image provider first, then the local SenseNova).",
  '暂无可用图像后端：请先在 设置 · 提供商配置 里配图像服务商（或安装本机 SenseNova 插件）。':
    'No image back-end available: set up an image provider under Settings · Providers (or install the local SenseNova plug-in) first.',
  '清除本节点「图像后端」这一格的选择，退回跟随默认（或继承上层）。':
    "Clears this node's image back-end choice; it follows the default again (or the layer above).",
  刷新清单: 'Refresh list',
  '读取失败：': 'Could not read: ',
  无法解码: 'cannot be decoded',
  '蒙版局部重绘只支持 OpenAI 兼容的图像服务商': 'Masked repainting works only with OpenAI-compatible image providers',
  '重新读取图像后端清单（新装插件 / 刚配好服务商时点它）。':
    'Reads the image back-end list again (after installing a plug-in or setting up a provider).',
  'SenseNova 本机': 'SenseNova (local)',
  'SenseNova 本地图像生成尚未安装': 'SenseNova local image generation is not installed yet',
  'SenseNova 本地服务未运行：请在插件控制台中启动':
    'The local SenseNova service is not running: start it from the plug-in console',
  图像后端: 'Image back-end',
  请求预览: 'Request preview',
  请求预览暂不可用: 'The request preview is not available',
};
