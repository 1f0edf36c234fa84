/**
 * The script runtime's package tools, started from an argument list and never
 * through a shell: npm runs as its own script under the running runtime, and
 * a stored "npx.cmd" (the Windows name) starts as the platform's npx.
 */
import fs from 'node:fs';
import path from 'node:path';
import { IS_WINDOWS } from './system-info';

function npmScript(name: 'npm-cli.js' | 'npx-cli.js'): string {
  const dir = path.dirname(process.execPath);
  const places = IS_WINDOWS
    ? [path.join(dir, 'node_modules', 'npm', 'bin', name)]
    : [path.join(dir, '..', 'lib', 'node_modules', 'npm', 'bin', name)];
  return places.find((p) => fs.existsSync(p)) ?? '';
}

/** Program and leading arguments of npm (or npx) beside the running runtime, else the one on the path. */
export function packageTool(tool: 'npm' | 'npx'): { command: string; args: string[] } {
  const script = npmScript(tool === 'npm' ? 'npm-cli.js' : 'npx-cli.js');
  if (script) return { command: process.execPath, args: [script] };
  return { command: IS_WINDOWS ? `${tool}.cmd` : tool, args: [] };
}

/** A stored stdio command as this platform starts it: "npx" and "npx.cmd" name the runtime's npx. */
export function platformCommand(command: string): { command: string; args: string[] } {
  const c = command.trim();
  if (/^npx(\.cmd)?$/i.test(c)) return packageTool('npx');
  return { command: c, args: [] };
}
