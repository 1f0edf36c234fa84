/*
 * Walks one MCP server row through add, disable, enable and remove in a real file in a temporary
 * folder. The file starts with a comment and a foreign row, and the text is compared exactly so
 * that any change to those lines fails the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rowsOfText } from '../composition';
import { mcpAdd, mcpEnable, mcpRemove } from './mcp-rows';
import { userFileOf } from './user-rows';

const BLENDER = [
  '# my own notes stay',
  '- id: blender-local-mcp-blender',
  "  name: 'zelvik-mcp'",
  '  config:',
  "    serverName: 'blender'",
  "    transport: 'stdio'",
  "    command: 'C:\\\\tools\\\\uvx.exe'",
  "    args: ['mcp-for-blender', '--host', '127.0.0.1', '--port', '9876']",
  '',
].join('\n');

describe('rows of the user composition file', () => {
  it('adds, switches and removes its own row and leaves every other line as it was', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-rows-'));
    fs.writeFileSync(userFileOf(home), BLENDER);
    expect(mcpAdd(home, { serverName: 'my.server', command: 'npx.cmd', args: `-y '@a/b c' "it's"` })).toEqual({
      ok: true,
    });
    const added = fs.readFileSync(userFileOf(home), 'utf8');
    expect(added.startsWith(BLENDER)).toBe(true);
    // The dot of "my.server" becomes a dash in the id but stays in serverName. The argument text
    // is split as a shell would split it, and the apostrophe in "it's" is doubled, as YAML single
    // quotes need.
    expect(added.slice(BLENDER.length)).toBe(
      [
        '',
        '- id: user-mcp-my-server',
        "  name: 'zelvik-mcp'",
        '  config:',
        "    serverName: 'my.server'",
        "    transport: 'stdio'",
        "    command: 'npx.cmd'",
        "    args: ['-y', '@a/b c', 'it''s']",
        '',
      ].join('\n'),
    );
    expect(rowsOfText(added).find((r) => r.id === 'user-mcp-my-server')?.config).toMatchObject({
      serverName: 'my.server',
      args: ['-y', '@a/b c', "it's"],
    });
    await mcpEnable(home, { serverName: 'my.server', enabled: false });
    // The switch goes between name and config, outside the nested block.
    expect(fs.readFileSync(userFileOf(home), 'utf8')).toContain(
      "- id: user-mcp-my-server\n  name: 'zelvik-mcp'\n  disabled: true\n",
    );
    await mcpEnable(home, { serverName: 'my.server', enabled: true });
    expect(fs.readFileSync(userFileOf(home), 'utf8')).toContain('  disabled: false\n');
    expect(await mcpRemove(home, { serverName: 'my.server' })).toEqual({ ok: true });
    // Removal also takes away the blank line that the add put before its row.
    expect(fs.readFileSync(userFileOf(home), 'utf8')).toBe(BLENDER);
  });
});
