// One long server-sent event (a large image or answer in one event) read in the chunks a socket gives: the time the
// decoder holds the thread, which grows with the event's length only.
import { SseDecoder } from '../src/shared/common/sse-decoder';

const CHUNK = 16 * 1024;
for (const mb of [4, 16, 64]) {
  const d = new SseDecoder();
  const line = `data: ${'x'.repeat(CHUNK - 7)}\n`;
  const chunks = (mb * 1024 * 1024) / CHUNK;
  const t = performance.now();
  for (let i = 0; i < chunks; i++) d.push(line);
  const got = d.push('\n');
  const ms = performance.now() - t;
  if (got.length !== 1) throw new Error('the event was not read');
  console.log(`one event of ${mb} MiB in ${chunks} chunks: ${ms.toFixed(1)} ms`);
}
