/** The "画布粘贴" section: whether pasting a clipboard image onto the canvas asks first. */
import { S } from '../../ui/page/state';
import { checkRow, section } from './settings-rows';
import { settingsSaved } from './settings-save';

export function buildPasteSection(): HTMLElement {
  const cfg = S.config!;
  const { sec } = section('setPasteSec', '画布粘贴');
  // only an explicit false stops the question; the canvas's "以后不再询问" writes that same key
  const ask = checkRow(
    '粘贴剪贴板图像时先询问',
    cfg.askPasteClipImage !== false,
    '粘贴剪贴板图像时先询问（取消勾选 = 以后不再询问）',
    '粘贴图像询问',
  );
  ask.box.id = 'setAskPasteClip';
  ask.box.addEventListener('change', () => {
    cfg.askPasteClipImage = ask.box.checked;
    settingsSaved(0);
  });
  sec.append(ask.row);
  return sec;
}
