// The last JSON document of a Paseo command line's output at the largest size the run keeps: a long pretty-printed
// agent list, and lines that all open with a bracket and never make a document. The time grows with the length only.
import { lastJson } from '../src/mcp/host/paseo-cli';

const agents = Array.from({ length: 3000 }, (_, i) => ({
  id: `a${i}`,
  status: 'idle',
  cwd: '/home/u/p',
  tags: [{ k: 'x' }],
}));
const cases: [string, string][] = [
  ['a pretty-printed list of 3000 agents', `daemon ok\n${JSON.stringify({ agents }, null, 2)}`],
  ['260,000 lines that open with a bracket', `${'[\n'.repeat(130_000)}}`],
];
for (const [name, text] of cases) {
  const t = performance.now();
  lastJson(text);
  console.log(`${name} (${text.length} characters): ${(performance.now() - t).toFixed(1)} ms`);
}
