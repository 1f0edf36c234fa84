/** The console page's reading of a failed answer: the speech service's known codes as sentences. */
import { answerCause } from '../../../shared/common/answer-cause';

export const ZURIVU_CODES: Readonly<Record<string, string>> = {
  no_weights: '找不到模型权重：请在插件卡片里指定权重目录，或重新安装',
  engine_exited: '推理引擎进程退出了：展开「引擎日志」看报错现场',
  engine_start_failed: '推理引擎没能拉起：展开「引擎日志」看报错现场',
  bad_key: 'API Key 不对：重新「启用」后端',
  bad_request: '请求参数不对',
  busy: '后端正忙：等当前合成结束再试',
  not_found: '后端没有这个接口：版本可能过旧',
  backend_down: '后端没在运行：先点「启用」',
};

export const previewError = (answer: unknown): string => answerCause(answer, { codes: ZURIVU_CODES });
