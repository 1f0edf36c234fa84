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
};
