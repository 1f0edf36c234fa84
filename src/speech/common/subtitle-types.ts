/** The shapes of the gateway's shared subtitle modules, as host and gateway both use them. */

export interface SpeechPiece {
  start: number;
  end: number;
  text: string;
}

export interface Cue {
  index: number;
  start: number;
  end: number;
  text: string;
}

/** one call of the gateway's speech method */
export type SpeechCall = (params: Record<string, unknown>) => Promise<Record<string, unknown>>;

export type ReadyAnswer = { ok: true; phase: string } | { ok: false; phase: string; error: string };

export interface CueLayout {
  layoutCues(pieces: readonly SpeechPiece[], opts?: { maxChars?: number }): Cue[];
  cuesToSrt(cues: readonly Cue[]): string;
  cuesToVtt(cues: readonly Cue[]): string;
}

export interface SpeechReadyPolicy {
  ensureSpeechReady(
    call: SpeechCall,
    workspace: string,
    opts?: { waitMs?: number; pollMs?: number; signal?: AbortSignal },
  ): Promise<ReadyAnswer>;
  phaseOf(state: Record<string, unknown> | null | undefined): string;
}
