// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { provide } from '../../shared/page/service-registry';
import { setShellApi } from '../../shared/page/shell/outside';
import { CANVAS_WORKSPACE } from '../../workflows/page/services';
import type { WorkspaceTempScanResult } from '../common/ws-temp-channels';
import { openWorkspaceTempPanel, wsTempRefresh, wsTempState } from './ws-temp-panel';

/**
 * Waits for one timer turn, by which time the promise callbacks already queued have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const summary = () => document.getElementById('wsTempSummary')?.textContent ?? '';
const result = (totalFiles: number): WorkspaceTempScanResult => ({
  ok: true,
  workspace: '/ws',
  totalBytes: 10,
  totalFiles,
  excluded: [],
  groups: [],
});

beforeAll(() => {
  document.body.innerHTML = '<div id="toastBox"></div>';
  // Without a working directory the refresh ends before it calls the bridge, so both cases need
  // this service.
  provide(CANVAS_WORKSPACE, { wfWorkspace: () => '/ws' });
});

describe('the panel scans', () => {
  it('shows only the later of two overlapping scans and holds the clean button while busy', async () => {
    // Collects the resolvers in call order, which lets the case answer the scans in reverse.
    const answers: ((r: WorkspaceTempScanResult) => void)[] = [];
    setShellApi({
      wsTempScan: () => new Promise<WorkspaceTempScanResult>((res) => answers.push(res)),
    });
    // Opening starts a scan by itself; with the explicit refresh below, two are pending.
    openWorkspaceTempPanel();
    const second = wsTempRefresh(false);
    expect(answers).toHaveLength(2);
    expect(summary()).toBe('正在统计工作目录…');
    expect((document.getElementById('wsTempClean') as HTMLButtonElement).disabled).toBe(true);
    answers[1](result(2));
    await second;
    expect(summary()).toContain('2 个文件');
    // The older scan answers last. Its sequence number is no longer the current one, so the
    // summary and the stored data must stay at 2 files.
    answers[0](result(1));
    await tick();
    expect(summary()).toContain('2 个文件');
    expect(wsTempState.data?.totalFiles).toBe(2);
  });

  it('says so when the bridge has no scan member, and a failed call ends in its message', async () => {
    // A bridge without the scan member must end in a message marked as an error, not in an
    // exception.
    setShellApi({});
    await wsTempRefresh(false);
    expect(summary()).toBe('当前宿主没有提供统计接口');
    expect(document.getElementById('wsTempSummary')?.classList.contains('err')).toBe(true);
    // A rejected call takes the same path as a refused one: its message is shown and the data of
    // an earlier scan is dropped.
    setShellApi({ wsTempScan: () => Promise.reject(new Error('socket closed')) });
    await wsTempRefresh(false);
    expect(summary()).toBe('socket closed');
    expect(wsTempState.data).toBeNull();
  });
});
