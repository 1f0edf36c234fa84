/** English texts of the parameter port. */
export const EN_GRAPH_PARAMS: Readonly<Record<string, string>> = {
  '是该节点的子步骤内容，不能由参数覆写（请用节点 steps 字段 / canvas_edit 的 steps）':
    ' holds the sub-steps of this node and cannot be overridden by parameters (use the node steps field / the steps of canvas_edit)',
  '是结构 / 内容字段，不能由参数覆写（已忽略）':
    ' is a structure / content field and cannot be overridden by parameters (ignored)',
  上游: 'upstream',
  '参数线「': 'Parameter wire “',
  '」不是合法 JSON：': '” is not valid JSON: ',
  '」必须是 JSON 对象（{…}），数组不是一份参数表': '” must be a JSON object ({…}); an array is not a parameter table',
  '参数键「': 'Parameter key “',
  '」': '”',
  '不是本节点可覆写的配置项（已忽略）': ' is not a setting of this node that can be overridden (ignored)',
  '的类型应是 ': ' should be of type ',
  '（收到 ': ' (received ',
  '，已回退节点值）': '; the node value was kept)',
  '必须是 JSON 对象（{…}），数组不是一份参数表': 'must be a JSON object ({…}); an array is not a parameter table',
  '默认参数 JSON 不是合法对象（已按空对象跑）：':
    'The default parameter JSON is not a valid object (ran with an empty object): ',
  '」不是合法参数对象：': '” is not a valid parameter object: ',
  '」没有节点默认值，null 已忽略': '” has no node default; null was ignored',
  'canvas_edit 不再接受 params：节点参数只能通过「参数」端子传入 —— 建一颗 input_text 写参数 JSON，再 connect 到该节点的 toIndex 9001。本次编辑已整笔拒绝，冲突项：':
    'canvas_edit no longer accepts params: node parameters come only through the “Parameter” port — create an input_text holding the parameter JSON and connect it to toIndex 9001 of the node. The whole edit was refused; conflicting entries: ',
  '（未命名）': '(unnamed)',
  '、': ', ',
  '；': '; ',
  '参数严格校验未通过：': 'Strict parameter check failed: ',
  该节点没有参数端子: 'This node has no parameter port',
  '参数端子：接一份 JSON 对象，本次运行临时覆写节点设置':
    'Parameter port: takes a JSON object that overrides the node settings for one run',
  '条目 ': 'Entry ',
  '（空）': '(empty)',
  '模型服务商的 id': 'Id of the model provider',
  模型名: 'Model name',
  采样温度: 'Sampling temperature',
  推理强度: 'Reasoning effort',
  提示词: 'Prompt',
  '插件自己的参数（按参数 id）': "The plugin's own parameters (by parameter id)",
  '工作目录（相对路径按画布工作目录解析）':
    'Working directory (relative paths resolve against the canvas working directory)',
  '路径（相对路径按画布工作目录解析）': 'Path (relative paths resolve against the canvas working directory)',
  节点配置项: 'Node setting',
  '参数线传一份 JSON 对象，键必须是下表的正式名（区分大小写，不接受 snake_case / kebab-case）。运行时临时覆写、跑完恢复，不改画布上的值；null = 恢复默认；路径类的相对路径按画布工作目录解析；多条参数线按接线顺序深合并，同键后者胜、数组整体替换。':
    'A parameter wire carries one JSON object whose keys must be the formal names below (case-sensitive; snake_case / kebab-case are not accepted). The values override the node for one run and are restored afterwards, leaving the canvas unchanged; null = back to the default; relative paths resolve against the canvas working directory; several parameter wires deep-merge in wire order, the later wins on the same key and arrays are replaced whole.',
  本节点没有可覆写的参数: 'This node has no parameters to override',
  ' · 默认 ': ' · default ',
  ' · 当前 ': ' · current ',
  '本次参数来自：': 'Parameters of this run come from: ',
  '参数端子 · 参数说明': 'Parameter port · Parameters',
  关闭: 'Close',
  参数端子: 'Parameter port',
  '把一颗写着 JSON 对象的文本节点接到卡片左下的方形「参数」端子上：本次运行临时用它覆写下面这些配置，跑完恢复，画布上的值不变。':
    'Wire a text node holding a JSON object to the square “Parameter” port at the lower left of the card: the run overrides these settings with it and restores them afterwards; the canvas keeps its values.',
  '参数对象整份交给代码 / 工具内部作为参数':
    'The whole parameter object is handed to the code / the inside of the tool as its parameters',
  '可覆写 {n} 个键': '{n} keys can be overridden',
  参数说明: 'Parameters',
  '参数覆写面板出错：': 'The parameter override panel failed: ',
  参数端子已接线: 'Parameter port wired',
  ' · 参数线里没有可用的键': ' · the parameter wires hold no usable key',
  ' · 暂无可用键': ' · no usable key yet',
  ' · 错误：': ' · errors: ',
};
