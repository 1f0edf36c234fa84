/**
 * The one way to put text on the clipboard. The page's own clipboard can be
 * refused by the window's permission rules, so the write falls back to the host
 * and then to the legacy copy command; a failure names every level's reason.
 */
import { api } from '../../shared/page/bridge-api';
import { t } from './i18n-page';
import { toast } from './toast';

export type CopyVia = 'page' | 'host' | 'command';

export type CopyResult = { ok: true; via: CopyVia } | { ok: false; error: string };

type HostWrite = (text: string) => Promise<{ ok: boolean; error?: string } | undefined | null>;

const REASON_SEP = '；';

function reasonOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err ?? '');
}

async function viaPage(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error(t('页面剪贴板不可用'));
  await navigator.clipboard.writeText(text);
}

async function viaHost(text: string): Promise<void> {
  const write = (api() as unknown as { clipboardWriteText?: HostWrite } | undefined)?.clipboardWriteText;
  if (typeof write !== 'function') throw new Error(t('宿主剪贴板不可用'));
  const r = await write(text);
  if (r?.ok !== true) throw new Error(r?.error || t('宿主剪贴板写入失败'));
}

function viaCommand(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;left:-10000px;top:0;opacity:0';
  const prev = document.activeElement as HTMLElement | null;
  document.body.append(area);
  let done = false;
  try {
    area.select();
    done = document.execCommand('copy');
  } finally {
    area.remove();
    prev?.focus?.();
  }
  if (!done) throw new Error(t('复制命令被拒绝'));
}

let lastTextCopyAt = 0;
/** A text went to the clipboard (copied in a field, or by a copy button): the last copy is no longer one of nodes. */
export function noteTextCopy(): void {
  lastTextCopyAt = Date.now();
}
/** When a text last went to the clipboard, in milliseconds; 0 before any. */
export function lastTextCopy(): number {
  return lastTextCopyAt;
}

/** Writes the text through the first level that confirms it; always resolves. */
export async function appClipboardWrite(text: string): Promise<CopyResult> {
  const s = String(text ?? '');
  const reasons: string[] = [];
  const levels: [CopyVia, (s: string) => Promise<void> | void][] = [
    ['page', viaPage],
    ['host', viaHost],
    ['command', viaCommand],
  ];
  for (const [via, run] of levels) {
    try {
      await run(s);
      noteTextCopy();
      return { ok: true, via };
    } catch (err) {
      reasons.push(reasonOf(err));
    }
  }
  return { ok: false, error: reasons.join(REASON_SEP) };
}

export function appClipboardFailureText(r: { error?: string } | null | undefined): string {
  return t('复制失败：') + (r?.error || t('未知原因'));
}

/** Copies and tells the user: an error toast on failure, `okText` as a success toast when given. */
export async function appClipboardCopy(text: string, okText?: string): Promise<CopyResult> {
  const r = await appClipboardWrite(text);
  if (!r.ok) toast(appClipboardFailureText(r), 'err');
  else if (okText) toast(okText, 'ok');
  return r;
}
