/**
 * The SenseNova console page: the back-end's run-time facts, start, stop and
 * forced release by hand, one test generation on the canvas node's path, and
 * the VRAM profile and idle minutes. It reaches the host only through `sensenovaApi`.
 */
import { I18n } from '../../../shared/common/i18n';
import './console.css';
import {
  type Badge,
  consoleView,
  fmtErr,
  previewUrl,
  ratioOptions,
  resultLine,
  settingsPatch,
  testRequest,
} from './console-view';

/**
 * One loose shape serves the answers and the status record alike; readers convert each field
 * before showing it.
 */
type Ans = { ok?: boolean; [k: string]: unknown };
type Fn = (...a: unknown[]) => Promise<Ans>;
declare const sensenovaApi: Record<string, Fn> & {
  locale: string;
  onProgress(cb: (p: Ans) => void): () => void;
  onGpu(cb: (p: { memPct?: number; util?: number }) => void): () => void;
  onConsoleChanged(cb: (p: Ans) => void): () => void;
  onConsoleCleared(cb: (p: { at: number }) => void): () => void;
};

const t = (key: string, vars?: Record<string, unknown>) => I18n.t(key, vars);
// labels are built as the page loads, so the locale comes first
I18n.setLocale(sensenovaApi.locale);
/**
 * This text and the notice below are dictionary keys as well as Chinese text; `build` passes them
 * through `t`.
 */
const PROMPT = '一只戴着宇航头盔的橘猫，漂浮在空间站舷窗前，地球在背景里发光';
const NOTICE =
  'SenseNova-U1.5-8B-MoT 文生图与图像编辑（8B MoT，权重约 32.66GB）。画布节点执行时会自动拉起后端、首次加载权重、出一张 PNG 并回填路径，无需手动启停；权重大于 24G 显存，走分层卸载（不活跃的层放在主内存），所以加载要几分钟；空闲若干分钟后会自动释放显存。';

/**
 * Text goes in as `textContent`, so markup inside a label or a host value is shown as characters
 * and not parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}

/**
 * Hands the same element back, so that an element can be made, named and stored in one expression.
 */
function withId<T extends HTMLElement>(e: T, id: string): T {
  e.id = id;
  return e;
}

/**
 * Translates the label and the hint itself, so callers pass the untranslated keys. The click drops
 * the promise, which means `run` has to show its own outcome.
 */
function button(id: string, label: string, hint: string, run: () => Promise<unknown>, cls = ''): HTMLButtonElement {
  const b = withId(el('button', cls, t(label)), id);
  if (hint) b.title = t(hint);
  b.addEventListener('click', () => void run());
  return b;
}

/**
 * The texts here stand only until the first status is painted. `build` places the badges in the
 * order of these keys.
 */
const badges = {
  service: withId(el('span', 'sn-badge', t('读取中…')), 'snService'),
  weights: withId(el('span', 'sn-badge', t('权重 —')), 'snWeights'),
  lock: withId(el('span', 'sn-badge', t('全局锁空闲')), 'snLock'),
  attn: withId(el('span', 'sn-badge', t('注意力 —')), 'snAttn'),
  vram: withId(el('span', 'sn-badge', t('显存 —')), 'snVram'),
};
badges.attn.title = t('注意力档位：Windows 无 flash-attn 轮子，正常应为 sdpa');
badges.vram.title = t('显存档位：24G 卡用 fast，OOM 依次降 balanced / low');
const gpuLine = withId(el('div', '', t('显卡 —')), 'snGpuLine');
const modelRow = withId(el('span'), 'snModel');
const stateRow = withId(el('span'), 'snState');
const log = withId(el('pre', 'sn-log', t('（暂无日志）')), 'snLog');
const prompt = withId(el('textarea'), 'snPrompt');
const ratio = withId(el('select'), 'snRatio');
const steps = withId(el('input'), 'snSteps');
const cfg = withId(el('input'), 'snCfg');
const seed = withId(el('input'), 'snSeed');
const think = withId(el('input'), 'snThink');
const preview = withId(el('img', 'sn-preview'), 'snPreview');
const genMsg = withId(el('div', '', '—'), 'snGenMsg');
const vramSel = withId(el('select'), 'snVramMode');
const idle = withId(el('input'), 'snIdle');
/** settings the user changed since they were painted or saved: a repaint leaves them as the user set them */
const userSet = new Set<HTMLElement>();
vramSel.addEventListener('change', () => userSet.add(vramSel));
idle.addEventListener('input', () => userSet.add(idle));
const saveMsg = withId(el('div'), 'snSaveMsg');
/**
 * Becomes true once a real ratio list has been shown and is not reset, so a later status without
 * ratios keeps the choices.
 */
let filled = false;

/**
 * Start and stop paint nothing themselves; the refresh afterwards brings the new badges and button
 * states from the host.
 */
const startBtn = button('snStart', '手动启动后端', '调试用；正常请从画布节点执行', async () => {
  await sensenovaApi.start();
  await refresh();
});
const stopBtn = button('snStop', '停止后端', '调试用', async () => {
  await sensenovaApi.stop();
  await refresh();
});
const killBtn = button(
  'snKill',
  '立即释放显存',
  '立刻结束后台进程，把显存与主内存还给系统',
  async () => {
    // Asked first because the loaded weights are lost and the next generation has to load them
    // again. Any answer but confirm leaves the back-end alone.
    if (!(await ask(t('立即结束后台进程？'), t('已加载的 32.66GB 权重会全部释放，下次生成需重新加载（几分钟）。'))))
      return;
    const r = await sensenovaApi.forceKill('console_button');
    addLine(r.ok ? t('已强制结束后端，显存与主内存已释放') : t('强制结束失败'));
    await refresh();
  },
  'sn-danger',
);
const genBtn = button('snGenerate', '生成', '', () => generate());
const cancelBtn = button('snCancelGen', '取消生成', '', () => sensenovaApi.cancelGenerate(), 'sn-danger');
// Closed until a test starts here or a status names a busy node.
cancelBtn.disabled = true;

/** A question in the page itself (the shell answers the page's own dialogs): resolves true on confirm. */
function ask(title: string, detail: string): Promise<boolean> {
  // Only one question is open at a time. The promise of a removed one stays unresolved, so the
  // action that was waiting for it does not go on.
  document.getElementById('snAsk')?.remove();
  return new Promise((resolve) => {
    const box = withId(el('div', 'sn-card sn-ask'), 'snAsk');
    box.setAttribute('role', 'dialog');
    // Both buttons end here: the box is taken away before the waiting caller goes on.
    const done = (v: boolean) => {
      box.remove();
      resolve(v);
    };
    const ok = withId(el('button', 'sn-danger', t('确定')), 'snAskOk');
    ok.addEventListener('click', () => done(true));
    const no = withId(el('button', '', t('取消')), 'snAskNo');
    no.addEventListener('click', () => done(false));
    box.append(el('strong', '', title), el('div', '', detail), row(no, ok));
    document.body.append(box);
  });
}

/**
 * The whole class is replaced, so the colour of the previous state does not linger beside the new
 * one.
 */
function paintBadge(e: HTMLElement, b: Badge): void {
  e.textContent = b.text;
  e.className = `sn-badge ${b.state}`;
}

/** The page's own lines, shown after the host's console tail on every paint. */
const own: string[] = [];
/**
 * Replaced as a whole by each status, while `own` grows line by line; keeping them apart lets the
 * page's lines survive a new tail.
 */
let tail = '';

function paintLog(): void {
  // Trailing newlines are cut so that no blank line parts the host's text from the page's, and an
  // empty tail is dropped before joining.
  const text = [tail.replace(/\n+$/, ''), ...own].filter(Boolean).join('\n');
  log.textContent = text || t('（暂无日志）');
  log.scrollTop = log.scrollHeight;
}

function addLine(line: string): void {
  own.push(line);
  // Keeps the newest 200 lines; the oldest goes first.
  if (own.length > 200) own.shift();
  paintLog();
}

/**
 * These elements are made once and placed by `barRow`; `paintBars` writes to the same ones from
 * the status and from the GPU event.
 */
const bars = {
  mem: { fill: el('div', 'sn-fill'), num: el('span', '', '–') },
  util: { fill: el('div', 'sn-fill'), num: el('span', '', '–') },
};
function paintBars(memPct: number, util: number): void {
  for (const [b, v] of [
    [bars.mem, memPct],
    [bars.util, util],
  ] as const) {
    // Keeps the width between 0 and 100: 130 is painted as 100 and an unreadable value as 0.
    const p = Math.max(0, Math.min(100, Number(v) || 0));
    b.fill.style.width = `${p}%`;
    b.num.textContent = `${Math.round(p)}%`;
  }
}

/**
 * Rebuilds the ratio choices without losing the user's. Replacing the options resets the selector,
 * so the old value is remembered and set again only if the new list still has it.
 */
function fillRatios(list: unknown): void {
  const opts = ratioOptions(list, filled);
  if (!opts) return;
  const keep = ratio.value;
  ratio.replaceChildren(
    ...opts.map((o) => {
      const e = el('option', '', t(o.text));
      e.value = o.value;
      return e;
    }),
  );
  if (opts.some((o) => o.value === keep)) ratio.value = keep;
  // The placeholder has an empty value and does not count, so the first real list can still
  // replace it.
  if (opts.some((o) => o.value)) filled = true;
}

/**
 * Paints one status record over the whole page. Everything that depends on host state is set here,
 * so an action needs only a `refresh` to bring the page in line.
 */
function applyState(st: Ans): void {
  const v = consoleView(st, t);
  paintBadge(badges.service, v.service);
  paintBadge(badges.weights, v.weights);
  paintBadge(badges.lock, v.lock);
  paintBadge(badges.attn, v.attn);
  paintBadge(badges.vram, v.vram);
  modelRow.textContent = v.model;
  stateRow.textContent = v.state;
  gpuLine.textContent = v.gpuLine;
  startBtn.disabled = !v.canStart;
  stopBtn.disabled = !v.canStop;
  killBtn.disabled = !v.canStop;
  genBtn.disabled = !v.canGenerate;
  cancelBtn.disabled = !v.canCancel;
  // Two guards protect the idle field: it is not overwritten while it has the focus, nor after
  // typing until a save succeeds.
  if (document.activeElement !== idle && !userSet.has(idle)) idle.value = v.idleMinutes;
  // A mode the selector does not offer is skipped, because setting it would leave the selector
  // blank.
  if (!userSet.has(vramSel) && v.vramMode !== vramSel.value && [...vramSel.options].some((o) => o.value === v.vramMode))
    vramSel.value = v.vramMode;
  fillRatios(st.resolutions);
  // Without a card in the record the bars keep their last values.
  if (v.gpuBars) paintBars(v.gpuBars.memPct, v.gpuBars.util);
  tail = String(st.consoleTail ?? '');
  paintLog();
}

/**
 * Does not reject, since painting is inside the `try` as well; callers can await it last or drop
 * its promise.
 */
async function refresh(): Promise<void> {
  try {
    applyState(await sensenovaApi.getStatus());
  } catch {
    // the next refresh tries again
  }
}

/**
 * Runs one test from the form: check the prompt, send, show the result or the failure, then
 * refresh. The form is read before the wait, so edits made during the run do not touch the
 * request.
 */
async function generate(): Promise<void> {
  if (!prompt.value.trim()) {
    genMsg.textContent = t('先写提示词。');
    return;
  }
  const req = testRequest({
    prompt: prompt.value,
    ratio: ratio.value,
    steps: steps.value,
    cfg: cfg.value,
    seed: seed.value,
    think: think.checked,
  });
  genMsg.textContent = t('生成中（首次要加载权重，可能几分钟）…');
  // Set by hand so the buttons change at once, before any status reports the job. Refreshes during
  // the run may set them again from the host's record.
  genBtn.disabled = true;
  cancelBtn.disabled = false;
  let r: Ans;
  try {
    r = await sensenovaApi.generate(req);
  } catch (err) {
    // A rejected call is given the shape of a failed answer, so one branch below handles both
    // kinds of failure.
    r = { ok: false, error: 'ipc_failed', message: err instanceof Error ? err.message : String(err) };
  }
  genBtn.disabled = false;
  cancelBtn.disabled = true;
  if (r.ok) {
    genMsg.textContent = resultLine(r, t);
    addLine(`${t('生成完成 ')}${String(r.path)}`);
    preview.src = previewUrl(String(r.path));
    preview.hidden = false;
    // Puts the seed for the next run in the field: `nextSeed` if the host sent one, else the seed
    // just used, else 0.
    seed.value = String(r.nextSeed ?? r.seed ?? 0);
  } else {
    // The message line shows the advice for the code, while the log keeps the host's own words.
    genMsg.textContent = `❌ ${fmtErr(r.error, r.message, t)}`;
    addLine(`${t('生成失败: ')}${String(r.message || r.error || t('未知错误'))}`);
  }
  // Replaces the button states set by hand with those of the host, after success and failure
  // alike.
  await refresh();
}

/**
 * Sends both settings and forgets the user's marks only after the host accepts them. After a
 * refusal the marks stay, so the next repaint does not wipe what was typed.
 */
async function saveSettings(): Promise<void> {
  const { patch, idleSent } = settingsPatch(vramSel.value, idle.value);
  const r = await sensenovaApi.setConfig(patch);
  if (!r.ok) {
    saveMsg.textContent = `${t('保存失败：')}${String(r.error ?? '')}`;
    return;
  }
  // saved: the host's values are the ones painted from now on
  userSet.clear();
  // A blank or unreadable idle field is not sent, and the message says that the old value stays.
  saveMsg.textContent = idleSent ? t('已保存') : t('已保存（空闲释放分钟未填，保持原值）');
  const mins = idleSent ? `${String(patch.idleMinutes)} ${t('分钟')}` : t('保持原值');
  addLine(`${t('设置已保存：vramMode=')}${vramSel.value || t('后端默认')} · ${t('空闲释放=')}${mins}`);
  // Tests the rounded value that was sent, so a typed 0.4 brings the hint too.
  if (idleSent && patch.idleMinutes === 0) addLine(t('提示：0 表示后端永不自动释放，会一直占着显存。'));
  await refresh();
}

function card(...kids: (HTMLElement | string)[]): HTMLElement {
  const c = el('div', 'sn-card');
  c.append(...kids);
  return c;
}

function row(...kids: (HTMLElement | string)[]): HTMLElement {
  const r = el('div', 'sn-row');
  r.append(...kids);
  return r;
}

/**
 * Takes the live fill and number elements instead of making new ones; `paintBars` holds the same
 * references and would otherwise paint elements outside the page.
 */
function barRow(label: string, b: { fill: HTMLElement; num: HTMLElement }): HTMLElement {
  const track = el('div', 'sn-track');
  track.append(b.fill);
  return row(el('span', '', t(label)), track, b.num);
}

/**
 * Completes the elements made at load, lays out the page, then subscribes to host events and asks
 * for the first status. It has to run once only: a second run would add the options, cards and
 * listeners again.
 */
function build(): void {
  prompt.value = t(PROMPT);
  prompt.placeholder = t(PROMPT);
  // An empty maximum means the field has none, as for the seed. CFG starts at 4 here, but clearing
  // the field sends 0.
  for (const [e, min, max, step, val] of [
    [steps, 1, 200, 1, 50],
    [cfg, 0, 20, 0.1, 4],
    [seed, 0, '', 1, 0],
  ] as const) {
    e.type = 'number';
    e.min = String(min);
    if (max !== '') e.max = String(max);
    e.step = String(step);
    e.value = String(val);
  }
  think.type = 'checkbox';
  preview.hidden = true;
  // No list has come yet, so this shows the placeholder and leaves `filled` false.
  fillRatios([]);
  // The values go to the host as `vramMode`, and the empty one stands for the back-end's default.
  // A mode the host reports can be selected only if it is listed here.
  for (const [value, text] of [
    ['', '后端默认（fast · 24G 卡档）'],
    ['fast', 'fast · 24G 推荐'],
    ['balanced', 'balanced · 更省显存，更慢'],
    ['low', 'low · 最省显存，最慢'],
    ['full', 'full · 不卸载（需 ≥48G）'],
  ]) {
    const o = el('option', '', t(text));
    o.value = value;
    vramSel.append(o);
  }
  // Given no starting value; the first status fills it in.
  idle.type = 'number';
  idle.min = '0';
  idle.max = '240';
  // Only asks the host; the shown log is emptied when the cleared event comes back.
  const clear = button('snClear', '清空日志', '清空日志文件（真删除，不只是清显示）', () =>
    sensenovaApi.consoleClear(),
  );
  const wrap = el('div', 'sn-wrap');
  wrap.append(
    el('div', 'sn-notice', t(NOTICE)),
    row(el('h1', '', t('SenseNova 图像生成')), ...Object.values(badges)),
    gpuLine,
    card(
      row(el('span', '', t('模型（ModelScope）')), modelRow),
      row(el('span', '', t('当前状态')), stateRow),
      row(
        startBtn,
        stopBtn,
        killBtn,
        button('snClose', '关闭窗口', '', () => sensenovaApi.closeSelf()),
      ),
    ),
    card(
      el('strong', '', t('试生成一张（与画布节点走同一条链路，用来验证本机后端是否真能出图）')),
      prompt,
      row(el('span', '', t('画幅')), ratio, el('span', '', t('步数')), steps, el('span', '', 'CFG'), cfg),
      row(el('span', '', t('种子')), seed, el('label', '', 'think'), think),
      row(genBtn, cancelBtn),
      preview,
      genMsg,
    ),
    card(barRow('GPU 显存', bars.mem), barRow('GPU 利用率', bars.util)),
    card(row(el('strong', '', t('后端 Console（console.log 尾部）')), clear), log),
    card(
      row(el('span', '', t('显存档位（vramMode）')), vramSel),
      row(el('span', '', t('空闲多少分钟自动释放（0 = 不释放）')), idle),
      row(
        button('snSave', '保存设置', '', () => saveSettings()),
        saveMsg,
      ),
    ),
  );
  document.body.append(wrap);
  // Keeps the bars moving between status refreshes; a missing figure is painted as 0.
  sensenovaApi.onGpu((g) => paintBars(Number(g?.memPct) || 0, Number(g?.util) || 0));
  sensenovaApi.onConsoleCleared(() => {
    tail = '';
    // Emptied in place, because `paintLog` and `addLine` hold this same array.
    own.length = 0;
    paintLog();
  });
  // The event's content is not used: it only prompts a fresh status, which keeps `applyState` the
  // one place that paints it.
  sensenovaApi.onProgress(() => void refresh());
  void refresh();
}

// `build` appends to the body, so it waits while the document is still being parsed. Once parsing
// is over it runs directly, as the event may already have passed.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', build, { once: true });
else build();
