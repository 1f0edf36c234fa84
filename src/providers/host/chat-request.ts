/** Builds the OpenAI-compatible chat-completions request of a text call. */

import type { ChatMessage, ProviderEntry } from '../../shared/common/provider-entry';
import { applyTextThinkingEffort } from '../common/thinking-effort';
import { imageToDataUrl } from './image-input';
import { buildImageRequest } from './image-request';
import { joinEndpoint } from './provider-check';
import type { ProviderRequest } from './provider-request';
import { providerAuthKey } from './relay-credential';

export type { ProviderRequest };

export async function buildRequestSpec(
  provider: ProviderEntry,
  kind: string,
  model: string,
  prompt: string,
  texts: string[] | undefined,
  images: string[] | undefined,
  refImage: string | undefined,
  temperature: number | undefined,
  size: string | undefined,
  chatMessages: ChatMessage[] | undefined,
  effort: string | undefined,
  matteAnchor: unknown,
  extra: { quality?: string; background?: string; maskPath?: string } | undefined,
  maxTokens: number | undefined,
): Promise<ProviderRequest> {
  if (kind !== 'text')
    return buildImageRequest(provider, {
      model,
      prompt: [prompt, ...(texts ?? [])].filter((s) => typeof s === 'string' && s !== '').join('\n\n'),
      images,
      refImage,
      size,
      matteAnchor,
      ...extra,
    });
  const key = providerAuthKey(provider);
  let messages: ChatMessage[];
  if (Array.isArray(chatMessages) && chatMessages.length) {
    messages = chatMessages;
  } else {
    const text = [prompt, ...(texts ?? [])].filter((s) => typeof s === 'string' && s !== '').join('\n\n');
    const pics = provider.vision && Array.isArray(images) ? images.filter(Boolean) : [];
    if (pics.length) {
      const parts: unknown[] = [{ type: 'text', text }];
      for (const src of pics) parts.push({ type: 'image_url', image_url: { url: await imageToDataUrl(src) } });
      messages = [{ role: 'user', content: parts }];
    } else {
      messages = [{ role: 'user', content: text }];
    }
  }
  const body: Record<string, unknown> = { model, messages };
  if (typeof temperature === 'number' && Number.isFinite(temperature)) body.temperature = temperature;
  if (Number(maxTokens) > 0) body.max_tokens = Math.floor(Number(maxTokens));
  applyTextThinkingEffort(body, effort);
  return {
    method: 'POST',
    url: joinEndpoint(provider.baseUrl, '/chat/completions'),
    headers: { authorization: `Bearer ${key}`, accept: 'application/json' },
    body,
    provider,
    secret: key,
  };
}
