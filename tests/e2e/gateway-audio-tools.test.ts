/** The agent's audio tools in one round of our gateway process, on the speech engine stand-in and ffmpeg. */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewayFolders, processGateway } from '../fixtures/gateway-driver';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { sentencesTrack } from '../fixtures/speech-audio';
import { type SpeechEngine, startSpeechEngine } from '../fixtures/speech-engine';

describe("the gateway's audio_subtitle and audio_transcribe tools", () => {
  let ms: ModelServer;
  let engine: SpeechEngine;
  beforeAll(async () => {
    ms = await startModelServer();
    engine = await startSpeechEngine();
  });
  afterAll(async () => {
    await ms?.close();
    await engine?.close();
  });

  it('one round: the model calls both tools, gets the cues and the text, and answers', async () => {
    engine.reset('ready');
    // A gateway process of its own, started with the engine's environment so its audio tools reach
    // that engine. The `finally` below closes it even when a check fails.
    const gw = processGateway(engine.env);
    try {
      const { ws, home } = gatewayFolders();
      const file = path.join(ws, 'talk.wav');
      fs.copyFileSync(sentencesTrack(), file);
      // Both calls come in a single model reply, so they belong to one round; the closing text
      // answers the next request, which carries both results. One path is absolute and the other
      // relative to the workspace, and both must lead to the same file.
      ms.script(
        {
          toolCalls: [
            { id: 'sub', name: 'audio_subtitle', arguments: JSON.stringify({ path: file }) },
            { id: 'tr', name: 'audio_transcribe', arguments: JSON.stringify({ path: 'talk.wav' }) },
          ],
        },
        { deltas: ['字幕好了'] },
      );
      // The model server keeps its requests, so this marks where the ones of this run begin.
      const before = ms.requests.length;
      await gw.call('run', {
        reqId: 'asr',
        input: '给 talk.wav 做字幕',
        workspace: ws,
        dadHome: home,
        model: 'm',
        baseUrl: ms.baseUrl,
        apiKey: 'k-123456',
      });
      const end = await gw.end('asr', 60000);
      expect(end).toMatchObject({ type: 'done', data: { finalResponse: '字幕好了' } });
      const results = gw.of('asr').filter((e) => e.type === 'tool-result');
      expect(results).toHaveLength(2);
      // what the model read back in the same round
      type Msg = { role: string; content: string };
      // The first request with a tool message is the one sent after the tools ran.
      const back = ms.requests
        .slice(before)
        .map((r) => r.body as { messages: Msg[] })
        .find((b) => b.messages.some((m) => m.role === 'tool'));
      // Results stand in the order of the calls, so index 0 is the subtitle and index 1 the
      // transcript.
      const tools = (back?.messages ?? []).filter((m) => m.role === 'tool').map((m) => JSON.parse(m.content));
      expect(tools[0].cues.map((c: { text: string }) => c.text)).toEqual(['句1', '句2', '句3']);
      expect(tools[0].srt).toContain('1\n00:00:00,');
      // The engine numbers its answers across both tools: the subtitle used up 1 to 3 for the
      // three sentences, so the transcript of the same file gets 4 to 6, six requests in all.
      expect(tools[1].text).toBe('句4\n句5\n句6');
      expect(engine.count('/transcribe')).toBe(6);
    } finally {
      await gw.close();
    }
  });
});
