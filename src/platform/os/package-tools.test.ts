/*
 * Checks that stored npx names, whatever their case, resolve to the runtime's own npx, while other
 * commands are only trimmed.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { packageTool, platformCommand } from './package-tools';

describe('package tools from an argument list', () => {
  it.each(['npx', 'npx.cmd', 'NPX.CMD'])('a stored %s starts as the runtime’s own npx', (cmd) => {
    const run = platformCommand(cmd);
    expect(run).toEqual(packageTool('npx'));
    // Without an npx script beside the runtime the arguments are empty, leaving no path to check.
    if (run.args.length) {
      expect(run.command).toBe(process.execPath);
      expect(fs.existsSync(run.args[0])).toBe(true);
    }
  });

  it('any other command stays as it is, with no shell around it', () => {
    expect(platformCommand(' /usr/bin/uvx ')).toEqual({ command: '/usr/bin/uvx', args: [] });
    expect(platformCommand('a && b')).toEqual({ command: 'a && b', args: [] });
  });
});
