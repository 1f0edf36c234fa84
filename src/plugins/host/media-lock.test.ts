/*
 * Exercises the media lock through its real file in a temporary folder, with two fake hosts whose
 * probes answer from plain objects the tests change. A test takes the lock or writes a record by
 * hand, sets what the hosts report, then checks what the liveness check, refresh, release or a
 * second take makes of it. The file and the probe answers are shared by all tests, so both are
 * reset before each one. The last cases check the busy sentence alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  busyMessage,
  clearLock,
  configureMediaLock,
  loadLock,
  lockIsLive,
  MEDIA_LOCK_FILE,
  refreshStaleLock,
  registerLockProbe,
  releaseLock,
  tryAcquireLock,
} from './media-lock';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-lock-'));
const file = path.join(dir, MEDIA_LOCK_FILE);
const hostBusy: Record<string, boolean | string> = {};
const hostAlive: Record<string, boolean> = {};

configureMediaLock({ dataDir: () => dir });
// The probes look up their answers at call time, so a test changes a host's state by assigning to
// the objects, without registering again. A host with no entry is idle and alive.
for (const h of ['music3', 'sensenova'])
  registerLockProbe(h, { busy: () => hostBusy[h] ?? false, alive: () => hostAlive[h] ?? true });

// Probe registrations last for the whole run; only the lock and the reported answers are reset. A
// leftover busy entry would otherwise keep a later test's lock live.
beforeEach(() => {
  clearLock();
  for (const k of Object.keys(hostBusy)) delete hostBusy[k];
  for (const k of Object.keys(hostAlive)) delete hostAlive[k];
});

describe('the global media lock', () => {
  it('a record of an earlier process is cleared by the first check; a new take succeeds', () => {
    // The record names another pid and no host reports a job, so the refresh has to drop it and
    // delete the file as well.
    fs.writeFileSync(file, JSON.stringify({ nodeId: 'n1', host: 'music3', kind: 'music_gen', pid: 999999 }));
    expect(refreshStaleLock()).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
    expect(tryAcquireLock({ nodeId: 'n2', host: 'music3', kind: 'music_gen' }).ok).toBe(true);
  });

  it('is re-entrant for one node and refuses another with the holder', () => {
    const a = tryAcquireLock({ nodeId: 'n1', host: 'music3', kind: 'yue_gen' });
    expect(a.ok).toBe(true);
    expect(tryAcquireLock({ nodeId: 'n1', host: 'music3', kind: 'yue_gen' }).ok).toBe(true);
    const b = tryAcquireLock({ nodeId: 'n2', host: 'sensenova', kind: 'sensenova_gen' });
    expect(b).toMatchObject({ ok: false, lock: { nodeId: 'n1' } });
    expect(busyMessage((b as { lock: { kind: string } }).lock)).toContain('已有音乐生成任务');
  });

  it('one id run by two hosts is two owners: the second host is refused with the lock of the first', () => {
    // the console trials of two hosts both run under the id "console"
    expect(tryAcquireLock({ nodeId: 'console', host: 'music3', kind: 'music_gen' }).ok).toBe(true);
    // A string names the node the host is running. Both hosts use the id "console", so the refusal
    // has to rest on the host as well as the node.
    hostBusy.music3 = 'console';
    const b = tryAcquireLock({ nodeId: 'console', host: 'sensenova', kind: 'sensenova_gen' });
    expect(b).toMatchObject({ ok: false, lock: { nodeId: 'console', host: 'music3' } });
    expect(refreshStaleLock()).toMatchObject({ nodeId: 'console', host: 'music3' });
  });

  it('lives through the pending hold until the host reports another job or a dead service', () => {
    tryAcquireLock({ nodeId: 'n1', host: 'music3', kind: 'music_gen' });
    // No host has reported the job yet, but a lock just taken still counts as live, which covers
    // the gap between the take and the job's start.
    expect(lockIsLive(loadLock())).toBe(true);
    hostBusy.music3 = 'n1';
    // The probe still names n1 as busy here, so the dead service alone is enough to end the lock.
    hostAlive.music3 = false;
    expect(lockIsLive(loadLock())).toBe(false);
    hostAlive.music3 = true;
    hostBusy.music3 = 'other';
    expect(lockIsLive(loadLock())).toBe(false);
    // lockIsLive never writes
    expect(fs.existsSync(file)).toBe(true);
    expect(refreshStaleLock()).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a record without a node id, or of a host without a probe nobody reports, is no lock', () => {
    fs.writeFileSync(file, JSON.stringify({ nodeId: '', pid: process.pid }));
    expect(refreshStaleLock()).toBeNull();
    tryAcquireLock({ nodeId: 'n9', host: 'unknown-host', kind: 'video_gen' });
    expect(refreshStaleLock()).toBeNull();
  });

  it('a live lock of this process gets a fresh heartbeat; release by another owner leaves it', async () => {
    const a = tryAcquireLock({ nodeId: 'n1', host: 'music3', kind: 'music_gen' });
    hostBusy.music3 = true;
    // The heartbeat is compared with a strict "greater than", so the clock has to move on between
    // the take and the refresh.
    await new Promise((r) => setTimeout(r, 5));
    const live = refreshStaleLock()!;
    expect(live.heartbeatAt).toBeGreaterThan((a as { lock: { heartbeatAt: number } }).lock.heartbeatAt);
    releaseLock('n2');
    expect(loadLock()?.nodeId).toBe('n1');
    releaseLock('n1');
    expect(loadLock()).toBeNull();
  });

  it('two jobs asking in the same tick: exactly one takes the lock, the other is refused with the holder', async () => {
    // The take runs before the first `await`, so job a has finished it by the time job b is
    // called. That fixes the order: b is the one refused, with a as holder.
    const job = async (nodeId: string) => {
      const r = tryAcquireLock({ nodeId, host: 'music3', kind: 'music_gen' });
      await Promise.resolve();
      return r;
    };
    const results = await Promise.all([job('a'), job('b')]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results[1]).toMatchObject({ ok: false, lock: { nodeId: 'a' } });
  });

  it('re-entry renews startedAt; an hours-old lock stays live while its host reports the job', () => {
    const first = tryAcquireLock({ nodeId: 'n1', host: 'music3', kind: 'music_gen' }) as {
      lock: { startedAt: number };
    };
    // The start is set back 5 * 3600_000 = 18,000,000 ms, five hours, and the heartbeat almost to
    // zero. The spread keeps the pid and host, so only the record's age differs from a fresh lock.
    const old = { ...loadLock()!, startedAt: first.lock.startedAt - 5 * 3600_000, heartbeatAt: 1 };
    fs.writeFileSync(file, JSON.stringify(old));
    hostBusy.music3 = 'n1';
    expect(refreshStaleLock()?.nodeId).toBe('n1');
    const again = tryAcquireLock({ nodeId: 'n1', host: 'music3', kind: 'music_gen' }) as {
      ok: boolean;
      lock: { startedAt: number };
    };
    expect(again.ok).toBe(true);
    expect(again.lock.startedAt).toBeGreaterThan(old.startedAt);
  });

  it('a lock of a host without a probe lives only while some probe reports its node busy', () => {
    expect(tryAcquireLock({ nodeId: 'n5', host: 'remotion', kind: 'video_gen' }).ok).toBe(true);
    // The lock belongs to `remotion`, which has no probe here; another host's probe naming n5 is
    // what keeps it live.
    hostBusy.sensenova = 'n5';
    expect(lockIsLive(loadLock())).toBe(true);
    hostBusy.sensenova = false;
    expect(lockIsLive(loadLock())).toBe(false);
    expect(tryAcquireLock({}).ok).toBe(false);
    expect(tryAcquireLock({})).toEqual({ ok: false, error: 'missing_node_id' });
  });

  it.each([
    ['video_gen', '视频'],
    ['music_gen', '音乐'],
    ['zurivu_gen', '语音'],
    ['sensenova_gen', '图像'],
    ['remotion', '音视频'],
  ])('busy text of a %s holder names %s', (kind, label) => {
    expect(busyMessage({ kind })).toBe(`已有${label}生成任务进行中（全局仅允许 1 个），请等待完成后再试（禁止并行）`);
  });
});
