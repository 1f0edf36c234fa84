/*
 * Runs previewError over a table of backend answers and compares each result with the exact
 * sentence shown on the page. The inputs cover plain strings, JSON text, bridge-style objects with
 * json, raw or error fields, and Error instances. Each row is independent and nothing is shared
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { previewError } from './preview-error';

describe('the preview failure text', () => {
  // The first column is typed loosely on purpose, since previewError takes unknown. A known code
  // keeps its detail: engine_exited followed by pid 12 gives the sentence, then pid 12.
  it.each([
    ['', '后端没有说明原因（详情见 Console 日志）'],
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
    ['engine_stop_failed', '出错了：engine_stop_failed（详情见 Console 日志）'],
    [{ ok: false, json: { detail: { code: 'engine_stop_failed', message: 'held' } } }, 'held'],
    [{ ok: false, error: 'log_ui_missing' }, '日志窗的页面文件缺失：关掉控制台再打开一次'],
    [
      { ok: false, status: 422, json: { detail: [{ loc: ['body', 'text'], msg: 'field required' }] } },
      'text: field required',
    ],
    [
      { ok: false, status: 502, raw: '<html><title>x</title><h1>Bad Gateway</h1></html>' },
      '后端返回 HTTP 错误：502 Bad Gateway（详情见 Console 日志）',
    ],
    [{ ok: false, status: 500, raw: '' }, '后端返回 HTTP 错误：HTTP 500（详情见 Console 日志）'],
    [{ ok: false, error: 'connect ECONNREFUSED 127.0.0.1:1' }, '无法连接后端（后端可能已退出，请重新「启用」）'],
    [new Error('socket hang up'), '无法连接后端（后端可能已退出，请重新「启用」）'],
    [{ ok: false }, '后端没有说明原因（详情见 Console 日志）'],
  ])('%s', (input, want) => {
    // toBe compares the whole sentence, so changed wording or punctuation breaks a row.
    expect(previewError(input)).toBe(want);
  });
});
