/**
 * Pasted and dropped images of a plain text box become image lines
 * "![name](path)": a local file is named where it lies, anything else is
 * written by the target's hook first.
 */
import { promptCapsuleClipboardFile, promptCapsulePickedFromFile } from '../../cards/page/prompt-capsule-io';
import { api } from '../../shared/page/bridge-api';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import type { BindOpts, PickedImage } from './services';

const bound = new WeakSet<HTMLTextAreaElement>();

const stem = (name: string) => name.replace(/^.*[\\/]/, '').replace(/\.[^.]*$/, '');

/** Puts one line at the caret, on a line of its own. */
function insertLine(ta: HTMLTextAreaElement, line: string): void {
  const v = ta.value;
  const a = ta.selectionStart ?? v.length;
  const b = ta.selectionEnd ?? a;
  const before = a > 0 && v[a - 1] !== '\n' ? '\n' : '';
  const after = b < v.length && v[b] !== '\n' ? '\n' : '';
  const text = `${before}${line}${after}`;
  ta.value = v.slice(0, a) + text + v.slice(b);
  const caret = a + before.length + line.length;
  ta.setSelectionRange(caret, caret);
}

async function lineOf(picked: PickedImage, opts: BindOpts): Promise<string | null> {
  if ('srcPath' in picked && picked.srcPath) return `![${stem(picked.srcPath)}](${picked.srcPath})`;
  if (!('base64' in picked)) return null;
  const saved = await opts
    .target()
    .saveBase64({ base64: picked.base64, name: picked.name, ext: picked.ext })
    .catch(() => null);
  return saved?.path ? `![${saved.alt}](${saved.path})` : null;
}

async function insertAll(ta: HTMLTextAreaElement, picks: (PickedImage | null)[], opts: BindOpts): Promise<void> {
  let any = false;
  for (const p of picks) {
    const line = p ? await lineOf(p, opts) : null;
    if (!line) {
      toast(t('图片落盘失败，无法插入'), 'err');
      break;
    }
    insertLine(ta, line);
    any = true;
  }
  if (any) opts.onInserted?.();
}

const isImage = (f: File) => /^image\//i.test(f.type) || /\.(png|jpe?g|webp|gif|bmp)$/i.test(f.name);

async function onPaste(ev: ClipboardEvent, ta: HTMLTextAreaElement, opts: BindOpts): Promise<void> {
  const dt = ev.clipboardData;
  const file = promptCapsuleClipboardFile(dt);
  if (file) {
    ev.preventDefault();
    const picked = await promptCapsulePickedFromFile(file, 'paste');
    // a bitmap from the clipboard has no name of its own
    if (picked && 'base64' in picked && /^image$/i.test(stem(file.name))) picked.name = 'screenshot';
    await insertAll(ta, [picked], opts);
    return;
  }
  const types = [...(dt?.types ?? [])];
  if (types.some((x) => x === 'text' || x.startsWith('text/')) || types.includes('Files')) return;
  ev.preventDefault();
  const r = await api()
    ?.clipboardReadImage?.()
    .catch(() => null);
  if (!r?.ok || !r.base64) {
    toast(t('剪贴板里没有图片'), 'warn');
    return;
  }
  await insertAll(ta, [{ base64: r.base64, name: 'screenshot', ext: '.png' }], opts);
}

/** Binds a text box once: paste, drop and the change callback. */
export function bindTextarea(ta: HTMLTextAreaElement, opts: BindOpts): void {
  if (bound.has(ta)) return;
  bound.add(ta);
  ta.addEventListener('paste', (ev) => void onPaste(ev, ta, opts));
  ta.addEventListener('dragover', (ev) => {
    if (!ev.dataTransfer?.types.includes('Files')) return;
    ev.preventDefault();
    ev.dataTransfer.dropEffect = 'copy';
  });
  ta.addEventListener('drop', (ev) => {
    const files = [...(ev.dataTransfer?.files ?? [])].filter(isImage);
    if (!files.length) return;
    ev.preventDefault();
    ev.stopPropagation();
    void (async () => {
      const picks = await Promise.all(files.map((f) => promptCapsulePickedFromFile(f, 'drop')));
      await insertAll(ta, picks, opts);
    })();
  });
  ta.addEventListener('input', () => opts.onChanged?.());
}
