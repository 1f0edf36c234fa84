/**
 * Layer sub-folders in the page: every relative path set on a node inside
 * layers goes under the layers' folders, and the three small dialogs that set a
 * layer's folder, give copied layers new folders and edit a layer's note.
 */
import { AFTER_CARD_MOUNT, EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { provide, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { holdWhileShown } from '../../ui/page/draft-leave';
import { t } from '../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ovBody, ovFoot } from '../../ui/page/overlay';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { CANVAS_SAVE } from '../../workflows/page/services';
import {
  applySuperRelToPath,
  applySuperSubFolderChanges,
  freeSuperSubFolder,
  normalizeSuperSubFolder,
  rewriteNodePathsForSuperContext,
  type SubFolderChange,
  setSuperSubFolder,
} from '../common/layer-paths';
import { nodeByIdIn } from '../common/lookups';
import { isDevBlock } from '../common/node-kinds';
import { portValueHooks } from '../common/port-values';
import { pageCanvas } from './page-canvas';
import { SUPER_PATHS } from './services';

// Callers that name no canvas get the page's current one.
portValueHooks.applySuperRelToPath = (node, rel, wf) => applySuperRelToPath(node, rel, undefined, wf ?? pageCanvas());

const isLayer = (n: unknown): n is NodeRecord => !!n && (n as NodeRecord).kind === 'super';

/**
 * The label is translated here, so callers pass the untranslated text.
 */
function btn(text: string, primary: boolean, onClick: () => void, id?: string): HTMLButtonElement {
  const b = el('button', { type: 'button', class: primary ? 'btn primary' : 'btn', id, text: t(text) });
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Runs after the records have changed, so that the redraw shows the new paths.
 */
function afterEdit(): void {
  use(CANVAS_SAVE).scheduleSave(true);
  use(EDITOR_RENDER).renderAll();
}

/**
 * Nothing on the layer changes until the confirm button is pressed; cancelling just closes the
 * dialog.
 */
export function promptSuperSubFolder(layer: unknown): void {
  if (!isLayer(layer)) return;
  openOverlay(t('节点层子文件夹'), { persistent: true });
  const inp = el('input', { type: 'text', id: 'superSfInput', class: 'ov-field', placeholder: 'assets/batch-a' });
  inp.value = normalizeSuperSubFolder(layer.subFolder);
  ovBody().append(
    el('div', {
      class: 'ov-hint',
      text: t('设置后，此节点层内部节点的相对路径会落在「工作目录 / 子文件夹」下；内部已有相对路径会自动补上该前缀。'),
    }),
    el('label', { class: 'ov-label', text: t('子文件夹（相对工作目录）') }),
    inp,
  );
  ovFoot().append(
    btn('取消', false, closeOverlay),
    btn(
      '确定',
      true,
      () => {
        // The record is looked up again by id, because the object captured when the dialog opened
        // may no longer be the one on the canvas. The captured one serves only if the id is not
        // found.
        const live = nodeByIdIn(layer.id, S.wf) ?? layer;
        // History is pushed before the change, so that undo returns to the former folder.
        use(EDITOR_HISTORY).pushHistory();
        setSuperSubFolder(live, inp.value, pageCanvas());
        closeOverlay();
        afterEdit();
        // The message is built from the stored value, not from the typed text, so it shows the
        // folder in its normalized form. An empty result is reported as cleared.
        const v = normalizeSuperSubFolder(live.subFolder);
        toast(v ? t('子文件夹已设为：') + v : t('已清除子文件夹'), 'ok');
      },
      'superSfOk',
    ),
  );
  inp.focus();
}

/**
 * Considers only copied layers that have a sub-folder of their own, and opens no dialog when there
 * are none. Each such layer gets a row with a suggested new folder.
 */
export function promptCopiedSuperPaths(copies: unknown[]): void {
  const hosts = (copies ?? []).filter(
    (n): n is NodeRecord => isLayer(n) && !!normalizeSuperSubFolder((n as NodeRecord).subFolder),
  );
  if (!hosts.length) return;
  openOverlay(t('复制节点层 · 修改路径'), { persistent: true });
  ovBody().append(
    el('div', {
      class: 'ov-hint',
      text: t(
        '复制出来的节点层带着原路径，直接运行会写回原目录、覆盖原内容。确认后内部保存 / 输出路径会一并改到新路径下。',
      ),
    }),
  );
  // Collects the suggestions made so far and hands them to each next search. Two copies of one
  // layer start from the same folder, and nothing on the canvas yet shows what the earlier row was
  // offered.
  const proposed: string[] = [];
  const rows = hosts.map((h, i) => {
    const value = freeSuperSubFolder(h.subFolder, proposed, S.wf);
    proposed.push(value);
    const inp = el('input', {
      type: 'text',
      class: 'ov-field super-copy-path',
      'data-id': h.id,
      placeholder: 'assets/batch-a',
    });
    inp.value = value;
    ovBody().append(
      el('label', { class: 'ov-label', text: `${String(h.title ?? h.id)}\u3000${t('路径（相对工作目录）')}` }),
      inp,
    );
    // Only the first row takes the focus, and only once the current task has finished building the
    // other rows and the buttons.
    if (!i) queueMicrotask(() => inp.focus());
    return { host: h, inp };
  });
  ovFoot().append(
    btn('取消', false, closeOverlay),
    btn(
      '确定',
      true,
      () => {
        // Rows whose normalized folder equals the layer's present one are left out. The old folder
        // is recorded next to the new one, before anything is applied, since the change needs
        // both.
        const changes: SubFolderChange[] = rows
          .filter((r) => normalizeSuperSubFolder(r.inp.value) !== normalizeSuperSubFolder(r.host.subFolder))
          .map((r) => ({ node: nodeByIdIn(r.host.id, S.wf) ?? r.host, prevSf: r.host.subFolder, nextSf: r.inp.value }));
        // All rows are applied together after a single history entry, so one undo reverts them
        // all. With no real change, no history entry or save is made and the dialog just closes.
        if (changes.length) {
          use(EDITOR_HISTORY).pushHistory();
          applySuperSubFolderChanges(changes, S.wf);
          afterEdit();
        }
        closeOverlay();
        if (changes.length) toast(t('节点层路径已更新'), 'ok');
      },
      'superCopyOk',
    ),
  );
}

export function promptSuperNote(layer: unknown): void {
  if (!isLayer(layer)) return;
  openOverlay(t('节点层描述'), { persistent: true });
  const area = el('textarea', {
    id: 'superNoteInput',
    class: 'ov-field super-note-area',
    rows: '5',
    placeholder: t('描述此节点层收纳的内容与用途…'),
  });
  area.value = String(layer.note ?? '');
  // written by 确定 only: until then what is typed is a draft
  const was = area.value;
  // The draft counts as pending only while the text differs from what was loaded; typing something
  // and deleting it again leaves nothing to hold.
  holdWhileShown(area, { pending: () => area.value !== was });
  ovBody().append(
    el('div', {
      class: 'ov-hint',
      text: t('描述会以小字显示在节点层「文件夹」标题下方；文字过多时自动截断，鼠标悬停可查看全文。留空则不显示。'),
    }),
    el('label', { class: 'ov-label', text: t('描述内容') }),
    area,
  );
  ovFoot().append(
    btn('取消', false, closeOverlay),
    btn('清空', false, () => {
      // Clears the field only. The stored note stays until the confirm button writes the empty
      // text.
      area.value = '';
      area.focus();
    }),
    btn(
      '确定',
      true,
      () => {
        const live = nodeByIdIn(layer.id, S.wf) ?? layer;
        use(EDITOR_HISTORY).pushHistory();
        // The note is stored exactly as typed. Trimming below only picks the message, so a note of
        // spaces is reported as cleared.
        (live as NodeRecord & { note?: string }).note = area.value;
        closeOverlay();
        use(CANVAS_SAVE).scheduleSave(true);
        // the note is not part of the render signature: rebuild this card
        use(RUN_ENGINE).refreshNodeEl(live.id);
        toast(area.value.trim() ? t('描述已更新') : t('已清除描述'), 'ok');
      },
      'superNoteOk',
    ),
  );
  area.focus();
}

/** The folder and note buttons in a collapsed or open layer's head. */
AFTER_CARD_MOUNT.add((node, card) => {
  // Dev blocks are layers too, but get neither button.
  if (!isLayer(node) || isDevBlock(node)) return;
  // The direct-child step limits the search to this card's own head, because an open layer's card
  // can hold other cards with heads of their own.
  const tools = card.querySelector(':scope > .n-head .n-head-tools');
  // Prevents a second pair of buttons if the hook runs again on the same card.
  if (!tools || tools.querySelector('.super-sf-btn')) return;
  const sf = el('button', { type: 'button', class: 'n-mini super-sf-btn', text: '📁' });
  sf.title = t('节点层子文件夹');
  const note = el('button', { type: 'button', class: 'n-mini super-note-btn', text: '✎' });
  note.title = t('节点层描述');
  for (const [b, fn] of [
    [sf, promptSuperSubFolder],
    [note, promptSuperNote],
  ] as const) {
    // Keeps the press from bubbling to mouse handlers on the card and its surroundings; the click
    // is stopped below for the same reason.
    b.addEventListener('mousedown', (e) => e.stopPropagation());
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      // Resolves the record at click time, as the card may outlive the object it was mounted with.
      fn(nodeByIdIn(node.id, S.wf) ?? node);
    });
  }
  tools.prepend(sf, note);
});

// The path rewrite is wrapped so that other modules need not pass a canvas: the page's current one
// is looked up at each call.
provide(SUPER_PATHS, {
  rewriteNodePathsForSuperContext: (node) =>
    rewriteNodePathsForSuperContext(node as NodeRecord, undefined, pageCanvas()),
  boundPairPartnersOf: () => [],
  promptCopiedSuperPaths,
  promptSuperSubFolder,
  promptSuperNote,
});
