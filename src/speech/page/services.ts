/** What speech offers other page modules: typed ids only. */
import { pendingServiceId } from '../../shared/page/service-registry';

export interface VoiceSettings {
  voiceSettingsSection(): HTMLElement | null;
  voiceSetCanvasId(id: string): void;
  asrOpsButton(node: unknown): unknown;
  recOpsButton(node: unknown): unknown;
}
export const VOICE_SETTINGS = pendingServiceId<VoiceSettings>('speech.settings');
