/*
 * Runs the chat against a temporary pet folder and a stub adapter, then makes the session file
 * unwritable to check what the page is told and what stays in memory. The setup hands back the
 * chat, the recorded page messages and runs, and a function that plays gateway events into the
 * chat. Each test first sends one message that succeeds, because the events need the id of a
 * started run. Putting a folder where the session file stood makes reads fall back to nothing and
 * writes throw.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { GatewayEvent } from '../../agent/host/gateway-adapter';
import { createPetChat, SESSION_FILE } from './pet-chat';
import { createPetConfigStore } from './pet-config-store';

function setup() {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-petchat-'));
  const petRoot = path.join(data, 'pet');
  fs.mkdirSync(petRoot, { recursive: true });
  fs.writeFileSync(
    path.join(data, 'config.json'),
    JSON.stringify({
      providers: [{ id: 'local', type: 'text_openai', baseUrl: 'http://127.0.0.1:9', apiKey: 'k', models: ['m'] }],
    }),
  );
  const sent: [string, unknown][] = [];
  const runs: { reqId: string }[] = [];
  let emit: (e: GatewayEvent) => void = () => {};
  const chat = createPetChat({
    petRoot,
    dataDir: data,
    appRoot: data,
    store: createPetConfigStore(petRoot),
    sendToChat: (ch, p) => sent.push([ch, p]),
    log: () => {},
    makeAdapter: (onEvent) => {
      emit = onEvent;
      return {
        ensureStarted: async () => {},
        run: async (p: unknown) => {
          runs.push(p as { reqId: string });
          return { accepted: true };
        },
        cancel: async () => ({ ok: true }),
        interact: async () => ({ ok: true }),
        shutdown: async () => {},
      } as never;
    },
  });
  // The wrapper looks up `emit` at the moment of the call. Returning the variable itself would
  // hand out the initial no-op, since the adapter is made only by the first send.
  return { chat, sent, runs, emit: (e: GatewayEvent) => emit(e), file: path.join(petRoot, SESSION_FILE) };
}

describe('the pet chat when its session file cannot be written', () => {
  it.each(['done', 'stop'])('ends the run after a %s and tells the page the answer was not kept', async (end) => {
    const t = setup();
    expect(await t.chat.chatSend('你好')).toEqual({ ok: true });
    const { reqId } = t.runs[0];
    t.emit({ reqId, type: 'text', data: { text: '半句' } } as GatewayEvent);
    // the slot file is taken away: a folder stands where it was
    fs.rmSync(t.file, { force: true });
    fs.mkdirSync(t.file);
    // Both endings have text to store: "done" brings '整句', a stop falls back to the streamed '半句'.
    // Without text no write would be tried and no error shown.
    if (end === 'done') t.emit({ reqId, type: 'done', data: { finalResponse: '整句' } } as GatewayEvent);
    else await t.chat.handleChatStop();
    // the slot is free again, and the page leaves its busy state with the failure shown
    expect(t.chat.chatHistory().busy).toBe(false);
    const channels = t.sent.map(([ch]) => ch);
    expect(channels).toContain('pet:chatError');
    expect(channels).not.toContain('pet:chatDone');
  });

  it('keeps the slot as it was when a clear cannot be written', async () => {
    const t = setup();
    expect(await t.chat.chatSend('你好')).toEqual({ ok: true });
    t.emit({ reqId: t.runs[0].reqId, type: 'done', data: { finalResponse: '喵' } } as GatewayEvent);
    fs.rmSync(t.file, { force: true });
    fs.mkdirSync(t.file);
    // the page shows the refusal as it shows a busy one
    expect(t.chat.clearCurrentSession()).toMatchObject({ ok: false, error: expect.stringContaining('EISDIR') });
    expect(t.chat.chatHistory().messages.map((m) => m.content)).toEqual(['你好', '喵']);
    // nor is a message sent that the file did not take
    expect(await t.chat.chatSend('喂')).toMatchObject({ ok: false, error: expect.stringContaining('EISDIR') });
    expect(t.runs).toHaveLength(1);
    // once the file can be written again, the next turn keeps the whole slot
    fs.rmdirSync(t.file);
    expect(await t.chat.chatSend('还在吗')).toEqual({ ok: true });
    const file = JSON.parse(fs.readFileSync(t.file, 'utf8'));
    // The old file is gone, so '你好' and '喵' can come only from the history in memory, from which
    // the refused '喂' was taken out again.
    expect(file.slots[0].map((m: { content: string }) => m.content)).toEqual(['你好', '喵', '还在吗']);
  });
});
