/**
 * The run bodies of the music and song nodes, handed to the serial media
 * queue by the run engine: per take the output file, the real start, the
 * host's generation, and the written file as the take's output and the node's
 * configured path.
 */
import { mediaFileUrlOf } from '../../graph/common/port-values';
import { wiresTo } from '../../graph/common/ports';
import { attemptCount } from '../../run/common/batch';
import { inputValuesFor } from '../../run/common/run-refs';
import { runBatchStopped } from '../../run/page/play';
import { registerExecutor } from '../../run/page/run-dispatch';
import { wfOfNode } from '../../run/page/run-state';
import type { AttemptResult, NodeRecord, PortValue } from '../../shared/common/records';
import { mediaApi, statusFieldOf } from './media-kinds';
import { askHost, beginTake, endMediaRun, executorMissing, judgeTake, landTake, rollExport } from './media-takes';

/**
 * `member` names the host function to look up, and `request` builds just the fields that differ by
 * kind; the run adds the ids and the output file.
 */
interface SongKind {
  member: string;
  request(node: NodeRecord, texts: { prompt: string; lyrics: string }, seed: number): Record<string, unknown>;
}

/**
 * The keys are node kinds: the loop at the end registers the run for each of them, so a new entry
 * needs no further wiring here.
 */
const SONG_KINDS: Record<string, SongKind> = {
  music_gen: {
    member: 'music3Generate',
    // A duration is sent only when it is above zero: '90' goes out as the number 90, while 0 or an
    // empty field leaves the key out.
    request: (node, x, seed) => ({
      prompt: x.prompt,
      lyrics: x.lyrics,
      seed,
      ...(Number(node.audioDuration) > 0 ? { audioDuration: Number(node.audioDuration) } : {}),
    }),
  },
  yue_gen: {
    member: 'yue2Generate',
    // The style prompt goes out as `genre`, and a `cot` outside the three listed values becomes
    // 'full'.
    request: (node, x, seed) => ({
      genre: x.prompt,
      lyrics: x.lyrics,
      seed,
      cot: ['full', 'melody', 'off'].includes(String(node.cot)) ? String(node.cot) : 'full',
    }),
  },
};

/** Port 0 carries the style prompt, port 1 the lyrics; the node's own fields come first. */
function songTexts(node: NodeRecord): { prompt: string; lyrics: string } {
  const wf = wfOfNode(node);
  const ins = inputValuesFor(node, 0, wf);
  // A wire without a usable `toIndex` counts as port 0. Its text is found by the source node's id,
  // and values without text drop out.
  const wired = (port: number) =>
    wiresTo(node.id, wf)
      .filter((w) => (Number(w.toIndex) || 0) === port)
      .map((w) => ins.find((i) => i.src?.id === w.from)?.value)
      .map((v) => (v && 'text' in v ? String(v.text ?? '') : ''))
      .filter(Boolean);
  // Own text first, then the wired ones in wire order, with a blank line between: own 'jazz' and
  // wired 'slow' give 'jazz', an empty line, 'slow'. A blank own field adds no gap.
  const join = (own: unknown, port: number) =>
    [typeof own === 'string' ? own.trim() : '', ...wired(port)].filter(Boolean).join('\n\n');
  return { prompt: join(node.prompt, 0), lyrics: join(node.lyrics, 1) };
}

function setStatus(node: NodeRecord, text: string): void {
  // Kinds without a status field of their own are skipped, so nothing is written under an
  // undefined key.
  const f = statusFieldOf(node.kind, 'own');
  if (f) node[f] = text;
}

const audioValue = (path: string): PortValue => ({ kind: 'audio', path, url: mediaFileUrlOf(path), text: path });

/**
 * Takes run one after another. Leaving the loop early still reaches `endMediaRun`, which gets the
 * results gathered so far.
 */
async function runSongNode(node: NodeRecord, quiet: boolean, opts: object): Promise<NodeRecord[] | null> {
  const kind = SONG_KINDS[node.kind];
  const wf = wfOfNode(node);
  const bridge = mediaApi();
  const generate = kind && bridge ? bridge[kind.member] : undefined;
  if (!kind || typeof generate !== 'function') return executorMissing(node, (m) => setStatus(node, m));
  const total = attemptCount(node);
  const results: AttemptResult[] = [];
  for (let roll = 1; roll <= total; roll++) {
    const exp = await rollExport(node, wf, roll, total, quiet, (m) => setStatus(node, m));
    if (!exp) break;
    // Checked again because the export was awaited; a stop in that time must not begin another
    // take.
    if (runBatchStopped(node)) break;
    const seed = beginTake(node, roll, total, (m) => setStatus(node, m));
    // The texts are read anew for each take, so an edit made between two takes reaches the later
    // one.
    const req = {
      nodeId: node.id,
      workflowId: String(wf?.id ?? ''),
      ...kind.request(node, songTexts(node), seed),
      ...(exp.managed ? {} : { outputDir: exp.outputDir, filename: exp.filename }),
    };
    const ans = await askHost(generate as (req: never) => unknown, req);
    const verdict = judgeTake(node, ans, results, (m) => setStatus(node, m));
    // A stop ends the whole run, while a failed take only gives way to the next one.
    if (verdict === 'stopped') break;
    if (verdict === 'failed' || typeof ans.path !== 'string') continue;
    landTake(node, wf, exp, results, audioValue(ans.path), ans.path, (m) => setStatus(node, m));
  }
  return endMediaRun(node, wf, results, total, quiet, opts);
}

for (const kind of Object.keys(SONG_KINDS)) registerExecutor(kind, runSongNode);
