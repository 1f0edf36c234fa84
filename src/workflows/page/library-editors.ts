/**
 * The library dialog's two editors: an entry's description and version, and the
 * rules by which a save collects artifacts (extensions and size limits).
 */
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { replyAnswer, zovDialogForm } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { artifactExtParse, artifactExtRefused, bytesOfMb, mbOfBytes } from '../common/library-page-rules';

/**
 * The input sits inside its label, so a click on the caption focuses it without a for/id pair.
 */
function field(label: string, input: HTMLInputElement): HTMLElement {
  return el('label', 'wf-lib-field', el('span', { text: label }), input);
}

/** Edits an entry's description and version; true when the library took the change. */
export async function editWorkflowInfo(entry: {
  id: string;
  description?: string;
  version?: string;
}): Promise<boolean> {
  const version = el('input', { type: 'text', id: 'wfInfoVersion', value: entry.version || '1.0' });
  version.maxLength = 20;
  // Gives true when the write was taken, or the text of the refusal for the form to show.
  const write = async (text: string): Promise<true | string> => {
    // The form hands over only the textarea's text, so the version is read from its input at the
    // moment of saving.
    const patch = { description: text.trim(), version: version.value.trim() };
    // A rejected call becomes an ok: false reply and takes the same path as a refusal by the host;
    // a bridge without workflowsPatch yields undefined, which gets the unavailable message below.
    const done = await Promise.resolve(api().workflowsPatch?.({ id: entry.id, patch })).catch((e: unknown) => ({
      ok: false as const,
      error: errorText(e),
    }));
    return done ? replyAnswer(done, t('保存失败：')) : t('保存失败：') + t('工作流库不可用（本机存储接口未就绪）');
  };
  // the form closes on the write's answer: a refusal is said in it, the typed text kept
  const r = await zovDialogForm({
    title: t('说明与版本'),
    textarea: { label: t('说明'), value: entry.description ?? '', rows: 5 },
    custom: (box) => box.append(field(t('版本'), version)),
    actions: [
      { id: 'cancel', label: t('取消') },
      { id: 'save', label: t('保存'), primary: true },
    ],
    commit: (_action, text) => write(text),
  });
  if (!r || !('action' in r) || r.action !== 'save') return false;
  toast(t('已保存说明与版本'), 'ok');
  return true;
}

/** Edits the library's artifact rules; the host normalises and answers what it stored. */
export async function editArtifactRules(): Promise<boolean> {
  const rules = api().workflowsArtifactRules;
  // Called without an argument it reads the rules; write passes a patch to the same function. A
  // missing function, a rejection and a refused read all end in the one message below.
  const cur = rules ? await Promise.resolve(rules()).catch(() => null) : null;
  if (!cur?.ok) {
    toast(t('工作流库不可用（本机存储接口未就绪）'), 'err');
    return false;
  }
  const fileMb = el('input', { type: 'number', id: 'wfRulesFileMb', value: mbOfBytes(cur.rules.maxFileBytes) });
  const totalMb = el('input', { type: 'number', id: 'wfRulesTotalMb', value: mbOfBytes(cur.rules.maxTotalBytes) });
  for (const i of [fileMb, totalMb]) {
    i.min = '0';
    // Fractions of a megabyte such as 0.5 are valid; the default step of 1 would mark them
    // invalid.
    i.step = 'any';
  }
  // Kept outside write because the refused extensions are reported after the form has closed; each
  // attempt overwrites it, so it holds the last list sent.
  let typed: string[] = [];
  const write = async (action: string, text: string): Promise<true | string> => {
    // Restoring defaults sends an empty list whatever the textarea says: with "png txt" typed, ext
    // is still []. The size limits below go along with either action.
    typed = action === 'defaults' ? [] : artifactExtParse(text);
    const patch: Record<string, unknown> = { ext: typed };
    const file = bytesOfMb(fileMb.value);
    const total = bytesOfMb(totalMb.value);
    // A limit that converts to 0 or another falsy value is left out of the patch, not sent as
    // zero.
    if (file) patch.maxFileBytes = file;
    if (total) patch.maxTotalBytes = total;
    const done = await Promise.resolve(rules!(patch)).catch((e: unknown) => ({
      ok: false as const,
      error: errorText(e),
    }));
    return replyAnswer(done, t('保存失败：'));
  };
  const r = await zovDialogForm({
    title: t('中间产物规则'),
    msg: t('保存节点层到工作流库时，会从节点的工作目录里收集这些类型的文件，随工作流一起保存和分享。'),
    textarea: { label: t('文件扩展名（空格或逗号分隔）'), value: cur.rules.ext.join(' '), rows: 3 },
    custom: (box) => box.append(field(t('单个文件上限（MB）'), fileMb), field(t('每个工作流合计上限（MB）'), totalMb)),
    hint: `${t('默认扩展名：')}${cur.rules.defaults.ext.join(' ')}`,
    actions: [
      { id: 'cancel', label: t('取消') },
      { id: 'defaults', label: t('恢复默认扩展名') },
      { id: 'save', label: t('保存'), primary: true },
    ],
    commit: write,
  });
  if (!r || !('action' in r) || (r.action !== 'save' && r.action !== 'defaults')) return false;
  // Worked out from the typed list, not from the host's reply. Refused extensions only turn the
  // message into a warning; the result is still true, as the rules were saved.
  const refused = artifactExtRefused(typed);
  toast(
    refused.length
      ? t('已保存中间产物规则；这些扩展名不合规，未保存：{list}', { list: refused.join(' ') })
      : t('已保存中间产物规则'),
    refused.length ? 'warn' : 'ok',
  );
  return true;
}
