/** English texts of the provider client (host side). */
export const EN_PROVIDERS_HOST: Readonly<Record<string, string>> = {
  未配置服务商: 'No provider configured',
  '未配置接口地址（设置 · API/配置）': 'No endpoint address configured (Settings · API/Config)',
  'Zelvik 中转服务余额不足：请充值，到账后会自动恢复':
    'The Zelvik relay balance is used up: please top up; it resumes by itself once the payment arrives',
  'Zelvik 中转服务需要登录账号：请先登录': 'The Zelvik relay needs a signed-in account: please sign in first',
  '未配置 API Key（请在「设置 · API/配置」中填写）': 'No API key configured (enter it under “Settings · API/Config”)',
  'API Key 验证失败': 'API key check failed',
  获取模型列表失败: 'Could not fetch the model list',
  无响应: 'no response',
  '接口地址需以 http(s):// 开头': 'The endpoint address must begin with http(s)://',
  接口地址无效: 'The endpoint address is not valid',
  连接服务商超时: 'Timed out connecting to the provider',
  等待服务商响应超时: 'Timed out waiting for the provider to answer',
  服务商回答中途停滞超时: 'The provider stopped answering mid-way (timed out)',
  请求超时: 'Request timed out',
  已终止: 'Stopped',
  连接中断: 'Connection lost',
  '服务商的回答未完整结束（连接在结束标记前关闭）':
    'The provider’s answer did not finish (the connection closed before its end marker)',
  '暂不支持该类型的模型调用：': 'This kind of model call is not supported yet: ',
  '服务商返回的不是有效的 JSON': 'The provider did not answer valid JSON',
  服务商的回答里没有内容: 'The provider’s answer was empty',
  服务商返回错误: 'The provider returned an error',
  本地模型未就绪: 'The local model is not ready',
  调用失败: 'Call failed',
  'Zelvik 中转服务余额不足以生成一张图片：请充值后再试':
    'The Zelvik relay balance cannot pay for one image: please top up and try again',
};
