/*
 * Checks replies that are kept ready in two forms, plain text and gzip, and changed piece by piece
 * instead of being built anew. The first group covers the gzip parts themselves; the others cover
 * the lists made of them, one for an extra and one for an employer, and the row that lists share
 * for an offer. The recurring method is to change a list, read it, and compare it with the
 * expected ids or with a list built afresh from the same data. For the extra's list even the
 * compressed bytes must agree.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';
import { crc32Combine, gzipOfParts, gzipPart } from '../src/infra/gzipParts.js';
import { OfferList, OwnOffers, offerRow, offerRowFrom } from '../src/market/offerLists.js';
import type { AdEntry } from '../src/market/schemas.js';

/** The gzip form made of `texts` as parts, each made after the one before it. */
function composed(texts: string[]): Buffer {
  const buffers = texts.map((t) => Buffer.from(t));
  // The first part has nothing before it and gets null. Since the others may refer back to their
  // predecessor, parts decode properly only in the order they were made for.
  return gzipOfParts(buffers.map((b, i) => gzipPart(b, i ? buffers[i - 1] : null)));
}

describe('gzip replies put together from parts', () => {
  test('the parts decode to the whole text, whatever their sizes and what they repeat of the part before', () => {
    // The description repeats 0 to 6 times, so neighbouring rows differ in length and some have an
    // empty description.
    const row = (i: number) => `{"id":${i},"description":"${'Service du soir, terrasse. '.repeat(i % 7)}"},`;
    const cases: [string, string[]][] = [
      ['one part', ['{"response":true}']],
      ['an empty part among others', ['[', '', ']']],
      ['rows repeating the one before', ['[', ...Array.from({ length: 40 }, (_, i) => row(i)), 'null]']],
      ['a part longer than the window', ['[', `"${'é'.repeat(9000)}"`, `,"${'é'.repeat(9000)}"]`]],
      ['bytes of every value', [Buffer.from(Array.from({ length: 256 }, (_, i) => i)).toString('latin1'), 'fin']],
    ];
    for (const [name, texts] of cases) {
      // Unzipping also checks the CRC and the length at the end of the gzip data, so a wrongly
      // combined checksum fails here even when the text is right.
      assert.equal(zlib.gunzipSync(composed(texts)).toString(), texts.join(''), name);
    }
    // A row refers back to the row before it: far smaller than the rows compressed each alone.
    const rows = ['[', ...Array.from({ length: 100 }, (_, i) => row(i)), 'null]'];
    const alone = rows.reduce((sum, r) => sum + gzipPart(Buffer.from(r), null).deflated.length, 0);
    // The composed size includes the gzip header and trailer while the other sum does not, so the
    // comparison favours the rows compressed alone.
    assert.ok(composed(rows).length < alone / 2, `${composed(rows).length} against ${alone}`);
  });

  test('CRC-32 of two texts joined, from their own', () => {
    // Either side may be empty, and the long pair has sides of different lengths, so swapped
    // arguments would show.
    for (const [a, b] of [['', 'abc'], ['abc', ''], ['Korvalen', ' extra du soir'], ['x'.repeat(70_000), 'y'.repeat(123_457)]]) {
      const joined = zlib.crc32(Buffer.from(a + b));
      // Joining needs the length of the second text alone, and in bytes: appending it moves the
      // first checksum along by that much.
      assert.equal(crc32Combine(zlib.crc32(a), zlib.crc32(b), Buffer.byteLength(b)), joined, `${a.length} + ${b.length}`);
    }
  });
});

const entry = (id: number, extra: Partial<AdEntry> = {}) => ({ id, post: 'Serveur / Serveuse', applies: [], finds: [], myApply: null, haveApply: false, ...extra }) as unknown as AdEntry;
/**
 * Every reading through this helper also checks that both forms agree, so the tests below need not
 * repeat it.
 */
const read = (list: { gzip(): Buffer; text(): Buffer }) => {
  const text = list.text().toString();
  assert.equal(zlib.gunzipSync(list.gzip()).toString(), text, 'the gzip form says what the text says');
  return JSON.parse(text).results as { id: number; myApply: number | null; haveApply: boolean }[];
};

describe("an extra's kept list", () => {
  test('a new offer goes first when the list shows it, the oldest past the cap goes; an application marks its row', () => {
    // A place is a vector and min the cosine of the widest angle allowed, here about 0.9999988.
    // The dot product with the place called beyond the radius is about 0.9964, too small; with the
    // same place it is about 1.001.
    const paris = { ux: 0.65, uy: 0.03, uz: 0.76, min: Math.cos(10 / 6371) };
    // The cap is 3. Ids and rows go side by side, newest first, and the map says that offer 10 was
    // applied to with application 7.
    const list = new OfferList(1, null, new Set([1]), paris, 3, [30, 20, 10], [30, 20, 10].map((id) => offerRow(entry(id))), new Map([[10, 7]]));
    assert.deepEqual(read(list).map((r) => [r.id, r.myApply, r.haveApply]), [[30, null, false], [20, null, false], [10, 7, true]]);
    // The cases run in turn on one list, so each starts from the result before it: 43 pushes out
    // 10, then 44 pushes out 20. An offer without a place is let in, as no distance can rule it
    // out.
    const cases: [string, { id: number; post_id: number; ux: number | null; uy: number | null; uz: number | null }, number[]][] = [
      ['another post', { id: 41, post_id: 2, ux: paris.ux, uy: paris.uy, uz: paris.uz }, [30, 20, 10]],
      ['beyond the radius', { id: 42, post_id: 1, ux: 0.7, uy: 0.06, uz: 0.71 }, [30, 20, 10]],
      ['within it', { id: 43, post_id: 1, ux: paris.ux, uy: paris.uy, uz: paris.uz }, [43, 30, 20]],
      ['no known place', { id: 44, post_id: 1, ux: null, uy: null, uz: null }, [44, 43, 30]],
    ];
    for (const [name, offer, ids] of cases) {
      list.offerAdded(offer, offerRow(entry(offer.id)));
      assert.deepEqual(read(list).map((r) => r.id), ids, name);
    }
    list.appliedTo(43, 8);
    list.appliedTo(20, 9); // no longer listed
    assert.deepEqual(read(list).map((r) => r.myApply), [null, 8, null]);
  });
  // Read after most changes, or seldom: then more new offers than the cap wait for the next read.
  for (const [name, readChance] of [['read often', 0.7], ['read seldom', 0.04]] as const) {
    test(`its compressed form stays that of the list read afresh through a long run of changes (${name})`, () => {
      // a repeatable generator: the same run of changes every time
      let state = 5;
      // Gives numbers from 0 up to, but not including, 1, so multiplying by a length and rounding
      // down yields a valid index.
      const next = () => {
        state = (state * 1103515245 + 12345) % 2 ** 31;
        return state / 2 ** 31;
      };
      // This map and the ids below are a plain model of what the list should hold; they are
      // changed beside it at each step.
      const applied = new Map<number, number>();
      const list = new OfferList(1, null, new Set([1]), null, 5, [3, 2, 1], [3, 2, 1].map((id) => offerRow(entry(id))), new Map());
      let ids = [3, 2, 1];
      for (let step = 0, id = 4; step < 400; step++) {
        const change = next();
        if (change < 0.5) {
          list.offerAdded({ id, post_id: 1, ux: null, uy: null, uz: null }, offerRow(entry(id)));
          // Mirrors the list's own rule: newest in front, cut to the cap of 5.
          ids = [id++, ...ids].slice(0, 5);
        } else if (change < 0.6) {
          // an offer listed already (the list was read after it was written): nothing changes
          const offer = ids[Math.floor(next() * ids.length)];
          list.offerAdded({ id: offer, post_id: 1, ux: null, uy: null, uz: null }, offerRow(entry(offer)));
        } else {
          const offer = ids[Math.floor(next() * ids.length)];
          applied.set(offer, step);
          list.appliedTo(offer, step);
        }
        // With a chance of 0.04, about 25 steps pass between reads, and half of them add an offer:
        // some 12 wait at once, well over the cap of 5.
        if (next() >= readChance) continue;
        const fresh = new OfferList(1, null, new Set([1]), null, 5, [...ids], ids.map((i) => offerRow(entry(i))), new Map(ids.filter((i) => applied.has(i)).map((i) => [i, applied.get(i) ?? 0])));
        assert.deepEqual(read(list), read(fresh), `step ${step}`);
        // Equal bytes ask more than equal text: a row that got a new neighbour must also have been
        // compressed again against it.
        assert.deepEqual(list.gzip(), fresh.gzip(), `step ${step}: the same bytes`);
      }
    });
  }
  test('offers added without a read between them go first, newest first, up to the cap', () => {
    // In the last case 4, 5 and 6 push offer 1 out of the five places, so when it is given again
    // it counts as new and goes first, though no read came between.
    const cases: [string, number[], number[]][] = [
      ['fewer than the cap', [4, 5], [5, 4, 3, 2, 1]],
      ['as many as the cap', [4, 5, 6, 7, 8], [8, 7, 6, 5, 4]],
      ['more than the cap', [4, 5, 6, 7, 8, 9, 10], [10, 9, 8, 7, 6]],
      ['one listed already among them', [4, 3, 5], [5, 4, 3, 2, 1]],
      ['one gone past the cap since, given again', [4, 5, 6, 1], [1, 6, 5, 4, 3]],
    ];
    for (const [name, added, ids] of cases) {
      const list = new OfferList(1, null, new Set([1]), null, 5, [3, 2, 1], [3, 2, 1].map((id) => offerRow(entry(id))), new Map([[2, 6]]));
      for (const id of added) list.offerAdded({ id, post_id: 1, ux: null, uy: null, uz: null }, offerRow(entry(id)));
      // The application to offer 2 is passed on even where 2 is no longer listed; it must then
      // leave no trace in the bytes.
      const fresh = new OfferList(1, null, new Set([1]), null, 5, ids, ids.map((i) => offerRow(entry(i))), new Map([[2, 6]]));
      assert.deepEqual(read(list).map((r) => r.id), ids, name);
      assert.deepEqual(list.gzip(), fresh.gzip(), `${name}: the same bytes`);
    }
  });
});

describe("an offer's shared row", () => {
  test('is made again from a database row only when one of its values changed', () => {
    let made = 0;
    const entryOf = (r: { id: number; description: string; town: string | null }) => {
      made++;
      return entry(r.id, { description: r.description } as Partial<AdEntry>);
    };
    const first = offerRowFrom({ id: 900, description: 'Plonge', town: null }, entryOf);
    // The third case returns to the first values and is still made again: a row is compared with
    // the latest source for its id, not with older ones.
    const cases: [string, { id: number; description: string; town: string | null }, boolean][] = [
      ['the same values', { id: 900, description: 'Plonge', town: null }, true],
      ['a value the entry shows', { id: 900, description: 'Plonge et service', town: null }, false],
      ['back as it was', { id: 900, description: 'Plonge', town: null }, false],
      ['a value the entry leaves out: the entry made again, its row the same', { id: 900, description: 'Plonge', town: 'Nantes' }, false],
    ];
    let before = first;
    for (const [name, source, kept] of cases) {
      const count = made;
      const row = offerRowFrom(source, entryOf);
      // Must come before the next assertion, whose own call of entryOf raises the count.
      assert.equal(made === count, kept, name);
      assert.equal(row.open, offerRow(entryOf(source)).open, name);
      // This compares identity, not content: the very same row object has to come back when the
      // entry's visible values did not change.
      if (name.startsWith('a value the entry leaves out')) assert.equal(row, before, name);
      before = row;
    }
  });
});

describe("an employer's kept list", () => {
  test('only the offer a write marked is read again; one marked again while read is read once more', async () => {
    const reads: number[] = [];
    let views = 0;
    let hold: (() => void) | null = null;
    const list = new OwnOffers(1, [2, 1], [entry(2), entry(1)], async (id) => {
      reads.push(id);
      // Just the first read stops here, until the test calls hold; this keeps it under way while
      // the offer is marked again.
      if (hold === null && reads.length === 1) await new Promise<void>((go) => (hold = go));
      return entry(id, { description: `vu ${views}` } as Partial<AdEntry>);
    });
    list.offerChanged(9); // not among the owner's offers
    assert.equal(list.stale, false);
    views = 1;
    list.offerChanged(1);
    const first = list.refresh();
    // Lets the refresh reach its read, which sets hold. Called any earlier, hold would still be
    // null.
    await new Promise((r) => setImmediate(r));
    // Marked again while its read is under way: what was read goes out, and it is read again next time.
    views = 2;
    list.offerChanged(1);
    // The cast is needed because TypeScript does not see the assignment made inside the callback
    // and takes hold for null.
    (hold as unknown as () => void)();
    await first;
    // The mark made during the read must outlive it, or the later change would be lost.
    assert.equal(list.stale, true);
    await list.refresh();
    assert.equal(list.stale, false);
    assert.deepEqual(reads, [1, 1]);
    // Offer 2 was never marked, so it was not read again and still has no description.
    assert.deepEqual(read(list).map((r) => [r.id, (r as { description?: string }).description]), [[2, undefined], [1, 'vu 2']]);
    list.offerAdded(3, entry(3));
    assert.deepEqual(read(list).map((r) => r.id), [3, 2, 1]);
  });

  test('large entries are compressed off the event loop before the list goes, and the list says the same', async () => {
    // About 5,400 characters of description, against none in a plain entry.
    const large = (id: number) => entry(id, { description: `Service en salle, terrasse et bar, soirée ${id}. `.repeat(120) } as Partial<AdEntry>);
    const list = new OwnOffers(1, [2, 1], [large(2), entry(1)], async (id) => large(id));
    // Nothing sent yet: the large first entry waits for its part.
    assert.equal(list.stale, true);
    await list.refresh();
    assert.equal(list.stale, false);
    assert.deepEqual(read(list).map((r) => r.id), [2, 1]);
    // The cases build on each other. In the last one the loader returns a large entry for offer 1,
    // which was small until then.
    const cases: [string, () => void, number[]][] = [
      ['a large new offer', () => list.offerAdded(3, large(3)), [3, 2, 1]],
      // the large entry now follows it, after a comma: a new part to make
      ['a small one', () => list.offerAdded(4, entry(4)), [4, 3, 2, 1]],
      ['a small entry read again as large', () => list.offerChanged(1), [4, 3, 2, 1]],
    ];
    for (const [name, change, ids] of cases) {
      change();
      // A change that leaves a large part to make, or an offer to read, marks the list stale until
      // refresh() has finished.
      assert.equal(list.stale, true, name);
      await list.refresh();
      assert.equal(list.stale, false, name);
      assert.deepEqual(read(list).map((r) => r.id), ids, name);
    }
  });
});
