// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { setShellApi } from '../../shared/page/shell/outside';
import { type CanvasLike, S } from '../../ui/page/state';
import { holdWork } from '../../ui/page/work-holds';
import { beginCanvasRun, endCanvasRun, persistWf } from '../../workflows/page/open-canvas';
import type { StorageCategory, StorageScanResult } from '../common/storage-channels';
import { buildStorageSection, protectedIds, sessionDaysOf } from './settings-storage';

/**
 * Waits for one timer turn, which lets promise callbacks that are already queued run first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Polls for at most 200 turns and then asserts, so a condition that is never met fails the test
 * here instead of hanging it.
 */
async function until(fn: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !fn(); i++) await tick();
  expect(fn()).toBe(true);
}
const toasts = () => [...document.querySelectorAll('.toast')].map((n) => `${n.className}|${n.textContent}`);
/**
 * The cast hides a possible null, which is why some checks below still compare with null.
 */
const q = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as E;

/**
 * A category with fixed sizes: 10 bytes in one file, of which either all or nothing can be
 * cleaned. The cleanable flag also decides whether the row's button is enabled.
 */
function cat(id: string, cleanable: boolean, label = id): StorageCategory {
  return {
    id: id as StorageCategory['id'],
    label,
    hint: '',
    cleanLabel: '清理',
    path: '',
    bytes: 10,
    files: 1,
    cleanBytes: cleanable ? 10 : 0,
    cleanFiles: cleanable ? 1 : 0,
    items: 0,
    detail: '',
    cleanable,
    permanent: false,
  };
}
const result = (cats: StorageCategory[]): StorageScanResult => ({
  ok: true,
  root: '/data',
  at: 0,
  sessionDays: 7,
  wfBackupKeep: 72,
  cfgBackupKeep: 30,
  totals: { bytes: 0, files: 0, cleanBytes: 0, cleanFiles: 0 },
  cats,
});

beforeEach(() => {
  document.body.innerHTML = '<div id="toastBox"></div>';
  // jsdom lays nothing out and has no scrolling into view
  Element.prototype.scrollIntoView = () => undefined;
});

describe('the days field', () => {
  // 0 and -3 part ways on purpose: 0 counts as no answer and gives the default 7, while a negative
  // number is held to the lower limit of 1.
  it.each([
    ['', 7],
    ['abc', 7],
    ['0', 7],
    ['-3', 1],
    ['400', 365],
    ['3.9', 3],
    [' 12 days', 12],
  ])('%j gives %i', (text, want) => {
    expect(sessionDaysOf(text)).toBe(want);
  });
});

describe('the canvases a clean spares', () => {
  const canvas = (id: string): CanvasLike => ({ id, name: id, nodes: [{ id: `${id}-n` }], wires: [] });
  const visible = canvas('shown');
  // S is shared by the whole module, so the visible canvas and the bag are reset before each case.
  beforeEach(() => {
    S.wf = visible;
    S.wfBag.clear();
  });

  // Each case starts one reason to spare the canvas and returns the function that ends it. The
  // body can then check the same three states for all: not listed, listed, not listed again.
  it.each([
    [
      'a background canvas held by work that waits',
      (wf: CanvasLike) => {
        const hold = holdWork(String(wf.id));
        return async () => hold.release();
      },
    ],
    [
      'a background canvas an agent run edits',
      (wf: CanvasLike) => {
        beginCanvasRun(wf);
        return async () => endCanvasRun(wf);
      },
    ],
    [
      'a background canvas whose save the disk refused',
      (wf: CanvasLike) => {
        // The host refuses the first save and accepts the second. Each answer arrives
        // asynchronously, so a tick has to pass before the ids are read.
        setShellApi({ wfSave: async () => ({ ok: false, error: 'disk full' }) });
        persistWf(wf);
        return async () => {
          setShellApi({ wfSave: async () => ({ ok: true }) });
          persistWf(wf);
          await tick();
        };
      },
    ],
  ])('%s, until that ends', async (_name, hold) => {
    const bg = canvas('bg');
    S.wfBag.set('bg', bg);
    expect(protectedIds()).toEqual(['shown']);
    const end = hold(bg);
    await tick();
    expect(protectedIds()).toEqual(['shown', 'bg']);
    await end();
    expect(protectedIds()).toEqual(['shown']);
  });
});

describe('the storage block', () => {
  it('全部清理 before a scan has answered asks for one; confirming while a scan runs does nothing', async () => {
    // Holds the resolver of each scan, so the test decides when a scan answers and can act while
    // it is still running.
    const answers: ((r: StorageScanResult) => void)[] = [];
    const sentCleans: string[] = [];
    setShellApi({
      storageScan: () => new Promise<StorageScanResult>((res) => answers.push(res)),
      storageClean: async (o: { id: string }) => {
        sentCleans.push(o.id);
        return { ok: true, results: [], bytesFreed: 0, removed: 0, failed: 0 };
      },
    });
    document.body.append(buildStorageSection());
    // The scan started by building the section has not answered, so there is no outcome to take
    // rows from.
    q('#setStorageCleanAll').click();
    expect(toasts()).toContain('toast toast-warn|还没有统计数据，请先「重新统计」');
    answers[0](result([cat('a', true), cat('b', false)]));
    await until(() => document.querySelectorAll('.sc-row').length === 2);
    // The second scan is left open. The first one's result is still the latest outcome, so the
    // confirmation opens from it, but confirming meets the busy flag: nothing is sent and the box
    // stays for another try.
    q('#setStorageRescan').click();
    q('#setStorageCleanAll').click();
    q('#setStorageConfirmOk').click();
    await tick();
    expect(sentCleans).toEqual([]);
    expect(q('#setStorageConfirm')).not.toBeNull();
    // the scan's answer does not redraw over the open box
    answers[1](result([cat('a', true)]));
    await tick();
    expect(q('#setStorageConfirm')).not.toBeNull();
    q('#setStorageConfirmOk').click();
    // the clean is measured again before its receipt is shown, and the rows show what it left
    await until(() => answers.length === 3);
    // The clean has been sent, but its receipt waits for the third scan and the status is still
    // blank.
    expect(q('#setStorageStatus').textContent).toBe('');
    answers[2](result([cat('a', false)]));
    await until(() => q('#setStorageStatus').textContent !== '');
    // Row b was not cleanable in the scan the box was opened from, so only a is sent.
    expect(sentCleans).toEqual(['a']);
    expect(q<HTMLButtonElement>('.sc-row .sc-clean').disabled).toBe(true);
  });

  // Covers three shapes of failure: a refused request, an accepted request whose own result failed
  // with an empty message, and a thrown error. The empty message is shown as the general word for
  // failure.
  it('goes on after a failing row and reports a zero size with every remark when all fail', async () => {
    const sent: string[] = [];
    setShellApi({
      storageScan: async () => result([cat('a', true, 'A'), cat('b', true, 'B'), cat('c', true, 'C')]),
      storageClean: async (o: { id: string }) => {
        sent.push(o.id);
        if (o.id === 'a') return { ok: false, error: 'host down' };
        if (o.id === 'b') return { ok: true, results: [{ ok: false, id: 'b', error: '' }] };
        throw new Error('socket closed');
      },
    });
    document.body.append(buildStorageSection());
    await until(() => document.querySelectorAll('.sc-row').length === 3);
    q('#setStorageCleanAll').click();
    q('#setStorageConfirmOk').click();
    await until(() => q('#setStorageStatus').textContent !== '');
    expect(sent).toEqual(['a', 'b', 'c']);
    expect(q('#setStorageStatus').textContent).toBe(
      '清理完成：释放 0 B，处理 0 项\nA：host down\nB：失败\nC：socket closed',
    );
    expect(toasts()).toContain('toast toast-ok|已清理冗余文件，释放 0 B');
  });

  // No confirmation opens here; the click ends in the toast.
  it('says there is nothing to clean when no row is cleanable', async () => {
    setShellApi({ storageScan: async () => result([cat('a', false)]) });
    document.body.append(buildStorageSection());
    await until(() => document.querySelectorAll('.sc-row').length === 1);
    q('#setStorageCleanAll').click();
    expect(toasts()).toContain('toast toast-ok|没有可清理的内容');
  });

  // Two items removed, one left behind and 2048 bytes freed: the size reads 2.0 KB, and the single
  // failure is enough to change the toast's kind.
  it('counts items that stayed and turns the toast to warn', async () => {
    setShellApi({
      storageScan: async () => result([cat('a', true)]),
      storageClean: async () => ({
        ok: true,
        results: [
          { ok: true, id: 'a', removed: 2, failed: 1, bytesFreed: 2048, permanent: false, items: 0, error: '', ms: 1 },
        ],
      }),
    });
    document.body.append(buildStorageSection());
    await until(() => document.querySelectorAll('.sc-row').length === 1);
    // Goes through the row's own button, which opens the same confirmation as the button for all
    // rows.
    q<HTMLButtonElement>('.sc-row .sc-clean').click();
    q('#setStorageConfirmOk').click();
    await until(() => q('#setStorageStatus').textContent !== '');
    expect(q('#setStorageStatus').textContent).toBe('清理完成：释放 2.0 KB，处理 2 项，1 项失败（文件可能被占用）');
    expect(toasts()).toContain('toast toast-warn|已清理冗余文件，释放 2.0 KB');
  });
});
