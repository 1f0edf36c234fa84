// One long line from the phone bridge's other side (a pasted document in one prompt frame) read in the chunks a pipe
// gives: the time the framer holds the thread, which grows with the line's length only.
import { lineFramer } from '../src/mcp/host/acp-bridge/framing';

const CHUNK = 64 * 1024;
for (const mb of [1, 4, 15]) {
  let frames = 0;
  const feed = lineFramer(() => frames++);
  const text = `{"t":"${'x'.repeat(mb * 1024 * 1024)}"}\n`;
  const t = performance.now();
  for (let at = 0; at < text.length; at += CHUNK) feed(text.slice(at, at + CHUNK));
  const ms = performance.now() - t;
  if (frames !== 1) throw new Error('the line was not read');
  console.log(`one line of ${mb} MiB in ${Math.ceil(text.length / CHUNK)} chunks: ${ms.toFixed(1)} ms`);
}
