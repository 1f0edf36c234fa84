/*
 * Pins the exact texts and numbers that the dialog's pure rules give for hand-made host answers,
 * so the cases need no window and no host. Strings are compared in Chinese because the translator
 * argument is left out and its default returns the key unchanged. Comparing whole lines makes the
 * order of parts and the separators between them part of what is checked. The last two cases turn
 * to the root rules, which build an install folder from the plugin root and turn hidden plugins
 * into placeholder cards.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKEND_INSTALL_IDS,
  backendSpecById,
  backendStatusLineText,
  pluginCatalogHint,
  pluginCheckPassed,
  pluginErrText,
  pluginPopPosition,
  pluginSelfcheckLines,
} from './plugin-card-rules';
import { plugEntry, pluginVramHiddenItem, pluginVramHiddenItems, pluginVramIdOf } from './plugin-root-rules';

describe('the Plugins dialog rules', () => {
  it('reaches every back-end row from its catalog and error-bus ids', () => {
    // The lookup tries the whole id, then the id without "-local", then the part before the first
    // "-". So zurivu-tts-local becomes zurivu-tts, which is no key, and is found as zurivu, while
    // plain minimax matches nothing because the keys are longer.
    const cases: [string, string | null][] = [
      ['llama-local', 'llama'],
      ['sensenova-local', 'sensenova'],
      ['minimax-music3', 'music3'],
      ['minimax-h3', 'h3'],
      ['zurivu-tts-local', 'zurivu'],
      ['flux3-klein-local', 'flux3klein'],
      ['dorar-uzurid', 'paseoRemote'],
      ['remotion', 'remotion'],
      ['clock', null],
      ['minimax', null],
      ['', null],
    ];
    for (const [id, apiPrefix] of cases) expect(backendSpecById(id)?.api ?? null, id).toBe(apiPrefix);
    // Guards the two tables against drifting apart: an install id that none of the three lookup
    // steps can reduce to a key fails here.
    for (const id of Object.values(BACKEND_INSTALL_IDS)) expect(backendSpecById(id), id).not.toBeNull();
    expect(backendSpecById('remotion')?.hasService).toBe(false);
  });

  it('reads error codes, with the code itself for unknown ones', () => {
    expect(pluginErrText('not_ready')).toBe('尚未安装');
    expect(pluginErrText('need_app_update')).toBe('请先升级主程序');
    expect(pluginErrText('port_taken')).toBe('port_taken');
    expect(pluginErrText('')).toBe('未知错误');
  });

  it('says which list the dialog shows', () => {
    expect(pluginCatalogHint({ source: 'remote' })).toBe('');
    expect(pluginCatalogHint({ source: 'cache', remoteError: 'HTTP 404' })).toBe(
      '云端目录暂不可用，已显示上次缓存。 (HTTP 404)',
    );
    expect(pluginCatalogHint({ source: 'fallback' })).toBe('云端目录暂不可用，已显示内置列表。');
    // an offline machine in the page's words, the system's text left to the log
    for (const raw of ['getaddrinfo ENOTFOUND plugins.example', 'connect ECONNREFUSED 127.0.0.1:9'])
      expect(pluginCatalogHint({ source: 'fallback', remoteError: raw })).toBe(
        '云端目录暂不可用，已显示内置列表。 (连不上网络)',
      );
  });

  it('writes the status line; a plugin without a resident back-end never says it is not running', () => {
    const remotion = { hasService: false };
    expect(backendStatusLineText({ installed: true }, remotion, false)).toBe('已安装（无常驻后端）');
    expect(backendStatusLineText({ installed: false }, remotion, false)).toBe('未安装');
    // The sizes are in MB and are divided by 1024 and rounded, giving 12/24GB. The starting part
    // is added even though the back-end already runs.
    expect(
      backendStatusLineText(
        { running: true, port: 8100, gpu: { name: 'RTX', usedMb: 12 * 1024, totalMb: 24 * 1024 }, trayRunning: true },
        { hasService: true },
        true,
      ),
    ).toBe('后端运行中 · 端口 8100 · 启动中… · RTX 12/24GB · 托盘常驻');
  });

  it('shows no tick and "已跳过" for a skipped check', () => {
    // Both passed and ok are true here, so only the skipped flag can withhold the tick and change
    // the verdict.
    const skipped = { registered: true, passed: true, result: { ok: true, skipped: true } };
    expect(pluginCheckPassed(skipped)).toBe(false);
    expect(pluginSelfcheckLines(skipped)[0]).toBe('安装后自检：已跳过');
    // The reason is cut to 400 characters, and its label is added after the cut.
    const failed = { registered: true, passed: false, running: true, result: { ok: false, error: 'x'.repeat(500) } };
    const [head, detail] = pluginSelfcheckLines(failed);
    expect(head).toBe('安装后自检：未通过 · 正在跑…');
    expect(detail).toBe(`原因：${'x'.repeat(400)}`);
    expect(pluginSelfcheckLines({ registered: true })).toEqual(['安装后自检：还没测过']);
  });

  it('puts the pop-over left of the card, or right of it near the window edge', () => {
    // 600 - 10 - 300 = 290 leaves at least 8 px at the left edge, so there is no flip; top 100 is
    // under the limit of 900 - 200 - 8 = 692.
    expect(pluginPopPosition({ left: 600, right: 760, top: 100 }, { width: 300, height: 200 }, 900)).toEqual({
      left: 290,
      top: 100,
      flipped: false,
    });
    // A pop-over not yet measured counts as 240 by 80. 40 - 10 - 240 is negative, so it flips to
    // 200 + 10 = 210, and its top is held at 900 - 80 - 8 = 812.
    expect(pluginPopPosition({ left: 40, right: 200, top: 850 }, { width: 0, height: 0 }, 900)).toEqual({
      left: 210,
      top: 812,
      flipped: true,
    });
  });

  it('derives the install folder from a root with a trailing separator', () => {
    // An empty dir is what lets the root fill in; the root's trailing separators are stripped
    // first, so the join has just one.
    const e = plugEntry(
      { ok: true, dir: '', subDir: 'music' },
      { set: true, installDir: 'D:\\AI\\plugins\\', inferred: '' },
    );
    expect(e).toMatchObject({ ok: true, dir: 'D:\\AI\\plugins\\music', fromRoot: true });
    expect(plugEntry({ ok: false, error: 'need_root', sub: 'music' }, null)).toMatchObject({
      ok: false,
      error: 'need_root',
      sub: 'music',
    });
    expect(plugEntry({ ok: false }, null).error).toBe('no_dir');
  });

  it('lists video-memory placeholders only when switched on, and only for hidden plugins', () => {
    const snap = {
      reading: { state: 'ok', vramGb: 8, reason: '' },
      plugins: [
        { id: 'minimax-music3', minVramGb: 16, installed: false, vramOk: false, hide: true, notice: '' },
        { id: 'yue2-local', minVramGb: 16, installed: true, vramOk: false, hide: false, notice: '' },
      ],
    };
    expect(pluginVramHiddenItems(false, snap)).toEqual([]);
    const items = pluginVramHiddenItems(true, snap);
    expect(items.map((i) => i.id)).toEqual(['minimax-music3']);
    expect(items[0]).toMatchObject({ kind: 'vram', order: 890, compatible: false, vramOnly: true });
    expect((items[0].subtitle as { zh: string }).zh).toContain('本机 ≈8G · 需要 ≥16G');
    // Without a row in the snapshot the text falls back to 24 GB, while the card's own minVramGb
    // stays 0.
    const absent = pluginVramHiddenItem('minimax-h3', 'Davedev O3', {
      reading: { state: 'unknown', vramGb: null, reason: '' },
      plugins: [],
    });
    expect((absent.subtitle as { zh: string }).zh).toContain('本机 量不到 · 需要 ≥24G');
    expect((absent.vram as { minVramGb: number }).minVramGb).toBe(0);
    expect(pluginVramIdOf({ id: 'x', kind: 'music3' })).toBe('minimax-music3');
    // The user-plugin prefix is tested before the kind, so a known kind cannot give such an item a
    // threshold.
    expect(pluginVramIdOf({ id: 'user-plugin:a', kind: 'music3' })).toBe('');
  });
});
