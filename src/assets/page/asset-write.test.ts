// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { clearHistory, redoDepth, stepHistory, undoStack } from '../../editor/page/history';
import type { WorkflowRecord } from '../../shared/common/records';
import { setShellApi } from '../../shared/page/shell/outside';
import { S } from '../../ui/page/state';
import { assetRollbackBusy, assetWriteItem } from './asset-write';

// Drives item writes and their undo end to end against an in-memory text library: assetWriteItem
// records each write on the undo stack, and stepHistory takes it back through the rollback. Every
// test calls library() before it writes, since that installs the shell API which both the writes
// and the restores go through. Each one starts from an empty canvas, a cleared history and an
// empty page body, so the stack lengths and toasts it checks are its own.
standInPageServices();

const AID = 'aswrites01';
const asset = { id: AID, rel: 'w', folder: 'w', catRel: '', displayName: 'W', desc: '', itemCount: 2, items: [] };
const item = (id: string) => ({
  id,
  title: id,
  type: 'text',
  file: `items/${id}.txt`,
  absPath: `/w/${id}.txt`,
  bytes: 1,
});

/** A library of text items with versions; `hold` keeps the next write waiting until released. */
function library() {
  const content: Record<string, string> = { ita: 'a0', itb: 'b0' };
  const versions = new Map<string, string>();
  let n = 0;
  // Holds the resolver of the write now waiting. There is one slot, so a second held write would
  // replace the first.
  let held: (() => void) | null = null;
  let hold = false;
  const write = async (itemId: string, next: string) => {
    if (hold) await new Promise<void>((go) => (held = go));
    const prev = content[itemId];
    // Equal text answers as a no-op and keeps no version, which is what makes assetWriteItem drop
    // the undo step it had pushed.
    if (prev === next) return { ok: true, noop: true, item: item(itemId), asset };
    let prevVersion = '';
    if (prev) {
      // The counter runs over both items: writing ita and then itb keeps ita__1 and itb__2.
      prevVersion = `/w/.versions/${itemId}__${++n}.txt`;
      versions.set(prevVersion, prev);
    }
    content[itemId] = next;
    return { ok: true, item: item(itemId), asset, prevVersion, prevEmpty: !prev };
  };
  setShellApi({
    assetsScan: async () => ({
      ok: true,
      configured: true,
      root: '/w',
      scan: { tree: [], categories: [], assets: [asset] },
    }),
    assetsGetRoot: async () => ({ ok: true, configured: true, path: '/w' }),
    assetsItemUpdateText: (_a: string, itemId: string, text: string) => write(itemId, text),
    // Restores arrive here with the path of a kept version. They pass through write() too, so the
    // text they displace is kept in turn and a redo has something to go back to.
    assetsItemUpdateBytes: async (_a: string, itemId: string, src: { srcPath?: string; empty?: boolean }) => {
      if (src.empty) return write(itemId, '');
      const v = versions.get(String(src.srcPath));
      if (v === undefined) return { ok: false, error: '源文件不存在' };
      return write(itemId, v);
    },
  });
  return {
    content,
    versions,
    hold: (on: boolean) => {
      hold = on;
    },
    release: () => held?.(),
  };
}

const toasts = () => [...document.querySelectorAll('#toastBox .toast, .toast')].map((x) => x.textContent ?? '');

beforeEach(() => {
  S.wf = { id: 'c', name: 'c', nodes: [], wires: [], groups: [], marks: [] } as unknown as WorkflowRecord;
  clearHistory();
  document.body.replaceChildren();
});

describe('library writes and their undo', () => {
  it('a self-write is a no-op and a failed write leaves the stack as it was', async () => {
    library();
    expect(await assetWriteItem(AID, 'ita', { content: 'a0' })).toMatchObject({ ok: true, noop: true });
    expect(await assetWriteItem(AID, 'ita', { srcPath: '/nowhere' })).toMatchObject({ ok: false });
    expect(undoStack()).toHaveLength(0);
  });

  it('an undo while a rollback runs is refused with the warning and leaves the canvas alone', async () => {
    const lib = library();
    await assetWriteItem(AID, 'ita', { content: 'a1' });
    await assetWriteItem(AID, 'itb', { content: 'b1' });
    expect(undoStack()).toHaveLength(2);
    lib.hold(true);
    // the rollback takes its busy mark before it first waits on the library
    const first = stepHistory('undo');
    expect(assetRollbackBusy()).toBe(true);
    // toBe compares the array by identity, so swapping in a snapshot with equal content would
    // still fail.
    const nodes = S.wf?.nodes;
    await stepHistory('undo');
    expect(S.wf?.nodes).toBe(nodes);
    // Two steps were recorded; the running undo took one and the refused one took none.
    expect(undoStack()).toHaveLength(1);
    expect(toasts()).toContain('素材库正在回滚，请稍等一下再撤销 / 重做');
    // Turning hold off affects later writes only; the one already waiting needs release().
    lib.hold(false);
    lib.release();
    await first;
    expect(assetRollbackBusy()).toBe(false);
    expect(lib.content).toEqual({ ita: 'a1', itb: 'b0' });
    expect(redoDepth()).toBe(1);
  });

  it('a rollback whose version is gone reports one failed item and rolls the others back', async () => {
    const lib = library();
    await assetWriteItem(AID, 'ita', { content: 'a1' });
    await assetWriteItem(AID, 'itb', { content: 'b1' });
    // one step carrying both writes, as a redo target collects them
    const [sa, sb] = undoStack() as unknown as { assetEdits: unknown[] }[];
    // The merged step lists ita before itb. Rollback walks it backwards, so itb is restored first
    // and ita then fails on its deleted version.
    sb.assetEdits.unshift(...sa.assetEdits);
    const gone = (sb.assetEdits[0] as { prevFile: string }).prevFile;
    lib.versions.delete(gone);
    await stepHistory('undo');
    expect(lib.content).toEqual({ ita: 'a1', itb: 'b0' });
    expect(toasts().some((x) => x.includes('素材库有 1 项没能回滚'))).toBe(true);
  });
});
