/**
 * The gateway's speech method. One runtime per workspace (its selection), one
 * engine and so one model cache for all of them. "prepare" starts at most one
 * download; while the model is in progress the engine's state is followed and
 * every change is pushed as "speech-state". Failures are answered as records.
 */
import { MAX_AUDIO_BYTES } from '../../speech/common/speech-limit';
import type { EngineClient, EngineState } from './engine-client';

type Rec = Record<string, unknown>;

export const PROVIDER_ID = 'sensevoice-local';
const PROVIDER_NAME = 'SenseVoice（本机 CPU）';
const LANGUAGES = ['auto', 'zh', 'en', 'yue', 'ja', 'ko'];

/**
 * Phases that keep the follow loop alive. Any other phase, an unknown one included, ends it.
 */
const IN_PROGRESS = new Set(['checking', 'downloading', 'loading', 'waking']);
/**
 * Pause between one state answer and the next request, so a slow engine is asked less often.
 */
const FOLLOW_MS = 150;

/**
 * Engine answers and call parameters are untyped: a value that is not a string reads as the empty
 * text.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * NaN, infinities and numeric strings all read as 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export interface SpeechDeps {
  /** the engine, or the reason there is none */
  engine: () => { ok: true; client: EngineClient } | { ok: false; error: string };
  /**
   * Receives a whole state record, not a difference.
   */
  push: (state: Rec) => void;
}

interface WorkspaceRuntime {
  language: string;
}

export class SpeechRuntimes {
  private readonly runtimes = new Map<string, WorkspaceRuntime>();
  private preparing: Promise<Rec> | null = null;
  private following: ReturnType<typeof setTimeout> | null = null;
  /**
   * True for the whole life of the loop, including the time a state request is under way and no
   * timer is pending.
   */
  private followingOn = false;
  /**
   * Kept between loops: a new loop whose first state equals the last one pushed sends nothing for
   * it.
   */
  private lastPushed = '';
  /**
   * The last list an engine state answer carried; it fills the records built from answers that
   * carry none.
   */
  private downloadSources: string[] = [];
  private stopped = false;

  constructor(private readonly deps: SpeechDeps) {}

  /**
   * The workspace and provider are checked before the engine is looked up, so a malformed call
   * gets its own error even when there is no engine. The engine is asked for on each call and not
   * kept here.
   */
  async call(p: Rec): Promise<Rec> {
    const action = str(p.action) || 'state';
    const workspace = str(p.workspace);
    if (!workspace) return { ok: false, error: '缺少 workspace', providers: [] };
    const providerId = str(p.providerId);
    if (providerId && providerId !== PROVIDER_ID) return { ok: false, error: `unknown speech provider: ${providerId}` };
    const rt = this.runtimeOf(workspace);
    const eng = this.deps.engine();
    if (!eng.ok) return { ok: false, error: eng.error, providers: [] };
    const client = eng.client;
    switch (action) {
      case 'state':
        return this.state(client, rt);
      case 'prepare':
        return this.prepare(client, rt, str(p.downloadSource));
      case 'cancel': {
        // The cancel answer is used only for its failure; the record returned comes from a fresh
        // state request.
        const r = await client.cancel();
        if (!r.ok) return { ok: false, error: r.error };
        return this.state(client, rt);
      }
      case 'transcribe':
        return this.transcribe(client, rt, p);
      default:
        return { ok: false, error: `unknown speech action: ${action}` };
    }
  }

  /**
   * Final for this object: `follow` refuses to start once `stopped` is set. Clearing the timer
   * means a loop in its pause does not wake again.
   */
  stop(): void {
    this.stopped = true;
    if (this.following) clearTimeout(this.following);
    this.following = null;
  }

  /**
   * Creates the entry on first use, so a workspace starts with 'auto' and keeps its last accepted
   * language while this object lives.
   */
  private runtimeOf(workspace: string): WorkspaceRuntime {
    let rt = this.runtimes.get(workspace);
    if (!rt) {
      rt = { language: 'auto' };
      this.runtimes.set(workspace, rt);
    }
    return rt;
  }

  /**
   * Turns a loose engine answer into the record callers see. Each field is checked by type: a
   * phase of 3 becomes 'unprepared' and a totalBytes of "10" becomes 0.
   */
  private stateOf(rt: WorkspaceRuntime, e: EngineState): Rec {
    return {
      ok: true,
      providers: [
        {
          id: PROVIDER_ID,
          name: PROVIDER_NAME,
          languages: LANGUAGES,
          preparation: {
            phase: str(e.phase) || 'unprepared',
            completedBytes: num(e.completedBytes),
            totalBytes: num(e.totalBytes),
            message: str(e.message),
            download: e.download && typeof e.download === 'object' ? e.download : null,
          },
          downloadSources: this.downloadSources,
        },
      ],
      selection: { providerId: PROVIDER_ID, language: rt.language },
    };
  }

  private async state(client: EngineClient, rt: WorkspaceRuntime): Promise<Rec> {
    const r = await client.state();
    if (!r.ok) return { ok: false, error: r.error, providers: [] };
    // Stored before `stateOf` runs, so this same answer already shows the new list.
    if (Array.isArray(r.body.downloadSources)) this.downloadSources = r.body.downloadSources.map(String);
    const st = this.stateOf(rt, r.body as EngineState);
    // Asking for the state also picks up a model already in progress, without a prepare from this
    // runtime.
    if (IN_PROGRESS.has(str((r.body as EngineState).phase))) this.follow(client, rt);
    return st;
  }

  private prepare(client: EngineClient, rt: WorkspaceRuntime, source: string): Promise<Rec> {
    // a prepare while one is being sent shares its answer
    if (this.preparing) return this.preparing;
    // Set with no await after the check above, so two calls in a row cannot both start a prepare.
    this.preparing = (async () => {
      const now = await client.state();
      if (!now.ok) return { ok: false, error: now.error, providers: [] };
      const phase = str((now.body as EngineState).phase);
      // in progress or ready: no second download
      if (IN_PROGRESS.has(phase) || phase === 'ready' || phase === 'standby') {
        // 'ready' and 'standby' have nothing left to follow.
        if (IN_PROGRESS.has(phase)) this.follow(client, rt);
        return this.stateOf(rt, now.body as EngineState);
      }
      const r = await client.prepare(source);
      if (!r.ok) return { ok: false, error: r.error, providers: [] };
      // Needs no phase check: the loop reads the state itself and ends after one round if nothing
      // is in progress.
      this.follow(client, rt);
      return this.stateOf(rt, r.body as EngineState);
    })().finally(() => {
      // Cleared on success and failure alike; otherwise later calls would keep getting this old
      // answer.
      this.preparing = null;
    });
    return this.preparing;
  }

  /** Follows the engine while the model is in progress, pushing each change; one loop at a time. */
  private follow(client: EngineClient, rt: WorkspaceRuntime): void {
    if (this.followingOn || this.stopped) return;
    // Set before the first await, which is what keeps a second loop from starting.
    this.followingOn = true;
    void (async () => {
      try {
        while (!this.stopped) {
          const r = await client.state();
          // A failed read ends the loop without a push; a later state or prepare call can start it
          // again.
          if (!r.ok) return;
          const st = this.stateOf(rt, r.body as EngineState);
          // Comparing as text works because `stateOf` writes its keys in a fixed order.
          const key = JSON.stringify(st);
          if (key !== this.lastPushed) {
            this.lastPushed = key;
            this.deps.push(st);
          }
          // Tested after the push, so the closing phase, such as 'ready', is still sent before the
          // loop ends.
          if (!IN_PROGRESS.has(str((r.body as EngineState).phase))) return;
          await new Promise<void>((resolve) => {
            this.following = setTimeout(resolve, FOLLOW_MS);
            // The pause alone does not keep the process running.
            this.following.unref?.();
          });
        }
      } finally {
        this.followingOn = false;
      }
    })();
  }

  /**
   * Refuses bad input before the engine is asked. The decoded size is worked out from the text: 8
   * characters ending in one '=' give 6 - 1 = 5 bytes.
   */
  private async transcribe(client: EngineClient, rt: WorkspaceRuntime, p: Rec): Promise<Rec> {
    const audio = typeof p.audio === 'string' ? p.audio : '';
    if (!audio) return { ok: false, error: 'transcribe needs audio' };
    // base64 is 4 characters per 3 bytes: a text past the cap is refused before decoding
    if (Math.floor((audio.length * 3) / 4) - (audio.endsWith('==') ? 2 : audio.endsWith('=') ? 1 : 0) > MAX_AUDIO_BYTES)
      return { ok: false, error: `audio larger than ${MAX_AUDIO_BYTES} bytes` };
    const wav = Buffer.from(audio, 'base64');
    const language = str(p.language) || 'auto';
    if (!LANGUAGES.includes(language)) return { ok: false, error: `language not supported: ${language}` };
    // Only a supported language gets here, so the selection shown in states stays within
    // LANGUAGES. It changes even if the engine then fails.
    rt.language = language;
    const r = await client.transcribe(wav, language);
    if (!r.ok) return { ok: false, error: r.error };
    return {
      ok: true,
      text: typeof r.body.text === 'string' ? r.body.text : '',
      audioSeconds: num(r.body.audioSeconds),
      inferenceSeconds: num(r.body.inferenceSeconds),
    };
  }
}
