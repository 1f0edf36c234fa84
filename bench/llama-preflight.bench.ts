// The preflight of a model that already serves: from the streamed call in the main page to its
// first token painted, through the "llama-local" entry (gated) and through a plain entry with the
// same address and key (not gated); the difference is what the preflight adds.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { call, freePort, readJsonFile, startZelvik, tempDir } from '../tests/e2e/harness';

const RUNS = 12;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const install = path.join(tempDir('llama-bench'), 'install');
// the fixture finds its own files by its own place: loaded where it lies, not bundled
const { layInstall } = await import(pathToFileURL(path.resolve('tests/fixtures/llama/lay-install.mjs')).href);
layInstall(install, [{ id: 'owner/tiny-a' }]);
const port = await freePort();
const z = await startZelvik({
  files: { 'llama/config.json': JSON.stringify({ installDir: install, port, syncToZelvik: true }) },
});
try {
  const s: any = await call(z.page, 'llamaStart');
  if (!s.ok) throw new Error(`service not started: ${JSON.stringify(s)}`);
  const d: any = await call(z.page, 'llamaDeployModel', 'tiny-a');
  if (!d.ok) throw new Error(`model not deployed: ${JSON.stringify(d)}`);
  const gated = readJsonFile(path.join(z.dataDir, 'config.json')).providers.find((p: any) => p.id === 'llama-local');
  const plain = {
    id: 'plain',
    name: 'plain',
    type: 'text_openai',
    baseUrl: gated.baseUrl,
    apiKey: gated.apiKey,
    models: ['tiny-a'],
  };
  const once = (provider: unknown) =>
    z.page.evaluate(
      (prov) =>
        new Promise<number>((resolve, reject) => {
          const out = document.body.appendChild(document.createElement('p'));
          const t0 = performance.now();
          let first = true;
          (window as any).api
            .apiCallStream(
              { provider: prov, kind: 'text', model: 'tiny-a', prompt: 'hello', maxTokens: 4 },
              (f: any) => {
                if (f.type !== 'delta' || !first) return;
                first = false;
                out.textContent = f.text;
                requestAnimationFrame(() => resolve(performance.now() - t0));
              },
            )
            .then((r: any) => (r.ok ? null : reject(new Error(JSON.stringify(r)))));
        }),
      provider,
    );
  await once(gated);
  await once(plain);
  const withGate: number[] = [];
  const without: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    withGate.push(await once(gated));
    without.push(await once(plain));
  }
  if (![...withGate, ...without].every((x) => Number.isFinite(x) && x > 0)) throw new Error('nothing measured');
  const added = median(withGate) - median(without);
  console.log(
    `first streamed token on screen of a served local model: gated median ${median(withGate).toFixed(1)} ms, plain ${median(without).toFixed(1)} ms; the preflight adds ${added.toFixed(1)} ms (target < 50 ms) -> ${added < 50 ? 'met' : 'NOT met'}`,
  );
} finally {
  await call(z.page, 'llamaStop').catch(() => {});
  await z.stop();
}
