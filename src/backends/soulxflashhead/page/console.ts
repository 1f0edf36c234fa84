/**
 * The SoulX-FlashHead console page: install, service settings, start, stop and
 * check, the last benchmark, a trial generation or a 4-chunk benchmark from a
 * dropped portrait and speech file, and the log with the GPU line. It reaches
 * the host only through `soulxflashheadApi`.
 */
import { serviceCause } from '../../../media/common/backend-readings';
import { I18n } from '../../../shared/common/i18n';
import { el } from '../../../ui/page/dom';
import {
  accelLine,
  backendLine,
  benchFigures,
  fieldNumber,
  gpuLine,
  PHASE_BADGE,
  type Rec,
} from '../common/soulx-rules';
import './console.css';

type Ans = Rec & { ok?: boolean };
type Fn = (...a: unknown[]) => Promise<Ans>;
interface SoulxApi {
  locale: string;
  getPathForFile(file: File): string;
  getStatus: Fn;
  pickInstallDir: Fn;
  setInstallDir: Fn;
  setConfig: Fn;
  install: Fn;
  cancelInstall: Fn;
  start: Fn;
  stop: Fn;
  generate: Fn;
  benchmark: Fn;
  cancelGenerate: Fn;
  health: Fn;
  consoleTail(n: number): Promise<string>;
  consoleClear: Fn;
  openPath: Fn;
  close: Fn;
  onProgress(cb: (p: Ans) => void): () => void;
  onConsoleChanged(cb: (p: { at: number }) => void): () => void;
  onGpu(cb: (g: Rec) => void): () => void;
}
declare const soulxflashheadApi: SoulxApi;
/**
 * Looks the bridge up at each call, so loading this module does not fail when the bridge is absent
 * and the check at the end can still report it.
 */
const sx = () => soulxflashheadApi;

const TAIL_BYTES = 65536;
const REFRESH_MS = 3000;
/**
 * The keys are the Chinese texts themselves, so editing a label in the code also changes the key
 * that is looked up.
 */
const t = (key: string, vars?: Record<string, unknown>) => I18n.t(key, vars);

/**
 * True while an install or a trial generation started here is awaited. The timed refresh reads it,
 * so it does not enable the install button again in the meantime.
 */
let busy = false;
/**
 * Local paths of the dropped files; an empty string means nothing was dropped yet.
 */
const picks = { image: '', audio: '' };

/**
 * The cast hides a null: an id that is not in the document yet fails at its first use. That is why
 * build appends everything before showKpi and bind run.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const btn = (id: string, label: string, cls = '') => el('button', { id: id, text: t(label), class: cls });

function toast(text: string): void {
  const box = $('toast');
  box.textContent = text;
  box.dataset.at = String(Date.now());
}

function setPhase(text: string, cls: string): void {
  const b = $('phase');
  b.textContent = text;
  b.className = `badge ${cls}`.trim();
}

function numberField(id: string, label: string, attrs: Record<string, string>): HTMLElement {
  const wrap = el('label', { class: 'field' });
  const input = el('input', { id: id });
  input.type = 'number';
  for (const [k, v] of Object.entries(attrs)) input.setAttribute(k, v);
  wrap.append(el('span', { text: t(label) }), input);
  return wrap;
}

function section(title: string, ...children: HTMLElement[]): HTMLElement {
  const s = el('section');
  s.append(el('h2', { text: t(title) }), ...children);
  return s;
}

function row(...children: HTMLElement[]): HTMLElement {
  const r = el('div', { class: 'row' });
  r.append(...children);
  return r;
}

function dropBox(id: string, label: string, hint: string): HTMLElement {
  const wrap = el('div', { class: 'drop-wrap' });
  const box = el('div', { id: id, text: t(hint), class: 'drop' });
  wrap.append(el('div', { text: t(label), class: 'drop-label' }), box);
  return wrap;
}

/**
 * Builds the whole page once. The locale has to be set first, because each label is translated at
 * the moment its element is made and is not translated again later.
 */
function build(): void {
  I18n.setLocale(sx().locale);
  document.title = 'SoulX-FlashHead Lite';
  const head = el('header');
  head.append(
    el('h1', { text: 'SoulX-FlashHead Lite' }),
    el('span', { id: 'phase', text: '…', class: 'badge' }),
    el('span', { id: 'ver', class: 'ver' }),
    el('span', { id: 'progressText', class: 'progress-text' }),
    btn('btnClose', '关闭窗口'),
  );
  const dir = el('input', { id: 'installDir' });
  dir.placeholder = t('安装目录（独立盘，约 18GB）');
  const compile = el('input', { id: 'compile' });
  compile.type = 'checkbox';
  const compileLabel = el('label', { class: 'check' });
  compileLabel.append(compile, el('span', { text: t('torch.compile（关掉更稳，会慢一些）') }));
  const bar = el('div', { class: 'bar' });
  bar.append(el('div', { id: 'bar', class: 'bar-fill' }));
  const install = section(
    '安装',
    row(
      dir,
      btn('btnPickDir', '选择目录'),
      btn('btnInstall', '安装 / 重装', 'primary'),
      btn('btnCancelInstall', '取消安装', 'danger'),
    ),
    row(
      numberField('steps', '采样步数', { min: '1', max: '40', step: '1' }),
      numberField('seed', '种子', { step: '1' }),
      compileLabel,
    ),
    bar,
    el(
      'div',
      'installHint',
      t(
        '默认全开：flash-attn（必装）+ SageAttention（尽力）+ torch.compile；模型 Model_Lite（1.3B），输出固定 512×512 @25fps，长音频整段流式一次跑完。',
      ),
      'hint',
    ),
  );
  const kpis = el('div', { class: 'kpis' });
  kpis.append(
    el('div', { id: 'kpiFps' }),
    el('div', { id: 'kpiRtf' }),
    el('div', { id: 'kpiMs' }),
    el('div', { id: 'kpiAccel' }),
  );
  const backend = section(
    '后端 / 实时指标',
    row(
      btn('btnStart', '启动后端'),
      btn('btnStop', '停止后端'),
      btn('btnHealth', '健康检查'),
      el('span', { id: 'backendText' }),
    ),
    kpis,
    el(
      'div',
      'benchHint',
      t(
        '实时口径：单张 4090 单路 ≥25FPS（25fps 目标）。安装收尾会自动跑一次 4 块基准（首块含预热，后 3 块取中位数），结果写在这里。',
      ),
      'hint',
    ),
  );
  const trial = section(
    '试生成（人物图 + 语音 → mp4）',
    row(
      dropBox('dropImage', '人物图（端口 0）', '把人物图拖进来'),
      dropBox('dropAudio', '语音（端口 1）', '把音频拖进来（wav / mp3 / m4a）'),
    ),
    row(
      btn('btnGen', '开始试生成', 'primary'),
      btn('btnBench', '只跑基准（4 块）'),
      btn('btnCancelGen', '取消', 'danger'),
    ),
    el('div', { id: 'genText' }),
    el('div', { id: 'genResult' }),
  );
  const logs = section(
    '日志',
    row(
      btn('btnLogRefresh', '刷新'),
      btn('btnLogClear', '清空'),
      btn('btnOpenOut', '打开输出目录'),
      el('span', { id: 'gpuText' }),
    ),
    el('pre', { id: 'log' }),
  );
  document.body.append(head, install, backend, trial, logs, el('div', { id: 'toast', class: 'toast' }));
  showKpi({});
  bind();
}

/**
 * The figures shown last, kept between calls so that a record with only some of them does not
 * blank the others.
 */
const kpi = { fps: '—', rtf: '—', ms: '—' };

/**
 * Replaces just the figures that benchFigures finds. If a record yields an fps but no rtf, the fps
 * changes and the earlier rtf stays, or the dash if there was none.
 */
function showKpi(r: Rec): void {
  const f = benchFigures(r);
  kpi.fps = f.fps ?? kpi.fps;
  kpi.rtf = f.rtf ?? kpi.rtf;
  kpi.ms = f.ms ?? kpi.ms;
  $('kpiFps').textContent = `${t('上次基准：')}${kpi.fps} FPS`;
  $('kpiRtf').textContent = `${t('RTF：')}${kpi.rtf}`;
  $('kpiMs').textContent = `${t('单块耗时：')}${kpi.ms} ms`;
}

function showBench(r: Rec | null | undefined): void {
  if (!r || typeof r !== 'object') return;
  showKpi(r);
  $('kpiAccel').textContent = accelLine(r, t);
}

/**
 * Copies the host's status into the page, on the timer and after most actions. When the host does
 * not answer, only the phase badge changes and the other fields keep their last values.
 */
async function refresh(): Promise<void> {
  let s: Ans;
  try {
    s = await sx().getStatus();
  } catch {
    setPhase(t('宿主未响应'), 'err');
    return;
  }
  if (!s || typeof s !== 'object') {
    setPhase(t('宿主未响应'), 'err');
    return;
  }
  // A phase missing from the table is shown as its raw name without a badge class, so a new phase
  // stays visible here.
  const [text, cls] = PHASE_BADGE[String(s.phase)] ?? [String(s.phase ?? ''), ''];
  setPhase(t(text), cls);
  $('ver').textContent = s.version ? `v${s.version}` : '';
  const dir = $<HTMLInputElement>('installDir');
  // The field is skipped while it has the focus; otherwise the refresh every 3 seconds would wipe
  // out a path being typed.
  if (document.activeElement !== dir) dir.value = String(s.installDir ?? '');
  const seed = $<HTMLInputElement>('seed');
  if (document.activeElement !== seed) seed.value = String(Number(s.seed) || 42);
  $<HTMLInputElement>('steps').value = String(Number(s.steps) || 4);
  $<HTMLInputElement>('compile').checked = s.compile === true;
  $<HTMLButtonElement>('btnCancelInstall').disabled = s.installing !== true;
  $<HTMLButtonElement>('btnInstall').disabled = s.installing === true || busy;
  // The comparisons with true make a missing status field count as false: start needs a ready
  // install that is not running, stop needs a running one.
  $<HTMLButtonElement>('btnStart').disabled = !(s.ready === true && s.running !== true);
  $<HTMLButtonElement>('btnStop').disabled = s.running !== true;
  $('backendText').textContent = backendLine(s, t);
  $('gpuText').textContent = gpuLine(s.gpu as Rec, t);
  showBench(s.lastBench as Rec);
}

/**
 * Guards refreshLog: tailing marks a request under way, and tailAgain remembers that the log
 * changed during it. Several changes in that time lead to one further request, not one each.
 */
let tailing = false;
let tailAgain = false;

/** The log view from the host's tail; one request at a time, a change meanwhile asks once more. */
async function refreshLog(): Promise<void> {
  if (tailing) {
    tailAgain = true;
    return;
  }
  tailing = true;
  try {
    const text = String((await sx().consoleTail(TAIL_BYTES)) ?? '');
    const log = $('log');
    // Measured before the text is replaced, since new text changes the height. With a height of
    // 1000, a view of 400 and a scroll position of 560, 40 pixels remain and the view follows the
    // end; at 500, 100 remain and it stays where the reader left it.
    const atEnd = log.scrollHeight - log.scrollTop - log.clientHeight < 48;
    // Unchanged text is not written again, which leaves a selection in the log alone.
    if (log.textContent !== text) {
      log.textContent = text;
      if (atEnd) log.scrollTop = log.scrollHeight;
    }
  } catch {
    // the next change asks again
  } finally {
    // Cleared before the repeat call, which would otherwise find a request still marked as running
    // and merely set tailAgain again.
    tailing = false;
    if (tailAgain) {
      tailAgain = false;
      void refreshLog();
    }
  }
}

/** The host's words, else the cause the service's own answer names (the benchmark's answer comes as it came). */
const failText = (r: Ans) => serviceCause(r) || t('未知错误');

/** The setting fields, each with how it shows a value the host kept. */
const SETTING_FIELDS: Record<string, { read: () => unknown; show: (v: unknown) => void }> = {
  steps: {
    // Read as a number so that setConfig can compare it strictly with what was sent; an empty
    // field reads as 0.
    read: () => Number($<HTMLInputElement>('steps').value),
    show: (v) => {
      $<HTMLInputElement>('steps').value = String(Number(v) || 4);
    },
  },
  seed: {
    read: () => Number($<HTMLInputElement>('seed').value),
    show: (v) => {
      $<HTMLInputElement>('seed').value = String(Number(v) || 42);
    },
  },
  compile: {
    read: () => $<HTMLInputElement>('compile').checked,
    show: (v) => {
      $<HTMLInputElement>('compile').checked = v === true;
    },
  },
};

/**
 * Sends one setting; its field then shows what the host kept, and a refusal is said. Only the fields this write
 * asked about, and only while they still show what was sent: a later answer never takes back what is typed since.
 */
async function setConfig(patch: Rec): Promise<void> {
  // The answer serves two ends: ok and error decide the message, and its fields named like the
  // settings carry the values the host kept.
  const r = await sx().setConfig(patch);
  if (!r.ok) toast(`${t('设置未保存：')}${r.error === 'bad_seed' ? t('种子须为 0 或正整数') : failText(r)}`);
  for (const [k, sent] of Object.entries(patch)) {
    const f = SETTING_FIELDS[k];
    // Suppose 50 steps were sent and the host kept 40: the field changes to 40 if it still reads
    // 50, but stays at 12 if the user has typed 12 in the meantime. A setting missing from the
    // answer leaves its field alone.
    if (f && r[k] !== undefined && f.read() === sent) f.show(r[k]);
  }
}

/**
 * Makes a box accept one file and stores its path under the key. The class on marks both a file
 * hovering over the box and a file already chosen, so the handlers check picks before removing it.
 */
function bindDrop(id: string, key: 'image' | 'audio'): void {
  const box = $(id);
  box.addEventListener('dragover', (e) => {
    // Without this the browser does not treat the box as a drop target, and the drop event does
    // not come.
    e.preventDefault();
    box.classList.add('on');
  });
  box.addEventListener('dragleave', () => {
    if (!picks[key]) box.classList.remove('on');
  });
  box.addEventListener('drop', (e) => {
    // Keeps the browser from opening the dropped file in place of the page.
    e.preventDefault();
    const file = e.dataTransfer?.files?.[0];
    // Done before the early returns, so a drop without a usable file does not leave an empty box
    // lit; a good drop lights it again below.
    if (!picks[key]) box.classList.remove('on');
    if (!file) return;
    const p = sx().getPathForFile(file);
    // Without a path the earlier pick, if there was one, stays in force.
    if (!p) {
      toast(t('这个窗口拿不到文件路径，请用画布节点或主窗口'));
      return;
    }
    picks[key] = p;
    box.textContent = p;
    box.classList.add('on');
  });
}

function on(id: string, fn: () => unknown): void {
  $(id).addEventListener('click', () => void fn());
}

function bind(): void {
  on('btnClose', () => sx().close());
  on('btnPickDir', async () => {
    const r = await sx().pickInstallDir();
    // Setting the value from code fires no change event, so picking a folder does not also send
    // setInstallDir. A cancelled dialog is passed over silently.
    if (r.ok && r.dir) $<HTMLInputElement>('installDir').value = String(r.dir);
    else if (!r.ok && !r.canceled) toast(failText(r));
  });
  // The change event comes when the edit is committed, not at each keystroke, so half-typed paths
  // are not sent.
  $('installDir').addEventListener('change', async () => {
    const r = await sx().setInstallDir($<HTMLInputElement>('installDir').value.trim());
    if (!r.ok) toast(failText(r));
  });
  // Each key of the table is at once the input's id and the setting's name in the patch, so the
  // two must stay the same.
  for (const [k, f] of Object.entries(SETTING_FIELDS))
    $(k).addEventListener('change', () => void setConfig({ [k]: f.read() }));
  on('btnInstall', async () => {
    // Set before the wait, because the timed refresh keeps running during an install and would
    // otherwise decide the button from the host's status alone.
    busy = true;
    $<HTMLButtonElement>('btnInstall').disabled = true;
    $('bar').style.width = '0%';
    const r = await sx().install({ installDir: $<HTMLInputElement>('installDir').value.trim() });
    // Has to be cleared before the refresh below, which enables the button again only when busy is
    // false.
    busy = false;
    toast(r.ok ? t('安装完成') : `${t('安装失败：')}${failText(r)}`);
    // An install may bring its own benchmark; its figures are shown at once, without waiting for
    // the next status.
    if (r.ok && r.bench) showBench(r.bench as Rec);
    await refresh();
  });
  on('btnCancelInstall', async () => {
    await sx().cancelInstall();
    await refresh();
  });
  on('btnStart', async () => {
    // A passing text: the next refresh, from the timer or after the answer, replaces it with the
    // real state.
    $('backendText').textContent = t('启动中…');
    const r = await sx().start();
    if (!r.ok) toast(`${t('启动失败：')}${failText(r)}`);
    await refresh();
  });
  on('btnStop', async () => {
    await sx().stop();
    await refresh();
  });
  on('btnHealth', async () => {
    const r = await sx().health();
    toast(
      r.ok
        ? `${t('健康检查通过')} · engine ${r.engine ?? ''}${r.loaded ? ` · ${t('模型已加载')}` : ''}`
        : `${t('健康检查失败：')}${failText(r)}`,
    );
  });
  bindDrop('dropImage', 'image');
  bindDrop('dropAudio', 'audio');
  on('btnBench', async () => {
    if (!picks.image || !picks.audio) {
      toast(t('基准需要人物图 + 语音（用官方示例也行）'));
      return;
    }
    toast(t('跑 4 块基准…（首次会加载权重）'));
    // Asks for the same 4 chunks that the hint and the button label promise.
    const r = await sx().benchmark({ imagePath: picks.image, audioPath: picks.audio, chunks: 4 });
    if (r.ok) {
      showBench(r);
      toast(`${t('基准完成：')}${Number(r.fps).toFixed(1)} FPS · RTF ${Number(r.rtf).toFixed(3)}`);
    } else toast(`${t('基准失败：')}${failText(r)}`);
  });
  on('btnGen', async () => {
    if (!picks.image) return toast(t('请先拖入人物图'));
    if (!picks.audio) return toast(t('请先拖入语音'));
    const gen = $<HTMLButtonElement>('btnGen');
    busy = true;
    gen.disabled = true;
    $('genResult').textContent = t('生成中…（首次要加载权重，约 1 分钟）');
    // The fixed id console names this page's job; the cancel button sends the same id, and the
    // progress handler knows the job by it.
    const req: Rec = { nodeId: 'console', imagePath: picks.image, audioPath: picks.audio };
    const steps = fieldNumber($<HTMLInputElement>('steps').value);
    const seed = fieldNumber($<HTMLInputElement>('seed').value);
    // A field that fieldNumber reads as undefined is left out of the request instead of being sent
    // as an invalid value.
    if (steps !== undefined) req.steps = steps;
    if (seed !== undefined) req.seed = seed;
    const r = await sx().generate(req);
    busy = false;
    gen.disabled = false;
    if (r.ok) {
      $('genResult').textContent = t('完成：{path}（512×512 · {frames} 帧 · {fps} FPS · RTF {rtf} · {chunks} 块）', {
        path: r.path,
        frames: r.frames,
        fps: r.fps,
        rtf: r.rtf,
        chunks: r.chunks,
      });
      showBench(r);
    } else $('genResult').textContent = `${t('失败：')}${failText(r)}`;
  });
  on('btnCancelGen', async () => {
    const r = await sx().cancelGenerate('console');
    // Cancelling with nothing running is answered with no_job, which gets a plain sentence of its
    // own instead of the general failure text.
    if (!r.ok) toast(r.error === 'no_job' ? t('没有进行中的试生成') : failText(r));
  });
  on('btnLogRefresh', () => refreshLog());
  on('btnLogClear', async () => {
    const r = await sx().consoleClear();
    // Only an explicit refusal is reported; an empty answer counts as done. The log is read again
    // in both cases.
    if (r && r.ok === false) toast(failText(r));
    await refreshLog();
  });
  on('btnOpenOut', async () => {
    const r = await sx().openPath('');
    if (!r.ok) toast(failText(r));
  });
  // Sorts one progress stream into two places: install steps go to the bar and the header,
  // generation steps to the trial section. Steps of phase generate or cancel are shown whatever
  // their node id.
  sx().onProgress((p) => {
    if (p.phase === 'install') {
      // Keeps the width within the bar: 120 becomes 100% and -5 becomes 0%. A step without a
      // number changes the message and leaves the bar where it is.
      if (typeof p.pct === 'number') $('bar').style.width = `${Math.max(0, Math.min(100, p.pct))}%`;
      $('progressText').textContent = String(p.message ?? '');
    } else if (p.nodeId === 'console' || p.phase === 'generate' || p.phase === 'cancel') {
      // The speed is added only once a step carries an fps other than zero; 26.04 with an rtf of
      // 0.96 reads 26.0 FPS and RTF 0.960.
      const live = p.fps ? ` · ${Number(p.fps).toFixed(1)} FPS · RTF ${Number(p.rtf).toFixed(3)}` : '';
      $('genText').textContent = `${String(p.message ?? '')}${live}`;
    }
  });
  sx().onConsoleChanged(() => void refreshLog());
  // The GPU line has two writers, this push and the status refresh; both format through gpuLine,
  // so the text keeps one form.
  sx().onGpu((g) => {
    $('gpuText').textContent = gpuLine(g, t);
  });
  // The first status and log are asked for right away, since the timer's first run comes only
  // after 3 seconds.
  void refresh();
  void refreshLog();
  setInterval(() => void refresh(), REFRESH_MS);
}

// typeof is the one way to ask for a global that may not exist without raising an error. With the
// bridge there, build waits for the document to be parsed if it is still loading, because it
// appends to the body.
if (typeof soulxflashheadApi === 'undefined') {
  document.body.textContent = 'soulxflashheadApi missing';
} else if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', build, { once: true });
else build();
