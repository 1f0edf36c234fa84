/**
 * The settings object (`config.json`). Each subsystem owns its sections; the
 * store treats them as opaque, so only the keys the host core reads are typed.
 */
/** The host core's view of a provider entry; the full record is `ProviderEntry` of the providers subsystem. */
export interface ProviderEntryLike {
  id: string;
  name?: string;
  type?: string;
  baseUrl?: string;
  apiKey?: string;
  models?: string[];
  source?: string;
  /** the relay card's state record (older files: `true`) */
  relay?: boolean | Record<string, unknown>;
  managedField?: string;
  [key: string]: unknown;
}

export interface Settings {
  version?: number;
  snap?: number;
  locale?: 'zh' | 'en';
  activeWorkflowId?: string;
  providers?: ProviderEntryLike[];
  removedProviders?: string[];
  agentSessions?: unknown[];
  dad?: Record<string, unknown>;
  view?: string;
  [key: string]: unknown;
}

export const DEEPSEEK_BASE_URL = 'https://api.deepseek.com/v1';
export const DEEPSEEK_DEFAULT_MODELS = ['deepseek-flash', 'deepseek-v4-pro'];

export function defaultProviderEntries(): ProviderEntryLike[] {
  return [
    {
      id: 'deepseek',
      name: 'DeepSeek',
      type: 'text_openai',
      baseUrl: DEEPSEEK_BASE_URL,
      apiKey: '',
      models: [...DEEPSEEK_DEFAULT_MODELS],
      vision: true,
    },
    {
      id: 'gpt_image_2',
      name: 'GPT Image 2',
      type: 'image_openai',
      baseUrl: '',
      apiKey: '',
      models: ['gpt-image-2-vip'],
    },
  ];
}

export function defaultSettings(): Settings {
  return { version: 1, snap: 24, activeWorkflowId: 'default', providers: defaultProviderEntries() };
}
