/**
 * The storage block of the settings page through the real host, its scan worker
 * and the system trash: the rows, the days field as sent, the confirmation box,
 * one clean per category in scan order, and the receipt.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const DAY = 24 * 3600 * 1000;
const work = tempDir('storage-e2e');
const xdg = path.join(work, 'xdg');
let z: Zelvik;
type Sent = { ch: string; arg: Record<string, unknown> };
/**
 * Shared by the tests of the first block and never emptied, so a test notes how many entries there
 * are before it acts and looks only at the ones after that.
 */
const sent: Sent[] = [];

/** The storage requests the page sends, read off the bridge socket. */
async function recordRequests(page: Page, into: Sent[]): Promise<void> {
  // The frames are read from the browser's network layer, so a request is seen exactly as it left
  // the page. Only frames sent after this point are recorded.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.webSocketFrameSent', (e: { response: { payloadData: string } }) => {
    // A plain text test skips the traffic of other channels before any parsing. It matches only
    // while the frame is written without a blank between the key and its value.
    if (!e.response.payloadData.includes('"ch":"storage:')) return;
    const m = JSON.parse(e.response.payloadData) as { ch: string; args: Record<string, unknown>[] };
    into.push({ ch: m.ch, arg: m.args[0] ?? {} });
  });
  // The same call also starts a toast log in the page. An observer notes class and text at the
  // moment a toast is added, so one that has gone again before the test looks is still found. Only
  // an added element that is itself a toast counts, not one nested inside an added parent.
  await page.evaluate(() => {
    const w = window as unknown as { kinds: string[] };
    w.kinds = [];
    new MutationObserver((list) => {
      for (const m of list)
        for (const n of m.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('toast'))
            w.kinds.push(`${n.className}|${n.textContent}`);
    }).observe(document.body, { childList: true, subtree: true });
  });
}
const toasts = () => z.page.evaluate(() => (window as unknown as { kinds: string[] }).kinds.slice());
/**
 * A locator is looked up afresh on each use, so this also finds the row after the list has been
 * rebuilt.
 */
const row = (id: string) => z.page.locator(`#setStorageList .sc-row[data-id="${id}"]`);
const scans = () => sent.filter((s) => s.ch === 'storage:scan');
const cleans = () => sent.filter((s) => s.ch === 'storage:clean');
/**
 * `n` is the total number of scans since recording began, not the number of new ones. The request
 * is awaited before the rows, because eight rows may still be standing from an earlier scan.
 */
async function scanned(n: number): Promise<void> {
  await waitFor(() => scans().length >= n);
  await waitFor(async () => (await z.page.locator('#setStorageList .sc-row').count()) === 8);
}
/** Opens the settings page at the storage block, built anew, and waits for its first scan. */
async function openStorage(): Promise<void> {
  // Counted before the page opens, so the scan that the opening starts is number n + 1, whatever
  // earlier tests have sent.
  const n = scans().length;
  await z.page.evaluate(() =>
    (window as unknown as { openSettings: (o: unknown) => void }).openSettings({ section: 'storage' }),
  );
  await scanned(n + 1);
}

beforeAll(async () => {
  const files: Record<string, string> = {
    'rollback/ledger.json': '{}',
    'dad-home/sessions/old.json': '{}',
  };
  // Two-digit numbers keep the order by name the same as the order by time set below.
  for (let i = 0; i < 73; i++) files[`save-backups/wfA/wfA-${String(i).padStart(2, '0')}.json`] = '{"n":1}';
  z = await startZelvik({ env: { XDG_DATA_HOME: xdg }, files });
  // File i gets the time t0 + i seconds, all about 100 days back, so wfA-00 is the oldest of the
  // 73 by one second. The first clean is expected to take that file and report one item.
  const t0 = Date.now() - 100 * DAY;
  for (let i = 0; i < 73; i++) {
    const p = path.join(z.dataDir, 'save-backups', 'wfA', `wfA-${String(i).padStart(2, '0')}.json`);
    fs.utimesSync(p, new Date(t0 + i * 1000), new Date(t0 + i * 1000));
  }
  // 30 days is well past the default limit of 7, so the sessions row has something to clean.
  const old = new Date(Date.now() - 30 * DAY);
  fs.utimesSync(path.join(z.dataDir, 'dad-home', 'sessions', 'old.json'), old, old);
  await recordRequests(z.page, sent);
}, 90000);

afterAll(async () => {
  await z?.stop();
});

describe('the storage block', () => {
  it('opens scrolled to the section with eight rows, the visible canvas protected and the days field as sent', async () => {
    await openStorage();
    // A scroll offset above zero shows that the page really moved. The two comparisons ask only
    // for an overlap: the section begins above the lower edge of the body and ends below its upper
    // edge.
    const inView = await z.page.evaluate(() => {
      const sec = document.getElementById('setStorageSec')!.getBoundingClientRect();
      const body = document.querySelector('#overlay .set-body')!;
      const b = body.getBoundingClientRect();
      return body.scrollTop > 0 && sec.top < b.bottom && sec.bottom > b.top;
    });
    expect(inView).toBe(true);
    // Index 0 is the first scan since recording began, so this test has to run before the others
    // that open the block.
    expect(scans()[0].arg).toEqual({ runningWfIds: ['default'], sessionDays: 7 });
    expect(await row('wf_assets').innerText()).toContain('已保护运行中的画布 1 个');
    const rb = row('cfg_backup').locator('button');
    expect(await rb.isDisabled()).toBe(true);
    expect(await rb.getAttribute('title')).toBe('这一类暂时没有可清理的内容');

    // Empty text, letters and 0 all give the default of 7, while -3 is raised to 1, 400 is cut to
    // 365 and 3.9 loses its fraction. Zero is the odd one: limiting it to the range alone would
    // give 1.
    for (const [text, days] of [
      ['', 7],
      ['abc', 7],
      ['0', 7],
      ['-3', 1],
      ['400', 365],
      ['3.9', 3],
    ] as const) {
      // The count before the click is also the index of the request the click sends, hence
      // `scans()[n]` below.
      const n = scans().length;
      await z.page.fill('#sessDays', text);
      await z.page.click('#setStorageRescan');
      await scanned(n + 1);
      expect(scans()[n].arg.sessionDays).toBe(days);
    }
    // The next test expects 7 in its clean request.
    await z.page.fill('#sessDays', '7');
  }, 60000);

  it('cleans the old snapshot to the trash through the confirmation box', async () => {
    await openStorage();
    const btn = row('wf_backup').locator('button');
    expect(await btn.innerText()).toBe('清理旧快照');
    await btn.click();
    const box = z.page.locator('#setStorageConfirm');
    expect(await box.innerText()).toMatch(/^即将清理：/);
    expect(await z.page.evaluate(() => document.activeElement?.id)).toBe('setStorageConfirmOk');
    expect(await z.page.getAttribute('#setStorageConfirmOk', 'class')).toContain('danger');
    // Slicing from here leaves only what this confirmation sent. Comparing with a list of one also
    // fails if the request goes out twice.
    const before = cleans().length;
    await z.page.click('#setStorageConfirmOk');
    await waitFor(async () => /^清理完成：/.test(await z.page.innerText('#setStorageStatus')));
    expect(
      cleans()
        .slice(before)
        .map((c) => c.arg),
    ).toEqual([{ id: 'wf_backup', runningWfIds: ['default'], sessionDays: 7 }]);
    expect(await z.page.innerText('#setStorageStatus')).toMatch(/^清理完成：释放 \d+ B，处理 1 项$/);
    // The snapshot must have left its folder and lie under its own name in the trash. The trash is
    // below XDG_DATA_HOME, which points into the temporary folder, so the desktop user's own trash
    // is not touched.
    expect(fs.existsSync(path.join(z.dataDir, 'save-backups', 'wfA', 'wfA-00.json'))).toBe(false);
    expect(fs.existsSync(path.join(xdg, 'Trash', 'files', 'wfA-00.json'))).toBe(true);
    await waitFor(async () => (await toasts()).some((s) => /^toast toast-ok\|已清理冗余文件，释放 /.test(s)));
  }, 60000);

  it('清理未引用 keeps the assets a linked canvas file names', async () => {
    const assets = path.join(z.dataDir, 'assets', 'wfL');
    fs.mkdirSync(assets, { recursive: true });
    fs.writeFileSync(path.join(assets, 'linked.png'), 'aa');
    fs.writeFileSync(path.join(assets, 'free.png'), 'b');
    const real = path.join(work, 'elsewhere', 'wfL.json');
    fs.mkdirSync(path.dirname(real), { recursive: true });
    fs.writeFileSync(real, JSON.stringify({ id: 'wfL', name: 'L', nodes: [{ id: 'n1', image: 'linked.png' }] }));
    // The canvas lies outside the save folder and is reached only through this link. If the clean
    // did not read linked canvases, linked.png would count as unreferenced and be removed along
    // with free.png.
    fs.symlinkSync(real, path.join(z.dataDir, 'save', 'wfL.json'));
    await openStorage();
    await row('wf_assets').locator('button').click();
    await z.page.click('#setStorageConfirmOk');
    await waitFor(async () => /^清理完成：/.test(await z.page.innerText('#setStorageStatus')));
    expect(fs.existsSync(path.join(assets, 'free.png'))).toBe(false);
    expect(fs.readFileSync(path.join(assets, 'linked.png'), 'utf8')).toBe('aa');
  }, 60000);

  it('measures the total, the row and its button again after a clean and keeps the done line in view', async () => {
    const t0 = Date.now() - 100 * DAY;
    // An earlier test has already cleaned wfA, so a second set of 73 dated files gives the row
    // something to clean again.
    for (let i = 0; i < 73; i++) {
      const p = path.join(z.dataDir, 'save-backups', 'wfB', `wfB-${String(i).padStart(2, '0')}.json`);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, '{"n":2}');
      fs.utimesSync(p, new Date(t0 + i * 1000), new Date(t0 + i * 1000));
    }
    await openStorage();
    const summaryBefore = await z.page.innerText('#setStorageSummary');
    expect(await row('wf_backup').innerText()).toContain('其中可清理');
    await row('wf_backup').locator('button').click();
    // Taken with the box already open, so the only scan that can follow is the one belonging to
    // the clean.
    const n = scans().length;
    await z.page.click('#setStorageConfirmOk');
    await waitFor(async () => /^清理完成：/.test(await z.page.innerText('#setStorageStatus')));
    // the receipt comes after the new measure: the rows show what the clean left
    expect(scans().length).toBe(n + 1);
    expect(await row('wf_backup').innerText()).not.toContain('其中可清理');
    expect(await row('wf_backup').locator('button').isDisabled()).toBe(true);
    expect(await z.page.innerText('#setStorageSummary')).not.toBe(summaryBefore);
    // Stricter than the overlap test for the section: the whole line must lie within the body. The
    // height test rules out a hidden line, whose rectangle is all zeros.
    const inView = await z.page.evaluate(() => {
      const line = document.getElementById('setStorageStatus')!.getBoundingClientRect();
      const b = document.querySelector('#overlay .set-body')!.getBoundingClientRect();
      return line.height > 0 && line.top >= b.top && line.bottom <= b.bottom;
    });
    expect(inView).toBe(true);
  }, 60000);

  it('全部清理 marks the permanent rows, cancels, and then sends one request per row in scan order', async () => {
    await openStorage();
    await z.page.click('#setStorageCleanAll');
    const box = z.page.locator('#setStorageConfirm');
    const lines = await box.locator('.sc-pick').allInnerTexts();
    const perm = lines.filter((l) => l.includes('永久删除，不进回收站'));
    expect(perm).toHaveLength(2);
    expect(perm[0]).toMatch(/^历史回滚数据（rollback）/);
    expect(perm[1]).toMatch(/^会话记录（dad-home\/sessions）/);
    await z.page.click('#setStorageConfirmNo');
    await waitFor(async () => (await z.page.locator('#setStorageList .sc-row').count()) === 8);

    // The expected order is read from the rows whose button is enabled, so the test does not fix
    // which further categories happen to hold something. The check below makes sure that the two
    // permanent ones are among them.
    const order = await z.page.$$eval('#setStorageList .sc-row', (rows) =>
      rows
        .filter((r) => !(r.querySelector('button') as HTMLButtonElement).disabled)
        .map((r) => r.getAttribute('data-id')),
    );
    expect(order).toEqual(expect.arrayContaining(['rollback', 'sessions']));
    const before = cleans().length;
    await z.page.click('#setStorageCleanAll');
    await z.page.click('#setStorageConfirmOk');
    await waitFor(() => cleans().length === before + order.length);
    // The ids are compared only after the list is back, so a surplus request sent in the meantime
    // would show up as a difference.
    await waitFor(async () => (await z.page.locator('#setStorageList .sc-row').count()) === 8);
    expect(
      cleans()
        .slice(before)
        .map((c) => c.arg.id),
    ).toEqual(order);
    expect(await z.page.innerText('#setStorageStatus')).toMatch(/^清理完成：释放 .+，处理 \d+ 项/);
    expect(fs.existsSync(path.join(z.dataDir, 'rollback'))).toBe(false);
    expect(fs.existsSync(path.join(z.dataDir, 'dad-home', 'sessions', 'old.json'))).toBe(false);
  }, 60000);

  it('opens the temp-files panel above the settings page from its entry', async () => {
    await openStorage();
    await z.page.click('#setStorageWsTemp');
    await waitFor(() => z.page.locator('#wsTempLayer').isVisible());
    await waitFor(async () => (await z.page.innerText('#wsTempSummary')).includes('这张画布还没有工作目录'));
    await z.page.keyboard.press('Escape');
    await waitFor(() => z.page.locator('#wsTempLayer').isHidden());
    // Escape may close only the upper layer; the settings page has to stay open under it.
    expect(await z.page.locator('#setStorageSec').isVisible()).toBe(true);
  });
});

describe('a storage scan that fails', () => {
  // A separate instance, because the 1 ms limit is set through the environment at start and would
  // break each scan of the shared one.
  let y: Zelvik;
  afterAll(async () => {
    await y?.stop();
  });

  it('shows one error line and 全部清理 asks for a scan first', async () => {
    y = await startZelvik({ env: { ZELVIK_TEST_STORAGE_SCAN_TIMEOUT_MS: '1' } });
    // The array is thrown away: this test needs only the toast log that the call sets up.
    await recordRequests(y.page, []);
    await y.page.evaluate(() =>
      (window as unknown as { openSettings: (o: unknown) => void }).openSettings({ section: 'storage' }),
    );
    await waitFor(async () => (await y.page.innerText('#setStorageList')).startsWith('统计失败：'));
    expect(await y.page.innerText('#setStorageList')).toBe('统计失败：存储统计超时：后台线程 1ms');
    await y.page.click('#setStorageCleanAll');
    await waitFor(async () =>
      (await y.page.evaluate(() => (window as unknown as { kinds: string[] }).kinds)).includes(
        'toast toast-warn|还没有统计数据，请先「重新统计」',
      ),
    );
  }, 90000);
});
