/**
 * The team model: the only writer of the `team` section. Every mutator
 * normalises the record it touches, stamps it and saves the whole settings
 * object once; readers answer empty lists or null when there is no section.
 */
import { teamIconFromGlyph, teamIconLabel } from './icons';
import {
  COLORS,
  canvasOf,
  defaultToolAllow,
  isRec,
  normalizeCanvas,
  normalizeCategory,
  normalizeChat,
  normalizeConfig,
  normalizeExpert,
  normalizeFact,
  normalizeFactDoc,
  normalizeRecruitDraft,
  normalizeTemplate,
  type Rec,
  txt,
} from './team-config';

/**
 * The slice of a canvas record that the model reads. `workspace` is typed unknown because it comes
 * from a stored record, so readers pass it through `txt` before using it as a path.
 */
export interface CanvasRef {
  id: string;
  name: string;
  workspace?: unknown;
}

/** A settings write's answer; a write the environment does not report answers ok. */
export type TeamWrite = { ok: true } | { ok: false; error: string };

/**
 * Everything the model needs from its surroundings comes in here: settings, clock, translation and
 * canvas lookups. The model takes time from `now()` instead of reading the clock itself, so one
 * operation can stamp several records with one value.
 */
export interface TeamEnv {
  config(): Rec | null;
  /** writes the settings; the answer, where it comes later, is what `lastWrite` hands on */
  save(cfg: Rec): Promise<TeamWrite> | undefined;
  now(): number;
  t(text: string): string;
  /** the canvas in front of the user */
  current(): CanvasRef | null;
  /** the loaded canvas record of that id, or null */
  loaded(id: string): CanvasRef | null;
  /** the canvases on disk; throws or answers a non-list when unknown */
  listCanvases(): Promise<unknown>;
  /** the agent runs' working folder of a canvas record; throws when unavailable */
  runWorkspaceOf(wf: CanvasRef | null): string;
  /** the default run folder */
  fallbackWorkspace(): string;
}

type Counts = { experts: number; chats: number; drafts: number };
/**
 * Shared constant, so `copyCanvas` returns a spread copy of it. Handing out the object itself
 * would let a caller's edit change the next zero answer.
 */
const ZERO: Counts = { experts: 0, chats: 0, drafts: 0 };

export function createTeamModel(env: TeamEnv) {
  const t = (s: string) => env.t(s);
  // Looks the section up again on each call instead of caching it, so a settings object replaced
  // from outside, or a `team` swapped by `ensure`, is picked up at once.
  const sec = (): Rec | null => {
    const cfg = env.config();
    return isRec(cfg) && isRec(cfg.team) ? cfg.team : null;
  };
  // Answers the live array, so pushing to it changes the settings. A missing or non-array value is
  // first replaced by an empty list inside the section. With no section the empty list belongs to
  // nothing and a push to it would be lost, which is why creating methods check `sec()` or find a
  // stored record first.
  const list = (k: string): Rec[] => {
    const s = sec();
    if (!s) return [];
    if (!Array.isArray(s[k])) s[k] = [];
    return s[k] as Rec[];
  };
  // Holds the answer of the most recent `save()`, and a later save replaces it. A caller that
  // needs the result of its own change has to read it right after that change, before another
  // mutator runs.
  let lastWrite: Promise<TeamWrite> = Promise.resolve({ ok: true });
  const save = () => {
    const cfg = env.config();
    if (isRec(cfg)) lastWrite = env.save(cfg) ?? Promise.resolve({ ok: true });
  };
  const touch = (r: Rec) => {
    r.updatedAt = env.now();
  };
  // An empty id answers null without searching, so a stored record whose own id is blank cannot be
  // matched by accident.
  const byId = (k: string, id: unknown): Rec | null => (id ? (list(k).find((r) => r.id === id) ?? null) : null);

  /** Replaces the stored record's keys in place, so views holding it keep a valid reference. */
  function assignInPlace(stored: Rec, next: Rec): void {
    // Stale keys have to be deleted by hand because `Object.assign` only adds or overwrites. With
    // stored `{id, glyph}` and next `{id, icon}`, `glyph` would otherwise survive beside `icon`.
    for (const k of Object.keys(stored)) if (!(k in next)) delete stored[k];
    Object.assign(stored, next);
  }

  // Shared path for new experts, chats, categories and templates. An id in `fields` is overwritten
  // with a blank one before normalising, so a caller cannot choose the id; read it from the
  // returned record, which is the stored object itself. Null means there is no team section and
  // nothing was written.
  function create(k: string, norm: (r: Rec) => Rec, fields: Rec): Rec | null {
    if (!sec()) return null;
    const now = env.now();
    const rec = norm({ ...fields, id: '', createdAt: now, updatedAt: now });
    // Makes both stamps equal whatever the normaliser did with them, so a new record reads as
    // unmodified.
    rec.updatedAt = rec.createdAt;
    list(k).push(rec);
    save();
    return rec;
  }

  // Merges the patch over the stored record, normalises the result and writes it back into the
  // same object. `expertShaped` selects the nested merge; otherwise a nested object in the patch
  // replaces the stored one whole. A patch that is not a record changes no field by itself, yet
  // the record is still normalised, stamped and saved.
  function patch(k: string, id: string, p: unknown, norm: (r: Rec) => Rec, expertShaped: boolean): Rec | null {
    const stored = byId(k, id);
    if (!stored) return null;
    const pr = isRec(p) ? p : {};
    const merged = expertShaped ? mergeExpertPatch(stored, pr) : { ...stored, ...pr };
    // The patch was spread last, so an `id` in it would win. Putting the stored id back keeps
    // references from other records valid.
    merged.id = stored.id;
    assignInPlace(stored, norm(merged));
    touch(stored);
    save();
    return stored;
  }

  // Undo for a change that could not be written. `was` must be a complete earlier record, because
  // keys missing from it are deleted, the id included. It is neither normalised nor stamped, so
  // `updatedAt` goes back to its old value too.
  function restore(k: string, id: string, was: Rec): boolean {
    const stored = byId(k, id);
    if (!stored) return false;
    // The clone keeps the caller's snapshot apart from the stored record, so later edits to one do
    // not show up in the other.
    assignInPlace(stored, structuredClone(was));
    save();
    return true;
  }

  function remove(k: string, id: string, before?: (r: Rec) => void): boolean {
    const l = list(k);
    const i = l.findIndex((r) => r.id === id);
    if (!id || i < 0) return false;
    // The hook runs before the splice and before the save, so changes it makes to other records
    // travel in the same settings write as the removal.
    before?.(l[i]);
    l.splice(i, 1);
    save();
    return true;
  }

  // ---- canvases ----
  const currentId = () => txt(env.current()?.id);
  const canvas = (id: string) => byId('canvases', id);

  // Finds or creates the team's record for a canvas, falling back to the current canvas for a
  // missing id or name. For a record that exists, only the name is brought up to date; `workspace`
  // and `desc` from `over` count at creation alone. Null means no section or no id.
  function ensureCanvas(over: Rec = {}): Rec | null {
    if (!sec()) return null;
    const cur = env.current();
    const id = txt(over.id) || txt(cur?.id);
    if (!id) return null;
    const name = txt(over.name) || txt(cur?.name);
    const found = canvas(id);
    if (found) {
      // A blank name leaves the stored one alone, and an equal name skips the write, so repeated
      // calls with nothing new do not save.
      if (name.trim() && name.trim() !== found.name) {
        found.name = name.trim();
        touch(found);
        save();
      }
      return found;
    }
    const now = env.now();
    const anchor = normalizeCanvas(
      { id, name, workspace: over.workspace, desc: over.desc, createdAt: now, updatedAt: now },
      t,
    );
    list('canvases').push(anchor);
    save();
    return anchor;
  }

  // Removes a canvas with its experts, chats and recruiting drafts, leaving the save to the caller
  // so that several removals can share one write. The lists are replaced by filtered arrays, not
  // edited, so an array fetched earlier no longer reflects the section.
  function removeCanvasNoSave(id: string): boolean {
    const s = sec();
    if (!s || !canvas(id)) return false;
    // Collected before `experts` is filtered, because the chat filter below still needs the ids of
    // the experts that went.
    const gone = new Set(
      list('experts')
        .filter((e) => canvasOf(e) === id)
        .map((e) => e.id),
    );
    s.experts = list('experts').filter((e) => !gone.has(e.id));
    // A chat goes when it belongs to the canvas or when its expert was just removed, so a chat
    // filed under another canvas with such an expert goes as well.
    s.chats = list('chats').filter((c) => canvasOf(c) !== id && !gone.has(c.expertId));
    s.recruitDrafts = list('recruitDrafts').filter((d) => canvasOf(d) !== id);
    s.canvases = list('canvases').filter((a) => a.id !== id);
    return true;
  }

  function removeCanvas(id: string): boolean {
    const ok = removeCanvasNoSave(id);
    if (ok) save();
    return ok;
  }

  // Drops records of canvases that are no longer on disk and answers how many. An empty or
  // non-list answer, or a throw while listing, is taken as unknown and not as everything deleted,
  // so nothing is removed then.
  async function pruneCanvases(): Promise<number> {
    try {
      if (!list('canvases').length) return 0;
      const listed = await env.listCanvases();
      if (!Array.isArray(listed) || !listed.length) return 0;
      const live = new Set(listed.map((w) => txt(isRec(w) ? w.id : w)));
      const cur = currentId();
      // The open canvas may not be on disk yet, so it counts as live. With records a, b and c,
      // only a listed and b open, just c is removed and the answer is 1.
      if (cur) live.add(cur);
      let n = 0;
      for (const a of [...list('canvases')]) if (!live.has(txt(a.id)) && removeCanvasNoSave(txt(a.id))) n++;
      if (n) save();
      return n;
    } catch {
      return 0;
    }
  }

  // Duplicates the experts, chats and drafts of one canvas into another and answers how many of
  // each. Both canvases need a stored record and must differ, otherwise the counts are zero.
  // Experts are copied first because the chats need the finished map from old to new expert ids.
  function copyCanvas(fromId: string, toId: string): Counts {
    if (!fromId || !toId || fromId === toId || !canvas(fromId) || !canvas(toId)) return { ...ZERO };
    const now = env.now();
    // The deep clone keeps messages and nested settings of the copy apart from the source. The
    // blank id makes the normaliser treat it as a new record, and both owner fields are set so
    // neither still points at the source canvas.
    const fresh = (r: Rec, norm: (x: Rec) => Rec): Rec =>
      norm({ ...structuredClone(r), id: '', canvasId: toId, projectId: toId, createdAt: now, updatedAt: now });
    const idMap = new Map<string, string>();
    // The filter yields a separate array, so pushing copies into the live list inside the loop
    // does not lengthen the loop.
    const experts = list('experts').filter((e) => canvasOf(e) === fromId);
    for (const e of experts) {
      const c = fresh(e, normalizeExpert);
      idMap.set(txt(e.id), txt(c.id));
      list('experts').push(c);
    }
    const chats = list('chats').filter((c) => canvasOf(c) === fromId);
    for (const ch of chats) {
      const c = fresh(ch, (x) => normalizeChat(x, t));
      // A chat whose expert was not among those copied gets a blank id here, so it does not point
      // at an expert of the source canvas.
      c.expertId = idMap.get(txt(ch.expertId)) ?? '';
      // speeches and the last round name the copy's experts; an id of no copied expert stays as it was
      const mapped = (id: unknown) => idMap.get(txt(id)) ?? txt(id);
      for (const msg of c.messages as Rec[]) if (txt(msg.expertId)) msg.expertId = mapped(msg.expertId);
      const last = c.lastParticipants as Rec | null;
      if (last && Array.isArray(last.ids)) last.ids = last.ids.map(mapped);
      if (c.kind === 'group') {
        // Participants without a copy are dropped, and the facilitator falls back to the first one
        // left. With participants a and b, b facilitating and only a copied as a2, the copy has
        // participants `[a2]` and facilitator a2; with nobody left the facilitator is blank.
        const parts = (c.participants as string[]).map((p) => idMap.get(p)).filter((p): p is string => !!p);
        c.participants = parts;
        c.facilitatorId = idMap.get(txt(ch.facilitatorId)) ?? parts[0] ?? '';
      }
      list('chats').push(c);
    }
    const drafts = list('recruitDrafts').filter((d) => canvasOf(d) === fromId);
    for (const d of drafts) list('recruitDrafts').push(fresh(d, normalizeRecruitDraft));
    const counts = { experts: experts.length, chats: chats.length, drafts: drafts.length };
    if (counts.experts || counts.chats || counts.drafts) save();
    return counts;
  }

  // Prefers the loaded record, then the open canvas, which is accepted only when no id was asked
  // for or its id matches. The open canvas is thus not passed off as another one.
  function canvasWfOf(id: string): CanvasRef | null {
    const loaded = id ? env.loaded(id) : null;
    if (loaded) return loaded;
    const cur = env.current();
    return cur && (!id || cur.id === id) ? cur : null;
  }

  // The folder stored on the team's canvas record wins over the run folder. The default folder is
  // used only when `runWorkspaceOf` throws; a blank answer from it is returned as blank.
  function canvasWorkspace(id: string): string {
    const own = txt(canvas(id)?.workspace).trim();
    if (own) return own;
    try {
      return txt(env.runWorkspaceOf(canvasWfOf(id))).trim();
    } catch {
      return txt(env.fallbackWorkspace()).trim();
    }
  }

  // Unlike `canvasWorkspace`, this does not fall back to a run or default folder: a blank result
  // means that neither record names a workspace.
  function factWorkspace(id: string): string {
    return txt(canvas(id)?.workspace).trim() || txt(canvasWfOf(id)?.workspace).trim();
  }

  // ---- experts ----
  const experts = (cid?: string) => (cid ? list('experts').filter((e) => canvasOf(e) === cid) : list('experts'));

  // Chats outlive their expert. Before it goes, its name, icon and colour are copied into those
  // chats so they can still be shown, and values a chat already holds are kept.
  function removeExpert(id: string): boolean {
    return remove('experts', id, (e) => {
      for (const c of list('chats')) {
        if (c.expertId !== id) continue;
        if (!c.expertName) c.expertName = txt(e.name);
        if (!c.expertIcon) c.expertIcon = txt(e.icon);
        if (!c.expertColor) c.expertColor = txt(e.color);
      }
    });
  }

  // A record without an icon key gets one derived from its older-style `glyph`. The result looks
  // like `[label] name`, or just the name when no label is found, with the id standing in for a
  // missing name.
  function expertLabel(e: Rec | null | undefined): string {
    if (!e) return '';
    const key = txt(e.icon) || teamIconFromGlyph(e.glyph);
    const label = key ? t(teamIconLabel(key)) : '';
    const name = txt(e.name) || txt(e.id);
    return label ? `[${label}] ${name}` : name;
  }

  // ---- categories ----
  const categoryByName = (name: unknown) => {
    const n = txt(name).trim();
    return n ? (list('categories').find((c) => c.name === n) ?? null) : null;
  };

  // Takes a plain name or a record with a `name`. An existing category of that name is returned as
  // is, without a write, so names stay unique along this path.
  function addCategory(over: unknown): Rec | null {
    const name = txt(isRec(over) ? over.name : over).trim();
    if (!name || !sec()) return null;
    return categoryByName(name) ?? create('categories', normalizeCategory, { name });
  }

  // Renames the category record alone. Experts and templates refer to categories by name, so the
  // caller has to update those. When another category has the name, the unchanged record comes
  // back, so a non-null answer does not prove a rename; compare its `name`.
  function updateCategory(id: string, p: unknown): Rec | null {
    const c = byId('categories', id);
    const name = txt(isRec(p) ? p.name : '').trim();
    if (!c || !name) return null;
    const other = categoryByName(name);
    if (other && other !== c) return c;
    if (c.name === name) return c;
    c.name = name;
    touch(c);
    save();
    return c;
  }

  function removeCategory(id: string): boolean {
    return remove('categories', id, (c) => {
      // Records hold the category's name, not its id, so they are matched by name and cleared
      // here. Otherwise they would go on naming a category that is gone.
      for (const r of [...list('experts'), ...list('templates')]) if (r.category === c.name) r.category = '';
    });
  }

  // ---- fact libraries ----
  const fact = (cid: string): Rec | null => {
    const f = canvas(cid)?.fact;
    return isRec(f) ? f : null;
  };
  // Run this after a change to the documents and before the save. It keeps the library's own
  // `file` equal to that of the first document, blank when there is none, and stamps both the
  // library and its canvas.
  const touchFact = (cid: string, f: Rec) => {
    f.file = txt((f.docs as Rec[])[0]?.file);
    touch(f);
    const a = canvas(cid);
    if (a) touch(a);
  };

  // An existing library is returned untouched and `over` is ignored; use `updateFact` to change
  // one.
  function ensureFact(cid: string, over: Rec = {}): Rec | null {
    const a = canvas(cid);
    if (!a) return null;
    if (isRec(a.fact)) return a.fact;
    const now = env.now();
    a.fact = normalizeFact({ ...over, id: '', createdAt: now, updatedAt: now }, t);
    touch(a);
    save();
    return a.fact as Rec;
  }

  function updateFact(cid: string, p: unknown): Rec | null {
    const a = canvas(cid);
    const f = fact(cid);
    if (!a || !f) return null;
    const pr: Rec = isRec(p) ? { ...p } : {};
    const docs = f.docs as Rec[];
    // With exactly one document, a new `file` is meant for that document, so it is rewritten as a
    // `docs` patch, with `name` going along if given. Patching `{file: 'b.md'}` over one document
    // in `a.md` gives that document `b.md` and keeps its other fields. `pr` is a copy, so the
    // delete does not reach the caller's object.
    if (txt(pr.file) && docs.length === 1) {
      pr.docs = [{ ...docs[0], file: pr.file, ...(pr.name != null ? { name: pr.name } : {}) }];
      delete pr.file;
    }
    const merged = { ...f, ...pr, id: f.id };
    assignInPlace(f, normalizeFact(merged, t) as Rec);
    touch(f);
    touch(a);
    save();
    return f;
  }

  const factDoc = (cid: string, docId: string) =>
    (fact(cid)?.docs as Rec[] | undefined)?.find((d) => d.id === docId) ?? null;

  // Looks for a match by id, then by trimmed name, and creates a document only when both fail. A
  // given id that matches nothing is not kept: the new document is normalised from a blank one. A
  // numeric `createdAt` is honoured for both stamps.
  function ensureFactDoc(cid: string, over: Rec = {}): Rec | null {
    const f = fact(cid);
    if (!f) return null;
    const docs = f.docs as Rec[];
    const byGiven = over.id ? docs.find((d) => d.id === over.id) : null;
    if (byGiven) return byGiven;
    const name = txt(over.name).trim();
    const byName = name ? docs.find((d) => d.name === name) : null;
    if (byName) return byName;
    const at = typeof over.createdAt === 'number' ? over.createdAt : env.now();
    const doc = normalizeFactDoc({ ...over, id: '', createdAt: at, updatedAt: at }, t) as Rec;
    docs.push(doc);
    touchFact(cid, f);
    save();
    return doc;
  }

  function updateFactDoc(cid: string, docId: string, p: unknown): Rec | null {
    const f = fact(cid);
    const d = factDoc(cid, docId);
    if (!f || !d) return null;
    assignInPlace(d, normalizeFactDoc({ ...d, ...(isRec(p) ? p : {}), id: d.id }, t) as Rec);
    touch(d);
    // Has to follow the in-place update, since it copies the first document's `file`, which may
    // just have changed.
    touchFact(cid, f);
    save();
    return d;
  }

  function removeFactDoc(cid: string, docId: string): boolean {
    const f = fact(cid);
    const docs = (f?.docs as Rec[] | undefined) ?? [];
    const i = docs.findIndex((d) => d.id === docId);
    if (!f || i < 0) return false;
    docs.splice(i, 1);
    touchFact(cid, f);
    save();
    return true;
  }

  // Normalises the section of the given settings, or of the current ones, and puts the result in
  // place. The in-memory change happens regardless; a write needs `persist: true`, a section that
  // was there before, and an actual change. Merely reading settings without a team therefore does
  // not write one.
  function ensure(cfg?: Rec | null, opts: { persist?: boolean } = {}): Rec | null {
    const c = cfg ?? env.config();
    if (!isRec(c)) return null;
    const had = isRec(c.team);
    const { team, changed } = normalizeConfig(c.team, t, env.now());
    c.team = team;
    // Saves `c` directly because it may be the object passed in, whereas `save()` would write
    // whatever `env.config()` answers.
    if (changed && had && opts.persist === true) env.save(c);
    return team;
  }

  const chatNorm = (r: Rec) => normalizeChat(r, t);

  return {
    ensure,
    normalizeExpert,
    defaultToolAllow,
    COLORS,
    canvases: () => list('canvases'),
    canvas,
    ensureCanvas,
    updateCanvas: (id: string, p: unknown) => patch('canvases', id, p, (r) => normalizeCanvas(r, t), false),
    removeCanvas,
    pruneCanvases,
    copyCanvas,
    canvasWorkspace,
    factWorkspace,
    canvasWfOf,
    canvasId: currentId,
    canvasName: () => txt(canvas(currentId())?.name) || txt(env.current()?.name),
    experts,
    expert: (id: string) => byId('experts', id),
    addExpert: (card: Rec) => create('experts', normalizeExpert, { ...card, canvasId: canvasOf(card) }),
    updateExpert: (id: string, p: unknown) => patch('experts', id, p, normalizeExpert, true),
    /** Puts an expert back as it was before a change whose write was refused. */
    restoreExpert: (id: string, was: Rec): boolean => restore('experts', id, was),
    /** Puts a template back as it was before a change whose write was refused. */
    restoreTemplate: (id: string, was: Rec): boolean => restore('templates', id, was),
    /** The answer of the settings write the last change started: a form says done only on it. */
    lastWrite: (): Promise<TeamWrite> => lastWrite,
    removeExpert,
    expertLabel,
    chats: (expertId?: string) => (expertId ? list('chats').filter((c) => c.expertId === expertId) : list('chats')),
    chat: (id: string) => byId('chats', id),
    // Picks the accepted fields by name, so messages or other keys in `over` do not get into a new
    // chat.
    addChat: (over: Rec) =>
      create('chats', chatNorm, {
        kind: over.kind,
        expertId: over.expertId,
        canvasId: canvasOf(over),
        participants: over.participants,
        facilitatorId: over.facilitatorId,
        title: txt(over.title) || t('新对话'),
      }),
    updateChat: (id: string, p: unknown) => patch('chats', id, p, chatNorm, false),
    removeChat: (id: string) => remove('chats', id),
    // Hands out a copy in both cases, so sorting or splicing the answer leaves the stored drafts
    // alone.
    recruitDrafts: (cid?: string | null) =>
      cid ? list('recruitDrafts').filter((d) => canvasOf(d) === txt(cid)) : [...list('recruitDrafts')],
    recruitDraft: (id: string) => byId('recruitDrafts', id),
    updateRecruitDraft: (id: string, p: unknown) => patch('recruitDrafts', id, p, normalizeRecruitDraft, true),
    categories: () => list('categories'),
    category: (id: string) => byId('categories', id),
    categoryByName,
    addCategory,
    updateCategory,
    removeCategory,
    templates: () => list('templates'),
    template: (id: string) => byId('templates', id),
    addTemplate: (card: Rec) => create('templates', normalizeTemplate, card),
    updateTemplate: (id: string, p: unknown) => patch('templates', id, p, normalizeTemplate, true),
    removeTemplate: (id: string) => remove('templates', id),
    fact,
    ensureFact,
    updateFact,
    removeFact: (cid: string) => {
      const a = canvas(cid);
      if (!a || !isRec(a.fact)) return false;
      a.fact = null;
      touch(a);
      save();
      return true;
    },
    factDoc,
    ensureFactDoc,
    updateFactDoc,
    removeFactDoc,
  };
}

export type TeamModel = ReturnType<typeof createTeamModel>;

/** Shallow, except the four expert records one level deep and the tool map key by key. */
export function mergeExpertPatch(base: Rec, patch: Rec): Rec {
  // Builds new objects and leaves `base` as it was. With base tools `{web: allow, shell: ask}` and
  // a patch of `{shell: deny}`, the result is `{web: allow, shell: deny}`. A plain spread would
  // have lost `web`.
  const out: Rec = { ...base, ...patch };
  for (const k of ['persona', 'prompt', 'model', 'perm']) {
    if (isRec(patch[k])) out[k] = { ...(isRec(base[k]) ? base[k] : {}), ...patch[k] };
  }
  const bp = isRec(base.perm) ? base.perm : {};
  const pp = isRec(patch.perm) ? patch.perm : {};
  // When this holds, the loop above has already given `out` its own `perm` object, so the
  // assignment does not write into `base`. The step is needed because the loop merges one level
  // deep and would let the patch's tool map replace the stored one.
  if (isRec(pp.toolAllow))
    (out.perm as Rec).toolAllow = { ...(isRec(bp.toolAllow) ? bp.toolAllow : {}), ...pp.toolAllow };
  return out;
}
