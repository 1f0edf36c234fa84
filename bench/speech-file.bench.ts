// A 10-minute spoken mp3 transcribed through the real host and gateway against the stand-in engine:
// the page time from the call to its first sentence's request, and the whole file's read, decode and
// segmentation without the engine's time.
import fs from 'node:fs';
import path from 'node:path';
import { startZelvik, tempDir } from '../tests/e2e/harness';
import { encoded, SENTENCES, sentencesTrack } from '../tests/fixtures/speech-audio';
import { startSpeechEngine } from '../tests/fixtures/speech-engine';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const FIRST_MS = 3000;
const SEGMENT_MS = 4000;
// about 3.4 s per sentence with its pause: 180 of them make ten minutes
const mp3 = encoded(sentencesTrack(Array.from({ length: 180 }, (_, i) => SENTENCES[i % 3])), 'mp3');
const file = path.join(tempDir('speech-bench'), 'ten-minutes.mp3');
fs.copyFileSync(mp3, file);

const engine = await startSpeechEngine();
engine.reset('ready');
const z = await startZelvik({ env: engine.env });
try {
  const r = await z.page.evaluate(async (f) => {
    const sp = (window as any).ZelvikSpeech;
    const first: number[] = [];
    const segment: number[] = [];
    let spans = 0;
    let duration = 0;
    let lines = 0;
    for (let k = 0; k < 3; k++) {
      const t0 = performance.now();
      let t1 = 0;
      const res = await sp.spTranscribeFile(f, {
        force: true,
        pauseMs: 300,
        onProgress: (p: any) => {
          if (p.phase === 'transcribe' && p.index === 0) t1 = performance.now();
        },
      });
      if (!res.ok) throw new Error(JSON.stringify(res));
      first.push(t1 - t0);
      lines = res.text.split('\n').length;
      const t2 = performance.now();
      const dec = await sp.spDecodeFile(f);
      spans = sp.spSentenceSpans(dec.samples, { pauseMs: 300 }).length;
      segment.push(performance.now() - t2);
      duration = dec.durationSec;
    }
    return { first, segment, spans, duration, lines };
  }, file);
  if (r.spans < 150 || r.duration < 590 || r.lines < 150)
    throw new Error(`measured nothing real: ${JSON.stringify(r)}`);
  const first = median(r.first);
  const seg = median(r.segment);
  console.log(
    `10-minute mp3 (${r.duration.toFixed(0)} s, ${r.spans} sentences): first request after ${first.toFixed(0)} ms (target < ${FIRST_MS} ms); read, decode and segmentation ${seg.toFixed(0)} ms (target < ${SEGMENT_MS} ms)`,
  );
  if (first >= FIRST_MS || seg >= SEGMENT_MS) process.exitCode = 1;
} finally {
  await z.stop();
  await engine.close();
}
