/**
 * A played save node hands what it wrote downstream: an AI text node after it gets the saved text by its wire
 * and by an @ mention of the save, in the request the model receives.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { layCanvas } from './canvas-run';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

/**
 * Shared by the model server and the provider entry, so the app's requests carry the key the
 * server expects.
 */
const KEY = 'sk-save-downstream';

describe('a save node downstream', () => {
  let srv: ModelServer;
  let z: Zelvik;
  const workDir = fs.realpathSync(tempDir('save-down-ws'));
  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    // A fixed answer for the text node's runs; the test looks at the request and not at the reply.
    srv.setDefault({ deltas: ['好的。'] });
    z = await startZelvik({
      files: {
        'config.json': JSON.stringify({
          version: 1,
          providers: [
            {
              id: 'local',
              name: 'Local',
              type: 'text_openai',
              baseUrl: srv.baseUrl,
              apiKey: KEY,
              models: ['local-chat'],
            },
          ],
        }),
      },
    });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  // Other head buttons carry n-play as well, so the selector rules out the stop, probe and console
  // ones. Returns once the node's status is marked done.
  const play = async (id: string) => {
    await z.page.click(`.wf-node[data-nid="${id}"] .n-head .n-play:not(.n-stop):not(.n-probe):not(.n-console)`);
    await z.page.waitForSelector(`#st-${id}.done`);
  };

  it.each([
    ['by its wire', '请总结上文', 'sky-wire.md'],
    ['by an @ mention', '请总结 @存档', 'sky-at.md'],
  ])('an AI text node reads the saved text %s', async (_how, prompt, file) => {
    const ids = await layCanvas(
      z.page,
      {
        a: ['input_text', { text: 'The sky is blue.' }],
        s: ['save', { title: '存档', savePath: file }],
        p: ['proc_text', { providerId: 'local', model: 'local-chat', prompt }],
      },
      [
        ['a', 's'],
        ['s', 'p'],
      ],
      workDir,
    );
    await play(ids.s);
    await waitFor(() => fs.existsSync(path.join(workDir, file)));
    expect(fs.readFileSync(path.join(workDir, file), 'utf8')).toBe('The sky is blue.\n');
    // Both cases use one server, so the slice keeps requests of the earlier case out of the
    // search.
    const from = srv.requests.length;
    await play(ids.p);
    const req = srv.requests.slice(from).find((r) => r.path.endsWith('/chat/completions'));
    // A request that was not found becomes '[]', which fails the next check instead of throwing
    // here.
    const sent = JSON.stringify(req?.body?.messages ?? []);
    expect(sent).toContain('The sky is blue.');
    // The mention has to be replaced by the text, not sent along as typed.
    expect(sent).not.toContain('@存档');
  });
});
