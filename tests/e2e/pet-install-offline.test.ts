/*
 * Checks the pet's card when the pack feed is down: the description, an install that falls back to
 * the pack shipped with the app, then a start and a stop. The tests share one app instance and run
 * in order, because the last one plays the pet that the second installs. Results are read from the
 * card, the install window and its log, the toasts and installed.json. At the end the feed changes
 * from failing at once to holding its answer back, which shows that the card does not wait for it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPetFeed } from '../fixtures/pet-feed';
import {
  call,
  closingAction,
  seenToasts,
  startZelvik,
  waitFor,
  watchToasts,
  windowEndingWith,
  type Zelvik,
} from './harness';
import { openPluginsDialog } from './user-plugin-kit';

let z: Zelvik;
let feed: Awaited<ReturnType<typeof startPetFeed>>;

const card = '#plugGrid .plug-card[data-plugin-id="purrkin"]';
const act = (name: string) => `${card} .plug-actions button[data-act="${name}"]`;
const installPage = () => windowEndingWith(z, '/install.html');
/**
 * Gives title and status pairs in row order, so one comparison covers the wording, the states and
 * the sequence.
 */
const steps = (win: Page) =>
  win.$$eval('#insList .ins-step', (rows) =>
    rows.map((r) => [
      r.querySelector('.ins-step-title')?.textContent ?? '',
      r.querySelector('.ins-step-status')?.textContent ?? '',
    ]),
  );
/**
 * Hidden buttons are in the page as well, so only visible ones are counted; the uninstall button
 * is judged by this.
 */
const buttons = (win: Page) => win.$$eval('button', (bs) => bs.filter((b) => b.checkVisibility()).map((b) => b.id));

beforeAll(async () => {
  // the pet-pack feed answers nothing: every install takes the offline pack shipped with the app
  feed = await startPetFeed({ down: true });
  z = await startZelvik({ env: { ZELVIK_PET_FEED: feed.feed } });
  await z.page.setViewportSize({ width: 1440, height: 900 });
  await watchToasts(z.page);
}, 120000);
// The stop call needs the main page, so it comes before the app ends.
afterAll(async () => {
  await call(z.page, 'petStop').catch(() => {});
  await z?.stop();
  await feed?.close();
});

describe('the pet from its card, with the feed down', () => {
  it('its ⓘ gives its description', async () => {
    await openPluginsDialog(z.page);
    await z.page.click(`${card} .plug-info`);
    const desc = await z.page.textContent('.plugin-pop .plug-pop-desc');
    expect(desc).toContain('待在桌面上的小猫');
  });

  it('installs the offline pack: the steps end with the run, the log says so, one copy button, uninstall after', async () => {
    await z.page.click(act('download'));
    const win = await installPage();
    // The run button gets its label once the window knows its task; reading the steps earlier
    // could catch a half-drawn list.
    await waitFor(async () => (await win.textContent('#insRunBtn')) === '开始安装');
    expect(await steps(win)).toEqual([
      ['读取形象包清单', '待执行'],
      ['下载形象包', '待执行'],
      ['校验形象包', '待执行'],
      ['安装形象包', '待执行'],
    ]);
    const before = await buttons(win);
    // nothing to uninstall yet; the log is copied from one button
    expect(before).not.toContain('insUninOpen');
    expect(await win.$$eval('button', (bs) => bs.filter((b) => b.textContent === '复制日志').length)).toBe(1);

    await win.click('#insRunBtn');
    // The steps are read only after the final state shows, since they still change during the run.
    await waitFor(async () => ((await win.textContent('#insState')) === '安装完成' ? true : null), 60000);
    // the feed's failure is no failed step: the shipped pack serves, and the step says so in words
    expect(await steps(win)).toEqual([
      ['读取形象包清单', '未执行'],
      ['下载形象包', '未执行'],
      ['校验形象包', '未执行'],
      ['安装形象包', '完成'],
    ]);
    expect(await win.textContent('#insList .ins-step:first-child .ins-step-msg')).toBe(
      '下载源不可用，改用随包离线形象包',
    );
    const log = await win.textContent('#insLog');
    // The log also names the cause, here HTTP 404, while the step message tells only of the
    // fallback.
    expect(log).toContain('下载源不可用（HTTP 404），改用随包离线形象包');
    const rec = JSON.parse(fs.readFileSync(path.join(z.dataDir, 'pet', 'installed.json'), 'utf8'));
    // The "local:" prefix marks the offline pack; an install from the feed records the zip's
    // address.
    expect(String(rec.source)).toMatch(/^local:/);
    await waitFor(async () => (await buttons(win)).includes('insUninOpen'));
    // The click closes the window it is made in, which closingAction is there to allow for.
    await closingAction(win, () => win.click('#insDoneBtn'));
    await waitFor(() => win.isClosed());
  });

  it('a windowless start says so, and a stop gives the play button back while the feed still owes its answer', async () => {
    await openPluginsDialog(z.page);
    await z.page.click(act('play'));
    // With no window to be seen, the toast is how the user learns that the pet is running.
    await waitFor(async () => (await seenToasts(z.page)).some((t) => t.startsWith('桌宠已在后台运行')));
    await z.page.waitForSelector(act('stop'));
    // from here on the feed never answers: the card's status after the stop waits for it
    feed.set({ holdManifest: true });
    await z.page.click(act('stop'));
    await z.page.waitForSelector(act('play'));
    // Waits until a request is really being held. Without this the check below could pass before
    // the card had asked the feed at all.
    await waitFor(() => feed.held() > 0);
    expect(await z.page.isVisible(act('play'))).toBe(true);
    // The feed still owes its answer after the button was seen, so the button cannot have come
    // from that answer.
    expect(feed.held()).toBeGreaterThan(0);
  });
});
