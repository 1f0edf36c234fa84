import { describe, expect, it } from 'vitest';
import { previewError } from './preview-error';

describe('the preview failure text', () => {
  it.each([
    ['', '失败'],
    [
      '{"detail":{"code":"no_weights","message":"找不到权重 checkpoints/zurivu-tts-2"}}',
      '找不到模型权重：请在插件卡片里指定权重目录，或重新安装：找不到权重 checkpoints/zurivu-tts-2',
    ],
    ['{"detail":"busy"}', '后端正忙：等当前合成结束再试'],
    ['engine_exited pid 12', '推理引擎进程退出了：展开「引擎日志」看报错现场：pid 12'],
    ['connect ECONNREFUSED 127.0.0.1:8772', '无法连接后端（后端可能已退出，请重新「启用」）'],
    ['request timed out', '无法连接后端（后端可能已退出，请重新「启用」）'],
    ['http_502', '后端返回 HTTP 错误：http_502（详情见 Console 日志）'],
    ['HTTP Error 500: boom', '后端返回 HTTP 错误：HTTP Error 500: boom（详情见 Console 日志）'],
    ['something odd', 'something odd'],
  ])('%s', (input, want) => {
    expect(previewError(input)).toBe(want);
  });
});
