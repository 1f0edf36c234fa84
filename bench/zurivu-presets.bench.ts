// Host time of listing the voice roles (what node cards and the role dialog read every few seconds):
// 200 roles with 1,000 groups, each group's audio copy checked on disk.
import fs from 'node:fs';
import path from 'node:path';
import { createPresetStore } from '../src/local-services/zurivu/preset-store';
import { tempDir } from '../tests/e2e/harness';

/**
 * Sorts a copy, so `times` keeps its run order; for an even count it takes the upper middle value,
 * index 50 of 100.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For 100 runs the index is 95, the 96th smallest time, so four runs may be slower than the
 * reported value.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const dir = tempDir('bench-zurivu-presets');
const TARGET_MS = 20;

const audio = path.join(dir, 'presets', 'audio');
fs.mkdirSync(audio, { recursive: true });
const presets = [];
// 200 roles with 5 groups each give the 1,000 groups that the check in the timing loop expects.
for (let p = 0; p < 200; p++) {
  const groups = [];
  for (let g = 0; g < 5; g++) {
    const id = `g${p}x${g}`;
    // Four bytes are enough here: the loop below asks that the group is listed with `hasAudio`,
    // and the audio is not played.
    fs.writeFileSync(path.join(audio, `${id}.wav`), 'RIFF');
    groups.push({ id, name: `组 ${g}`, refText: '这是一段参考音频里说的话。'.repeat(3), audioFile: `${id}.wav` });
  }
  presets.push({ id: `p${p}`, name: `角色 ${p}`, baseGroupId: groups[0].id, groups, candidates: [] });
}
// The index has to be on disk before the first `presetList` call, and its `audioFile` names must
// match the files written above.
fs.writeFileSync(
  path.join(dir, 'presets', 'index.json'),
  JSON.stringify({ version: 2, migratedVoices: true, presets }),
);
/**
 * The store works on the temporary folder through `dataDir`; the empty install folder and the
 * silent log keep the rest of a real set-up out of the timing.
 */
const store = createPresetStore({ dataDir: () => dir, installDir: () => '', log: () => {} });

const times: number[] = [];
for (let i = 0; i < 100; i++) {
  const t0 = performance.now();
  const r = store.presetList();
  // The time is taken before the check below, so counting the groups does not add to it.
  times.push(performance.now() - t0);
  const list = r.presets as { groups: { hasAudio: boolean }[] }[];
  // A list that came back empty or without its audio would look very fast, so a run counts only
  // with 200 roles and 1,000 groups that have audio.
  if (list.length !== 200 || list.reduce((n, p) => n + p.groups.filter((g) => g.hasAudio).length, 0) !== 1000)
    throw new Error('the list did not hold 200 roles with 1,000 groups on disk');
}
const med = median(times);
console.log(
  `list 200 voice roles with 1,000 groups: median ${med.toFixed(2)} ms, p95 ${p95(times).toFixed(2)} ms (target < ${TARGET_MS} ms)`,
);
// Sets the exit code instead of calling `process.exit`, so a median of exactly 20 ms already fails
// the run but the output is still written.
if (med >= TARGET_MS) process.exitCode = 1;
