/**
 * uv and the Blender addon: uv found on the machine or taken from its release
 * archive after a SHA-256 check (uv's own install script is never run: it would
 * run downloaded code unchecked); the addon file installed through uvx, and
 * enabled in Blender's user preferences after a backup of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readyToRun } from './blender-archive';
import type { BlenderBase } from './blender-base';
import { createDownloader, httpGetText, sha256File } from './blender-fetch';
import { ADDON_MODULE, ENABLE_ADDON_SCRIPT, majorMinor, RESULT_PREFIX, UV_ZIP_SUFFIX } from './blender-rules';

type Line = (line: string) => void;
/**
 * A string shorter than `n` comes back whole, so short output is never padded or rejected.
 */
const tail = (s: string, n: number) => s.slice(-n);
/**
 * Given to the Blender run in `enableAddon`, and returned from the factory so other launches can
 * use the same environment.
 */
const NO_UPDATE_CHECK = { BLENDERMCP_NO_UPDATE_CHECK: '1' };

export function createUv(
  base: BlenderBase,
  extract: (zip: string, dest: string) => Promise<{ ok: boolean; error?: string }>,
) {
  const { deps } = base;
  const { downloadTo } = createDownloader(base);
  // True for a regular file only. An empty path or a failed stat gives false, so callers can pass
  // '' for "not set" without checking first.
  const exists = (p: string) => {
    try {
      return !!p && fs.statSync(p).isFile();
    } catch {
      return false;
    }
  };

  // The order is the priority: the saved path, the two home folders, the `.uv` folders, and PATH
  // last. Each candidate is checked on disk, so a saved path whose file has gone falls through to
  // the next. '' means none was found.
  function findUv(): string {
    const cfg = base.loadConfig();
    const home = deps.homeDir();
    const candidates = [
      cfg.uvPath,
      path.join(home, '.local', 'bin', 'uv.exe'),
      path.join(home, '.cargo', 'bin', 'uv.exe'),
      path.join(base.root(), '.uv', 'uv.exe'),
      cfg.installDir ? path.join(cfg.installDir, '.uv', 'uv.exe') : '',
    ];
    for (const c of candidates) if (exists(c)) return c;
    const onPath = deps.findOnPath('uv.exe');
    return exists(onPath) ? onPath : '';
  }

  // Looks only beside the given uv. '' stands both for no uv and for no uvx.exe next to it;
  // `installAddon` answers either with `uvx_missing`.
  function uvxOf(uvPath: string): string {
    if (!uvPath) return '';
    const p = path.join(path.dirname(uvPath), 'uvx.exe');
    return exists(p) ? p : '';
  }

  // Reports each failure by throwing a short code; `ensureUv` catches it and turns it into a
  // result object.
  async function downloadUvZipFallback(onLine: Line): Promise<string> {
    const rel = JSON.parse(await httpGetText(deps.uvReleaseApi(), { timeoutMs: 30000 })) as {
      tag_name?: unknown;
      assets?: { name?: unknown; browser_download_url?: unknown }[];
    };
    const assets = Array.isArray(rel.assets) ? rel.assets : [];
    // The asset name is lowered but the suffix is not, so a suffix has to be passed in lower case
    // to match.
    const named = (suffix: string) =>
      assets.find((a) =>
        String(a?.name ?? '')
          .toLowerCase()
          .endsWith(suffix),
      );
    const zip = named(UV_ZIP_SUFFIX);
    const sum = named(`${UV_ZIP_SUFFIX}.sha256`);
    if (!zip) throw new Error('uv_asset_missing');
    const name = String(zip.name);
    onLine(
      `[uv] ${base.say('回退：下载官方 release {tag} {asset}', { tag: String(rel.tag_name ?? '').trim(), asset: name })}`,
    );
    const dir = path.join(base.root(), '.uv');
    // `basename` drops any folder part of the asset name, which keeps the download inside `dir`.
    const dest = path.join(dir, path.basename(name));
    const got = await downloadTo(String(zip.browser_download_url ?? ''), dest, {
      attempts: 3,
      // The floor of 1 avoids dividing by zero while the total is 0. With 50 of 200 bytes the line
      // reads 25%.
      onProgress: ({ got, total }) => onLine(`[uv] ${Math.round((got / Math.max(1, total)) * 100)}%`),
    });
    if (!got.ok) throw new Error(`uv_download_failed: ${got.error}`);
    // The checksum file may hold a file name after the hash, so only its first word is taken.
    // Without a checksum asset this is ''.
    const expected = sum
      ? (
          (await httpGetText(String(sum.browser_download_url ?? ''), { timeoutMs: 30000 })).trim().split(/\s+/)[0] ?? ''
        ).toLowerCase()
      : '';
    // Must stay ahead of the extraction. An empty expected hash fails as well, so a release
    // without a checksum is never unpacked.
    if (!expected || expected !== (await sha256File(dest))) throw new Error('uv_sha256_mismatch');
    onLine(`[uv] ${base.say('sha256 校验通过')}`);
    const x = await extract(dest, dir);
    if (!x.ok) throw new Error(`uv_extract_failed: ${x.error ?? ''}`);
    fs.rmSync(dest, { force: true });
    for (const f of ['uv.exe', 'uvx.exe']) readyToRun(path.join(dir, f));
    // The search list includes this same `.uv` folder, so uv.exe is found when it was unpacked
    // directly into it.
    const found = findUv();
    if (!found) throw new Error('uv_not_found_after_extract');
    return found;
  }

  // Both successful branches save the path, which puts it first in the next `findUv` search.
  // `reused` tells the caller which branch ran.
  async function ensureUv(onLine: Line) {
    const found = findUv();
    if (found) {
      base.saveConfig({ uvPath: found });
      onLine(`[uv] ${base.say('复用本机已有的 uv：{path}', { path: found })}`);
      return { ok: true as const, path: found, reused: true };
    }
    onLine(`[uv] ${base.say('本机没有 uv：下载官方 release zip（校验 sha256）')}`);
    try {
      const p = await downloadUvZipFallback(onLine);
      base.saveConfig({ uvPath: p });
      return { ok: true as const, path: p, reused: false, fallback: true };
    } catch (err) {
      // The outer code stays the same for each cause; the thrown one, such as
      // `uv_sha256_mismatch`, is in `detail`.
      return { ok: false as const, error: 'uv_install_failed', detail: (err as Error).message };
    }
  }

  async function installAddon(opts: {
    uvPath: string;
    addonsDir: string;
    env?: Record<string, string>;
    onLine?: Line;
  }) {
    const uvx = uvxOf(opts.uvPath);
    if (!uvx) return { ok: false as const, error: 'uvx_missing', detail: '' };
    fs.mkdirSync(opts.addonsDir, { recursive: true });
    // uvx fetches the package when it is not cached, so this step can need the network and gets up
    // to ten minutes.
    const r = await base.runCapture(uvx, ['mcp-for-blender', 'install-addon', '--addons-dir', opts.addonsDir], {
      timeoutMs: 10 * 60 * 1000,
      env: opts.env,
      onLine: (l) => opts.onLine?.(`[addon] ${l}`),
    });
    // stderr is appended last, so when the output is long it is the part that survives the cut to
    // 800 characters.
    const detail = tail(r.stdout + r.stderr, 800);
    if (r.code !== 0) return { ok: false as const, error: 'addon_install_failed', detail };
    const file = path.join(opts.addonsDir, `${ADDON_MODULE}.py`);
    // Exit code 0 alone is not taken as success: the addon file must be there too.
    if (!exists(file)) return { ok: false as const, error: 'addon_file_missing', detail };
    return { ok: true as const, addonPath: file, output: tail(r.stdout, 400) };
  }

  // Blender keeps user files in one folder per major.minor version, so `version` must be that of
  // the Blender which will load the addon.
  const addonsDirOf = (version: string) =>
    path.join(deps.blenderConfigBase(), majorMinor(version), 'scripts', 'addons');

  // Returns '' both when there are no preferences yet and when the copy fails; `enableAddon` goes
  // on in either case, just without a backup path to report.
  function backupUserPref(version: string): string {
    const xy = majorMinor(version);
    const src = path.join(deps.blenderConfigBase(), xy, 'config', 'userpref.blend');
    if (!exists(src)) return '';
    try {
      const dir = path.join(deps.dataDir(), 'blender-backup');
      fs.mkdirSync(dir, { recursive: true });
      const dest = path.join(dir, `userpref-${xy}-${base.now()}.blend`);
      fs.copyFileSync(src, dest);
      return dest;
    } catch {
      return '';
    }
  }

  async function enableAddon(blenderExe: string, version: string, onLine: Line) {
    const backup = backupUserPref(version);
    if (backup) onLine(`[addon] ${base.say('已备份 userpref：{path}', { path: backup })}`);
    // Blender ignores arguments after `--`, which leaves the module name for the script to read.
    const r = await base.runCapture(
      blenderExe,
      ['--background', '--python-expr', ENABLE_ADDON_SCRIPT, '--', ADDON_MODULE],
      { timeoutMs: 3 * 60 * 1000, env: NO_UPDATE_CHECK, onLine: (l) => onLine(`[blender] ${l}`) },
    );
    // Blender prints lines of its own to stdout, so the script's answer is picked out by its
    // prefix; the first such line counts.
    const line = r.stdout.split(/\r?\n/).find((l) => l.startsWith(RESULT_PREFIX));
    if (line === undefined)
      return { ok: false as const, error: 'blender_no_result', detail: tail(r.stdout + r.stderr, 600) };
    // An unreadable answer leaves this object empty, which ends below as `addon_enable_failed`
    // with an empty detail.
    let res: { already?: unknown; enabled?: unknown; error?: unknown } = {};
    try {
      const v = JSON.parse(line.slice(RESULT_PREFIX.length));
      if (v && typeof v === 'object') res = v;
    } catch {
      res = {};
    }
    if (Array.isArray(res.already) && res.already.length) return { ok: true as const, already: true, backup };
    if (res.enabled === true) return { ok: true as const, backup };
    return { ok: false as const, error: 'addon_enable_failed', detail: String(res.error ?? '') };
  }

  return {
    findUv,
    uvxOf,
    ensureUv,
    downloadUvZipFallback,
    installAddon,
    addonsDirOf,
    backupUserPref,
    enableAddon,
    NO_UPDATE_CHECK,
  };
}

export type BlenderUv = ReturnType<typeof createUv>;
