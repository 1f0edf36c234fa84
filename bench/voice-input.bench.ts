// Live voice input through the fake microphone, the real host, gateway and stand-in engine: the time
// from the end of a sentence (the pause gate) to its text at the caret. The stand-in answers at once,
// so what is measured is the page, the bridge and the gateway, not the recognition.
import { startZelvik, tempDir, waitFor } from '../tests/e2e/harness';
import { sentencesTrack } from '../tests/fixtures/speech-audio';
import { startSpeechEngine } from '../tests/fixtures/speech-engine';

const TARGET_MS = 300;
const SENTENCES = 6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const engine = await startSpeechEngine();
engine.reset('ready');
const z = await startZelvik({
  env: { ...engine.env, ZELVIK_TEST_FAKE_MIC: sentencesTrack(undefined, { pauseMs: 600 }) },
});
try {
  await z.page.evaluate((ws) => {
    const w = window as any;
    w.ZelvikGraph.canvas.currentVisibleWf().workspace = ws;
    const ta = document.createElement('textarea');
    ta.id = 'benchField';
    ta.style.cssText = 'position:fixed;left:40px;top:80px;z-index:99999';
    document.body.append(ta);
    const marks: { gate: number[]; input: number[] } = { gate: [], input: [] };
    w.__voiceMarks = marks;
    // the pause gate empties the collected sentence: that moment is the sentence's end
    const v = w.ZelvikSpeech.voice.state;
    let n = v.segSamples;
    Object.defineProperty(v, 'segSamples', {
      get: () => n,
      set: (x: number) => {
        if (n > 0 && x === 0 && v.mode === 'live') marks.gate.push(performance.now());
        n = x;
      },
    });
    ta.addEventListener('input', () => marks.input.push(performance.now()));
  }, tempDir('voice-bench'));
  await z.page.click('#benchField');
  await z.page.click('#btnVoiceGlobal');
  await waitFor(() => engine.log.filter((e) => e.text?.startsWith('句')).length >= SENTENCES, 120000);
  await z.page.click('#btnVoiceGlobal');
  await z.page.click('#btnVoiceGlobal');
  const m = await z.page.evaluate(() => (window as any).__voiceMarks);
  const own: number[] = [];
  for (let i = 0; i < SENTENCES; i++) {
    if (typeof m.gate[i] !== 'number' || !(m.input[i] > m.gate[i]))
      throw new Error(`measured nothing real: ${JSON.stringify(m)}`);
    own.push(m.input[i] - m.gate[i]);
  }
  const text = await z.page.$eval('#benchField', (e) => (e as HTMLTextAreaElement).value);
  if (!text.startsWith('句1句2句3')) throw new Error(`measured nothing real: ${text}`);
  const med = median(own);
  console.log(
    `voice input, ${SENTENCES} sentences: end of sentence to text at the caret ${med.toFixed(0)} ms median, ${Math.max(...own).toFixed(0)} ms worst (target < ${TARGET_MS} ms)`,
  );
  if (med >= TARGET_MS) process.exitCode = 1;
} finally {
  await z.stop();
  await engine.close();
}
