/**
 * The system file clipboard: whole lists of files and folders exchanged with the
 * file manager, copy or cut. On Windows one short hidden PowerShell run per user
 * action; elsewhere the platform clipboard's file list is the only source.
 */
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GNOME_FILES_FORMAT, type SystemClipboard, systemClipboard } from '../../platform/os/clipboard';
import { powershellExe, psQuote, runPowerShell, type ScriptResult } from '../../platform/os/powershell';
import { IS_WINDOWS } from '../../platform/os/system-info';
import { errorText } from '../../shared/common/result';
import type { FsClipEffect, FsClipEntry, FsClipReadReply, FsClipWriteReply } from '../common/clipboard-channels';
import { clipEntryToPath, decodeUtf16, parsePathList } from './clipboard-images';
import { sfNeedPath } from './file-services';

/**
 * Inclusive limit, checked after blank entries are dropped: 4096 paths pass, 4097 are refused.
 */
export const FS_CLIP_MAX_ITEMS = 4096;
/**
 * Upper bound for one script run, handed to `runPowerShell`. The scripts' own retries sleep at
 * most four times 80 ms, 320 ms in all, well inside it.
 */
export const FS_CLIP_TIMEOUT_MS = 20000;
export const FS_CLIP_SPLIT_RE = /[\0\r\n]+/;

export interface FsClipDeps {
  spawn?: (cmd: string, args: string[], opts: object) => ChildProcess;
  exe?: string;
  /** lifts the Windows-only refusal, so the script path runs on any system */
  anyPlatform?: boolean;
  /** outside Windows: the desktop's clipboard, which takes the list in the free desktops' form */
  desktop?: SystemClipboard;
  /**
   * Directory for the read's hand-over file; the system's temp directory when omitted.
   */
  tmpDir?: string;
}

type T = (key: string, vars?: Record<string, unknown>) => string;

/**
 * Each path written into a script goes through here: `a'b` becomes `'a''b'`, so a name with an
 * apostrophe remains one literal.
 */
export function fsClipPsQuote(text: string): string {
  return psQuote(text);
}

export function fsClipPwshExe(): string {
  return powershellExe();
}

/** "Preferred DropEffect": 2 means cut; anything else, or fewer than 4 bytes, copy. */
export function fsClipEffectFromBytes(bytes: ArrayLike<number> | null | undefined): FsClipEffect {
  if (!bytes || bytes.length < 4) return 'copy';
  // Joins the bytes with the lowest first; `>>> 0` makes the result unsigned, since a high bit in
  // the fourth byte would otherwise turn it negative. `[2,0,0,1]` gives 16777218, hence copy.
  const v = (bytes[0] | (bytes[1] << 8) | (bytes[2] << 16) | (bytes[3] << 24)) >>> 0;
  return v === 2 ? 'cut' : 'copy';
}

export function fsClipNormEntry(entry: string): string {
  return clipEntryToPath(String(entry ?? ''));
}

export function fsClipParseList(text: string): string[] {
  return parsePathList(text);
}

export function fsClipNormalizeRead(json: unknown): { effect: FsClipEffect; paths: string[] } {
  const rec = json && typeof json === 'object' ? (json as { effect?: unknown; paths?: unknown }) : {};
  // A lone value is treated as a list of one, so `paths: 'C:\a'` still yields a path; null or a
  // missing field yields none.
  const raw = Array.isArray(rec.paths) ? rec.paths : rec.paths == null ? [] : [rec.paths];
  const paths: string[] = [];
  const seen = new Set<string>();
  for (const p of raw) {
    const s = String(p ?? '').trim();
    // Compares in lower case but keeps the first spelling met: `C:\a` followed by `c:\A` leaves
    // only `C:\a`.
    if (!s || seen.has(s.toLowerCase())) continue;
    seen.add(s.toLowerCase());
    paths.push(s);
  }
  const effect = String(rec.effect ?? '').toLowerCase() === 'cut' ? 'cut' : 'copy';
  return { effect, paths };
}

/**
 * Builds the script that places the file list and its drop effect in one data object, so both
 * reach the clipboard together. The comma before the byte array makes PowerShell pass it as a
 * single constructor argument instead of spreading it into four. The `$true` in `SetDataObject`
 * keeps the data available after the process exits. A failed attempt is repeated up to five times
 * with 80 ms pauses; the fifth failure is thrown and ends the script.
 */
export function fsClipBuildWriteScript(paths: string[], mode: string): string {
  const cut = mode === 'cut';
  return [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    'Add-Type -AssemblyName System.Windows.Forms',
    '$data = New-Object System.Windows.Forms.DataObject',
    '$list = New-Object System.Collections.Specialized.StringCollection',
    ...paths.map((p) => `[void]$list.Add(${fsClipPsQuote(p)})`),
    '$data.SetFileDropList($list)',
    `$effect = New-Object System.IO.MemoryStream(,[byte[]](${cut ? '2' : '1'},0,0,0))`,
    "$data.SetData('Preferred DropEffect', $effect)",
    '$done = $false',
    'for ($i = 1; $i -le 5 -and -not $done; $i++) {',
    '  try { [System.Windows.Forms.Clipboard]::SetDataObject($data, $true); $done = $true }',
    '  catch { if ($i -ge 5) { throw }; Start-Sleep -Milliseconds 80 }',
    '}',
    "Write-Output 'ok'",
  ].join('\r\n');
}

/**
 * Builds the script that saves the clipboard's list and effect as JSON in `tempPath`. Going
 * through a UTF-8 file keeps non-ASCII names independent of the console's output encoding. The
 * effect follows the same rule as `fsClipEffectFromBytes`: at least four bytes with the value 2
 * mean cut. A clipboard without files still produces a record, with an empty list.
 */
export function fsClipBuildReadScript(tempPath: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    'Add-Type -AssemblyName System.Windows.Forms',
    '$obj = $null',
    'for ($i = 1; $i -le 5 -and $obj -eq $null; $i++) {',
    '  try { $obj = [System.Windows.Forms.Clipboard]::GetDataObject() }',
    '  catch { if ($i -ge 5) { throw }; Start-Sleep -Milliseconds 80 }',
    '}',
    '$paths = @()',
    "$effect = 'copy'",
    'if ($obj -ne $null) {',
    '  if ($obj.ContainsFileDropList()) { foreach ($p in $obj.GetFileDropList()) { $paths += [string]$p } }',
    "  $de = $obj.GetData('Preferred DropEffect')",
    '  if ($de -is [System.IO.MemoryStream]) {',
    '    $b = $de.ToArray()',
    "    if ($b.Length -ge 4 -and [BitConverter]::ToUInt32($b, 0) -eq 2) { $effect = 'cut' }",
    '  }',
    '}',
    '$json = ConvertTo-Json -InputObject @{ effect = $effect; paths = $paths } -Compress',
    `[System.IO.File]::WriteAllText(${fsClipPsQuote(tempPath)}, $json, (New-Object System.Text.UTF8Encoding($false)))`,
    'exit 0',
  ].join('\r\n');
}

/**
 * A rejected run becomes an `ok: false` result, so callers need to test only `ok`.
 */
export function fsClipRunScript(script: string, deps: FsClipDeps = {}): Promise<ScriptResult> {
  return runPowerShell(script, { spawn: deps.spawn, exe: deps.exe, timeoutMs: FS_CLIP_TIMEOUT_MS }).catch((err) => ({
    ok: false as const,
    error: errorText(err),
  }));
}

export async function fsClipWrite(
  paths: string[],
  mode: string,
  deps: FsClipDeps = {},
): Promise<{ ok: true; count: number; mode: FsClipEffect } | { ok: false; count: 0; error: string }> {
  // Anything but an array counts as empty, and blank entries are dropped before counting: `[' ',
  // '']` ends as "没有文件".
  const list = (Array.isArray(paths) ? paths : []).map((p) => String(p ?? '').trim()).filter(Boolean);
  if (!list.length) return { ok: false, count: 0, error: '没有文件' };
  if (list.length > FS_CLIP_MAX_ITEMS) return { ok: false, count: 0, error: `一次最多 ${FS_CLIP_MAX_ITEMS} 项` };
  const effect: FsClipEffect = mode === 'cut' ? 'cut' : 'copy';
  // `anyPlatform` takes precedence over `desktop`: when it is set, the script path runs even if a
  // desktop clipboard was supplied.
  if (!IS_WINDOWS && !deps.anyPlatform) {
    if (!deps.desktop) return { ok: false, count: 0, error: '仅支持 Windows' };
    const w = await deps.desktop
      .writeFileList(list, effect)
      .catch((err) => ({ ok: false as const, error: errorText(err) }));
    return w.ok
      ? { ok: true, count: list.length, mode: effect }
      : { ok: false, count: 0, error: w.error || '写入剪贴板失败' };
  }
  const r = await fsClipRunScript(fsClipBuildWriteScript(list, effect), deps);
  if (!r.ok) return { ok: false, count: 0, error: r.error || '写入剪贴板失败' };
  // The count is the number of entries handed over after trimming, not a figure reported back by
  // the script.
  return { ok: true, count: list.length, mode: effect };
}

/**
 * Only composes a name and creates nothing. The process id plus four random bytes, written as
 * eight hex digits, keep overlapping reads from sharing a file.
 */
export function fsClipTempPath(dir = os.tmpdir()): string {
  return path.join(dir, `zelvik-fsclip-${process.pid}-${crypto.randomBytes(4).toString('hex')}.json`);
}

export async function fsClipRead(
  deps: FsClipDeps = {},
): Promise<
  { ok: true; effect: FsClipEffect; paths: string[] } | { ok: false; effect: 'copy'; paths: []; error: string }
> {
  if (!IS_WINDOWS && !deps.anyPlatform) return { ok: false, effect: 'copy', paths: [], error: '仅支持 Windows' };
  // Chosen before the run, because the path is written into the script and then needed again for
  // reading and removal.
  const tmp = fsClipTempPath(deps.tmpDir);
  try {
    const r = await fsClipRunScript(fsClipBuildReadScript(tmp), deps);
    if (!r.ok) return { ok: false, effect: 'copy', paths: [], error: r.error || '读取剪贴板失败' };
    let json: unknown;
    try {
      // `JSON.parse` rejects a leading byte-order mark, so one is stripped if present. A missing
      // file fails here too and is reported as a parse failure.
      json = JSON.parse(fs.readFileSync(tmp, 'utf8').replace(/^\uFEFF/, ''));
    } catch (err) {
      return { ok: false, effect: 'copy', paths: [], error: `解析剪贴板内容失败：${errorText(err)}` };
    }
    return { ok: true, ...fsClipNormalizeRead(json) };
  } finally {
    // Runs on success and on failure. The inner catch matters: an error thrown from `finally`
    // would replace the result already being returned.
    try {
      fs.unlinkSync(tmp);
    } catch {
      // never written, or already gone
    }
  }
}

/** Host side of the file clipboard write: existing paths only; the count of vanished ones is reported. */
export async function fsClipWriteFiles(
  paths: unknown,
  mode: unknown,
  t: T,
  deps: FsClipDeps = {},
): Promise<FsClipWriteReply> {
  const list: string[] = [];
  let skipped = 0;
  for (const raw of Array.isArray(paths) ? paths : []) {
    const p = sfNeedPath(raw);
    // Entries that `sfNeedPath` turns down are not counted in `skipped`; only well-formed paths
    // that no longer exist are. One refused, one vanished and one existing entry give a count of 1
    // and `skipped` 1.
    if (!p) continue;
    if (!fs.existsSync(p)) {
      skipped++;
      continue;
    }
    list.push(p);
  }
  if (!list.length) return { ok: false, count: 0, skipped, error: t('未选择') };
  // `deps` is spread last, so a `desktop` given by the caller replaces the platform clipboard.
  const r = await fsClipWrite(list, mode === 'cut' ? 'cut' : 'copy', { desktop: systemClipboard(), ...deps });
  if (!r.ok) return { ok: false, count: 0, skipped, error: r.error };
  return { ok: true, count: r.count, mode: r.mode, skipped };
}

/** Host side of the file clipboard read: the system read, then the platform's list, then a stat of each. */
export async function fsClipReadFiles(
  clip: SystemClipboard = systemClipboard(),
  deps: FsClipDeps = {},
): Promise<FsClipReadReply> {
  const out: FsClipReadReply = { ok: true, effect: 'copy', paths: [], error: '' };
  let found: string[] = [];
  let effect: FsClipEffect = 'copy';
  try {
    const r = await fsClipRead(deps);
    if (r.ok) {
      found = r.paths;
      effect = r.effect === 'cut' ? 'cut' : 'copy';
    } else out.error = r.error;
  } catch (err) {
    out.error = errorText(err);
  }
  // Reached when the system read failed and also when it succeeded without files. The effect is
  // reset because a cut reported with an empty list must not carry over to files found in another
  // format.
  if (!found.length) {
    effect = 'copy';
    try {
      // A failure in this or a later format only means that the next one is tried.
      found = fsClipParseList(decodeUtf16(await clip.readFormat('FileNameW')));
    } catch {
      found = [];
    }
    if (!found.length) {
      // the free desktops' form says whether the files were cut
      try {
        const lines = ((await clip.readFormat(GNOME_FILES_FORMAT))?.toString('utf8') ?? '').split(/\r?\n/);
        const head = lines[0]?.trim().toLowerCase();
        if (head === 'cut' || head === 'copy') {
          found = fsClipParseList(lines.slice(1).join('\n'));
          if (found.length && head === 'cut') effect = 'cut';
        }
      } catch {
        found = [];
      }
    }
    if (!found.length) {
      try {
        // This format carries no cut or copy word, so files found here stay a copy.
        found = fsClipParseList((await clip.readFormat('text/uri-list'))?.toString('utf8') ?? '');
      } catch {
        found = [];
      }
    }
  }
  const entries: FsClipEntry[] = [];
  for (const p of found) {
    try {
      // `statSync` follows links, so a link whose target is gone throws and is left out like a
      // deleted file.
      const st = fs.statSync(p);
      entries.push({ path: p, name: path.basename(p), isDir: st.isDirectory(), size: st.isDirectory() ? 0 : st.size });
    } catch {
      // moved or deleted since it was copied
    }
  }
  out.paths = entries;
  // With no entry left after the stat there is nothing to move, so the effect returns to copy.
  out.effect = entries.length ? effect : 'copy';
  return out;
}
