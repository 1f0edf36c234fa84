/** Build step: writes the MCP tool contract beside the host bundle. */
import fs from 'node:fs';
import path from 'node:path';
import { CONTRACT_FILE } from '../../mcp/common/contract';
import { buildMcpContract } from './mcp-contract';

const out = path.resolve(process.argv[2] ?? '.', CONTRACT_FILE);
fs.writeFileSync(out, `${JSON.stringify(buildMcpContract(), null, 2)}\n`);
