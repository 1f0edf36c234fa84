/*
 * Checks how failures become sentences: download failures with their reason, status and source
 * host, then general speech errors, then microphone errors. No translator is passed, so the
 * expected texts are the Chinese originals.
 */
import { describe, expect, it } from 'vitest';
import { downloadFailText, errText, micErrText, PREP_FAIL_TIP, prepFailInfo } from './voice-errors';

describe('download failures', () => {
  // The empty preparation message leaves the error text to be parsed: the address after 'from',
  // the word after its colon, and the three digits after HTTP. The sentence shows only the host,
  // while `source` keeps the full address.
  it('reads source, reason and status from a failure text without a download record', () => {
    const info = prepFailInfo(
      { phase: 'failed', message: '' },
      new Error('Unable to prepare sense-voice from https://mirror.example.org/models/x.onnx: timeout HTTP (503)'),
    );
    expect(info).toMatchObject({ reason: 'timeout', status: 503, source: 'https://mirror.example.org/models/x.onnx' });
    expect(info?.message).toBe('语音模型下载失败的原因：连接下载源超时（HTTP 503）；下载源 mirror.example.org');
  });

  // The reason is lowercased to match its table, and since the status is 0 the code takes its
  // place in the brackets.
  it('prefers the download record and keeps only a source with a host', () => {
    expect(
      prepFailInfo({ download: { reason: 'HTTP', source: 'not a url', status: 0, code: 'E42' } }, null),
    ).toMatchObject({
      reason: 'http',
      source: '',
      status: 0,
      code: 'E42',
      message: '语音模型下载失败的原因：下载源拒绝了请求（E42）',
    });
  });

  it('gives nothing for a text that is not about preparing', () => {
    expect(prepFailInfo({}, new Error('socket hang up'))).toBeNull();
  });

  // A status alone isn't enough for a detailed sentence, whereas an unknown reason with a usable
  // host is.
  it('without reason and source says to check the network', () => {
    expect(downloadFailText({ status: 500 })).toBe('语音模型下载失败（检查网络后重试；仍失败可在设置里换一个下载源）');
    expect(downloadFailText({ reason: 'weird', source: 'https://a.b' })).toBe(
      '语音模型下载失败的原因：原因不明；下载源 a.b',
    );
  });
});

describe('error sentences', () => {
  // The refused connection also matches the network pattern, so this row holds the engine check in
  // front of it.
  it.each([
    ['语音输入不可用（宿主桥未就绪）', '语音输入不可用（宿主桥未就绪）'],
    ['missing Workspace', '先选好工作目录（或打开一张画布）再用语音输入'],
    ['model unprepared: call prepare first', PREP_FAIL_TIP],
    ['inference timeout', '连不上语音服务（检查网络，或确认本地语音服务在运行）'],
    [
      'speech engine unavailable at 127.0.0.1:7861 (connect ECONNREFUSED 127.0.0.1:7861)',
      '没有语音识别引擎在它的地址上应答：本程序不自带语音引擎，请用环境变量 ZELVIK_SPEECH_ENGINE 设置一个本机语音引擎的地址，然后重启本程序',
    ],
    ['boom', '语音识别没能完成（稍后再试，或右键话筒 → 下载 / 检查语音模型）'],
  ])('%j → %j', (msg, want) => {
    expect(errText(new Error(msg))).toBe(want);
  });

  it.each([
    [{ name: 'NotAllowedError' }, '麦克风权限被拒绝（到系统设置里允许本应用使用麦克风）'],
    [{ name: 'NotFoundError' }, '没找到可用的麦克风设备'],
    [{ message: 'Could not start audio source (TrackStartError)' }, '麦克风被别的程序占着（关掉占用它的程序再试）'],
    [{}, '麦克风没能启动（检查系统输入设备与权限）'],
    [null, '麦克风没能启动（检查系统输入设备与权限）'],
  ])('%j → %j', (err, want) => {
    expect(micErrText(err)).toBe(want);
  });
});
