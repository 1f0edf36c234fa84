/**
 * A cancel in the install window after the Blender archive was downloaded whole: the retry
 * takes the kept archive (one range request from its end) instead of downloading it again.
 * An archive whose digest differs from the published one is not kept: the retry fetches it afresh.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLENDER_ZIP, type ReleaseServer, startReleaseServer } from '../fixtures/blender/release-server';
import { type StandIn, startStandInGateway } from '../fixtures/stand-in-gateway';
import { blenderWork, startBlenderInstall, stopBlenderInstall } from './blender-window';
import { waitFor, type Zelvik } from './harness';

const work = blenderWork('blender-retry');
const { installDir } = work;
let z: Zelvik;
let gw: StandIn;
let rel: ReleaseServer;
let win: Page;

beforeAll(async () => {
  rel = await startReleaseServer();
  gw = await startStandInGateway();
  ({ z, win } = await startBlenderInstall(work, gw, rel));
}, 120000);

afterAll(() => stopBlenderInstall(work, z, gw, rel));

/** The install window's state line and one step's status. */
const readers = (page: () => Page) => ({
  text: (id: string) => page().evaluate((i) => document.getElementById(i)?.textContent ?? '', id),
  status: (step: string) =>
    page().evaluate(
      (s) => (document.querySelector(`.ins-step[data-step="${s}"]`) as HTMLElement | null)?.dataset.status ?? '',
      step,
    ),
});

describe('Blender download retry after a cancel', () => {
  const { text, status } = readers(() => win);
  it('a cancel once the archive is down keeps it; "重试" does not download it again', async () => {
    let release: () => void = () => undefined;
    // the checksum file waits: the archive is complete while the run is cancelled
    rel.cases.hold = { path: '/release/Blender4.2/blender-4.2.3.sha256', until: new Promise((r) => (release = r)) };
    await win.click('#insRunBtn');
    await waitFor(async () => ((await status('checksum')) === 'run' ? true : null), 60000);
    expect(await status('download')).toBe('ok');
    await win.click('#insCancelBtn');
    await waitFor(async () => ((await text('insState')) === '已取消（你主动终止）' ? true : null), 60000);
    release();
    rel.cases.hold = null;
    // the cancelled run's own end: it stopped where the cancel met it
    const logFile = path.join(z.dataDir, 'blender', 'blender-console.log');
    const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
    await waitFor(() => log().includes('[install] 已取消：停在 checksum'), 60000);
    const zipGets = () => rel.requests.filter((r) => r.url.endsWith(`/${BLENDER_ZIP}`));
    expect(zipGets().map((r) => r.range)).toEqual(['']);
    const kept = path.join(installDir, '.download', BLENDER_ZIP);
    await waitFor(() => fs.existsSync(kept) || fs.existsSync(`${kept}.part`), 30000);

    await waitFor(async () => ((await win.locator('#insRunBtn').textContent()) === '重试' ? true : null));
    await win.click('#insRunBtn');
    await waitFor(async () => ((await text('insState')) === '安装完成' ? true : null), 90000);
    // the retry asked only for what came after the kept archive's last byte
    expect(zipGets().map((r) => r.range)).toEqual(['', `bytes=${rel.zip.length}-`]);
    expect(await win.$eval('.ins-step[data-step="download"] .ins-step-msg', (e) => e.textContent)).toContain(
      '（续传）',
    );
    expect(fs.existsSync(path.join(installDir, 'blender.exe'))).toBe(true);
  }, 180000);
});

describe('Blender download retry after a corrupt archive', () => {
  const bad = blenderWork('blender-corrupt');
  let y: Zelvik;
  let ygw: StandIn;
  let yrel: ReleaseServer;
  let ywin: Page;
  const { text, status } = readers(() => ywin);
  beforeAll(async () => {
    yrel = await startReleaseServer();
    ygw = await startStandInGateway();
    ({ z: y, win: ywin } = await startBlenderInstall(bad, ygw, yrel));
  }, 120000);
  afterAll(() => stopBlenderInstall(bad, y, ygw, yrel));

  it('fails the checksum, keeps nothing of the archive, and "重试" downloads it whole again', async () => {
    yrel.cases.zipCorrupt = true;
    await ywin.click('#insRunBtn');
    await waitFor(async () => ((await status('checksum')) === 'fail' ? true : null), 60000);
    const kept = path.join(bad.installDir, '.download', BLENDER_ZIP);
    expect(fs.existsSync(kept) || fs.existsSync(`${kept}.part`)).toBe(false);
    await waitFor(async () => ((await ywin.locator('#insRunBtn').textContent()) === '重试' ? true : null));
    await ywin.click('#insRunBtn');
    await waitFor(async () => ((await text('insState')) === '安装完成' ? true : null), 90000);
    const zipGets = yrel.requests.filter((r) => r.url.endsWith(`/${BLENDER_ZIP}`));
    expect(zipGets.map((r) => r.range)).toEqual(['', '']);
    expect(fs.existsSync(path.join(bad.installDir, 'blender.exe'))).toBe(true);
  }, 180000);
});
