/** The Markdown editor of the reply box and the new-topic dialog: toolbar, source, preview, pictures. */
import { viewTurns } from '../../shared/page/view-mark';
import { holdDraft } from '../../ui/page/draft-leave';
import { insertText, linePrefixText, type TextSel, wrapText } from '../common/forum-text';
import { el, handle401, signedIn, t, toast } from './forum-env';
import { renderMarkdownInto, uploadImage } from './forum-render';
import { forumBridge } from './outside';

export interface MdEditor {
  value(): string;
  clear(): void;
  /** empties the box after a post of `sent`, unless more was typed while it was on its way */
  clearSent(sent: string, besideSent?: string): boolean;
  focus(): void;
  area: HTMLTextAreaElement;
}

const EMOJI = ['😀', '😂', '😊', '😍', '🤔', '😅', '😭', '👍', '👎', '🙏', '🎉', '🔥', '✅', '❌', '⚠️', '💡'];

export const REPLY_DRAFT = 'forum-reply';
export const TOPIC_DRAFT = 'forum-topic';

interface EditorOptions {
  placeholder?: string;
  /** what is typed and not posted (or refused) is held under this key until it is posted or dropped */
  draft: string;
  /** a field typed together with the body, held and dropped with it */
  beside?: HTMLInputElement;
}

export function createMdEditor(host: HTMLElement, options: EditorOptions): MdEditor {
  const root = el('div', 'fz-ed');
  const bar = el('div', 'fz-ed-bar');
  const area = el('textarea', 'fz-ed-src');
  area.placeholder = options.placeholder ?? '';
  const preview = el('div', 'fz-ed-preview');
  preview.hidden = true;
  const emoji = el('div', 'fz-ed-emoji');
  emoji.hidden = true;
  const foot = el('div', 'fz-ed-foot');
  const msg = el('span', 'fz-ed-msg');
  const sw = el('button', 'fz-ed-switch', t('预览'), { type: 'button' });
  foot.append(msg, sw);
  root.append(bar, area, preview, emoji, foot);
  host.append(root);

  const say = (text: string, bad = false) => {
    msg.textContent = text;
    msg.classList.toggle('bad', bad);
  };
  const sel = (): TextSel => ({ value: area.value, start: area.selectionStart, end: area.selectionEnd });
  const apply = (s: TextSel) => {
    area.value = s.value;
    area.focus();
    area.setSelectionRange(s.start, s.end);
  };
  const insert = (text: string) => apply(insertText(sel(), text));
  // each draft is a turn of the box: an upload lands in the draft it started for, never in the next one
  const drafts = viewTurns();
  let uploading = 0;
  /** uploads the picture and inserts it into the draft it was started for; said and dropped when that went */
  async function uploadInto(base64: string, mime: string): Promise<void> {
    const draft = drafts.mark();
    say(t('图片上传中…'));
    uploading++;
    let up: Awaited<ReturnType<typeof uploadImage>>;
    try {
      up = await uploadImage(base64, mime);
    } finally {
      uploading--;
    }
    if ('error' in up) {
      const why = t('图片上传失败：') + up.error;
      // the line belongs to another draft now: the failure goes to a toast
      return draft.stands() ? say(why, true) : toast(why, true);
    }
    if (!draft.stands()) return toast(t('图片上传完成时它的草稿已丢弃：图片没有插入'), true);
    insert(`![](forum:${up.id})`);
    say(t('图片已插入'));
  }

  async function pickAndInsertImage(): Promise<void> {
    if (!signedIn()) return void handle401();
    const draft = drafts.mark();
    const r = await forumBridge()?.pickImage();
    if (!draft.stands()) return;
    if (!r?.ok) {
      if (r?.error !== 'cancelled') say(String(r?.error ?? t('无法读取图片')), true);
      return;
    }
    await uploadInto(String(r.base64 ?? ''), String(r.mime ?? ''));
  }

  const groups: [string, string, () => void][][] = [
    [
      ['B', '粗体', () => apply(wrapText(sel(), '**', '**', t('粗体')))],
      ['I', '斜体', () => apply(wrapText(sel(), '*', '*', t('斜体')))],
      ['S', '删除线', () => apply(wrapText(sel(), '~~', '~~', t('删除线')))],
      ['</>', '代码', () => apply(wrapText(sel(), '`', '`', t('代码')))],
    ],
    [
      ['H', '小标题', () => apply(linePrefixText(sel(), '## '))],
      ['❝', '引用', () => apply(linePrefixText(sel(), '> '))],
      ['•', '列表', () => apply(linePrefixText(sel(), '- '))],
      ['1.', '编号列表', () => apply(linePrefixText(sel(), '1. '))],
      ['☐', '任务列表', () => apply(linePrefixText(sel(), '- [ ] '))],
    ],
    [
      ['🔗', '链接', () => apply(wrapText(sel(), '[', '](https://)', t('链接文字')))],
      ['🖼', '插入图片', () => void pickAndInsertImage()],
      [
        '😀',
        '表情',
        () => {
          emoji.hidden = !emoji.hidden;
        },
      ],
    ],
  ];
  for (const g of groups) {
    const box = el('span', 'fz-ed-group');
    for (const [label, title, run] of g) {
      const b = el('button', 'fz-ed-btn', label, { type: 'button', title: t(title), 'data-act': title });
      b.addEventListener('mousedown', (e) => e.preventDefault());
      b.addEventListener('click', run);
      box.append(b);
    }
    bar.append(box);
  }
  for (const e of EMOJI) {
    const b = el('button', 'fz-ed-emo', e, { type: 'button' });
    b.addEventListener('click', () => insert(e));
    emoji.append(b);
  }

  sw.addEventListener('click', () => {
    const showing = !preview.hidden;
    if (!showing) renderMarkdownInto(preview, area.value);
    preview.hidden = showing;
    area.hidden = !showing;
    sw.textContent = showing ? t('预览') : t('编辑');
  });

  area.addEventListener('paste', (e) => {
    const items = e.clipboardData?.items;
    if (!items?.length) return;
    const file = [...items].find((i) => i.kind === 'file' && i.type.startsWith('image/'))?.getAsFile();
    if (!file) return;
    // the text pasted together with a picture is dropped
    e.preventDefault();
    if (!signedIn()) return void handle401();
    const draft = drafts.mark();
    void (async () => {
      let r: { ok: boolean; error?: string; [k: string]: unknown } | undefined;
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        let bin = '';
        for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        r = await forumBridge()?.compressImage({ base64: btoa(bin), name: file.name || 'paste.jpg' });
      } catch {
        r = undefined;
      }
      if (!draft.stands()) return;
      if (!r?.ok) return say(String(r?.error || t('无法读取图片')), true);
      await uploadInto(String(r.base64 ?? ''), String(r.mime ?? ''));
    })();
  });

  const clear = () => {
    drafts.open();
    area.value = '';
    say('');
    if (!preview.hidden) sw.click();
  };
  const beside = options.beside;
  holdDraft(options.draft, {
    // a picture on its way counts as typed text
    pending: () => !!(area.value.trim() || beside?.value.trim() || uploading),
    drop: () => {
      clear();
      if (beside) beside.value = '';
    },
  });

  const clearSent = (sent: string, besideSent?: string) => {
    if (area.value.trim() !== sent || (beside && besideSent !== undefined && beside.value.trim() !== besideSent))
      return false;
    clear();
    if (beside && besideSent !== undefined) beside.value = '';
    return true;
  };

  return {
    value: () => area.value,
    clear,
    clearSent,
    focus: () => area.focus(),
    area,
  };
}
