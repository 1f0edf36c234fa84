// The workflow library's list of 200 entries, each with a 60-node layer and a cover
// picture: the first list after start-up and a list of unchanged files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { forgetListCache, listWorkflows } from '../src/workflows/host/library-store';

/**
 * An identity translator: the text the store passes to `t` comes back as it is.
 */
const t = (s: string) => s;

function main(): void {
  // The data folder is a fresh temporary one, so no index or entry from an earlier run can shorten
  // the first list.
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-bench-lib-'));
  const env = { DATA: () => data, t };
  const dir = path.join(data, 'workflows');
  fs.mkdirSync(dir, { recursive: true });
  // 300 × 1024 bytes become 409,600 base64 characters, the 400 KB per cover that the report names.
  const cover = `data:image/jpeg;base64,${Buffer.alloc(300 * 1024, 7).toString('base64')}`;
  for (let i = 0; i < 200; i++) {
    // The number is written in base 36 and padded to four places, so 199 gives `lib_bench005j` and
    // the file names stay the same length.
    const id = `lib_bench${i.toString(36).padStart(4, '0')}`;
    // One layer node plus 59 text nodes inside it make the 60 nodes per entry.
    const nodes = [
      { id: 'L', kind: 'super', title: `layer ${i}`, parentSuperId: '' },
      ...Array.from({ length: 59 }, (_x, k) => ({
        id: `n${k}`,
        kind: 'proc_text',
        prompt: 'x'.repeat(200),
        parentSuperId: 'L',
      })),
    ];
    const entry = {
      id,
      name: `workflow ${i}`,
      description: '',
      version: '1.0',
      cover,
      graph: { rootId: 'L', nodes, wires: [] },
      artifacts: [
        {
          nodeId: 'n1',
          nodeTitle: '',
          role: 'artifact',
          name: 'a.tsx',
          rel: 'n1/a.tsx',
          bytes: 10,
          sha1: '',
          descHash: '',
        },
      ],
      origin: { kind: 'canvas', storeId: '', title: '' },
      storeId: '',
      storeTitle: '',
      storeVersion: '',
      createdAt: i,
      updatedAt: i,
    };
    // The files are written straight to disk, past the library's own functions, which is why the
    // first list below has to read them.
    fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify(entry, null, 2));
  }
  const t0 = performance.now();
  const first = listWorkflows(env);
  const cold = performance.now() - t0;
  // Dropping the in-process cache while the files on disk stay imitates a restart; without this
  // call the next list would be timed as a warm one.
  forgetListCache();
  const t2 = performance.now();
  listWorkflows(env);
  const restart = performance.now() - t2;
  // Nothing changes on disk between these 20 calls, and no cache is dropped, so they time the
  // repeated list.
  const warm: number[] = [];
  for (let r = 0; r < 20; r++) {
    const t1 = performance.now();
    listWorkflows(env);
    warm.push(performance.now() - t1);
  }
  // The numeric comparison matters, since a plain `sort` would order the times as text. Of 20
  // sorted runs, index 10 is the upper of the two middle ones.
  warm.sort((a, b) => a - b);
  console.log(`library list of ${first.length} entries (60 nodes and a 400 KB cover each)`);
  console.log(`first list of entries written outside the library (every file read): ${cold.toFixed(1)} ms`);
  console.log(`first list after a start (rows from the index): ${restart.toFixed(1)} ms (target < 50 ms)`);
  console.log(`list of unchanged files: median ${warm[10].toFixed(1)} ms (target < 50 ms)`);
  fs.rmSync(data, { recursive: true, force: true });
}

main();
