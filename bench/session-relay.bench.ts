// Page time of relaying one "text" frame of a watched session to an open session stream, at 200 frames/s,
// and of a frame of an unwatched session; the stand-in phone must receive every relayed frame.
import fs from 'node:fs';
import path from 'node:path';
import { startZelvik, tempDir, waitFor } from '../tests/e2e/harness';
import { phoneClient } from '../tests/fixtures/phone-client';

const FRAMES = 200;
const WATCHED_MS = 2;
const UNWATCHED_MS = 0.05;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

const dataDir = tempDir('bench-relay');
// The configuration is written before the start, so the host finds remote access enabled when it
// comes up.
fs.mkdirSync(path.join(dataDir, 'paseo'), { recursive: true });
fs.writeFileSync(path.join(dataDir, 'paseo', 'config.json'), JSON.stringify({ remoteEnabled: true }));
const z = await startZelvik({ dataDir });
try {
  const stateFile = path.join(dataDir, 'mcp-server.json');
  // The file may be absent or half written while the host starts. Both cases throw, become null
  // and are polled again, as does a port that is still 0.
  const st = await waitFor(() => {
    try {
      const s = JSON.parse(fs.readFileSync(stateFile, 'utf8'));
      return s.port > 0 ? s : null;
    } catch {
      return null;
    }
  }, 30000);
  const phone = phoneClient(`http://127.0.0.1:${st.port}`, st.token);
  const stream = await phone.stream('asBench', { replay: '0' });
  if (stream.status !== 200) throw new Error(`stream refused: ${JSON.stringify(stream.refusal)}`);
  // Frames sent before the page lists this session as watched would be timed on the unwatched path
  // and might not reach the phone, so the measurement waits for it.
  await waitFor(() =>
    z.page.evaluate(() => ((window as any).ZelvikSession.state().watched.includes('asBench') ? true : null)),
  );
  const times: { watched: number[]; unwatched: number[] } = await z.page.evaluate(
    (n) =>
      new Promise((resolve) => {
        const S = (window as any).ZelvikSession;
        const watched: number[] = [];
        const unwatched: number[] = [];
        let i = 0;
        const tick = () => {
          // The text changes with i, so no two frames are equal, and both calls below get the same
          // object, which leaves the session as the difference between them.
          const data = { text: `片段 ${i} `.repeat(8), sid: 'gs_bench', turn: 1, step: 1 };
          let t0 = performance.now();
          S.onRunEvent('agent:asBench', 'text', data, 'req1');
          watched.push(performance.now() - t0);
          t0 = performance.now();
          // No stream was opened for this session, so the call shows what a frame costs when there
          // is nobody to relay it to.
          S.onRunEvent('agent:asOther', 'text', data, 'req2');
          unwatched.push(performance.now() - t0);
          // The next frame is scheduled only after this one is done, so the 5 ms gap comes on top
          // of the work and the real rate is slightly below 200 per second.
          if (++i < n) setTimeout(tick, 5);
          else resolve({ watched, unwatched });
        };
        tick();
      }),
    FRAMES,
  );
  // The page times end when onRunEvent returns. Waiting for all the text events on the phone shows
  // that the calls led to delivered frames and were not quick because they dropped them.
  await stream.waitFor((e) => e.filter((x) => x.type === 'text').length >= FRAMES);
  stream.close();
  if (times.watched.length !== FRAMES || !times.watched.every((x) => Number.isFinite(x) && x >= 0))
    throw new Error('nothing measured');
  const w = median(times.watched);
  const u = median(times.unwatched);
  console.log(
    `relay of a watched "text" frame at 200 frames/s: median ${w.toFixed(3)} ms, p95 ${p95(times.watched).toFixed(3)} ms (target < ${WATCHED_MS} ms) -> ${w < WATCHED_MS ? 'met' : 'NOT met'}`,
  );
  console.log(
    `an unwatched frame: median ${u.toFixed(4)} ms, p95 ${p95(times.unwatched).toFixed(4)} ms (target < ${UNWATCHED_MS} ms) -> ${u < UNWATCHED_MS ? 'met' : 'NOT met'}`,
  );
  // Either limit missed fails the process, and the bench runner reads that from its exit status.
  // Setting exitCode instead of exiting lets the cleanup below finish.
  if (w >= WATCHED_MS || u >= UNWATCHED_MS) process.exitCode = 1;
} finally {
  await z.stop();
}
