/*
 * Checks case by case how raw settings, install folders, frame counts and console text become
 * usable values, and inspects built graphs as plain objects. Nothing is started and no folder is
 * created: the paths are bare strings in POSIX form, so the expected absolute paths hold on a
 * POSIX system. The cases are independent of each other and share only the constant `env`.
 */
import { describe, expect, it } from 'vitest';
import { SAFE_DIR_MESSAGES, type SafeDirCode } from '../../../plugins/host/safe-install-dir';
import { isSafeInstallDir, joinTail, readConfigRules, stripAnsi } from './infinitetalk-pack';
import { buildPrompt, normLength } from './infinitetalk-workflows';

describe('frame counts and graphs', () => {
  // Zero, missing and unreadable input take the default 81, while -5 is a finite number and is
  // raised to the minimum 9. The rest go down to the nearest 4k + 1: 10 - (9 % 4) = 9 and 84 - (83
  // % 4) = 81.
  it.each([
    [0, 81],
    [undefined, 81],
    ['abc', 81],
    [10, 9],
    [84, 81],
    [85, 85],
    [81, 81],
    [-5, 9],
  ])('normLength(%s) → %s', (n, want) => expect(normLength(n)).toBe(want));

  it('feeds previous frames only when a motion clip is given, and saves as MP4', () => {
    const base = {
      mode: 'i2v' as const,
      width: 832,
      height: 480,
      steps: 4,
      seed: 43,
      prompt: 'p',
      negative: 'n',
      prefix: 'a/b',
      imageName: 'i.png',
      audioName: 's.wav',
    };
    const a = buildPrompt(base).prompt;
    const talk = Object.values(a).find((n) => n.class_type === 'WanInfiniteTalkToVideo');
    // `base` has no `length`, so the 81 here is the builder's own fallback.
    expect(talk?.inputs).toMatchObject({ width: 832, height: 480, length: 81, motion_frame_count: 9 });
    expect(talk?.inputs.previous_frames).toBeUndefined();
    const b = buildPrompt({ ...base, prevFramesName: 'prev.mp4' }).prompt;
    const t2 = Object.values(b).find((n) => n.class_type === 'WanInfiniteTalkToVideo');
    expect(t2?.inputs.previous_frames).toBeTruthy();
    const v = buildPrompt({ ...base, mode: 'v2v', videoName: 'w.mp4' }).prompt;
    // Without a previous clip the source video is the one loader; `prevFramesName` would add a
    // second.
    expect(Object.values(v).filter((n) => n.class_type === 'LoadVideo')).toHaveLength(1);
    expect(Object.values(v).find((n) => n.class_type === 'SaveVideo')?.inputs).toMatchObject({
      filename_prefix: 'a/b',
      format: 'mp4',
    });
  });
});

describe('settings and folders', () => {
  // Zero counts as unset in every numeric setting, so a seed of 0 reads as 42.
  it.each([
    [{ seed: 0 }, 'seed', 42],
    [{ resolution: '1080p' }, 'resolution', '480p'],
    [{ resolution: '720p' }, 'resolution', '720p'],
    [{ vramMode: 'turbo' }, 'vramMode', 'auto'],
    [{ vramMode: 'low' }, 'vramMode', 'low'],
    [{ steps: 0 }, 'steps', 4],
    [{ steps: 'x' }, 'steps', 4],
    [{ port: 0 }, 'port', 8199],
  ])('%j reads %s as %s', (raw, key, want) =>
    expect(readConfigRules(raw)[key as keyof ReturnType<typeof readConfigRules>]).toBe(want),
  );

  // Passed in place of `process.env`, so the machine's own system folders do not affect the
  // result.
  const env = { SystemRoot: '/sys/Windows', ProgramFiles: '/sys/Program Files' };
  it.each<[string, SafeDirCode]>([
    ['', 'empty_dir'],
    ['   ', 'empty_dir'],
    ['/', 'refuse_root'],
    ['/sys/Windows/sub', 'refuse_system'],
    ['/SYS/program files/x', 'refuse_system'],
    ['/sys/Program Files', 'refuse_system'],
  ])('install folder %j is refused with %s', (dir, error) =>
    expect(isSafeInstallDir(dir, env)).toEqual({ ok: false, error, message: SAFE_DIR_MESSAGES[error] }),
  );
  it('accepts a folder inside the application folder', () => {
    expect(isSafeInstallDir('/opt/zelvik/app/it', env)).toEqual({ ok: true, path: '/opt/zelvik/app/it' });
  });

  it('strips colour codes and joins the back-end tail only when there is one', () => {
    expect(stripAnsi('\x1b[32mok\x1b[0m done')).toBe('ok done');
    expect(joinTail('host lines', '')).toBe('host lines');
    expect(joinTail('host', 'comfy')).toBe('host\n===== ComfyUI 后端 =====\ncomfy');
    // The shares are 27 and 22 characters, and with the separator and two line breaks that makes
    // 73, so the last cut to 50 is what keeps the cap.
    expect(joinTail('h'.repeat(100), 'b'.repeat(100), 50).length).toBeLessThanOrEqual(50);
  });
});
