/**
 * The Music 3 console page: service state, GPU bars, the live log and the
 * debugging controls. It reaches the host only through `music3Api`.
 */
import { I18n } from '../../../shared/common/i18n';
import './console.css';

type Ans = { ok?: boolean; [k: string]: unknown };
interface Music3Api {
  locale: string;
  getStatus(): Promise<Ans>;
  start(): Promise<Ans>;
  stop(): Promise<Ans>;
  forceKillBackend(): Promise<Ans>;
  consoleTail(bytes: number): Promise<{ text?: string }>;
  consoleClear(): Promise<Ans>;
  onConsole(cb: (p: { line: string }) => void): () => void;
  onConsoleCleared(cb: (p: { at: number }) => void): () => void;
  onGpu(cb: (p: { memPct: number; util: number }) => void): () => void;
  onProgress(cb: (p: Ans) => void): () => void;
}
declare const music3Api: Music3Api;

const TAIL_BYTES = 65536;
const NOTICE =
  '插件测试中：画布节点运行时会自动启动后端 → 生成 → 确认文件 → 关闭后端，无需手动启停。卡死时可点「强制释放显存」。';
const MAX_LINES = 2000;
const t = (key: string) => I18n.t(key);

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}

function button(id: string, label: string, hint: string, run: () => Promise<unknown>): HTMLButtonElement {
  const b = el('button', '', t(label));
  b.id = id;
  if (hint) b.title = t(hint);
  b.addEventListener('click', async () => {
    b.disabled = true;
    try {
      await run();
    } finally {
      b.disabled = false;
      void refresh();
    }
  });
  return b;
}

function bar(label: string): { row: HTMLElement; set: (pct: number) => void } {
  const row = el('div', 'm3-bar');
  const track = el('div', 'm3-track');
  const fill = el('div', 'm3-fill');
  const num = el('span', '', '–');
  track.append(fill);
  row.append(el('span', '', t(label)), track, num);
  return {
    row,
    set: (pct) => {
      const p = Math.max(0, Math.min(100, Number(pct) || 0));
      fill.style.width = `${p}%`;
      num.textContent = `${Math.round(p)}%`;
    },
  };
}

const badge = el('span', 'm3-badge down', t('服务关闭'));
badge.id = 'm3Service';
const log = el('pre', 'm3-log');
log.id = 'm3Log';

function addLine(line: string): void {
  log.append(`${line}\n`);
  while (log.childNodes.length > MAX_LINES) log.firstChild?.remove();
  log.scrollTop = log.scrollHeight;
}

async function refresh(): Promise<void> {
  let s: Ans = {};
  try {
    s = await music3Api.getStatus();
  } catch {
    s = {};
  }
  const up = s.running === true;
  badge.textContent = up ? t('服务运行中') : t('服务关闭');
  badge.className = `m3-badge ${up ? 'up' : 'down'}`;
  badge.dataset.running = up ? '1' : '0';
}

function build(): void {
  I18n.setLocale(music3Api.locale);
  const wrap = el('div', 'm3-wrap');
  const notice = el('div', 'm3-notice', t(NOTICE));
  const head = el('div', 'm3-head');
  head.append(el('h1', '', 'Minimax Music 3'), el('span', 'm3-badge', t('插件测试中')), badge);
  const sub = el('div', 'm3-sub', t('本地 24G 音乐方案（Diffusers 后端）'));
  const btns = el('div', 'm3-btns');
  btns.append(
    button('m3Start', '手动启动', '调试用；正常请从画布节点执行', () => music3Api.start()),
    button('m3Stop', '手动停止', '调试用', () => music3Api.stop()),
    button('m3Kill', '强制释放显存', '卡死时用：杀后端释放显存', () => music3Api.forceKillBackend()),
  );
  const mem = bar('GPU 显存');
  const util = bar('GPU 利用率');
  music3Api.onGpu((g) => {
    mem.set(g.memPct);
    util.set(g.util);
  });
  const pane = el('div', 'm3-pane');
  const paneHead = el('div', 'm3-pane-head');
  const clear = el('button', '', t('清空日志'));
  clear.id = 'm3Clear';
  clear.title = t('清空日志文件（真删除，不只是清显示）');
  clear.addEventListener('click', () => void music3Api.consoleClear());
  paneHead.append(el('strong', '', t('后端 Console')), clear);
  pane.append(paneHead, log);
  wrap.append(notice, head, sub, btns, mem.row, util.row, pane);
  document.body.append(wrap);

  music3Api.onConsole((p) => addLine(String(p?.line ?? '')));
  music3Api.onConsoleCleared(() => {
    log.textContent = '';
  });
  music3Api.onProgress(() => void refresh());
  void music3Api.consoleTail(TAIL_BYTES).then((r) => {
    const text = String(r?.text ?? '');
    // lines pushed while the tail was read come after it
    const live = log.textContent ?? '';
    log.textContent = '';
    for (const line of text.split('\n').filter(Boolean)) addLine(line);
    if (live) log.append(live);
  });
  void refresh();
  setInterval(() => void refresh(), 2000);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', build, { once: true });
else build();
