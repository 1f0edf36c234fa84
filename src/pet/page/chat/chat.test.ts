// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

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
