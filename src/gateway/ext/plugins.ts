/**
 * The plugin family: the composition's rows as plugin rows, and runtime
 * plugin packages installed with npm into `dad-home/plugins/`. A package's
 * code is never loaded: npm runs without install scripts, checks registry
 * packages against their published integrity, and the gateway reads only the
 * package's manifest and the skill folders it names.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pluginSpecKind, registryName } from '../../agent/common/ext-specs';
import type { GatewayPluginRow } from '../../agent/common/gateway-types';
import { packageTool } from '../../platform/os/package-tools';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { COMPOSITION_FILE, type CompositionRow, gatewayDir, rowsOfText } from '../composition';
import { appendRow, hasRow, readUserText, removeRows, setRowDisabled, slugOf, yamlStr } from './user-rows';

/**
 * Ids of rows written by installPlugin start with this. The prefix decides whether a user row has
 * a package on disk: without it no manifest is read and removal leaves npm alone.
 */
export const PLUGIN_ROW_PREFIX = 'user-plugin-';
export const PLUGINS_DIR = 'plugins';
/** npm gets a little less than the host's budget, so its own failure reaches the page */
export const NPM_LIMIT_MS = 570000;

type R = Record<string, unknown>;
/**
 * Missing values become "" and other values become trimmed text, so callers can test a field by
 * truthiness; the number 5 gives "5".
 */
const s = (v: unknown) => (typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v).trim());

export const pluginsDirOf = (dadHome: string) => path.join(dadHome, PLUGINS_DIR);

interface PluginManifest {
  version: string;
  description: string;
  title: string;
  purpose: string;
  skills: string;
}

function manifestOf(dadHome: string, name: string): PluginManifest | null {
  try {
    const pkg = JSON.parse(
      fs.readFileSync(path.join(pluginsDirOf(dadHome), 'node_modules', ...name.split('/'), 'package.json'), 'utf8'),
    );
    // Fields of the package's own "zelvik" object come first; the description alone falls back to
    // the standard package.json field.
    const z = pkg?.zelvik && typeof pkg.zelvik === 'object' ? pkg.zelvik : {};
    return {
      version: s(pkg?.version),
      description: s(z.description) || s(pkg?.description),
      title: s(z.title),
      purpose: s(z.purpose),
      skills: s(z.skills),
    };
  } catch {
    return null;
  }
}

/** The skill folders that the mounted plugin packages offer (each holds `<name>/SKILL.md` folders). */
export function pluginSkillDirs(dadHome: string, rows: Iterable<CompositionRow>): string[] {
  const out: string[] = [];
  for (const row of rows) {
    if (!row.on || !row.id.startsWith(PLUGIN_ROW_PREFIX)) continue;
    const m = manifestOf(dadHome, row.name);
    if (!m?.skills) continue;
    const base = path.join(pluginsDirOf(dadHome), 'node_modules', ...row.name.split('/'));
    // An absolute path in the manifest replaces the base here, and "../x" climbs out of it, which
    // is why the result is compared with the base afterwards. The separator in that comparison
    // matters: without it a sibling folder "foo-extra" would pass as part of "foo".
    const dir = path.resolve(base, m.skills);
    // a folder outside the package is not the package's to offer
    if (dir === base || dir.startsWith(base + path.sep)) out.push(dir);
  }
  return out;
}

/**
 * The user file holds MCP server rows as well; a non-empty serverName marks them, and the plugin
 * functions skip them.
 */
const isMcpRow = (r: CompositionRow) => !!s(r.config.serverName);

function shippedRows(): CompositionRow[] {
  try {
    return rowsOfText(fs.readFileSync(path.join(gatewayDir(), COMPOSITION_FILE), 'utf8'));
  } catch {
    return [];
  }
}

/**
 * Shipped rows come first with the user's switch laid over them, then the user's own rows with
 * details from their manifests.
 */
export function pluginList(dadHome: string): R {
  const user = rowsOfText(readUserText(dadHome)).filter((r) => !isMcpRow(r));
  const overrides = new Map(user.map((r) => [r.id, r]));
  const plugins: GatewayPluginRow[] = [];
  for (const r of shippedRows()) {
    const u = overrides.get(r.id);
    // A user row with a shipped id changes the state when its own switch is set; otherwise the
    // shipped state stands.
    const on = u?.switched ? u.on : r.on;
    plugins.push({
      name: r.name,
      id: r.id,
      core: !r.switched,
      disabled: !on,
      source: 'app',
      toggleable: r.switched && !r.platform,
      removable: false,
    });
  }
  // User rows that override a shipped plugin were merged above, so they are skipped below and do
  // not show up twice.
  const shippedIds = new Set(plugins.map((p) => p.id));
  for (const r of user) {
    if (shippedIds.has(r.id)) continue;
    // With a null manifest the row is still listed, just without title, description, purpose and
    // version, so it can still be removed.
    const m = r.id.startsWith(PLUGIN_ROW_PREFIX) ? manifestOf(dadHome, r.name) : null;
    plugins.push({
      name: r.name,
      id: r.id,
      ...(m?.title ? { title: m.title } : {}),
      ...(m?.description ? { description: m.description } : {}),
      ...(m?.purpose ? { purpose: m.purpose } : {}),
      ...(m?.version ? { version: m.version } : {}),
      core: false,
      disabled: !r.on,
      source: 'config',
      toggleable: !r.platform,
      removable: true,
      ...(s(r.config.spec) ? { detail: `spec: ${s(r.config.spec)}` } : {}),
    });
  }
  return { ok: true, plugins };
}

/**
 * A missing or broken package.json counts as having no dependencies, which lets the first install
 * compare against an empty set.
 */
function readDeps(dir: string): Record<string, string> {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    return pkg?.dependencies && typeof pkg.dependencies === 'object' ? pkg.dependencies : {};
  } catch {
    return {};
  }
}

/**
 * npm looks for a package.json in parent folders when the current one has none, so this file must
 * exist before the first install to keep packages in this folder. An existing file is left as it
 * is.
 */
function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'package.json');
  if (!fs.existsSync(file))
    writeFileAtomicSync(file, `${JSON.stringify({ name: 'zelvik-dad-plugins', private: true }, null, 2)}\n`);
}

/** Runs npm with an argument list in the plugins folder; answers its failure text, or "" on success. */
function npm(dir: string, args: string[], env: Record<string, string>): Promise<string> {
  const tool = packageTool('npm');
  return new Promise((resolve) => {
    const child = spawn(tool.command, [...tool.args, ...args], {
      cwd: dir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let err = '';
    // Output nobody reads would fill the pipe and block npm, so it is drained and dropped.
    child.stdout?.on('data', () => {});
    child.stderr?.on('data', (d: Buffer) => {
      // Keeps the last 4000 characters, which bounds the memory a chatty npm can take.
      err = (err + String(d)).slice(-4000);
    });
    // A killed npm closes with a null code, so running out of time is answered as a failure by the
    // close handler.
    const timer = setTimeout(() => child.kill('SIGKILL'), NPM_LIMIT_MS);
    child.on('error', (e) => {
      clearTimeout(timer);
      resolve(`npm 无法启动：${e.message}`);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve('');
      else {
        // "npm error code E404" becomes "code E404"; the first three non-empty lines form the
        // message, and the exit code stands in when there are none.
        const lines = err
          .split(/\r?\n/)
          .map((l) => l.replace(/^npm (error|ERR!)\s*/, '').trim())
          .filter(Boolean);
        resolve(lines.slice(0, 3).join(' · ') || `npm 退出码 ${code}`);
      }
    });
  });
}

const NPM_FLAGS = ['--ignore-scripts', '--no-audit', '--no-fund', '--no-update-notifier'];

// one npm at a time in the plugins folder: two at once would fight over its package files
let npmChain: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(fn: () => Promise<T>): Promise<T> {
  // Passing fn for both outcomes starts it even after an earlier failure. The stored chain
  // swallows errors, while the caller still gets them from the returned promise.
  const next = npmChain.then(fn, fn);
  npmChain = next.catch(() => {});
  return next;
}

export function pluginAdd(dadHome: string, p: R): Promise<R> {
  const spec = s(p.spec);
  const kind = pluginSpecKind(spec);
  // A bad spec is answered at once instead of waiting behind a running npm.
  if (!kind.ok) return Promise.resolve({ ok: false, error: kind.error });
  return oneAtATime(() => installPlugin(dadHome, p));
}

async function installPlugin(dadHome: string, p: R): Promise<R> {
  const spec = s(p.spec);
  const kind = pluginSpecKind(spec);
  if (!kind.ok) return { ok: false, error: kind.error };
  const env: Record<string, string> = {};
  if (p.env && typeof p.env === 'object')
    for (const [k, v] of Object.entries(p.env as R)) if (typeof v === 'string') env[k] = v;
  const dir = pluginsDirOf(dadHome);
  ensureDir(dir);
  // For a spec that is not from the registry the package name is unknown until npm has saved it,
  // so the dependencies are noted before and after. If "b" is new or has a new value afterwards,
  // "b" is the name. Repeating the same install changes nothing, and then the entry whose value
  // equals the spec is taken.
  const before = readDeps(dir);
  const failed = await npm(dir, ['install', ...NPM_FLAGS, '--save', spec], env);
  if (failed) return { ok: false, error: failed };
  const after = readDeps(dir);
  const changed = Object.keys(after).filter((k) => after[k] !== before[k]);
  const name =
    kind.kind === 'registry' ? registryName(spec) : (changed[0] ?? Object.keys(after).find((k) => after[k] === spec));
  if (!name) return { ok: false, error: '安装完成但找不到安装的包' };
  const manifest = manifestOf(dadHome, name);
  if (!manifest) return { ok: false, error: `安装完成但读不到 ${name} 的清单` };
  const id = `${PLUGIN_ROW_PREFIX}${slugOf(name)}`;
  // Installing again keeps the row already there, along with its switch.
  if (!hasRow(dadHome, id))
    appendRow(dadHome, [`- id: ${id}`, `  name: ${yamlStr(name)}`, '  config:', `    spec: ${yamlStr(spec)}`]);
  const version = manifest.version ? `@${manifest.version}` : '';
  return { ok: true, name, message: `DAD 插件已安装：${name}${version}（引擎重启后生效）` };
}

function userPluginRow(dadHome: string, name: string): CompositionRow | undefined {
  return rowsOfText(readUserText(dadHome)).find((r) => !isMcpRow(r) && r.name === name);
}

export function pluginRemove(dadHome: string, p: R): Promise<R> {
  // Shares the queue with installs, since both rewrite the same package files.
  return oneAtATime(() => uninstallPlugin(dadHome, p));
}

async function uninstallPlugin(dadHome: string, p: R): Promise<R> {
  const name = s(p.name);
  const row = userPluginRow(dadHome, name);
  if (!row || shippedRows().some((r) => r.id === row.id))
    return {
      ok: false,
      error: shippedRows().some((r) => r.name === name) ? '内置插件不可移除' : `未知的插件：${name}`,
    };
  // npm goes first: if it fails, the row stays and the removal can be tried again. A package no
  // longer among the dependencies skips npm, so a leftover row can still be removed.
  if (row.id.startsWith(PLUGIN_ROW_PREFIX) && name in readDeps(pluginsDirOf(dadHome))) {
    const failed = await npm(pluginsDirOf(dadHome), ['uninstall', ...NPM_FLAGS, '--save', name], {});
    if (failed) return { ok: false, error: failed };
  }
  removeRows(dadHome, (id) => id === row.id);
  return { ok: true };
}

export function pluginEnable(dadHome: string, p: R): R {
  const name = s(p.name);
  const id = s(p.id);
  // Anything but a literal true switches the plugin off.
  const enabled = p.enabled === true;
  // An id, when given, decides alone; the name is used just when the id is empty.
  const shipped = shippedRows().find((r) => (id ? r.id === id : r.name === name));
  if (shipped) {
    if (!shipped.switched || shipped.platform) return { ok: false, error: `该插件不能手动挂载或取消：${name}` };
    // A shipped plugin is switched through the user file. When no row there could be changed, a
    // short one with the id and the switch is added, which pluginList then lays over the shipped
    // row.
    if (!setRowDisabled(dadHome, shipped.id, !enabled))
      appendRow(dadHome, [`- id: ${shipped.id}`, `  disabled: ${enabled ? 'false' : 'true'}`]);
    return { ok: true };
  }
  const row = rowsOfText(readUserText(dadHome)).find((r) => !isMcpRow(r) && (id ? r.id === id : r.name === name));
  if (!row) return { ok: false, error: `未知的插件：${name}` };
  if (row.platform) return { ok: false, error: `该插件不能手动挂载或取消：${name}` };
  setRowDisabled(dadHome, row.id, !enabled);
  return { ok: true };
}
