/**
 * The subtitle cue layout shared by the gateway's subtitle tool and the host's
 * subtitle call: recognised speech segments become numbered cues, one sentence
 * each, timed by their share of the segment's characters. It is built as a file
 * of its own beside the gateway, which the host loads.
 */
import type { Cue, SpeechPiece } from '../speech/common/subtitle-types';

export type { Cue, SpeechPiece };

export const CUE_RULES_VERSION = 1;
/** longest cue text before it is cut again at a pause mark */
export const CUE_MAX_CHARS = 32;

const SENTENCE_END = /[^。！？!?；;…]+[。！？!?；;…]*|[。！？!?；;…]+/g;
const PAUSE_MARK = /[^，,、：:]+[，,、：:]*/g;

const round3 = (n: number) => Math.round(n * 1000) / 1000;

function cutLong(sentence: string, maxChars: number): string[] {
  if (sentence.length <= maxChars) return [sentence];
  const out: string[] = [];
  let cur = '';
  for (const part of sentence.match(PAUSE_MARK) ?? [sentence]) {
    if (cur && cur.length + part.length > maxChars) {
      out.push(cur);
      cur = '';
    }
    cur += part;
    while (cur.length > maxChars) {
      out.push(cur.slice(0, maxChars));
      cur = cur.slice(maxChars);
    }
  }
  if (cur) out.push(cur);
  return out;
}

/** The sentences of one recognised text, each trimmed, none empty. */
export function splitSentences(text: string, maxChars = CUE_MAX_CHARS): string[] {
  const flat = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!flat) return [];
  return (flat.match(SENTENCE_END) ?? [flat])
    .map((s) => s.trim())
    .filter(Boolean)
    .flatMap((s) => cutLong(s, Math.max(4, maxChars)));
}

/** Cues in time order; a piece without text gives none, its time is not shown. */
export function layoutCues(pieces: readonly SpeechPiece[], opts: { maxChars?: number } = {}): Cue[] {
  const cues: Cue[] = [];
  const sorted = [...pieces].filter((p) => Number.isFinite(p.start) && Number.isFinite(p.end) && p.end >= p.start);
  sorted.sort((a, b) => a.start - b.start);
  for (const p of sorted) {
    const parts = splitSentences(p.text, opts.maxChars);
    const total = parts.reduce((n, s) => n + s.length, 0);
    let at = p.start;
    for (const s of parts) {
      const end = at + ((p.end - p.start) * s.length) / (total || 1);
      cues.push({ index: cues.length + 1, start: round3(at), end: round3(end), text: s });
      at = end;
    }
  }
  return cues;
}

function stamp(sec: number, sep: string): string {
  const ms = Math.max(0, Math.round(sec * 1000));
  const h = Math.floor(ms / 3600000);
  const m = Math.floor((ms % 3600000) / 60000);
  const s = Math.floor((ms % 60000) / 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}${sep}${pad(ms % 1000, 3)}`;
}

export function cuesToSrt(cues: readonly Cue[]): string {
  return cues.map((c) => `${c.index}\n${stamp(c.start, ',')} --> ${stamp(c.end, ',')}\n${c.text}\n`).join('\n');
}

export function cuesToVtt(cues: readonly Cue[]): string {
  return `WEBVTT\n\n${cues.map((c) => `${stamp(c.start, '.')} --> ${stamp(c.end, '.')}\n${c.text}\n`).join('\n')}`;
}
