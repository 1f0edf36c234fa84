/**
 * The working-directory dialog of the run gate: a path field, a folder picker
 * and OK / cancel. It answers only a folder that exists (an entered path that is
 * not one is refused in place), or the empty text when the user gives up.
 */
import { api } from '../../shared/page/bridge-api';
import { zovDialogForm } from './dialogs';
import { t } from './i18n-page';

export interface WorkspaceFolderDialogOpts {
  title?: string;
  message?: string;
  canvasWorkspace?: boolean;
  initialPath?: string;
  getPath?: () => string;
}

/** Whether the path is an existing folder (through the host). */
export async function pathIsExistingDir(path: unknown): Promise<boolean> {
  const p = String(path ?? '').trim();
  const isDir = api().fileIsDir;
  if (!p || !isDir) return false;
  try {
    return (await isDir(p)) === true;
  } catch {
    return false;
  }
}

export async function chooseWorkspaceFolderDialog(opts: WorkspaceFolderDialogOpts = {}): Promise<string> {
  let value = String(opts.initialPath ?? '');
  let warn = '';
  for (;;) {
    const r = await zovDialogForm({
      title: opts.title ?? t('请填写工作目录'),
      msg: opts.message ?? '',
      warn,
      textarea: {
        label: opts.canvasWorkspace ? t('画布工作目录') : t('节点工作目录'),
        value,
        rows: 1,
        placeholder: t('文件夹路径'),
      },
      custom: (box) => {
        const pick = document.createElement('button');
        pick.type = 'button';
        pick.className = 'mini ws-pick';
        pick.textContent = t('选择文件夹…');
        pick.addEventListener('click', async () => {
          const area = box
            .closest('.zov-dialog-box')
            ?.querySelector('textarea.zov-form-input') as HTMLTextAreaElement | null;
          const open = api().fileOpenDialog;
          if (!open) return;
          const current = area?.value.trim() || opts.getPath?.() || '';
          const res = await open({
            directory: true,
            // the dialog beneath already bears the dialog's own title
            title: t('选择文件夹'),
            defaultPath: current || undefined,
          }).catch(() => null);
          const chosen = res?.path || res?.paths?.[0] || '';
          if (chosen && area) area.value = chosen;
        });
        box.append(pick);
      },
      actions: [
        { id: 'cancel', label: t('取消') },
        { id: 'ok', label: t('确定'), primary: true },
      ],
    });
    if (!r || !('action' in r) || r.action !== 'ok') return '';
    value = r.text.trim();
    if (!value) return '';
    if (await pathIsExistingDir(value)) return value;
    warn = t('这不是一个存在的文件夹：') + value;
  }
}
