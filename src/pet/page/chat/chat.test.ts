// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { expect, it, vi } from 'vitest';

// The body goes in before the import because chat.ts looks up its elements and boots as it is
// evaluated. No petApi is defined, which is the case under test.
it('the chat page without the bridge says so and draws ten empty slots', async () => {
  const html = fs.readFileSync(path.join(import.meta.dirname, 'chat.html'), 'utf8');
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  await import('./chat');
  expect(document.querySelector('#list .msg.sys')?.textContent).toBe('ipc 未接通');
  const slots = [...document.querySelectorAll<HTMLButtonElement>('#slots .slot')];
  expect(slots).toHaveLength(10);
  expect(slots.every((b) => !b.classList.contains('has') && b.title.endsWith('（空）'))).toBe(true);
  expect(document.getElementById('send')?.textContent).toBe('发送');
});

it('"×" hides a window that refused to close, and leaves a window already closing alone', async () => {
  const html = fs.readFileSync(path.join(import.meta.dirname, 'chat.html'), 'utf8');
  const cases = [
    { closes: false, toggles: 1 },
    // the close goes ahead: a toggle then would make a new window once this one is gone
    { closes: true, toggles: 0 },
  ];
  for (const c of cases) {
    // Makes the next import evaluate chat.ts again; a cached module would leave the new body
    // without listeners.
    vi.resetModules();
    vi.useFakeTimers();
    document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
    let toggles = 0;
    const ok = async () => ({ ok: true });
    const g = globalThis as { petApi?: unknown };
    g.petApi = { getConfig: ok, chatHistory: ok, chatSend: ok, toggleChat: async () => void toggles++ };
    // Stands in for the browser: a close that goes ahead fires pagehide, a refused one fires
    // nothing.
    const close = vi.spyOn(window, 'close').mockImplementation(() => {
      if (c.closes) window.dispatchEvent(new Event('pagehide'));
    });
    await import('./chat');
    document.getElementById('btnClose')?.click();
    // Runs the 50 ms wait of the close button without real time passing, and lets pending promises
    // settle.
    await vi.runAllTimersAsync();
    expect(close).toHaveBeenCalledTimes(1);
    expect(toggles, JSON.stringify(c)).toBe(c.toggles);
    close.mockRestore();
    vi.useRealTimers();
    // The global would otherwise outlive this test and give later imports a bridge.
    delete g.petApi;
  }
});
