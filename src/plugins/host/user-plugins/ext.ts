/**
 * A user plugin's declarations for the agent gateway: its MCP server rows in
 * the user composition file and its skill folders. A row that starts a program
 * is written only once the user allowed exactly its command lines.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { MCP_PKG } from '../../../agent/common/ext-specs';
import { writeFileAtomicSync } from '../../../shared/host/atomic-write';
import { appendRow, readUserText, removeRows, slugOf, yamlStr } from '../../../shared/host/user-rows';
import type { UserPluginMcp } from '../../common/user-plugin-types';
import type { UserPluginRecord } from './store';

export const MCP_ROW_PREFIX = 'uplug-mcp-';
export const SKILL_MARK = '.zelvik-user-plugin.json';

export interface ApplyResult {
  mcp: { name: string; status: 'exists' | 'added' | 'needs_confirm' | 'failed' }[];
  skills: { name: string; status: 'installed' | 'exists' | 'failed' }[];
  errors: string[];
}

/** A stdio server's command line as the user is shown it. */
export const commandLineOf = (m: UserPluginMcp) => [m.command, ...m.args].join(' ');

/** The command lines a plugin's rows would start. */
export const commandLinesOf = (r: Pick<UserPluginRecord, 'mcp'>) => r.mcp.filter((m) => m.command).map(commandLineOf);

export function commandDigest(lines: string[]): string {
  return createHash('sha256').update(JSON.stringify(lines)).digest('hex');
}

// the id itself, then a dot that no id holds: "foo-bar" and "foo--bar" keep rows of their own
const rowPrefixOf = (pluginId: string) => `${MCP_ROW_PREFIX}${pluginId}.`;
const rowIdOf = (pluginId: string, server: string) => `${rowPrefixOf(pluginId)}${slugOf(server)}`;
// rows written before ids were kept whole (no dot in them): taken back on the plugin's next apply or removal
const legacyPrefixOf = (pluginId: string) => `${MCP_ROW_PREFIX}${slugOf(pluginId)}--`;
const isRowOf = (pluginId: string) => (rowId: string) =>
  rowId.startsWith(rowPrefixOf(pluginId)) || (!rowId.includes('.') && rowId.startsWith(legacyPrefixOf(pluginId)));

function serverNamesInFile(dadHome: string): Set<string> {
  const out = new Set<string>();
  for (const m of readUserText(dadHome).matchAll(/^\s+serverName:\s*'((?:[^']|'')*)'\s*$/gm))
    out.add(m[1].replace(/''/g, "'"));
  return out;
}

function rowLines(id: string, m: UserPluginMcp): string[] {
  const lines = [`- id: ${id}`, `  name: ${yamlStr(MCP_PKG)}`, '  config:'];
  lines.push(`    serverName: ${yamlStr(m.name)}`);
  if (m.command) {
    lines.push(`    transport: ${yamlStr('stdio')}`, `    command: ${yamlStr(m.command)}`);
    lines.push(`    args: [${m.args.map(yamlStr).join(', ')}]`);
  } else {
    lines.push(
      `    transport: ${yamlStr(m.transport === 'stdio' ? 'http' : m.transport)}`,
      `    url: ${yamlStr(m.url)}`,
    );
  }
  return lines;
}

function skillMd(name: string, description: string, body: string): string {
  if (/^---\r?\n/.test(body)) return body;
  return `---\nname: ${name}\ndescription: ${yamlStr(description)}\n---\n\n${body}\n`;
}

function copyFiles(src: string, dest: string): void {
  fs.mkdirSync(dest, { recursive: true });
  for (const e of fs.readdirSync(src, { withFileTypes: true })) {
    if (e.isSymbolicLink()) continue;
    const a = path.join(src, e.name);
    const b = path.join(dest, e.name);
    if (e.isDirectory()) copyFiles(a, b);
    else if (e.isFile()) fs.copyFileSync(a, b);
  }
}

function markOf(dir: string): { pluginId?: string } | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, SKILL_MARK), 'utf8'));
  } catch {
    return null;
  }
}

export function applyMcpAndSkills(dadHome: string, r: UserPluginRecord, allowedDigest: string): ApplyResult {
  const res: ApplyResult = { mcp: [], skills: [], errors: [] };
  // a row the current manifest no longer declares (all of them unless the plugin is usable) would keep a program starting
  const declared = new Set(r.state === 'normal' ? r.mcp.map((m) => rowIdOf(r.id, m.name)) : []);
  const mine = isRowOf(r.id);
  try {
    removeRows(dadHome, (id) => mine(id) && !declared.has(id));
  } catch (err) {
    res.errors.push(err instanceof Error ? err.message : String(err));
  }
  // a skill folder it no longer declares (every one unless the plugin is usable) would keep teaching the agent
  const skills = new Set(r.state === 'normal' ? r.skills.map((s) => s.name) : []);
  dropMarkedSkills(dadHome, (owner, name) => owner === r.id && !skills.has(name));
  if (r.state !== 'normal') return res;
  const lines = commandLinesOf(r);
  const allowed = lines.length === 0 || allowedDigest === commandDigest(lines);
  for (const m of r.mcp) {
    try {
      const id = rowIdOf(r.id, m.name);
      const ours = readUserText(dadHome).split(/\r?\n/).includes(`- id: ${id}`);
      if (m.command && !allowed) {
        // a row written under an earlier allowance goes until the new lines are allowed
        if (ours) removeRows(dadHome, (x) => x === id);
        res.mcp.push({ name: m.name, status: 'needs_confirm' });
        continue;
      }
      if (ours) removeRows(dadHome, (x) => x === id);
      if (serverNamesInFile(dadHome).has(m.name)) {
        res.mcp.push({ name: m.name, status: 'exists' });
        continue;
      }
      appendRow(dadHome, rowLines(id, m));
      res.mcp.push({ name: m.name, status: 'added' });
    } catch (err) {
      res.mcp.push({ name: m.name, status: 'failed' });
      res.errors.push(`MCP ${m.name}：${err instanceof Error ? err.message : String(err)}`);
    }
  }
  const skillsRoot = path.join(dadHome, 'skills');
  for (const s of r.skills) {
    try {
      const dest = path.join(skillsRoot, s.name);
      const mark = fs.existsSync(dest) ? markOf(dest) : null;
      if (fs.existsSync(dest) && mark?.pluginId !== r.id) {
        res.skills.push({ name: s.name, status: 'exists' });
        continue;
      }
      fs.rmSync(dest, { recursive: true, force: true });
      const srcDir = path.join(r.dir, 'skills', s.name);
      const srcMd = path.join(srcDir, 'SKILL.md');
      if (fs.existsSync(srcMd)) copyFiles(srcDir, dest);
      else {
        if (!s.body) throw new Error('没有 SKILL.md，也没有内联 body');
        fs.mkdirSync(dest, { recursive: true });
        writeFileAtomicSync(path.join(dest, 'SKILL.md'), skillMd(s.name, s.description, s.body));
      }
      writeFileAtomicSync(path.join(dest, SKILL_MARK), `${JSON.stringify({ pluginId: r.id, at: Date.now() })}\n`);
      res.skills.push({ name: s.name, status: 'installed' });
    } catch (err) {
      res.skills.push({ name: s.name, status: 'failed' });
      res.errors.push(`技能 ${s.name}：${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return res;
}

/** Removes the skill folders whose marker names an owner that `gone` gives up; unmarked folders stay. */
function dropMarkedSkills(dadHome: string, gone: (owner: string, name: string) => boolean): void {
  try {
    const root = path.join(dadHome, 'skills');
    for (const e of fs.readdirSync(root, { withFileTypes: true })) {
      if (!e.isDirectory()) continue;
      const dir = path.join(root, e.name);
      const owner = markOf(dir)?.pluginId;
      if (typeof owner === 'string' && owner && gone(owner, e.name)) fs.rmSync(dir, { recursive: true, force: true });
    }
  } catch {
    // no skills folder
  }
}

/** Drops this plugin's rows and the skill folders marked as its own; nothing else. */
export function removeMcpAndSkills(dadHome: string, r: Pick<UserPluginRecord, 'id'>): void {
  try {
    removeRows(dadHome, isRowOf(r.id));
  } catch {
    // a failed removal leaves the rows for the next disable
  }
  dropMarkedSkills(dadHome, (owner) => owner === r.id);
}

/** Drops the rows and marked skill folders of plugins no folder holds any more. */
export function removeOrphans(dadHome: string, liveIds: ReadonlySet<string>): void {
  const ownerOfRow = (rowId: string) => {
    const dot = rowId.indexOf('.', MCP_ROW_PREFIX.length);
    return rowId.startsWith(MCP_ROW_PREFIX) && dot > 0 ? rowId.slice(MCP_ROW_PREFIX.length, dot) : '';
  };
  try {
    removeRows(dadHome, (rowId) => {
      const owner = ownerOfRow(rowId);
      return !!owner && !liveIds.has(owner);
    });
  } catch {
    // left for the next rescan
  }
  dropMarkedSkills(dadHome, (owner) => !liveIds.has(owner));
}
