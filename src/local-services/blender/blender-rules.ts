/**
 * The 3-D tool host's fixed values and its pure rules: the configuration record,
 * version order, the release index and checksum texts, the install-folder test,
 * the MCP row in the gateway's composition file, and the Windows argument lists.
 */
import path from 'node:path';
import { MCP_PKG } from '../../agent/common/ext-specs';
import { yamlStr } from '../../shared/common/yaml-text';

export const PLUGIN_ID = 'blender-local';
export const USER_AGENT = 'Zelvik-Blender-Plugin/1.0';
export const RELEASE_INDEX = 'https://download.blender.org/release/';
export const UV_RELEASE_API = 'https://api.github.com/repos/astral-sh/uv/releases/latest';
/** the first entry is taken when the index cannot be used */
export const KNOWN_VERSIONS = ['4.2.3', '4.2.2', '4.1.1'] as const;
export const MCP_SERVER_NAME = 'blender';
export const MCP_ID = 'blender-local-mcp-blender';
export const PORT_BASE = 9876;
export const PORT_LAST = 9886;
export const RESULT_PREFIX = 'ZELVIK_BLENDER_RESULT ';
export const ADDON_MODULE = 'blender_mcp';
export const UV_ZIP_SUFFIX = 'uv-x86_64-pc-windows-msvc.zip';
export const LOG_FILE = 'blender-console.log';
export const LOG_ROTATE_BYTES = 512 * 1024;
export const RING_MAX = 400;
export const RING_KEEP = 300;
export const NOT_OURS_NOTE = '插件没有拉起 Blender（用户手开的实例不碰）';

export interface BlenderConfig {
  installDir: string;
  blenderVersion: string;
  blenderExe: string;
  uvPath: string;
  port: number;
  mcpRegistered: boolean;
  lastVersionCheck: number;
  latestSeen: string;
  latestSource: string;
  /** the entries the install unpacked into `installDir`: all an uninstall removes there */
  installEntries: string[];
}

export interface BlenderRelease {
  version: string;
  dirUrl: string;
  zip: string;
  sha256Url: string;
  source: 'official' | 'builtin';
}

export const majorMinor = (version: string) => version.split('.').slice(0, 2).join('.');

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The stored record with every field coerced to its type; other members are dropped. */
export function coerceConfig(raw: unknown): BlenderConfig {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const port = Number(r.port);
  const check = Number(r.lastVersionCheck);
  return {
    installDir: text(r.installDir),
    blenderVersion: text(r.blenderVersion),
    blenderExe: text(r.blenderExe),
    uvPath: text(r.uvPath),
    port: Number.isFinite(port) && port !== 0 ? port : 0,
    mcpRegistered: r.mcpRegistered === true,
    lastVersionCheck: Number.isFinite(check) ? check : 0,
    latestSeen: text(r.latestSeen),
    latestSource: text(r.latestSource),
    installEntries: Array.isArray(r.installEntries) ? r.installEntries.map(text).filter(entryNameOk) : [],
  };
}

/** One name inside the install folder: no separator, never the folder itself or its parent. */
export const entryNameOk = (n: string) => !!n && n !== '.' && n !== '..' && !/[\\/]/.test(n);

/** Part-by-part numeric order of X.Y.Z; negative when a sorts before b. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((n) => Number(n) || 0);
  const pb = b.split('.').map((n) => Number(n) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d;
  }
  return 0;
}

/** The `Blender<major>.<minor>/` folders of the index, highest first. */
export function indexFolders(html: string): { major: number; minor: number }[] {
  const seen = new Map<string, { major: number; minor: number }>();
  for (const m of html.matchAll(/Blender(\d+)\.(\d+)\//g)) seen.set(`${m[1]}.${m[2]}`, { major: +m[1], minor: +m[2] });
  return [...seen.values()].sort((a, b) => b.major - a.major || b.minor - a.minor);
}

/** The versions of the Windows archives in a folder listing, highest first. */
export function windowsZipVersions(listing: string): string[] {
  const set = new Set<string>();
  for (const m of listing.matchAll(/blender-(\d+\.\d+\.\d+)-windows-x64\.zip/gi)) set.add(m[1]);
  return [...set].sort((a, b) => compareVersions(b, a));
}

/** The release in the folder it was listed in (by default the one its first two numbers name). */
export function releaseOf(
  index: string,
  version: string,
  source: BlenderRelease['source'],
  folder = `Blender${majorMinor(version)}`,
): BlenderRelease {
  const dirUrl = `${index}${folder}/`;
  return {
    version,
    dirUrl,
    zip: `blender-${version}-windows-x64.zip`,
    sha256Url: `${dirUrl}blender-${version}.sha256`,
    source,
  };
}

/** The digests a checksum file (sha256sum form) lists for a file name; every digest for an empty name. */
export function shaDigestsOf(body: string, zipName: string): string[] {
  const out: string[] = [];
  for (const raw of body.split(/\r?\n/)) {
    const m = /^([0-9a-fA-F]{64})\s+\*?(.+)$/.exec(raw.trim());
    if (!m) continue;
    const base = m[2].trim().split(/[\\/]/).pop() ?? '';
    if (!zipName || base === zipName) out.push(m[1].toLowerCase());
  }
  return out;
}

export const INSTALL_DIR_MESSAGE = '安装目录不能落在应用目录 / 数据目录里：';

export type DirTest = { ok: true; path: string } | { ok: false; error: string; message?: string };

/** The install folder may not be, or lie inside, a folder the application needs for itself. */
export function isSafeInstallDir(dir: unknown, forbidden: string[]): DirTest {
  const t = text(dir).trim();
  if (!t) return { ok: false, error: 'empty_dir' };
  if (!path.isAbsolute(t)) return { ok: false, error: 'not_absolute' };
  const resolved = path.resolve(t);
  for (const f of forbidden) {
    if (!f) continue;
    const rel = path.relative(path.resolve(f), resolved);
    if (rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel)))
      return { ok: false, error: 'unsafe_dir', message: INSTALL_DIR_MESSAGE + resolved };
  }
  return { ok: true, path: resolved };
}

/** The version in a path such as "...\blender-4.2.3-windows-x64\...", else empty. */
export function versionInPath(p: string): string {
  return /blender-(\d+\.\d+\.\d+)-windows-x64/i.exec(p)?.[1] ?? '';
}

/** The version Blender prints for "--version", else empty. */
export function versionInOutput(out: string): string {
  return /Blender\s+(\d+\.\d+\.\d+)/i.exec(out)?.[1] ?? '';
}

/* the MCP row */

export const mcpArgs = (port: number) => ['mcp-for-blender', '--host', '127.0.0.1', '--port', String(port)];

export function mcpRowBlock(uvxPath: string, port: number): string {
  return [
    '',
    `- id: ${MCP_ID}`,
    `  name: ${yamlStr(MCP_PKG)}`,
    '  config:',
    `    serverName: ${yamlStr(MCP_SERVER_NAME)}`,
    `    transport: 'stdio'`,
    `    command: ${yamlStr(uvxPath)}`,
    `    args: [${mcpArgs(port).map(yamlStr).join(', ')}]`,
  ].join('\n');
}

/** Whether the composition text holds a row for the server, and the port its args name (0: none). */
export function mcpStatusOf(text: string): { registered: boolean; port: number } {
  const tag = `serverName: '${MCP_SERVER_NAME}'`;
  const at = text.indexOf(tag);
  let port = 0;
  if (at >= 0) {
    const m = /--port', '(\d+)'/.exec(text.slice(at, at + tag.length + 600));
    if (m && m.index + m[0].length <= tag.length + 600) port = Number(m[1]);
  }
  let registered = port > 0;
  if (!registered) {
    let sawId = false;
    for (const line of text.split(/\r?\n/)) {
      if (line.startsWith('- id: ')) sawId = true;
      else if (sawId && line.includes(tag)) registered = true;
    }
  }
  return { registered, port };
}

/** The text without the fallback row, blank runs collapsed; whether a row was dropped. */
export function withoutFallbackRow(text: string): { text: string; removed: boolean } {
  const out: string[] = [];
  let dropping = false;
  let removed = false;
  for (const line of text.split(/\r?\n/)) {
    if (line.trimEnd() === `- id: ${MCP_ID}`) {
      dropping = true;
      removed = true;
      continue;
    }
    if (dropping && (line.startsWith('- id: ') || line.startsWith('- name: '))) dropping = false;
    if (!dropping) out.push(line);
  }
  return { text: out.join('\n').replace(/\n{3,}/g, '\n\n'), removed };
}

/* Windows argument lists */

export const powerShellArgs = (script: string) => [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
  script,
];

/** Enables the named addons that are not enabled yet, saves the preferences and prints one result line. */
export const ENABLE_ADDON_SCRIPT = [
  'import sys, json, addon_utils, bpy',
  "names = sys.argv[sys.argv.index('--') + 1:] if '--' in sys.argv else []",
  "r = {'already': [], 'enabled': False, 'error': ''}",
  'try:',
  '    for n in names:',
  '        if addon_utils.check(n)[1]:',
  "            r['already'].append(n)",
  '        else:',
  '            addon_utils.enable(n, default_set=True, persistent=True)',
  "    if not r['already']:",
  '        bpy.ops.wm.save_userpref()',
  "        r['enabled'] = True",
  'except Exception as e:',
  "    r['error'] = str(e)",
  `print(${JSON.stringify(RESULT_PREFIX)} + json.dumps(r), flush=True)`,
].join('\n');

/** The start-up expression that hands the port to the addon and starts its server once Blender is up. */
export function startScript(port: number): string {
  return [
    'import bpy',
    'def _zelvik_start():',
    `    bpy.context.scene.blendermcp_port = ${Math.trunc(port)}`,
    '    try:',
    '        bpy.ops.blendermcp.start_server()',
    '    except Exception as e:',
    "        print('[zelvik] addon start failed', e)",
    '    return None',
    'bpy.app.timers.register(_zelvik_start, first_interval=1.0)',
  ].join('\n');
}
