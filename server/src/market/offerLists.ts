import { LRUCache } from 'lru-cache';
import { type GzipPart, gzipOfParts, gzipPart, gzipPartOffLoop } from '../infra/gzipParts.js';
import type { Composed, ReadCache } from '../infra/readCache.js';
import type { AdEntry } from './schemas.js';

/**
 * The `/ads` lists kept as rows, so that the writes that change them change them in place: an extra's list takes a
 * new offer at its head (when it shows it) and marks an application on its row; an employer's list reads again only
 * the entry of the offer a write changed. The text and gzip forms are put together again from the rows (see
 * `gzipOfParts`), without a query or a compression of the whole list.
 */

/** Where a list was read from: the unit vector of the position and the radius's minimum dot (see `offersFor`). */
export interface Within {
  ux: number;
  uy: number;
  uz: number;
  min: number;
}

/** An offer as a new offer's revision needs it: its id, its post and its place. */
export interface PlacedOffer {
  id: number;
  post_id: number;
  ux: number | null;
  uy: number | null;
  uz: number | null;
}

/** An offer's entry as every reader gets it (the reader's own members left out), with the texts of its rows. */
export interface OfferRow {
  /** The entry's JSON text without its closing brace. */
  readonly open: string;
  readonly texts: Map<string, Buffer>;
  /** The database row the entry was made from last (see `offerRowFrom`). */
  source?: Readonly<Record<string, unknown>>;
}

/**
 * The rows of the offers listed lately: lists of many extras share them (and the compressed parts made of them).
 * A row is made again when the offer's entry reads differently (an offer or its employer changed: the writes that
 * do so drop the lists, which are then read again).
 */
const rows = new LRUCache<number, OfferRow>({ max: 50_000 });

/** The row of an offer whose entry (for any reader) is `entry`. */
export function offerRow(entry: AdEntry): OfferRow {
  const { myApply: _mine, haveApply: _had, ...shared } = entry;
  const open = JSON.stringify(shared).slice(0, -1);
  const kept = rows.get(entry.id);
  if (kept?.open === open) return kept;
  const row = { open, texts: new Map<string, Buffer>() };
  rows.set(entry.id, row);
  return row;
}

/** Two database rows of the same query with the same values. */
function sameValues(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  let count = 0;
  for (const key in a) {
    if (a[key] !== b[key]) return false;
    count++;
  }
  for (const _ in b) count--;
  return count === 0;
}

/**
 * The row of an offer read from the database as `source`, whose entry `entryOf` makes: the row kept, without
 * making the entry and its text again, when it was made from the same values (the entry depends on them alone).
 */
export function offerRowFrom<R extends { id: number }>(source: R, entryOf: (source: R) => AdEntry): OfferRow {
  const values = source as unknown as Readonly<Record<string, unknown>>;
  const kept = rows.get(source.id);
  if (kept?.source && sameValues(kept.source, values)) return kept;
  const row = offerRow(entryOf(source));
  row.source = values;
  return row;
}

/** The text of a row as one reader gets it: after a comma unless first, with the reader's application. */
function rowText(row: OfferRow, first: boolean, myApply: number | null): Buffer {
  const key = `${first ? 'f' : 'n'}${myApply ?? ''}`;
  let text = row.texts.get(key);
  if (!text) {
    text = Buffer.from(`${first ? '' : ','}${row.open},"myApply":${myApply ?? 'null'},"haveApply":${myApply != null}}`);
    row.texts.set(key, text);
  }
  return text;
}

/** What a new offer's revision looks at: the extras' lists of its post, and its owner's list. */
export const postTopic = (postId: number) => `post:${postId}`;
export const ownerTopic = (ownerId: number) => `owner:${ownerId}`;

const OPEN = Buffer.from('{"response":true,"results":[');
const CLOSE = Buffer.from(']}');

/**
 * Each text's part, made once for the text it follows (see `gzipPart`): held as long as both texts are (rows of
 * offers no longer listed go with their parts).
 */
const partsAfter = new WeakMap<Buffer, WeakMap<Buffer, GzipPart>>();
const START: Buffer = Buffer.alloc(0);
function partsOf(before: Buffer): WeakMap<Buffer, GzipPart> {
  let after = partsAfter.get(before);
  if (!after) {
    after = new WeakMap();
    partsAfter.set(before, after);
  }
  return after;
}
function partAfter(before: Buffer, text: Buffer): GzipPart {
  const after = partsOf(before);
  let part = after.get(text);
  if (!part) {
    part = gzipPart(text, before.length ? before : null);
    after.set(text, part);
  }
  return part;
}

/** Texts from this size are compressed on Node's thread pool before the list is sent (see `compressAhead`). */
const OFF_LOOP_FROM_BYTES = 4096;

/**
 * A list reply kept as row texts (each after a comma unless first) with the compressed part of each, put together
 * again when a row changes: only the parts of the rows changed (and of the rows after them, which they precede)
 * are looked up or made again.
 */
abstract class RowList implements Composed {
  protected gzipped: Buffer | null = null;
  /** The rows' texts, in order. */
  protected readonly texts: Buffer[];
  /** The rows' parts, in order (null: to be looked up again), and CLOSE's after the last row. */
  private readonly parts: (GzipPart | null)[];
  private closePart: GzipPart | null = null;

  constructor(texts: Buffer[]) {
    this.texts = texts;
    this.parts = new Array<GzipPart | null>(texts.length).fill(null);
  }

  get size(): number {
    return this.gzipped?.length ?? 4096;
  }

  /** Row `at` reads `text` now: its part and the one after it are to be looked up again. */
  protected setText(at: number, text: Buffer): void {
    if (this.texts[at] === text) return;
    this.texts[at] = text;
    this.parts[at] = null;
    if (at + 1 < this.parts.length) this.parts[at + 1] = null;
    else this.closePart = null;
    this.gzipped = null;
  }

  /** A row before the others (the caller gives the former first row its text after a comma). */
  protected unshiftText(text: Buffer): void {
    this.texts.unshift(text);
    this.parts.unshift(null);
    if (this.parts.length > 1) this.parts[1] = null;
    else this.closePart = null;
    this.gzipped = null;
  }

  /**
   * `added` rows before the first `keep` rows, the others going (the caller gives the former first row its text
   * after a comma): many rows taken in at once.
   */
  protected prependTexts(added: Buffer[], keep: number): void {
    const { texts, parts } = this;
    if (keep < texts.length) {
      texts.length = keep;
      parts.length = keep;
      this.closePart = null;
    }
    texts.unshift(...added);
    parts.unshift(...added.map(() => null));
    if (parts.length > added.length) parts[added.length] = null;
    else this.closePart = null;
    this.gzipped = null;
  }

  /** The parts and compressed form of a list with the same texts (none when they differ). */
  protected takeFormsOf(other: RowList): void {
    const { texts } = this;
    if (texts.length !== other.texts.length || texts.some((text, i) => text !== other.texts[i])) return;
    for (let i = 0; i < texts.length; i++) this.parts[i] = other.parts[i];
    this.closePart = other.closePart;
    this.gzipped = other.gzipped;
  }

  text(): Buffer {
    return Buffer.concat([OPEN, ...this.texts, CLOSE]);
  }

  /** The large rows whose parts are to be made (with the text each follows). */
  private largeMissing(): [before: Buffer, text: Buffer][] {
    const missing: [Buffer, Buffer][] = [];
    if (this.gzipped) return missing;
    const { parts, texts } = this;
    for (let i = 0; i < texts.length; i++) {
      const text = texts[i];
      if (parts[i] || text.length < OFF_LOOP_FROM_BYTES) continue;
      const before = i === 0 ? OPEN : texts[i - 1];
      if (!partsOf(before).has(text)) missing.push([before, text]);
    }
    return missing;
  }

  /** True when large rows wait for their parts: `compressAhead` makes them off the event loop. */
  protected get compressing(): boolean {
    return this.largeMissing().length > 0;
  }

  /** Makes the parts of the large rows on Node's thread pool, so that `gzip` finds them made. */
  protected async compressAhead(): Promise<void> {
    await Promise.all(
      this.largeMissing().map(async ([before, text]) => {
        const part = await gzipPartOffLoop(text, before);
        partsOf(before).set(text, part);
      }),
    );
  }

  gzip(): Buffer {
    if (!this.gzipped) {
      const { parts, texts } = this;
      for (let i = 0; i < texts.length; i++) parts[i] ??= partAfter(i === 0 ? OPEN : texts[i - 1], texts[i]);
      this.closePart ??= partAfter(texts.length ? texts[texts.length - 1] : OPEN, CLOSE);
      this.gzipped = gzipOfParts([partAfter(START, OPEN), ...(parts as GzipPart[]), this.closePart]);
    }
    return this.gzipped;
  }
}

/** An offer's entry text, and the same after a comma. */
interface OwnRow {
  first: Buffer;
  next: Buffer;
}
const ownRow = (entry: AdEntry): OwnRow => {
  const text = JSON.stringify(entry);
  return { first: Buffer.from(text), next: Buffer.from(`,${text}`) };
};

/**
 * An employer's kept list of their own offers (with their applications and matches), newest first: a write that
 * changes one offer's entry marks it, and only that entry is read again (`refresh`, before the list is sent); a new
 * offer goes to its head.
 */
export class OwnOffers extends RowList {
  private readonly rows: OwnRow[];
  /** The entries the rows were made from (replaced, never changed in place: a reply may hold one). */
  private readonly entries: AdEntry[];
  /** The offers whose entries are to be read again: offer id → how many times marked. */
  private readonly marked = new Map<number, number>();
  private refreshing: Promise<void> | null = null;

  constructor(
    readonly ownerId: number,
    private readonly ids: number[],
    entries: AdEntry[],
    /** Reads the current entry of one of the owner's offers. */
    private readonly load: (offerId: number) => Promise<AdEntry>,
  ) {
    const rows = entries.map(ownRow);
    super(rows.map((row, i) => (i === 0 ? row.first : row.next)));
    this.rows = rows;
    this.entries = [...entries];
  }

  get size(): number {
    return super.size + this.rows.reduce((sum, row) => sum + row.first.length, 0);
  }

  get topics(): string[] {
    return [ownerTopic(this.ownerId)];
  }

  /** A write changed the entry of the offer `offerId` (an application, a match viewed). */
  offerChanged(offerId: number): void {
    if (!this.ids.includes(offerId)) return;
    this.marked.set(offerId, (this.marked.get(offerId) ?? 0) + 1);
    this.gzipped = null;
  }

  /**
   * The owner viewed one of the offer's applications or matches at `at`: its entry says so, without a read. When
   * the entry does not show it, or is to be read again anyway, it is marked instead (see `offerChanged`).
   */
  viewed(offerId: number, kind: 'applies' | 'finds', id: number, at: string): void {
    const index = this.ids.indexOf(offerId);
    if (index < 0) return;
    const entry = this.entries[index];
    const shown: { id: number; datetimeView: string | null }[] = entry[kind];
    if (this.marked.has(offerId) || !shown.some((x) => x.id === id)) {
      this.offerChanged(offerId);
      return;
    }
    this.setEntry(index, { ...entry, [kind]: shown.map((x) => (x.id === id ? { ...x, datetimeView: at } : x)) });
  }

  /**
   * An application to the offer was made: its entry lists it last (the newest), without a read. When the entry
   * already lists it or a newer one, or is to be read again anyway, it is marked instead (see `offerChanged`).
   */
  applied(offerId: number, apply: AdEntry['applies'][number]): void {
    const index = this.ids.indexOf(offerId);
    if (index < 0) return;
    const entry = this.entries[index];
    if (this.marked.has(offerId) || entry.applies.some((a) => a.id >= apply.id)) {
      this.offerChanged(offerId);
      return;
    }
    this.setEntry(index, { ...entry, applies: [...entry.applies, apply] });
  }

  private setEntry(at: number, entry: AdEntry): void {
    const row = ownRow(entry);
    this.entries[at] = entry;
    this.rows[at] = row;
    this.setText(at, at === 0 ? row.first : row.next);
  }

  /** The owner published an offer: its entry at the head. */
  offerAdded(offerId: number, entry: AdEntry): void {
    if (this.ids.includes(offerId)) return;
    this.ids.unshift(offerId);
    this.entries.unshift(entry);
    const row = ownRow(entry);
    this.rows.unshift(row);
    this.unshiftText(row.first);
    if (this.rows.length > 1) this.setText(1, this.rows[1].next);
  }

  get stale(): boolean {
    return this.marked.size > 0 || this.compressing;
  }

  /**
   * Reads again the entries marked (one read at a time for the list). An entry marked again while it was read
   * stays marked, to be read again before the next send; what was read is sent meanwhile.
   */
  refresh(): Promise<void> {
    this.refreshing ??= (async () => {
      try {
        const marks = [...this.marked];
        const entries = await Promise.all(marks.map(([offerId]) => this.load(offerId)));
        marks.forEach(([offerId, times], i) => {
          const at = this.ids.indexOf(offerId);
          if (at >= 0) this.setEntry(at, entries[i]);
          if (this.marked.get(offerId) === times) this.marked.delete(offerId);
        });
        await this.compressAhead();
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }
}

/**
 * The kept lists that a moved phone's next list may be made from (see `OfferList.movedTo`), per database: user id →
 * one kept list of theirs, with the kept replies it is in. A list leaves once it is no longer kept (writes no longer
 * revise it).
 */
type Sources = Map<number, { list: OfferList; reads: ReadCache }>;
const sourcesOf = new WeakMap<object, Sources>();

/** A kept list of a phone that moved: its next list, read from elsewhere, may take its rows (see `listMovedFrom`). */
export function movedFrom(db: object, list: OfferList, reads: ReadCache): void {
  let sources = sourcesOf.get(db);
  if (!sources) {
    sources = new Map();
    sourcesOf.set(db, sources);
  }
  // One read from a place is the likelier to share the new place's offers than one read without a position.
  if (!list.near && sources.get(list.userId)?.list.near) return;
  sources.set(list.userId, { list, reads });
  list.sources = sources;
}

/** The kept list the user's next list may take its rows from, if any (see `movedFrom`). */
export function listMovedFrom(db: object, userId: number): { list: OfferList; reads: ReadCache } | undefined {
  return sourcesOf.get(db)?.get(userId);
}

/** Where an extra's list was read from: null without a position (offers at any distance). */
export type Near = { latitude: number; longitude: number | null } | null;

/** An extra's kept list (see the top of this file): the offers' rows with the extra's own applications. */
export class OfferList extends RowList {
  /** New offers the list shows, oldest first, not taken in yet (see `offerAdded`). */
  private pending: { offer: PlacedOffer; row: OfferRow }[] = [];

  constructor(
    readonly userId: number,
    /** Where the list was read from. */
    readonly near: Near,
    /** The posts the extra had when the list was read. */
    private readonly posts: ReadonlySet<number>,
    /** Null: read without a position, offers at any distance. */
    private readonly within: Within | null,
    private readonly cap: number,
    private readonly ids: number[],
    private readonly rowsOf: OfferRow[],
    /** The extra's applications to the listed offers: offer id → application id. */
    private readonly applied: Map<number, number>,
  ) {
    super(rowsOf.map((row, i) => rowText(row, i === 0, applied.get(ids[i]) ?? null)));
  }

  get size(): number {
    return super.size + this.ids.length * 64;
  }

  get topics(): string[] {
    return [...this.posts].map(postTopic);
  }

  /** Where it is kept as the list a moved phone's next one may be made from (see `movedFrom`). */
  sources: Sources | null = null;

  dropped(): void {
    if (this.sources?.get(this.userId)?.list === this) this.sources.delete(this.userId);
    this.sources = null;
  }

  /** True when the list shows `offer`: one of its posts, within its radius or without a known place. */
  shows(offer: PlacedOffer): boolean {
    if (!this.posts.has(offer.post_id)) return false;
    const w = this.within;
    if (!w || offer.ux === null || offer.uy === null || offer.uz === null) return true;
    // The list query's own test, on the same numbers in the same order.
    return offer.ux * w.ux + offer.uy * w.uy + offer.uz * w.uz >= w.min;
  }

  /**
   * The same reader's list read from `near`, which lists `ids` (newest first, read at this moment from the
   * database, with the extra's posts `posts`): the rows and applications this list holds (current, as long as it
   * is kept) are taken as they are; `unknown` reads the others. Null when the posts are not this list's.
   */
  movedTo(
    near: Near,
    within: Within | null,
    posts: readonly number[],
    ids: number[],
    unknown: (offerId: number) => { row: OfferRow; applyId: number | null },
  ): OfferList | null {
    if (posts.length !== this.posts.size || posts.some((p) => !this.posts.has(p))) return null;
    // The offers waiting at the head are this list's rows too.
    this.settle();
    const at = new Map(this.ids.map((id, i) => [id, i]));
    const rows: OfferRow[] = [];
    const applied = new Map<number, number>();
    for (const id of ids) {
      const i = at.get(id);
      let applyId: number | null;
      if (i === undefined) {
        const read = unknown(id);
        rows.push(read.row);
        applyId = read.applyId;
      } else {
        rows.push(this.rowsOf[i]);
        applyId = this.applied.get(id) ?? null;
      }
      if (applyId !== null) applied.set(id, applyId);
    }
    const moved = new OfferList(this.userId, near, this.posts, within, this.cap, ids, rows, applied);
    moved.takeFormsOf(this);
    return moved;
  }

  /**
   * A new offer (the newest of all): at the head of the list when it shows it, the oldest row going past the cap.
   * Taken in at the list's next use (`settle`): a list takes many offers between two reads, and all at once it
   * moves its rows and makes their texts once.
   */
  offerAdded(offer: PlacedOffer, row: OfferRow): void {
    if (!this.shows(offer)) return;
    const { pending } = this;
    const head = pending.length ? pending[pending.length - 1].offer.id : this.ids[0];
    // Offers come newest first: a newer one than the list's first is not in it yet.
    if (head !== undefined && offer.id <= head && this.lists(offer.id)) return;
    pending.push({ offer, row });
    // Past the cap, the oldest offers waiting would go as soon as they came in.
    if (pending.length > this.cap) pending.shift();
    this.gzipped = null;
  }

  /** True when the list shows the offer now, with the offers waiting at its head. */
  private lists(offerId: number): boolean {
    if (this.pending.some((p) => p.offer.id === offerId)) return true;
    const at = this.ids.indexOf(offerId);
    return at >= 0 && at < this.cap - this.pending.length;
  }

  /** The new offers waiting (see `offerAdded`) go to the head of the list, newest first. */
  private settle(): void {
    const { pending, ids, rowsOf, applied } = this;
    if (!pending.length) return;
    const added = pending.reverse();
    this.pending = [];
    const keep = Math.max(0, Math.min(ids.length, this.cap - added.length));
    ids.length = keep;
    rowsOf.length = keep;
    ids.unshift(...added.map((p) => p.offer.id));
    rowsOf.unshift(...added.map((p) => p.row));
    this.prependTexts(added.map((p, i) => rowText(p.row, i === 0, applied.get(p.offer.id) ?? null)), keep);
    if (keep > 0) this.setText(added.length, rowText(rowsOf[added.length], false, applied.get(ids[added.length]) ?? null));
  }

  text(): Buffer {
    this.settle();
    return super.text();
  }

  gzip(): Buffer {
    this.settle();
    return super.gzip();
  }

  /** The extra applied to an offer: its row says so, when listed. */
  appliedTo(offerId: number, applyId: number): void {
    this.settle();
    const at = this.ids.indexOf(offerId);
    if (at < 0) return;
    this.applied.set(offerId, applyId);
    this.setText(at, rowText(this.rowsOf[at], at === 0, applyId));
  }
}
