/**
 * The phone bridge process: started by Paseo's daemon as an ACP agent on its
 * standard streams, or by hand with --config, --check or --probe-question.
 * Standard output carries ACP frames only; diagnostics go to standard error.
 */
import path from 'node:path';
import { providerEntryText } from '../bridge-info';
import { createAcpAgent } from './agent';
import { runCheck } from './check';
import { createZelvikClient } from './client';
import { discoverServer } from './discover';
import { LINE_MAX_CHARS, lineFramer } from './framing';
import { PROBE_CHILD_ENV, runQuestionProbe } from './probe';

function debugOn(): boolean {
  return !!String(process.env.ZELVIK_PASEO_DEBUG ?? '').trim();
}

function providerMode(): void {
  const server = discoverServer();
  const probeChild = process.env[PROBE_CHILD_ENV] === '1';
  const debug = debugOn() ? (line: string) => process.stderr.write(`[zelvik-paseo-bridge] ${line}\n`) : () => undefined;
  debug(server.ok ? `服务端 ${server.base}（来自 ${server.from}）` : (server.error ?? ''));
  const client = createZelvikClient(server, probeChild ? { 'x-zelvik-selfcheck': '1' } : {});
  // one whole frame per write, so frames never interleave
  const write = (frame: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(frame)}\n`);
  const agent = createAcpAgent({ server, client, write, debug, probeChild });
  const feed = lineFramer((f) => agent.handleFrame(f), {
    onLine: debugOn() ? (line) => process.stderr.write(`← ${line}\n`) : undefined,
    onTooLong: (head) => agent.refuseLongLine(head, LINE_MAX_CHARS),
  });
  process.stdin.on('data', (c: Buffer) => feed(c));
  process.stdin.on('end', () => {
    agent.closeAll();
    process.exit(0);
  });
}

/** Kept-alive sockets of the server client must not hold a finished check open. */
function exitAfter(code: number): void {
  process.stdout.write('', () => process.exit(code));
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const script = path.resolve(process.argv[1] ?? '');
  if (args.includes('--config')) {
    process.stdout.write(
      `${providerEntryText({ node: process.execPath, script, dataDir: String(process.env.ZELVIK_DATA_DIR ?? '') })}\n`,
    );
    return;
  }
  if (args.includes('--check')) {
    exitAfter(await runCheck((line) => process.stdout.write(`${line}\n`)));
    return;
  }
  if (args.includes('--probe-question')) {
    exitAfter(await runQuestionProbe(script, (line) => process.stdout.write(`${line}\n`)));
    return;
  }
  providerMode();
}

void main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
});
