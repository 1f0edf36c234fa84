/*
 * Starts the app on a data path inside a fresh temporary folder and, once two files have appeared
 * there, compares permission bits read from disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { startZelvik, tempDir, waitFor } from './harness';

/**
 * The mask drops the file type bits, so a folder's 0o40700 compares equal to 0o700.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

it.skipIf(process.platform === 'win32')(
  'a first start makes the data folder and the files holding tokens its user alone',
  async () => {
    const dataDir = path.join(tempDir('parent'), 'data');
    const z = await startZelvik({ dataDir });
    try {
      expect(mode(dataDir)).toBe(0o700);
      const userFile = path.join(dataDir, 'dad-home', 'zazari-user.yml');
      const mcpFile = path.join(dataDir, 'mcp-server.json');
      // Existence alone says nothing about the content.
      await waitFor(() => fs.existsSync(userFile) && fs.existsSync(mcpFile));
      // the loop row carries a token of the MCP server
      await waitFor(() => /token=\w+/.test(fs.readFileSync(userFile, 'utf8')));
      expect([mode(userFile), mode(mcpFile)]).toEqual([0o600, 0o600]);
    } finally {
      await z.stop();
    }
  },
);
