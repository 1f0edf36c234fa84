/**
 * The session title after a new session's first round: asked of the run's own
 * model in a short side request, else made from the user's first words.
 */
import { abortByKey } from '../providers/host/http-client';
import { type ModelRoute, streamStep } from './model-stream';

/** marks the side request, so that a provider log (or a test server) can tell it apart */
export const PURPOSE_HEADER = 'x-zelvik-purpose';
const TITLE_WAIT_MS = 8000;
const TITLE_MAX = 40;

export function fallbackTitle(input: string): string {
  const one = input.replace(/\s+/g, ' ').trim();
  return one.length > 24 ? `${one.slice(0, 24)}…` : one || '新会话';
}

function cleanTitle(s: string): string {
  return (
    s
      .replace(/<think>[\s\S]*?<\/think>/g, '')
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean)[0]
      ?.replace(/^["'“”「『《]+|["'“”」』》。.!！]+$/g, '')
      .slice(0, TITLE_MAX)
      .trim() ?? ''
  );
}

/** `abKey` lets the run's stop abort the side request too */
export async function requestTitle(
  route: ModelRoute,
  input: string,
  answer: string,
  abKey: string,
): Promise<{ title: string; source: 'provider' | 'fallback' }> {
  const timer = setTimeout(() => abortByKey(abKey), TITLE_WAIT_MS);
  try {
    const r = await streamStep(
      {
        route,
        messages: [
          {
            role: 'system',
            content:
              'Give this conversation a short title (at most 12 words, in the language of the user). Answer with the title only.',
          },
          { role: 'user', content: `${input.slice(0, 2000)}\n\n---\n${answer.slice(0, 1000)}` },
        ],
        tools: [],
        maxTokens: 40,
        abKey,
        headers: { [PURPOSE_HEADER]: 'title' },
      },
      { onReasoning() {}, onText() {}, onToolPreparing() {} },
    );
    const title = cleanTitle(r.text);
    if (title) return { title, source: 'provider' };
  } catch {
    // the title is a nicety: any failure falls back
  } finally {
    clearTimeout(timer);
  }
  return { title: fallbackTitle(input), source: 'fallback' };
}
