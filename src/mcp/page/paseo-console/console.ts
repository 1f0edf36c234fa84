/**
 * The phone-takeover console page: back end, pairing QR code, provider entry,
 * remote switch, the local server and the plugin's log. It reaches the host
 * only through `paseoApi`, and draws the QR code with `ZelvikQR`.
 */
import { I18n } from '../../../shared/common/i18n';
import { PASEO_FAILURE_TEXTS, PASEO_RELAY_ENDPOINT } from '../../common/paseo-console';
import { pageQr, type QrLib } from './outside';

/**
 * Builds the console page once, then keeps redrawing its section bodies from a few module
 * variables. `boot` sets the locale, lays out the page, subscribes to host events, loads the log
 * tail and reads the status. `refresh` merges a good status answer into `S` and calls `render`,
 * which empties and refills the bodies. Buttons made by `action` run one at a time and end with a
 * refresh, so a handler that changes `S`, `PAIR` or `BRIDGE_FACTS` needs no drawing of its own.
 * The log and the toast sit outside the redrawn bodies and are written directly.
 */
type Ans = { ok?: boolean; error?: string; detail?: string; hint?: string; [k: string]: unknown };
type Req = (...args: unknown[]) => Promise<Ans>;
interface PaseoApi {
  locale: string;
  [name: string]: unknown;
}
declare const paseoApi: PaseoApi;

const TAIL_BYTES = 65536;
const t = (key: string, vars?: Record<string, string | number>) => I18n.t(key, vars);
/**
 * Looks the method up at call time and casts it without a check, so a name the bridge does not
 * define yields undefined and calling it throws a TypeError.
 */
const api = (name: string): Req => paseoApi[name] as Req;

let S: Ans = {};
/**
 * Null until a pairing code is made, and null again after a successful credential reset.
 */
let PAIR: { url: string; connectionUri: string } | null = null;
let BRIDGE_FACTS: { models: number | null; sessions: number | null } | null = null;
/**
 * Id of the running action, empty when idle. Buttons built during a run, for example after a click
 * on the refresh button, read it and start disabled.
 */
let busyBtn = '';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}

function toast(text: string): void {
  const box = document.getElementById('pcToast') as HTMLElement;
  box.textContent = text;
  box.hidden = false;
}

/** A new action's answer replaces the last one's: an old failure never stands beside a success. */
function clearToast(): void {
  const box = document.getElementById('pcToast') as HTMLElement;
  box.textContent = '';
  box.hidden = true;
}

/** A failure's cause: a known code as its sentence, then the detail the host had, then its hint. */
function failText(r: Ans): string {
  const code = String(r.error ?? '');
  const known = Object.hasOwn(PASEO_FAILURE_TEXTS, code) ? t(PASEO_FAILURE_TEXTS[code]) : code;
  // Drops empty parts and repeats, keeping the first of equals: an unknown code `X` with detail
  // `X` and hint `Y` reads `X · Y`.
  const parts = [known, r.detail, r.hint].filter((x, i, all) => x && all.indexOf(x) === i);
  return parts.join(' · ') || t('未知错误');
}

/** One action button: disabled while any action runs, then the status is read again. */
function action(id: string, label: string, run: () => Promise<Ans | undefined>, primary = false): HTMLButtonElement {
  const b = el('button', primary ? 'primary' : '', t(label));
  b.id = id;
  b.disabled = !!busyBtn;
  b.addEventListener('click', async () => {
    busyBtn = id;
    // Finds the buttons already on the page by their `data-act` mark; close, refresh and clear
    // lack it and stay usable.
    for (const x of document.querySelectorAll<HTMLButtonElement>('button[data-act]')) x.disabled = true;
    clearToast();
    try {
      const r = await run();
      if (r && r.ok === false) toast(t('失败：') + failText(r));
      else if (r?.hint) toast(String(r.hint));
    } finally {
      // Must be cleared before the refresh: `render` creates fresh buttons that take their
      // disabled state from it, and they would otherwise stay locked.
      busyBtn = '';
      await refresh();
    }
  });
  b.dataset.act = '1';
  return b;
}

function section(id: string, title: string, extra?: HTMLElement): { box: HTMLElement; body: HTMLElement } {
  const box = el('section');
  box.id = id;
  const h = el('h2', '', t(title));
  if (extra) h.append(extra);
  const body = el('div');
  body.id = `${id}Body`;
  box.append(h, body);
  return { box, body };
}

function pill(kind: 'good' | 'warn' | 'err', text: string): HTMLElement {
  return el('span', `pill ${kind}`, text);
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string);
}

/**
 * Draws each dark module as a 6-unit square in one path, with a margin of 3 modules on each side.
 * A 21-module code gives (21 + 6) * 6 = 162 units, and its first module starts at 18, 18.
 */
function matrixSvg(m: { size: number; modules: boolean[][] }): string {
  const D = (m.size + 6) * 6;
  let d = '';
  for (let r = 0; r < m.size; r++)
    for (let c = 0; c < m.size; c++) if (m.modules[r][c]) d += `M${(c + 3) * 6} ${(r + 3) * 6}h6v6h-6z`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${D}" height="${D}" viewBox="0 0 ${D} ${D}" shape-rendering="crispEdges"><rect width="${D}" height="${D}" fill="#fff"/><path fill="#000" d="${d}"/></svg>`;
}

/**
 * Returns markup for `innerHTML`, so messages are escaped while the encoder's SVG passes as it is.
 * The ready-made `qrSvg` is preferred; `qrMatrix` output is drawn here with the same scale and
 * margin.
 */
function qrSvgOf(url: string): string {
  const qr = pageQr();
  if (!qr || (!qr.qrSvg && !qr.qrMatrix))
    return escapeHtml(t('二维码编码器没加载上（paseo/qr 缺失）—— 用下面的配对链接也一样能配对。'));
  try {
    if (qr.qrSvg) return qr.qrSvg(url, { scale: 6, margin: 3 });
    return matrixSvg((qr.qrMatrix as NonNullable<QrLib['qrMatrix']>)(url, { ecl: 'M' }));
  } catch (err) {
    return escapeHtml(t('二维码生成失败：') + (err as Error).message);
  }
}

const backendOf = () => (S.backend ?? {}) as { cli?: string; relay?: boolean; installed?: boolean; daemon?: Ans };
const serverOf = () => (S.server ?? {}) as { enabled?: boolean; port?: number };

/**
 * A failed attempt keeps an earlier code in `PAIR`. The one failure that also changes state is a
 * disabled relay: `S` is marked, so the next render offers to turn it on unless the status read in
 * between says otherwise.
 */
async function pair(): Promise<Ans> {
  const r = await api('pair')();
  if (r.ok) PAIR = { url: String(r.url ?? ''), connectionUri: String(r.connectionUri ?? '') };
  else if (r.error === 'relay_disabled') S = { ...S, backend: { ...backendOf(), relay: false } };
  return r;
}

function renderBackend(body: HTMLElement): void {
  const b = backendOf();
  const d = (b.daemon ?? {}) as { running?: boolean; listen?: string };
  const row = el('div');
  row.append(
    b.cli ? pill('good', t('CLI 就绪')) : pill('err', t('没找到 Paseo CLI')),
    document.createTextNode(' '),
    d.running ? pill('good', `${t('后端运行中')} · ${d.listen ?? ''}`) : pill('warn', t('后端未运行')),
  );
  const btns = el('div');
  btns.append(
    action('pcStart', '启动后端', () => api('startDaemon')()),
    action('pcStop', '停止后端', () => api('stopDaemon')()),
    action('pcInstall', '安装 / 重装', () => api('openInstall')({ id: 'dorar-uzurid', action: 'install' })),
  );
  body.append(row, btns);
}

/**
 * Shows the first step still open, in this order: no CLI, relay off, no code yet, code ready. The
 * early returns keep later steps hidden until the one before is settled.
 */
function renderPair(body: HTMLElement): void {
  const b = backendOf();
  if (!b.cli) {
    body.append(el('div', 'warn', t('先解决上面的后端（没 CLI 就出不了配对码）。')));
    return;
  }
  // A relay state that is not reported is undefined and does not block pairing; an explicit false
  // does.
  if (b.relay === false) {
    body.append(
      el('div', 'warn', t('这个 Paseo 的 relay 是关着的 —— 关着时官方命令会直接报 RELAY_DISABLED，出不了码。')),
      action(
        'pcRelay',
        t('开启 relay（{host} · 端到端加密）', { host: PASEO_RELAY_ENDPOINT }),
        async () => {
          const r = await api('enableRelay')();
          if (r.ok) S = { ...S, backend: { ...backendOf(), relay: true } };
          return r;
        },
        true,
      ),
    );
    return;
  }
  if (!PAIR) {
    body.append(
      el('div', 'tip', t('生成后会出现一张与 Paseo「配对设备」等价的二维码：手机 Paseo App 里扫它即可。')),
      action('pcPair', '生成配对二维码', pair, true),
    );
    return;
  }
  const qr = el('div');
  qr.id = 'pcQr';
  qr.innerHTML = qrSvgOf(PAIR.url);
  const link = el('input');
  link.id = 'pcLink';
  link.readOnly = true;
  link.value = PAIR.url;
  const url = PAIR.url;
  body.append(
    qr,
    link,
    action('pcCopy', '复制链接', async () => {
      try {
        await navigator.clipboard.writeText(url);
      } catch (err) {
        // A refused clipboard write becomes an ordinary failed answer, so `action` shows it like a
        // host failure.
        return { ok: false, error: (err as Error).message };
      }
      toast(t('已复制'));
      return undefined;
    }),
    action('pcRepair', '重新生成', pair),
    el(
      'div',
      'warn pc-password',
      t(
        '这张码等同于密码：谁拿到它就能配对到这台机器。官方没给「过期 / 撤销」这回事 —— 要作废已经发出去的码，只能用下面的「重置配对凭据」（会作废所有已配对设备，需要重新扫码）。',
      ),
    ),
  );
}

function renderProvider(body: HTMLElement): void {
  const registered = (S.provider as { registered?: boolean } | undefined)?.registered === true;
  body.append(
    registered ? pill('good', t('已注册 zelvik')) : pill('warn', t('未注册')),
    action('pcProviderApply', '注册 provider', () => api('providerApply')({})),
    action('pcProviderRemove', '移除 provider', () => api('providerRemove')()),
  );
}

function renderRemote(body: HTMLElement): void {
  // Anything but an explicit true reads as off. The switch button sends the opposite of the state
  // drawn, not of the host's state at the click.
  const on = (S.remote as { enabled?: boolean } | undefined)?.enabled === true;
  body.append(
    on ? pill('good', t('远程连接已打开')) : pill('warn', t('远程连接已关闭')),
    action('pcRemote', on ? '关闭远程连接' : '打开远程连接', () => api('remoteSet')({ on: !on })),
    action('pcDisconnect', '断开所有设备', () => api('disconnectAll')()),
    action('pcReset', '重置配对凭据', async () => {
      const r = await api('resetPairing')();
      // The reset voids codes already given out, so the one on screen is dropped and the pairing
      // section can offer a new one.
      if (r.ok) PAIR = null;
      return r;
    }),
  );
}

function bridgeFactsLine(): HTMLElement {
  const line = el('div');
  line.id = 'pcFacts';
  if (!BRIDGE_FACTS) {
    line.textContent = t('还没跑过自检 —— 点一下「桥自检」，这里会显示手机端能选到几个模型、几条已有会话。');
    return line;
  }
  const { models, sessions } = BRIDGE_FACTS;
  if (models === null) line.append(pill('warn', t('模型数未知')));
  else if (models > 0) line.append(pill('good', t('模型 {n} 个', { n: models })));
  else
    line.append(pill('err', t('模型 0 个')), el('span', 'tip', t('桥没给出模型清单 → 手机上会显示「未检测到 Model」')));
  line.append(document.createTextNode(' · '));
  if (sessions === null) line.append(pill('warn', t('会话数未知')));
  else if (sessions > 0) line.append(pill('good', t('可接管会话 {n} 条', { n: sessions })));
  else line.append(pill('warn', t('可接管会话 0 条')), el('span', 'tip', t('Zelvik 左栏还没有会话，手机端自然是空的')));
  return line;
}

/** The two counts of the self-check report ("模型数：n", "可接管会话数：n"); a missing line is unknown. */
function readFacts(text: string): { models: number | null; sessions: number | null } {
  // The colon must be the full-width one: `模型数：12` gives 12, and a text without the line gives
  // null rather than 0.
  const num = (re: RegExp) => {
    const m = re.exec(text);
    return m ? Number(m[1]) : null;
  };
  return { models: num(/模型数：(\d+)/), sessions: num(/可接管会话数：(\d+)/) };
}

function renderServer(body: HTMLElement): void {
  const s = serverOf();
  const row = el('div', '', `${t('本机服务端')} `);
  if (s.enabled) row.append(pill('good', s.port ? `${t('已开启')} · 127.0.0.1:${s.port}` : t('已开启')));
  else {
    row.append(
      pill('err', t('未开启')),
      el('span', 'tip', ` ${t('会话族（读会话 / 发消息 / 接管审批）走它，关着时远程接管用不了')}`),
    );
  }
  body.append(row);
  if (!s.enabled) {
    body.append(
      action('pcServerOn', '一键开启本机服务端', () => api('serverEnable')(), true),
      el('div', 'tip', t('这是 Zelvik 自己的设置开关（设置 → 扩展能力管理 → 服务端），这里只替你按一下，不静默改。')),
    );
  }
  body.append(
    bridgeFactsLine(),
    action('pcCheck', '桥自检', async () => {
      const r = await api('bridgeCheck')();
      // Counts are taken from a report even if the check as a whole failed; an answer without text
      // leaves the earlier counts standing.
      if (typeof r.text === 'string') BRIDGE_FACTS = readFacts(r.text);
      return r;
    }),
    action('pcProbe', '提问通道自检', () => api('bridgeProbe')()),
  );
}

/**
 * Array order is page order. `layout` makes a container from each id and `render` finds it again
 * as the id plus `Body`, so a new row here is enough to add a section.
 */
const sections: [string, string, (b: HTMLElement) => void][] = [
  ['pcBackend', '后端', renderBackend],
  ['pcPairing', '配对二维码', renderPair],
  ['pcProvider', '会话接入（provider）', renderProvider],
  ['pcRemoteSec', '远程连接', renderRemote],
  ['pcServer', '前置依赖 · 本机服务端', renderServer],
];

function render(): void {
  for (const [id, , fn] of sections) {
    const body = document.getElementById(`${id}Body`) as HTMLElement;
    body.replaceChildren();
    fn(body);
  }
}

async function refresh(): Promise<void> {
  const r = await api('status')();
  // `backend` is merged one level deeper, so a `relay` value set locally by `pair` or the relay
  // button lasts until a status reports its own. A failed answer keeps the old state but still
  // leads to a redraw.
  if (r && r.ok !== false) S = { ...S, ...r, backend: { ...backendOf(), ...(r.backend as Ans) } };
  render();
}

function layout(): void {
  const header = el('header');
  const close = el('button', '', t('关闭'));
  close.id = 'pcClose';
  close.title = t('关闭控制台（后端照常运行）');
  close.addEventListener('click', () => void api('close')());
  header.append(el('h1', '', t('Paseo 手机接管')), close);
  const intro = el(
    'p',
    'tip',
    t(
      '手机 Paseo App 扫码后，可以直接查看并操作 Zelvik 左栏的智能体会话（读消息 / 发消息 / 插话 / 终止 / 替你答审批卡）。只碰会话层，不动画布。',
    ),
  );
  document.body.append(header, intro);
  for (const [id, title] of sections) {
    const refreshBtn = id === 'pcBackend' ? el('button', '', t('刷新')) : undefined;
    if (refreshBtn) {
      refreshBtn.id = 'pcRefresh';
      refreshBtn.addEventListener('click', () => void refresh());
    }
    document.body.append(section(id, title, refreshBtn).box);
  }
  const clear = el('button', '', t('清空'));
  clear.id = 'pcClear';
  clear.addEventListener('click', () => void api('consoleClear')());
  const logSec = section('pcLogSec', '日志', clear);
  const log = el('pre');
  log.id = 'pcLog';
  logSec.body.append(log);
  const toastBox = el('div');
  toastBox.id = 'pcToast';
  toastBox.hidden = true;
  document.body.append(logSec.box, toastBox);
}

function appendLog(line: string): void {
  const log = document.getElementById('pcLog') as HTMLElement;
  log.textContent += `${line}\n`;
  log.scrollTop = log.scrollHeight;
}

async function boot(): Promise<void> {
  I18n.setLocale(paseoApi.locale);
  document.title = t('Paseo 手机接管');
  layout();
  const on = (name: string, cb: (p: Ans) => void) => (paseoApi[name] as (cb: (p: Ans) => void) => void)(cb);
  // The subscriptions must follow `layout`, because their handlers write to the log element, which
  // does not exist before it.
  on('onConsole', (p) => appendLog(String(p.line ?? '')));
  on('onConsoleCleared', () => {
    (document.getElementById('pcLog') as HTMLElement).textContent = '';
  });
  on('onProgress', (p) => appendLog(`[${String(p.phase ?? '')}] ${String(p.message ?? '')}`));
  const tail = await api('consoleTail')(TAIL_BYTES);
  if (typeof tail.text === 'string') (document.getElementById('pcLog') as HTMLElement).textContent = tail.text;
  await refresh();
  // Set after the first status read and draw, so it marks a page whose sections are filled.
  document.body.dataset.ready = '1';
}

void boot();
