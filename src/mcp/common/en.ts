/** English texts of the local MCP server's page side. */
export const EN_MCP: Readonly<Record<string, string>> = {
  '画布名有歧义（': 'The canvas name is ambiguous (',
  '）：': '): ',
  '；请用画布 id。': '; use the canvas id.',
  '（用 zelvik_app 的 list_workflows 或资源 zelvik://canvases 看清单）':
    ' (see the list with list_workflows of zelvik_app or the resource zelvik://canvases)',
  缺少技能名: 'Missing skill name',
  '技能不存在：': 'No such skill: ',
  '这项 MCP 操作在本机还没有接入：': 'This MCP operation is not available on this machine yet: ',
  '：渲染层处理超时（': ': the page did not finish in time (',
  没有可用的画布: 'No canvas available',
  '画布上没有节点 ': 'No node on the canvas: ',
  '缺少 nodeId 或 nodeTitle': 'Missing nodeId or nodeTitle',
  '画布上没有标题为「': 'No node on the canvas is titled “',
  '」的节点': '”',
  '有 ': 'There are ',
  ' 个节点都叫「': ' nodes titled “',
  '」，请改用 nodeId': '”; use nodeId instead',
  '跑单个节点会写回节点输出，必须给 baseHash（先 zelvik_canvas_get 拿 contentHash）':
    'Running one node writes its outputs back, so baseHash is required (read contentHash with zelvik_canvas_get first)',
  '画布已被改动（版本不一致），本次运行未执行：请重新 zelvik_canvas_get 读一遍再跑':
    'The canvas has changed (version mismatch); nothing ran: read it again with zelvik_canvas_get, then run',
  '节点 ': 'Node ',
  ' 不是控制节点': ' is not a control node',
  'detail:"full" 可看完整入参表；调用用 action:"call" + name + args。':
    'detail:"full" shows the full parameter table; call with action:"call" + name + args.',
  'call 需要 name（先 action:"list"）': 'call needs name (run action:"list" first)',
  '没有这个用户工具：': 'No such user tool: ',
  '（可用：': ' (available: ',
  '会话任务需要 text': 'A session task needs text',
  '建节点需要产物路径 path': 'Creating a node needs the output path',
  '建节点会改画布，必须给 baseHash': 'Creating a node changes the canvas, so baseHash is required',
  '画布已被改动（版本不一致），节点未建': 'The canvas has changed (version mismatch); no node was created',
  '无法创建节点：': 'Cannot create the node: ',
};
