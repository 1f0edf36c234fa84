/*
 * Checks the plain functions behind the SenseNova console by giving them small status records,
 * form strings and failure codes and comparing the exact texts and flags that come back. No page,
 * host or back-end takes part. Most cases rely on the default translator, so the expected texts
 * are the Chinese keys with their values filled in; one block passes a translator built on the
 * English dictionary instead. Times are passed in as fixed numbers, which keeps node ids and
 * preview addresses the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { EN } from '../../../app/common/i18n-dictionary';
import { createI18n } from '../../../shared/common/i18n';
import { consoleView, fmtErr, previewUrl, ratioOptions, resultLine, settingsPatch, testRequest } from './console-view';

describe('the console status', () => {
  // The third row sets `apiUp` alone: an answering API is enough for the running badge, without
  // the `running` flag.
  it.each([
    [{ running: true, apiUp: false }, 'warn', '进程在但 /health 无响应'],
    [{ running: true, apiUp: true, mock: true }, 'mock', '服务运行中（mock）'],
    [{ apiUp: true }, 'on', '服务运行中'],
    [{}, 'off', '服务关闭'],
  ])('service %j', (st, state, text) => {
    expect(consoleView(st).service).toEqual({ state, text });
  });

  it('names the lock holder by its kind; the attention and VRAM badges', () => {
    expect(consoleView({ lock: { nodeId: 'n1', kind: 'music_gen' } }).lock).toEqual({
      text: '全局锁：music_gen 进行中',
      state: 'warn',
    });
    // This kind has a label of its own, while `music_gen` above has none and appears as it is.
    expect(consoleView({ lock: { nodeId: 'n1', kind: 'sensenova_gen' } }).lock.text).toBe('全局锁：图像 进行中');
    expect(consoleView({ effectiveAttnBackend: 'flash' }).attn.state).toBe('warn');
    expect(consoleView({ effectiveAttnBackend: 'sdpa' }).attn).toEqual({ text: '注意力 sdpa', state: 'on' });
    // 16 is below the 24 limit, hence the warning; with no `vramMode` in the record the text falls
    // back to fast.
    expect(consoleView({ maxVramGb: 16 }).vram).toEqual({ text: '显存 fast', state: 'warn' });
  });

  it('the state row, the GPU line and the buttons', () => {
    // Worked figures: 24576 MB / 1024 gives 24GB, and 6144 of 24576 MB is 25 percent.
    const v = consoleView({
      loaded: true,
      missingDeps: ['diffusers', 'torch'],
      supported: false,
      installDir: '/s',
      busyNode: 'n2',
      gpu: { gpus: [{ name: 'RTX 4090', driver: '551.2', memTotalMb: 24576, memUsedMb: 6144, util: 30 }] },
    });
    expect(v.state).toBe('权重已加载进内存 — 缺依赖：diffusers,torch — 本机显存 / 显卡不满足本地后端门槛');
    expect(v.gpuLine).toBe('显卡 RTX 4090 · 显存 24GB · 驱动 551.2');
    expect(v.gpuBars).toEqual({ memPct: 25, util: 30 });
    // A busy node opens cancel but does not close generate, and start is open because nothing
    // runs.
    expect([v.canStart, v.canStop, v.canGenerate, v.canCancel]).toEqual([true, false, true, true]);
    expect(consoleView({}).gpuLine).toBe('显卡 未检测到 NVIDIA');
  });
});

describe('the console in English', () => {
  it('texts composed with a value are whole dictionary entries', () => {
    // The lookup needs the key with its `{name}` marks still in it; filling the value in before
    // translating would miss the entry and leave Chinese text.
    const i18n = createI18n(EN);
    i18n.setLocale('en');
    const tr = (k: string, v?: Record<string, unknown>) => i18n.t(k, v);
    const v = consoleView(
      {
        effectiveAttnBackend: 'sdpa',
        vramMode: 'low',
        lock: { nodeId: 'n', kind: 'sensenova_gen' },
        missingDeps: ['torch'],
        gpu: { gpus: [{ name: 'RTX 4090', driver: '551.2', memTotalMb: 24576 }] },
      },
      tr,
    );
    expect([v.attn.text, v.vram.text, v.lock.text, v.state, v.gpuLine]).toEqual([
      'Attention sdpa',
      'VRAM low',
      'Global lock: Image running',
      'Missing dependencies: torch',
      'GPU RTX 4090 · VRAM 24 GB · driver 551.2',
    ]);
    expect(fmtErr('missing_dep:torch', '', tr)).toMatch(/^Missing dependencies: torch \(reinstall/);
    expect(resultLine({ width: 1, height: 2, seed: 3, mock: true, warnings: ['w'] }, tr)).toBe(
      '✅ 1×2 · seed=3 · 0.0s · mock placeholder · warnings: w',
    );
  });
});

describe('the console forms', () => {
  it('frame choices: a placeholder before the first fill, an empty list after it keeps the options', () => {
    expect(ratioOptions([], false)).toEqual([{ value: '', text: '（启动后端后可选）' }]);
    // A missing list counts as an empty one, and null tells the page to leave the selector alone.
    expect(ratioOptions(undefined, true)).toBeNull();
    expect(ratioOptions([{ ratio: '16:9', width: 1344, height: 768 }], true)).toEqual([
      { value: '16:9', text: '16:9 · 1344×768' },
    ]);
  });

  // The two `weird` rows fix the order for unknown codes: the message first, the code only when
  // the message is empty. `port_in_use` drops its message.
  it.each([
    ['missing_dep:diffusers', '', '缺依赖：diffusers（可在插件卡片的安装窗里重装后端）'],
    ['torch_cpu_build', '', 'torch 是 CPU 版：SenseNova 需要 CUDA 版 torch'],
    ['port_in_use', 'x', '端口被占用：改端口或先停掉占用 8774 的进程'],
    ['weird', 'the message', 'the message'],
    ['weird', '', 'weird'],
  ])('failure %s', (code, message, want) => {
    expect(fmtErr(code, message)).toBe(want);
  });

  it('the test request, the preview address of a take mark and the settings patch', () => {
    // Empty fields take the request's own fallbacks, 50 steps and 0 for cfg and seed, and the
    // prompt loses its outer spaces.
    expect(testRequest({ prompt: ' cat ', ratio: '', steps: '', cfg: '', seed: '', think: true }, 5)).toEqual({
      nodeId: 'console-5',
      prompt: 'cat',
      numSteps: 50,
      cfgScale: 0,
      seed: 0,
      think: true,
    });
    expect(previewUrl('C:\\out\\nabc_1#2.png', 9)).toBe('file:///C:/out/nabc_1%232.png?t=9');
    // A blank idle field is left out of the patch, while a typed 0 is a real value and is sent.
    expect(settingsPatch('', '  ')).toEqual({ patch: { vramMode: '' }, idleSent: false });
    expect(settingsPatch('low', '0')).toEqual({ patch: { vramMode: 'low', idleMinutes: 0 }, idleSent: true });
  });
});
