/**
 * A screenshot pasted into the session composer goes to the model as image
 * content of the user message, not as its path alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './harness';
import { sessionRig } from './session-setup';

/**
 * Compared below as base64 text, so the picture has to reach the model byte for byte.
 */
const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('pasted screenshot sent to the model', () => {
  const rig = sessionRig({ key: 'k-img', prefix: 'cis', view: 'agent' });
  beforeAll(async () => {
    await rig.start();
    // A default answer, so the message needs no script of its own.
    rig.ms.setDefault({ deltas: ['看到了'] });
  });
  afterAll(async () => {
    await rig.stop();
  });

  it('the request carries the pasted image once beside the text', async () => {
    const id = await rig.mk({}, { select: true });
    const page = rig.z.page;
    await page.locator('#agentInput').fill('这张图里是什么？');
    await page.evaluate((b64) => {
      const ta = document.getElementById('agentInput') as HTMLTextAreaElement;
      ta.focus();
      // The caret goes to the end so that the image line follows the question.
      ta.setSelectionRange(ta.value.length, ta.value.length);
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'image.png', { type: 'image/png' }));
      ta.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, PNG_B64);
    // The line appears only after the image has been handled; sending earlier would send the
    // question alone.
    await waitFor(async () => (await page.locator('#agentInput').inputValue()).includes('!['));
    await page.locator('#agentSend').click();
    const req = await waitFor(() => rig.chats().at(-1) ?? null);
    await rig.idle(id);
    // Copied before reversing, which leaves the recorded request as it was; the last user message
    // is the one just sent.
    const user = [...req.body.messages].reverse().find((m: any) => m.role === 'user');
    // Plain string content would mean that the image went as its path only.
    expect(Array.isArray(user.content)).toBe(true);
    const images = user.content.filter((p: any) => p.type === 'image_url');
    // Comparing the whole list checks content and count together: a second copy fails too.
    expect(images.map((p: any) => p.image_url.url)).toEqual([`data:image/png;base64,${PNG_B64}`]);
    expect(user.content.find((p: any) => p.type === 'text').text).toContain('这张图里是什么？');
  });
});
