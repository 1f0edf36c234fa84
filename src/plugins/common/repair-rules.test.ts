/*
 * Follows a plugin failure from report to verdict, using literal reports, replies and scan results
 * in place of a real repair session. A raw report is normalised first and may be rejected as null,
 * so cases that go on to use one check for that. The judging cases combine a session turn with an
 * optional parsed result file and compare the outcome, its source and its reason. The intake case
 * replaces the clock with a variable, which lets it step through the repeat window without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { createRepairIntake } from './repair-intake';
import {
  asciiCount,
  installFixRequestOf,
  NO_VERDICT,
  normalizeRepairInfo,
  parseResultFile,
  pluginInstallFixPromptText,
  pluginRepairAsciiFailVerdict,
  pluginRepairAsciiFixPrompt,
  pluginRepairJudge,
  pluginRepairPromptText,
  pluginRepairVerdictFromText,
  repairServiceOf,
  scannableScript,
} from './repair-rules';

const FILE = '/p/.agent-repair-x.result';

describe('plugin repair verdicts', () => {
  it('reads the marks of a reply; a failure mark wins', () => {
    // A failure mark wins even when a success mark comes earlier in the text. Case and spaces
    // around "=" do not matter, but not_ok=true carries no verdict, as the ok there is only the
    // tail of a longer word.
    const cases: [string, boolean | null][] = [
      ['', null],
      ['   ', null],
      ['all good, repair_ok=1', true],
      ['REPAIR_OK = true', true],
      ['ok=true but repair_ok=0', false],
      ['install_ok=false', false],
      ['ok = FALSE', false],
      ['nothing said', null],
      ['not_ok=true', null],
    ];
    for (const [text, want] of cases) expect(pluginRepairVerdictFromText(text), text).toBe(want);
  });

  it('judges a turn by the table, the result file first', () => {
    const okFile = parseResultFile(FILE, 'ok=true\nreason=venv rebuilt');
    const badFile = parseResultFile(FILE, 'ok=false\nreason=torch wheel missing');
    // Each row holds the turn, the file, then the expected ok, source and reason. A send error or
    // an abort outweighs any success mark. After that a failure from either side beats a success
    // from the other, and a turn with neither mark nor file counts as failed.
    const cases: [
      Parameters<typeof pluginRepairJudge>[0],
      ReturnType<typeof parseResultFile> | null,
      boolean,
      string,
      string,
    ][] = [
      [{ text: 'repair_ok=1', error: 'gateway down' }, okFile, false, 'send_error', 'gateway down'],
      [{ text: 'repair_ok=1', aborted: true }, null, false, 'aborted', '修复会话被终止，没有给出结论'],
      [{ text: 'repair_ok=1' }, badFile, false, FILE, 'torch wheel missing'],
      [{ text: 'repair_ok=0 reason=disk full' }, okFile, false, 'session_text', 'disk full'],
      [{ text: 'done' }, okFile, true, FILE, 'venv rebuilt'],
      [{ text: 'repair_ok=1\nreason=pinned numpy' }, null, true, 'session_text', 'pinned numpy'],
      [{ text: '' }, null, false, 'none', NO_VERDICT],
      [{ text: 'I looked around.' }, null, false, 'none', 'no_repair_verdict'],
    ];
    for (const [turn, file, ok, source, reason] of cases) {
      const v = pluginRepairJudge(turn, file);
      expect({ ok: v.ok, source: v.source, reason: v.reason }, JSON.stringify(turn)).toEqual({ ok, source, reason });
    }
  });

  it('counts a BOM as one non-ASCII character and skips scripts under node_modules and dot folders', () => {
    expect(asciiCount('\uFEFFWrite-Host ok')).toBe(1);
    // Characters are counted, not bytes: the two Chinese characters give 2, though UTF-8 needs six
    // bytes for them.
    expect(asciiCount('# 安装')).toBe(2);
    expect(scannableScript('install.ps1')).toBe(true);
    expect(scannableScript('tools/setup.CMD')).toBe(true);
    expect(scannableScript('node_modules/x/run.bat')).toBe(false);
    expect(scannableScript('.git/hooks/a.cmd')).toBe(false);
    expect(scannableScript('app/main.py')).toBe(false);
  });

  it('asks once for ASCII scripts and fails with the files named', () => {
    const scan = { ok: true, source: '/p', checked: 2, files: [{ rel: 'install.ps1', nonAscii: 6, bom: true }] };
    const prompt = pluginRepairAsciiFixPrompt(scan);
    expect(prompt).toContain('- install.ps1（非 ASCII 字节 6）（含 BOM）');
    // The reply claims success, yet the remaining script turns the verdict into a failure. The
    // session's own reason is kept after the separator.
    const v = pluginRepairAsciiFailVerdict(pluginRepairJudge({ text: 'repair_ok=1 reason=fixed' }, null), scan);
    expect(v).toMatchObject({ ok: false, source: 'ascii_gate', asciiFiles: scan.files });
    expect(v.reason).toBe('安装脚本仍含非 ASCII（PowerShell 5.1 会按 ANSI 解码而解崩语法）：install.ps1 ｜ fixed');
  });

  it('builds the prompt with the work folder, the failure and the console tail', () => {
    const info = normalizeRepairInfo({
      pluginId: 'standin',
      pluginName: 'Stand-in',
      code: 'backend_exited',
      message: 'the service exited',
      installDir: '/p/standin',
      log: 'start\nTraceback (most recent call last):\nValueError: bad',
      nodeId: 'n3',
      nodeTitle: '',
      nodeKind: 'standin',
    });
    // Normalising can return null, so this stops the test with a clear message and narrows the
    // type for the lines below.
    if (!info) throw new Error('no info');
    info.resultFile = '.r';
    info.marker = '.m';
    const p = pluginRepairPromptText(info);
    expect(p).toContain('当前工作区（可写）= INSTALL_DIR=/p/standin');
    expect(p).toContain('插件：Stand-in（id=standin）');
    expect(p).toContain('出问题的节点：（无标题）（standin · n3）');
    expect(p).toContain('=== console 最近尾部（更多上下文）===');
    expect(p).toContain('本插件没有配套的内置 skill');
    // A report that names no plugin and no error gives null instead of an empty record.
    expect(normalizeRepairInfo({ count: 2 })).toBeNull();
  });

  it('finds service entries by id, kind or a host-kit back-end, and none otherwise', () => {
    expect(repairServiceOf({ pluginId: 'minimax-h3', kind: '' })?.start).toBe('h3Start');
    expect(repairServiceOf({ pluginId: '', kind: 'music_gen' })?.key).toBe('music3');
    expect(repairServiceOf({ pluginId: 'remotion', kind: '' })?.resident).toBe(false);
    // The second argument answers whether a bridge member exists. An id outside the known entries
    // gets start, stop and status names built from it only because standinGetStatus is reported
    // present; the last check drops that answer and gets null.
    expect(repairServiceOf({ pluginId: 'standin', kind: '' }, (n) => n === 'standinGetStatus')).toMatchObject({
      status: 'standinGetStatus',
      stop: 'standinStop',
      start: 'standinStart',
    });
    expect(repairServiceOf({ pluginId: 'standin', kind: '' })).toBeNull();
  });
});

describe('install-window fix prompts', () => {
  it('names an untitled step by its id and cuts the hint and the log', () => {
    // The log is 500 Q followed by 12000 l, so the absence of any Q below shows that the cut keeps
    // the end of the log. The hint shrinks from 2500 to 2000 characters.
    const p = pluginInstallFixPromptText(
      installFixRequestOf({
        id: 'standin',
        installDir: '/p/standin',
        action: 'install',
        stepId: 'deps',
        stepTitle: '',
        message: 'pip failed',
        hint: 'h'.repeat(2500),
        log: `${'Q'.repeat(500)}${'l'.repeat(12000)}`,
      }),
    );
    expect(p).toContain('失败步骤：deps（id=deps）');
    expect(p).toContain(`安装窗给的处置建议：${'h'.repeat(2000)}\n`);
    expect(p).toContain(`\`\`\`\n${'l'.repeat(12000)}\n\`\`\``);
    expect(p).not.toContain('Q');
    expect(p).toContain('插件：standin（id=standin）');
  });
});

describe('report intake', () => {
  it('shows the same error once within 45 s, again after it; a dismissed one at once', () => {
    let now = 1_000_000;
    const intake = createRepairIntake(() => now);
    const a = normalizeRepairInfo({
      pluginId: 'standin',
      code: 'backend_exited',
      message: 'exited',
      repairToken: 't1',
    });
    // Differs from the first report only in its token, and is still treated as the same error.
    const again = normalizeRepairInfo({
      pluginId: 'standin',
      code: 'backend_exited',
      message: 'exited',
      repairToken: 't2',
    });
    if (!a || !again) throw new Error('no info');
    expect(intake.take(a)).toBe(true);
    now += 10_000;
    expect(intake.take(again)).toBe(false);
    // Now 60 s after the first take, past the 45 s limit. The refused report at 10 s did not
    // restart the wait, since a time is stored only when a report is taken.
    now += 50_000;
    expect(intake.take(again)).toBe(true);
    // The clock does not move after this, so the next take would be refused without the forget.
    // Forgetting one report frees the other too, because both share a key.
    intake.forget(again);
    expect(intake.take(a)).toBe(true);
  });
});
