/** The text node editor's chain of versions and the notes on them, as the node keeps them. */

export interface ReviewNote {
  id: string;
  kind: 'local' | 'full';
  body: string;
  snippet?: string;
  start?: number;
  ts: number;
  dead?: boolean;
}

export interface ReviewVersion {
  text: string;
  notes: ReviewNote[];
  ts: number;
  src: string;
  voided?: boolean;
}

export interface ReviewRecord {
  createdAt: number;
  versions: ReviewVersion[];
  notesLog: unknown[];
}
