// The suggestion context a user waits for when pressing a dev block's "建议": a canvas of 500
// dev blocks (a few levels deep) with 50 bound sessions of real length, the block in the middle.
import { devSuggestContextText } from '../src/dev-nodes/common/progress-context';
import { devDepthSummaryText } from '../src/dev-nodes/common/refine-depth';
import type { NodeRecord } from '../src/shared/common/records';

const TARGET_MS = 20;
/**
 * Sorts a copy, so the samples keep their order; an even count gives the upper of the two middle
 * values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Stands in for the translator and gives each key back as it is.
 */
const t = (k: string) => k;

const nodes: NodeRecord[] = [];
// Three levels: b57 goes under top block b7, and b110 under module b20. For files, 10 + i % 100
// stays within 10 to 109, so a file's parent is a module, never another file.
for (let i = 0; i < 500; i++) {
  // 10 top blocks, each with modules, each module with files
  const parent = i < 10 ? '' : i < 110 ? `b${i % 10}` : `b${10 + (i % 100)}`;
  nodes.push({
    id: `b${i}`,
    kind: 'super',
    dev: true,
    title: `模块 ${i}`,
    devKind: i < 110 ? 'module' : 'file',
    devStatus: ['pending', 'wip', 'done'][i % 3],
    note: `【功能】${'这个模块负责一部分业务逻辑，'.repeat(6)}【实现】${'用若干函数实现。'.repeat(4)}`,
    parentSuperId: parent,
    devSessionIds: i % 10 === 0 ? [`s${i / 10}`] : [],
    x: 0,
    y: 0,
  } as unknown as NodeRecord);
}
/**
 * Session s0 is the newest and each later one is a minute older. Only the first of the 40 messages
 * carries the requirement prefix and the dev-node source mark.
 */
const sessions = new Map(
  Array.from({ length: 50 }, (_, k) => [
    `s${k}`,
    {
      id: `s${k}`,
      title: `开发 · 模块 ${k * 10}`,
      updatedAt: Date.now() - k * 60000,
      messages: Array.from({ length: 40 }, (_, j) => ({
        role: j % 2 ? 'assistant' : 'user',
        content: j === 0 ? '本次开发需求：把它做完' : '这一轮做了一些修改并跑了测试。'.repeat(20),
        ...(j === 0 ? { _src: 'dev-node' } : {}),
      })),
    },
  ]),
);
const env = {
  t,
  nodes,
  devPathOf: () => '/home/user/project',
  // Ids with no session in the map are dropped instead of passed on as undefined.
  sessionsOf: (n: NodeRecord) =>
    (n.devSessionIds as string[]).map((id) => sessions.get(id)).filter((s) => !!s) as never[],
  // Cuts the prefix off a requirement, so the first message of a session yields just 把它做完.
  reqOf: (m: { content?: unknown }) => String(m.content ?? '').replace(/^本次开发需求：/, ''),
  // Receives the whole node list, so whatever the summary costs on 500 nodes is part of the
  // measured time.
  depthLineOf: (n: NodeRecord) => devDepthSummaryText(n, nodes, t),
};
/**
 * Block b50 is a module under b0 with four files: b140, b240, b340 and b440. Its own session s5 is
 * replaced by the five newest, s0 to s4.
 */
const target = nodes[50];
target.devSessionIds = Array.from({ length: 5 }, (_, k) => `s${k}`);
target.devSuggest = { items: [{ title: '甲' }, { title: '乙', desc: '说明' }] };

const times: number[] = [];
let text = '';
for (let k = 0; k < 21; k++) {
  const t0 = performance.now();
  text = devSuggestContextText(target, '看看性能', env);
  times.push(performance.now() - t0);
}
// Guards against timing a builder that returned early: both the overview and the latest session
// must be in the text.
if (!text.includes('画布上的开发进度总览') || !text.includes('最近一次会话')) throw new Error('nothing was built');
const m = median(times);
console.log(
  `suggestion context of a block among 500 dev blocks and 50 sessions: median ${m.toFixed(2)} ms, ${text.length} characters (target < ${TARGET_MS})`,
);
if (m >= TARGET_MS) process.exit(1);
