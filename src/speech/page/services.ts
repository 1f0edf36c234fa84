/** What speech offers other page modules: typed ids only. */
import { serviceId } from '../../shared/page/service-registry';

/** Live recording into audio input nodes: the node's button and its badge while it records. */
export interface NodeRecording {
  recOpsButton(node: unknown): HTMLElement;
  recAppendNodeBadge(node: unknown, body: HTMLElement): void;
}
export const NODE_RECORDING = serviceId<NodeRecording>('speech.node-recording');

/** The main window's voice input: its settings section and the camera's canvas id. */
export interface VoiceInput {
  voiceSettingsSection(): HTMLElement | null;
  voiceSetCanvasId(id: string): void;
}
export const VOICE_INPUT = serviceId<VoiceInput>('speech.voice-input');

/** The transcript controls of audio and video input nodes. */
export interface NodeTranscriptUi {
  asrOpsButton(node: unknown): HTMLElement;
  asrTranscriptArea(node: unknown): HTMLElement | null;
}
export const NODE_TRANSCRIPT_UI = serviceId<NodeTranscriptUi>('speech.node-transcript-ui');

/** The speech client and media transcription, for page modules above speech. */
export interface SpeechClient {
  spStatus(force?: boolean): Promise<Record<string, unknown> | null>;
  spPhaseText(state: unknown): string;
  spErrText(result: unknown): string;
  spEnsureReady(): Promise<Record<string, unknown> | null>;
  spTranscribeFile(path: string, opts?: Record<string, unknown>): Promise<Record<string, unknown>>;
  spRememberEdited(path: string, text: string, language?: string): Promise<Record<string, unknown>>;
  spCacheClear(path: string): void;
}
export const SPEECH_CLIENT = serviceId<SpeechClient>('speech.client');
