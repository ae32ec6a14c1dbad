// The list pages and their counts, called through the REST interface as a signed-in
// account the way the screens call them: a page at a time after the last row held, where
// one answer carries at most 1,000 rows.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { prepareDatabase } from '../../local-stack/src/database';
import { after as startAfter, type Cursor, pageOf, pageSize } from '../../src/backend/pages';
import { listingSummary, roundedAverage } from '../../test-support/ratings';
import {
  clearListings,
  type ListingSeed,
  seedAccounts,
  seedFavorites,
  seedListings,
  seedReviewRows,
  seedReviews,
  stamp,
} from './bulk-seed';
import { nodesOf, plansOf } from './plans';
import {
  type Account,
  type Backend,
  migrationsDir,
  startBackend,
  startBareDatabase,
} from './support';

/**
 * One backend serves every suite in this file. A suite that depends on the exact set of listings
 * clears the table in its own before(); the two upgrade tests start databases of their own. The
 * owner holds all listings made by seed(), and the reader makes most of the calls.
 */
let backend: Backend;
let reader: Account;
let owner: Account;

before(async () => {
  backend = await startBackend();
  reader = await backend.signUp('reader');
  owner = await backend.signUp('owner', 'provider');
});

after(async () => {
  await backend?.stop();
});

/**
 * The moment is a plain number of microseconds, 1e6 to the second, so tests can sort by it
 * exactly; stamp() turns it into a timestamp only when the row is written.
 */
type Draft = Omit<ListingSeed, 'createdAt'> & { at: number };
type Seeded = Draft & { id: string };

/**
 * Inserts the drafts and returns them with their ids. The pairing is by position: ids[n] belongs
 * to drafts[n], so callers can work out the expected lists from their own drafts.
 */
async function seed(drafts: readonly Draft[]): Promise<Seeded[]> {
  const ids = await seedListings(
    backend.setup,
    owner.id,
    drafts.map((draft) => ({ ...draft, createdAt: stamp(draft.at) })),
  );
  return drafts.map((draft, n) => ({ ...draft, id: ids[n] }));
}

// Newest first; rows of one moment by id, larger first, as the database orders uuids.
function newestFirst(rows: readonly { id: string; at: number }[]): string[] {
  return [...rows]
    .sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0))
    .map((row) => row.id);
}

/**
 * For the functions that answer with one value, the counts. An error from the interface fails the
 * test at once instead of coming back as null data.
 */
async function call(db: SupabaseClient, fn: string, args: object): Promise<unknown> {
  const { data, error } = await db.rpc(fn, args);
  assert.ifError(error);
  return data;
}

/**
 * Asks for one page after the cursor, or for the first page when it is null. Only id and
 * created_at are selected, which is just what the next cursor needs. The timestamp stays the text
 * the server sent: passed through a Date it would lose its microseconds.
 */
async function pageRows(
  db: SupabaseClient,
  fn: string,
  args: object,
  cursor: Cursor | null = null,
  size = pageSize,
): Promise<Cursor[]> {
  const { data, error } = await db
    .rpc(fn, { ...args, page_size: size, ...startAfter(cursor) })
    .select('id, created_at');
  assert.ifError(error);
  return data as Cursor[];
}

// Every page of a list, each asked for after the last row of the one before, to the end.
async function walk(db: SupabaseClient, fn: string, args: object, from: Cursor | null = null) {
  const ids: string[] = [];
  const seen = new Set<string>();
  let cursor = from;
  for (;;) {
    const page = pageOf(await pageRows(db, fn, args, cursor));
    assert.ok(page.rows.length <= pageSize);
    for (const { id } of page.rows) {
      // Also what ends a walk whose cursor does not move on.
      assert.ok(!seen.has(id), `${id} came twice`);
      // The set lives across all pages, so a row repeated on a later page is caught too, not only
      // one repeated within a page.
      seen.add(id);
      ids.push(id);
    }
    // Without a next cursor this was the last page; a list with no rows ends here on the first
    // round with an empty array.
    if (!page.next) return ids;
    cursor = page.next;
  }
}

const searchArgs = (category: string, text: string) => ({
  search_category: category,
  search_text: text,
});

describe('which listings a search and the map find', () => {
  // Newest first.
  const shelf = {
    plumber: ['ВиК майстор', 'Строителство', 'Велико Търново', true],
    tiles: ['Плочки и баня', 'Строителство', 'Лом', true],
    support: ['IT Support', 'IT и техника', 'Севлиево', true],
    hidden: ['Скрита баня', 'Строителство', 'Велико Търново', false],
    nails: ['Маникюр', 'Красота', 'София', true],
  } as const;
  type Name = keyof typeof shelf;
  // Filled in before(), while the cases below are declared earlier than that. They therefore hold
  // names, and each test looks up the ids when it runs.
  const ids = {} as Record<Name, string>;

  before(async () => {
    await clearListings(backend.setup);
    const names = Object.keys(shelf) as Name[];
    const rows = await seed(
      names.map((name, n) => {
        // Each listing is a second older than the one before it, so the order of the keys in shelf
        // is the order of the list, and the expected names must follow it.
        const [title, category, city, isActive] = shelf[name];
        return { title, category, city, isActive, at: -n * 1e6 };
      }),
    );
    for (const [n, name] of names.entries()) ids[name] = rows[n].id;
  });

  // The order of the expected names counts. The text is looked for in both title and town,
  // whatever its case, but the category must match exactly. Spaces are part of the text: a space
  // alone finds the three published listings with a space in title or town, and not nails, whose
  // title and town are single words.
  const searches: [string, string, string, Name[]][] = [
    ['nothing set: every published listing', '', '', ['plumber', 'tiles', 'support', 'nails']],
    ['a category', 'Строителство', '', ['plumber', 'tiles']],
    ['a category in other case', 'строителство', '', []],
    ['the start of a category', 'Строител', '', []],
    ['the start of a category that is a word', 'IT', '', []],
    ['a town in lower case', '', 'търн', ['plumber']],
    ['a town in upper case', '', 'ЛОМ', ['tiles']],
    ['a whole town in lower case', '', 'софия', ['nails']],
    ['a whole town in upper case', '', 'СОФИЯ', ['nails']],
    ['a title in upper case', '', 'ПЛОЧКИ', ['tiles']],
    ['Latin in mixed case', '', 'sUpPoRt', ['support']],
    ['an unpublished listing’s title', '', 'скрита', []],
    ['a category and a text', 'Строителство', 'баня', ['tiles']],
    ['a text in another category', 'Красота', 'баня', []],
    ['a leading space', '', ' баня', ['tiles']],
    ['a leading space no title has', '', ' ВиК', []],
    ['a trailing space', '', 'плочки ', ['tiles']],
    ['a trailing space no title has', '', 'маникюр ', []],
    ['a space alone', '', ' ', ['plumber', 'tiles', 'support']],
    ['a text nothing contains', '', 'заварчик', []],
  ];
  for (const [what, category, text, expected] of searches) {
    test(`search: ${what} (${JSON.stringify(category)}, ${JSON.stringify(text)})`, async () => {
      const args = searchArgs(category, text);
      const page = await pageRows(reader.db, 'search_services', args);
      assert.deepEqual(
        page.map((row) => row.id),
        expected.map((name) => ids[name]),
      );
      // The count takes the same arguments as the page, so the two functions cannot come to differ
      // in what they match without failing here.
      assert.equal(await call(reader.db, 'count_search_results', args), expected.length);
    });
  }

  // The map differs from the search in two ways seen here: it lists unpublished rows too, and it
  // matches the town in its exact case. So Търново finds plumber and hidden, while търново finds
  // nothing.
  const towns: [string, Name[]][] = [
    ['', ['plumber', 'tiles', 'support', 'hidden', 'nails']],
    ['Търново', ['plumber', 'hidden']],
    ['търново', []],
    ['Лом', ['tiles']],
    ['ом', ['tiles']],
  ];
  for (const [town, expected] of towns) {
    test(`map: town ${JSON.stringify(town)}, published or not, case as written`, async () => {
      const page = await pageRows(reader.db, 'browse_services', { town });
      assert.deepEqual(
        page.map((row) => row.id),
        expected.map((name) => ids[name]),
      );
      assert.equal(await call(reader.db, 'count_listings', { town }), expected.length);
    });
  }
});

describe('typed characters match only themselves', () => {
  // Each listing's town is its title, so that the map's town filter sees them too.
  const titles = [
    '50% отстъпка',
    'под_черта',
    'звезда*',
    'a,b',
    'скоба (нова)',
    'наклонена \\ черта',
    "O'Brien",
    'казано "да"',
    'a%b',
    'abc обикновена',
  ];
  // Keyed by title, so the titles above must stay distinct; a duplicate would overwrite the id of
  // the first.
  const ids: Record<string, string> = {};

  before(async () => {
    await clearListings(backend.setup);
    const rows = await seed(
      titles.map((title, n) => ({
        title,
        category: 'Други',
        city: title,
        isActive: true,
        at: -n * 1e6,
      })),
    );
    for (const row of rows) ids[row.title] = row.id;
  });

  // Characters with a meaning in LIKE patterns or in the query syntax of the REST interface. Read
  // as a wildcard, the underscore in a_b would match both a,b and a%b, and %% would match every
  // title. In the last two cases the text is a backslash and one more character; the only title
  // with a backslash has a space after it.
  const cases: [string, string[]][] = [
    ['%', ['50% отстъпка', 'a%b']],
    ['_', ['под_черта']],
    ['*', ['звезда*']],
    [',', ['a,b']],
    ['(', ['скоба (нова)']],
    [')', ['скоба (нова)']],
    ['\\', ['наклонена \\ черта']],
    ["'", ["O'Brien"]],
    ['"', ['казано "да"']],
    ['a%b', ['a%b']],
    ['a_b', []],
    ['%%', []],
    ['\\%', []],
    ['\\_', []],
  ];
  for (const [text, expected] of cases) {
    test(JSON.stringify(text), async () => {
      // Filtering titles, rather than mapping expected, puts the ids in seeding order, which is
      // newest first, however a case happens to list them.
      const wanted = titles.filter((title) => expected.includes(title)).map((title) => ids[title]);
      const found = await pageRows(reader.db, 'search_services', searchArgs('', text));
      const onMap = await pageRows(reader.db, 'browse_services', { town: text });
      assert.deepEqual(
        found.map((row) => row.id),
        wanted,
      );
      assert.deepEqual(
        onMap.map((row) => row.id),
        wanted,
      );
      assert.equal(
        await call(reader.db, 'count_search_results', searchArgs('', text)),
        wanted.length,
      );
      assert.equal(await call(reader.db, 'count_listings', { town: text }), wanted.length);
    });
  }
});

describe('lists longer than one answer', () => {
  const categories = ['Строителство', 'Красота', 'Дом и градина'];
  const towns = ['Лом', 'лом', 'Ломци', 'Велико Търново'];
  let rows: Seeded[];

  before(async () => {
    await clearListings(backend.setup);
    // A third of them written at one moment, the rest a second apart around it; one in
    // ten unpublished; 25 with a rare name and town, fewer than a page, eight of them at
    // that one moment.
    rows = await seed(
      Array.from({ length: 2500 }, (_, i) => {
        // True for 7, 107 and so on up to 2407, which makes 25 rows. None of them ends in 9, so
        // all are published and both the search and the map can find them.
        const rare = i % 100 === 7;
        // The 834 rows with i divisible by 3 share one moment, far more than a page holds, so page
        // ends fall among equal timestamps and only the id can carry the cursor on. The other rows
        // get up to 999 extra microseconds: row 1250 lands at 750, just after the shared 500. A
        // cursor cut to milliseconds could not tell those two moments apart.
        return {
          title: rare ? 'Рядка услуга' : `Майстор ${i}`,
          category: categories[Math.floor(i / 2) % 3],
          city: rare ? 'Рядко село' : towns[i % 4],
          isActive: i % 10 !== 9,
          at: i % 3 === 0 ? 500 : (i - 1250) * 1e6 + ((i * 7919) % 1000),
        };
      }),
    );
  });

  // The search's rule written again in JavaScript, so the expected lists come from the seeded rows
  // and not from the database under test.
  const caseAside = (value: string, text: string) =>
    value.toLowerCase().includes(text.toLowerCase());
  const searches: [string, string][] = [
    ['', ''],
    ['', 'МАЙСТОР'],
    ['', 'рядка'],
    ['', 'ломци'],
    ['Строителство', ''],
    ['Красота', 'майстор'],
  ];
  for (const [category, text] of searches) {
    test(`search (${JSON.stringify(category)}, ${JSON.stringify(text)}): every page once, newest first, and its count`, async () => {
      // The filter repeats what search_services must do: published rows only, the exact category
      // if one is set, and the text in title or town. The text ломци, for example, should give the
      // 625 rows with i % 4 equal to 2, all of them published.
      const expected = newestFirst(
        rows.filter(
          (row) =>
            row.isActive &&
            (category === '' || row.category === category) &&
            (caseAside(row.title, text) || caseAside(row.city, text)),
        ),
      );
      const args = searchArgs(category, text);
      assert.deepEqual(await walk(reader.db, 'search_services', args), expected);
      assert.equal(await call(reader.db, 'count_search_results', args), expected.length);
    });
  }

  for (const town of ['', 'Лом', 'лом', 'Рядко']) {
    test(`map, town ${JSON.stringify(town)}: every page once, newest first, and its count`, async () => {
      // No lower-casing here, unlike the search: Лом finds the towns Лом and Ломци, 1,250 rows in
      // all, and leaves out лом.
      const expected = newestFirst(rows.filter((row) => row.city.includes(town)));
      assert.deepEqual(await walk(reader.db, 'browse_services', { town }), expected);
      assert.equal(await call(reader.db, 'count_listings', { town }), expected.length);
    });
  }

  test('a page is at most 100 rows, whatever size is asked', async () => {
    // The limit must hold in the database, because a caller may send any page_size: 5000 comes
    // back as 100 rows.
    for (const [asked, size] of [
      [1, 1],
      [100, 100],
      [5000, 100],
    ]) {
      const page = await pageRows(reader.db, 'search_services', searchArgs('', ''), null, asked);
      assert.equal(page.length, size, `asked for ${asked}`);
    }
  });

  test('listings added while the list is read shift none of its later pages', async () => {
    // Worked out before the extra rows exist, since a reader who has begun the list should see it
    // as it stood then.
    const expected = newestFirst(rows);
    const first = await pageRows(reader.db, 'browse_services', { town: '' });
    // At 2e9 and up these are newer than every seeded row, which all lie below 1.25e9, so they go
    // to the head of the list. Paging by offset would then push 40 rows already read onto the next
    // page. They are unpublished, which the map shows all the same.
    const added = await seed(
      Array.from({ length: 40 }, (_, i) => ({
        title: 'Нова обява',
        category: 'Други',
        city: 'Лом',
        isActive: false,
        at: 2e9 + i,
      })),
    );
    try {
      const rest = await walk(reader.db, 'browse_services', { town: '' }, pageOf(first).next);
      assert.deepEqual([...first.map((row) => row.id), ...rest], expected);
    } finally {
      // Removed even if the walk fails, so that the table again holds exactly what rows describes
      // for the tests that follow.
      await backend.setup.query('delete from public.services where id = any($1)', [
        added.map((row) => row.id),
      ]);
    }
  });

  test("favourites: all 600 of the caller's, published or not, and no one else's", async () => {
    const other = await backend.signUp('other-reader');
    // Every fourth row up to 2,400 gives 600. Row 9 is among them and unpublished, so the list
    // must not filter by publication as the search does.
    const mine = rows.filter((_, i) => i % 4 === 1 && i < 2400);
    // The first 700 rows with a remainder of 1 or 2, of which 350 are also among the reader's.
    // Overlapping sets show a list that mixes the accounts: it would repeat shared listings or
    // bring in foreign ones.
    const theirs = rows.filter((_, i) => i % 4 === 1 || i % 4 === 2).slice(0, 700);
    await seedFavorites(
      backend.setup,
      reader.id,
      mine.map((row) => row.id),
    );
    await seedFavorites(
      backend.setup,
      other.id,
      theirs.map((row) => row.id),
    );
    assert.equal(mine.length, 600);
    assert.ok(mine.some((row) => !row.isActive));
    assert.deepEqual(await walk(reader.db, 'favorite_services', {}), newestFirst(mine));
    assert.deepEqual(await walk(other.db, 'favorite_services', {}), newestFirst(theirs));
  });
});

describe('reviews', () => {
  // The listing's stored average and number of reviews, as the detail screen reads them.
  // How many reviews each listing lists, as its heading says.
  async function listedOf(listings: string[]) {
    // WHERE with ANY promises no order, so array_position sorts the rows back into the order of
    // the ids passed in.
    const { rows } = await backend.setup.query<{ review_total: number }>(
      'select review_total from public.services where id = any($1) order by array_position($1, id)',
      [listings],
    );
    return rows.map((row) => row.review_total);
  }

  // Read over REST as a signed-in account, so column access and the numbers as JSON are covered
  // too. The rating arrives here as a number, while the direct pool queries further down get
  // numeric columns as strings.
  async function summaryOf(listing: string) {
    const { data, error } = await reader.db
      .from('services')
      .select('rating, review_count')
      .eq('id', listing)
      .single();
    assert.ifError(error);
    return data;
  }

  // Reviews oldest first, as the rating takes them: by moment, then by id.
  type Written = { id: string; at: number; user_id: string; rating: number };
  // listingSummary takes the last review it meets of an account as that account's latest, so its
  // input has to be in this order. Ids are distinct, so two reviews never compare as equal.
  const oldestFirst = (reviews: readonly Written[]) =>
    [...reviews].sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : 1));

  test('1,200 reviews of a listing: every page once, newest first; rating and count kept', async () => {
    const [listing, neighbour] = await seed([
      { title: 'Много отзиви', category: 'Други', city: 'Лом', isActive: true, at: 0 },
      { title: 'Съсед', category: 'Други', city: 'Лом', isActive: true, at: 0 },
    ]);
    // Three each by 400 accounts; a quarter of them at one moment, where the id decides
    // which of an account's reviews is its latest.
    const authors = await seedAccounts(backend.setup, 'reviewer', 400);
    // The ratings run 1, 3, 5, 2, 4 and then repeat, which gives 240 reviews of each value.
    const stars = Array.from({ length: 1200 }, (_, i) => ((i * 7) % 5) + 1);
    // Every fourth review, 300 of them, falls on moment 0. The others are spread a second or more
    // apart with a part below a millisecond, which the page cursor has to keep.
    const moments = stars.map((_, i) => (i % 4 === 0 ? 0 : i * 1e6 + ((i * 31) % 1000)));
    const reviewIds = await seedReviewRows(
      backend.setup,
      stars.map((rating, i) => ({
        listing: listing.id,
        author: authors[i % authors.length],
        rating,
        createdAt: stamp(moments[i]),
      })),
    );
    // Three 1s by a single account: the neighbour should show a rating of 1 from one account and a
    // total of three reviews, and nothing done to the first listing may change that.
    await seedReviews(backend.setup, neighbour.id, reader.id, [1, 1, 1]);
    const written: Written[] = reviewIds.map((id, i) => ({
      id,
      at: moments[i],
      user_id: authors[i % authors.length],
      rating: stars[i],
    }));

    const expected = newestFirst(written);
    assert.deepEqual(await walk(reader.db, 'review_page', { listing: listing.id }), expected);
    const summary = listingSummary(oldestFirst(written));
    // Checks the helper before trusting it as the expectation: 1,200 reviews by 400 accounts must
    // count as 400.
    assert.equal(summary.review_count, 400);
    assert.deepEqual(await summaryOf(listing.id), summary);
    // The heading over the list counts every review.
    assert.deepEqual(await listedOf([listing.id, neighbour.id]), [1200, 3]);

    // Reviews that go leave each account's latest of the rest, and the accounts left.
    const gone = new Set(reviewIds.filter((_, i) => stars[i] >= 4));
    await backend.setup.query('delete from public.reviews where id = any($1)', [[...gone]]);
    const left = oldestFirst(written.filter((review) => !gone.has(review.id)));
    assert.deepEqual(await summaryOf(listing.id), listingSummary(left));
    assert.ok(listingSummary(left).review_count < 400);
    assert.deepEqual(await summaryOf(neighbour.id), { rating: 1, review_count: 1 });
    assert.deepEqual(await listedOf([listing.id, neighbour.id]), [left.length, 3]);
  });

  // Each case: reviews as [account, stars], oldest first, a second apart; then the
  // positions of those deleted, and what the listing shows after all of it.
  const latestVotes: [string, [string, number][], number[], number, number][] = [
    ['one account: ten 1s, then a 5', [...Array(10).fill(['a', 1]), ['a', 5]], [], 5, 1],
    ['one account: a 5, then ten 1s', [['a', 5], ...Array(10).fill(['a', 1])], [], 1, 1],
    [
      'two accounts, one of them thrice',
      [
        ['a', 5],
        ['b', 1],
        ['b', 1],
        ['b', 2],
      ],
      [],
      3.5,
      2,
    ],
    [
      'two accounts in turn',
      [
        ['a', 2],
        ['b', 4],
        ['a', 5],
        ['b', 3],
      ],
      [],
      4,
      2,
    ],
    [
      'the latest deleted: the one before counts',
      [
        ['a', 5],
        ['b', 4],
        ['a', 1],
      ],
      [2],
      4.5,
      2,
    ],
    [
      'all of one account deleted',
      [
        ['a', 5],
        ['b', 4],
        ['a', 1],
      ],
      [0, 2],
      4,
      1,
    ],
    [
      'all deleted',
      [
        ['a', 5],
        ['a', 1],
      ],
      [0, 1],
      0,
      0,
    ],
  ];
  // In the case of two accounts, one of them thrice, a's latest is 5 and b's is 2, so the listing
  // shows 3.5 from 2 accounts; the plain mean of the four reviews would be 2.25. In the case with
  // the latest deleted, position 2 goes, a falls back to 5 beside b's 4, and the result is 4.5.
  for (const [name, given, deleted, rating, count] of latestVotes) {
    test(`each account counts once, by its latest review: ${name}`, async () => {
      const [listing] = await seed([
        { title: `Гласове ${name}`, category: 'Други', city: 'Лом', isActive: true, at: 0 },
      ]);
      const [a, b] = await seedAccounts(backend.setup, 'voter', 2);
      // Each review is a second after the one before, so the position in the case alone settles
      // which is the latest and ids play no part.
      const written = given.map(([who, stars], n) => ({
        user_id: who === 'a' ? a : b,
        rating: stars,
        at: n * 1e6,
      }));
      const ids = await seedReviewRows(
        backend.setup,
        written.map((review) => ({
          listing: listing.id,
          author: review.user_id,
          rating: review.rating,
          createdAt: stamp(review.at),
        })),
      );
      // Deleted after all were inserted, so the rating has to be worked out again from the
      // remaining reviews. With no positions given the array is empty and the statement removes
      // nothing.
      await backend.setup.query('delete from public.reviews where id = any($1)', [
        deleted.map((n) => ids[n]),
      ]);
      const left = written.filter((_, n) => !deleted.includes(n));
      // The helper and the database are each held to the numbers written in the table. Comparing
      // them only with each other would let one mistake shared by both go through.
      assert.deepEqual(listingSummary(left), { rating, review_count: count });
      assert.deepEqual(await summaryOf(listing.id), { rating, review_count: count });
    });
  }

  test("of an account's reviews written at one moment, the greater id is the latest", async () => {
    const [listing] = await seed([
      { title: 'Един миг', category: 'Други', city: 'Лом', isActive: true, at: 0 },
    ]);
    const [author] = await seedAccounts(backend.setup, 'same-moment', 1);
    const ids = await seedReviewRows(backend.setup, [
      { listing: listing.id, author, rating: 1, createdAt: stamp(0) },
      { listing: listing.id, author, rating: 5, createdAt: stamp(0) },
    ]);
    // The ids are known only after the insert, so the expected rating follows from them: 1 if the
    // first row has the greater id, otherwise 5.
    const latest = ids[0] > ids[1] ? 1 : 5;
    assert.deepEqual(await summaryOf(listing.id), { rating: latest, review_count: 1 });
  });

  // Spells out a tally as a list of ratings: { 5: 1, 4: 3 } becomes 4, 4, 4, 5, with a mean of 17
  // / 4 = 4.25.
  const stars = (counts: Record<number, number>) =>
    Object.entries(counts).flatMap(([n, count]) => Array<number>(count).fill(Number(n)));
  // Halves round up in decimal: 87 / 20 = 4.35 gives 4.4, though the nearest binary fraction lies
  // just below 4.35 and would round down. 4.349 must give 4.3, which rules out rounding first to
  // two places and then to one. 4.96 reaches 5, and a listing with no reviews has 0.
  const roundings: [string, number[], number][] = [
    ['none', [], 0],
    ['4.25', stars({ 5: 1, 4: 3 }), 4.3],
    ['4.35', stars({ 5: 7, 4: 13 }), 4.4],
    ['4.349', stars({ 5: 349, 4: 651 }), 4.3],
    ['1.05', stars({ 2: 1, 1: 19 }), 1.1],
    ['4.96', stars({ 5: 24, 4: 1 }), 5],
  ];
  for (const [mean, given, rating] of roundings) {
    test(`a mean of ${mean} is stored as ${rating}`, async () => {
      const [listing] = await seed([
        { title: `Средно ${mean}`, category: 'Други', city: 'Лом', isActive: true, at: 0 },
      ]);
      // One account for each rating, because several by the same account would count only once and
      // change the mean.
      const authors = await seedAccounts(backend.setup, 'rounding', given.length);
      await seedReviewRows(
        backend.setup,
        given.map((stars, n) => ({ listing: listing.id, author: authors[n], rating: stars })),
      );
      assert.deepEqual(roundedAverage(given), rating);
      // Every author is a different account here, so the stored count equals the number of ratings
      // given.
      assert.deepEqual(await summaryOf(listing.id), { rating, review_count: given.length });
    });
  }
});

// A project that has reviews when the count column arrives: the migration counts them, and
// the trigger keeps the count from then on.
test('the number of reviews of a listing reviewed before the count was kept', async () => {
  // The migration that divides old from new. File names begin with a timestamp of fixed width, so
  // comparing them as text compares their age.
  const pages = '20261225000000_listing_pages.sql';
  const database = await startBareDatabase('kovanto-pages-upgrade-');
  // A folder of links to the older migrations only. Preparing the database from it gives a project
  // as it stood before the change, into which rows can be written first.
  const earlier = await mkdtemp(path.join(tmpdir(), 'kovanto-pages-earlier-'));
  try {
    for (const file of await readdir(migrationsDir)) {
      if (file < pages) await symlink(path.join(migrationsDir, file), path.join(earlier, file));
    }
    const password = randomBytes(12).toString('hex');
    await prepareDatabase(database.pool, earlier, password);
    // Five accounts: one to own the listings and four authors, of whom the last stays unused until
    // after the upgrade.
    const [provider, ...authors] = await seedAccounts(database.pool, 'upgrade', 5);
    const [reviewed, quiet] = await seedListings(
      database.pool,
      provider,
      ['Преди броя', 'Без отзиви'].map((title) => ({
        title,
        category: 'Други',
        city: 'Лом',
        isActive: true,
        createdAt: stamp(0),
      })),
    );
    // The second account twice: the rating takes it once, the listed total both times.
    await seedReviewRows(
      database.pool,
      [5, 4, 4].map((rating, n) => ({
        listing: reviewed,
        author: authors[Math.min(n, 1)],
        rating,
      })),
    );

    // readdir promises no order, so the names are sorted to match the order in which the
    // migrations are applied.
    const later = (await readdir(migrationsDir)).filter((file) => file >= pages).sort();
    // If the dividing file were renamed, the split would fall elsewhere and the upgrade would test
    // something else; this makes that show.
    assert.equal(later[0], pages);
    // The second run gets the full folder and must apply just the later files, as the earlier ones
    // are already in the history.
    assert.deepEqual(await prepareDatabase(database.pool, migrationsDir, password), later);
    // Ordered by title, so the listing without reviews comes first and the reviewed one second.
    // The pg driver hands numeric values over as strings, hence '4.5' and not 4.5.
    const summaries = async () =>
      (
        await database.pool.query<{
          id: string;
          rating: string;
          review_count: number;
          review_total: number;
        }>('select id, rating, review_count, review_total from public.services order by title')
      ).rows;
    // The migration has to fill in rows that no trigger saw: ratings of 5 and 4 from two accounts
    // average 4.5, while the total counts all three reviews.
    assert.deepEqual(await summaries(), [
      { id: quiet, rating: '0.0', review_count: 0, review_total: 0 },
      { id: reviewed, rating: '4.5', review_count: 2, review_total: 3 },
    ]);

    // An account that had not reviewed yet gives a 1: (5 + 4 + 1) / 3 is 3.33, stored as 3.3, and
    // both counts rise by one. This time the trigger does the work, not the migration.
    await seedReviews(database.pool, reviewed, authors[3], [1]);
    assert.deepEqual((await summaries())[1], {
      id: reviewed,
      rating: '3.3',
      review_count: 3,
      review_total: 4,
    });
  } finally {
    await rm(earlier, { recursive: true, force: true });
    await database.stop();
  }
});

describe('an anonymous caller is refused', () => {
  const listing = '00000000-0000-0000-0000-000000000000';
  // Each call carries a full set of arguments, so what fails is the right to execute the function
  // and not the lookup of a function with those parameters.
  const calls: [string, object][] = [
    ['search_services', searchArgs('', '')],
    ['search_services_near', { near_latitude: 42.6977, near_longitude: 23.3219 }],
    ['count_search_results', searchArgs('', '')],
    ['browse_services', { town: '' }],
    ['count_listings', { town: '' }],
    ['review_page', { listing }],
    ['favorite_services', {}],
  ];
  for (const [fn, args] of calls) {
    test(fn, async () => {
      const { data, error } = await backend.anonymous().rpc(fn, args);
      // 42501 is insufficient_privilege. An empty list without an error would not do: it would
      // mean that the function ran and only the rows were held back.
      assert.equal(error?.code, '42501');
      assert.equal(data, null);
    });
  }
});

// What the planner picks at a realistic size: the page queries find their rows through
// indexes. Plans are those of the statements the functions run (auto_explain, nested
// statements included), called as a signed-in account so that row-level security is in
// them.
describe('the page queries read through indexes', () => {
  // Only a sequential scan of these three counts as a failure; other tables a plan may read are
  // left out of the check.
  const tables = ['services', 'reviews', 'favorites'];

  // Set in before(), after the cases below have been declared. The cases therefore hold functions
  // that read these variables when a test runs.
  let middle: Cursor;
  let busyListing: string;
  let quietListing: string;
  let busyMiddle: Cursor;

  before(async () => {
    await clearListings(backend.setup);
    const accounts = await seedAccounts(backend.setup, 'plans', 200);
    const categories = ['Строителство', 'Красота', 'Правни услуги', 'Образование', 'Дом и градина'];
    const titles = ['ВиК майстор', 'Електротехник', 'Боядисване', 'Ремонт на покриви', 'Фризьор'];
    const towns = ['София', 'Пловдив', 'Варна', 'Бургас', 'Русе', 'Лом', 'Велико Търново'];
    // A fixed sequence in [0, 1), so that every run plans the same data.
    let state = 42;
    // A multiplicative generator: each draw depends on the one before, so adding or moving a call
    // changes all the data after it. The product stays below 2 ** 53, so the arithmetic is exact,
    // and a start other than zero never reaches zero.
    const random = () => (state = (state * 48271) % 2147483647) / 2147483647;
    // About an hour apart, newest first; eight with a rare name and town.
    const rows = await seed(
      Array.from({ length: 20_000 }, (_, i) => {
        // Rows 11, 2511 and so on up to 17511: eight among 20,000, rare enough for an index to be
        // clearly the cheaper way to find them.
        const rare = i % 2500 === 11;
        return {
          title: rare ? 'Часовникар' : `${titles[i % titles.length]} ${i}`,
          category: categories[Math.floor(random() * categories.length)],
          city: rare ? 'Бяла черква' : towns[Math.floor(random() * towns.length)],
          isActive: random() < 0.85,
          at: -i * 3.6e9 - Math.floor(random() * 1e6),
        };
      }),
    );
    // A position deep in the list. A query that read from the top and threw rows away would pass
    // over thousands before it; a cursor needs only the position.
    middle = { created_at: stamp(rows[8000].at), id: rows[8000].id };
    // Reviews mostly of the newest listings.
    const reviews = Array.from({ length: 8000 }, (_, i) => ({
      listing: rows[Math.floor(rows.length * random() ** 3)].id,
      author: accounts[i % accounts.length],
      rating: 1 + Math.floor(random() * 5),
      at: -Math.floor(random() * 3e13),
    }));
    // The cube in the draws above crowds them towards row 0: a draw of 0.5 becomes 0.125 and picks
    // row 2500. Ids come back in the order of the reviews, which the lookup of busyMiddle relies
    // on.
    const reviewIds = await seedReviewRows(
      backend.setup,
      reviews.map((review) => ({ ...review, createdAt: stamp(review.at) })),
    );
    busyListing = rows[0].id;
    // So far down the list that the cubed draw hardly ever lands on it, the opposite of row 0.
    quietListing = rows[15_000].id;
    // The first review drawn for that listing. Its moment is random, so it can have reviews on
    // both sides of it, as a later page's cursor would.
    const busy = reviews.findIndex((review) => review.listing === busyListing);
    busyMiddle = { created_at: stamp(reviews[busy].at), id: reviewIds[busy] };
    for (const account of [reader.id, ...accounts]) {
      // The set drops repeated draws, so an account gets at most 50 favourites and no listing
      // twice.
      const picked = new Set(Array.from({ length: 50 }, () => Math.floor(random() * rows.length)));
      await seedFavorites(
        backend.setup,
        account,
        [...picked].map((n) => rows[n].id),
      );
    }
    // Gives the planner statistics on the rows just written and marks their pages as visible.
    // Without it the plans would rest on old or default estimates and depend on when autovacuum
    // happened to run.
    await backend.setup.query('vacuum analyze public.services, public.reviews, public.favorites');
  });

  // The two cursor arguments in the order the functions take them last. Without a cursor both are
  // null, which asks for the first page.
  const position = (cursor: Cursor | null) => [cursor?.created_at ?? null, cursor?.id ?? null];
  const first = () => null;
  const later = () => middle;
  const cases: [string, string, string, () => unknown[]][] = [];
  for (const [name, cursor] of [
    ['first page', first],
    ['later page', later],
  ] as const) {
    for (const [category, text] of [
      ['', ''],
      ['Строителство', ''],
      ['', 'майстор'],
      ['', 'часовникар'],
      ['', 'бяла черква'],
      ['Красота', 'часовникар'],
    ]) {
      // The last entry is a function because cursor() may return middle, which is still unset
      // while this loop runs.
      cases.push([
        `search (${JSON.stringify(category)}, ${JSON.stringify(text)}), ${name}`,
        'services',
        'select * from public.search_services($1, $2, $3, $4)',
        () => [category, text, ...position(cursor())],
      ]);
    }
    // Every town, a common one and a rare one: the planner can weigh walking the list in order
    // against looking up the town differently for each.
    for (const town of ['', 'Лом', 'Бяла черква']) {
      cases.push([
        `map, town ${JSON.stringify(town)}, ${name}`,
        'services',
        'select * from public.browse_services($1, $2, $3)',
        () => [town, ...position(cursor())],
      ]);
    }
    cases.push([
      `favourites, ${name}`,
      'favorites',
      'select * from public.favorite_services($1, $2)',
      () => position(cursor()),
    ]);
  }
  // The listing comes as a function for the same reason as the cursor: its id exists only once the
  // data is seeded.
  for (const [name, listing, cursor] of [
    ['busy listing, first page', () => busyListing, first],
    ['busy listing, later page', () => busyListing, () => busyMiddle],
    ['quiet listing', () => quietListing, first],
  ] as const) {
    cases.push([
      `reviews of a ${name}`,
      'reviews',
      'select * from public.review_page($1, $2, $3)',
      () => [listing(), ...position(cursor())],
    ]);
  }
  // Counts of a text need three characters for the trigram indexes; shorter ones read
  // the table.
  cases.push(
    [
      'search count of a rare text',
      'services',
      'select public.count_search_results($1, $2)',
      () => ['', 'часовникар'],
    ],
    [
      'map count of a rare town',
      'services',
      'select public.count_listings($1)',
      () => ['Бяла черква'],
    ],
  );

  for (const [name, table, sql, params] of cases) {
    test(name, async () => {
      const plans = await plansOf(backend.setup, reader.id, sql, params());
      // Flattens all the plans to the nodes that read a table, since joins and sorts carry no
      // relation name. Each keeps the text of its statement, so a failure can name the query and
      // not only the table.
      const scans = plans.flatMap((plan) =>
        nodesOf(plan.Plan)
          .filter((node) => node['Relation Name'] !== undefined)
          .map((node) => ({ ...node, query: plan['Query Text'] })),
      );
      // Keeps the next check from passing on nothing: had no plan been captured, there would be no
      // sequential scans to find either.
      assert.ok(
        scans.some((scan) => scan['Relation Name'] === table),
        `no plan reads ${table}`,
      );
      // Compares descriptions with an empty list instead of counting, so a failure prints which
      // table was scanned and by which statement.
      assert.deepEqual(
        scans
          .filter(
            (scan) => scan['Node Type'] === 'Seq Scan' && tables.includes(scan['Relation Name']!),
          )
          .map((scan) => `${scan['Relation Name']} in: ${scan.query}`),
        [],
      );
    });
  }
});

// A project with ratings and removed listings before each account counted once: the
// migration rates every listing anew, and records the folders of listings gone already.
test('a project upgraded to ratings by latest review and a record of removed listings', async () => {
  // Divides the migrations as the earlier upgrade test does: files that sort before this name make
  // up the old project, and the rest are applied over its data.
  const removals = '20270104000100_removed_listings.sql';
  const database = await startBareDatabase('kovanto-removals-upgrade-');
  const earlier = await mkdtemp(path.join(tmpdir(), 'kovanto-removals-earlier-'));
  try {
    for (const file of await readdir(migrationsDir)) {
      if (file < removals) await symlink(path.join(migrationsDir, file), path.join(earlier, file));
    }
    const password = randomBytes(12).toString('hex');
    await prepareDatabase(database.pool, earlier, password);
    const [provider, a, b] = await seedAccounts(database.pool, 'removals', 3);
    const [rated, gone] = await seedListings(
      database.pool,
      provider,
      ['Гласувана', 'Изтрита'].map((title) => ({
        title,
        category: 'Други',
        city: 'Лом',
        isActive: true,
        createdAt: stamp(0),
      })),
    );
    // One account's 1, 1 and 5, then another's 1. Counted review by review that is 8 / 4 = 2.0
    // from 4; counted by each account's latest it is (5 + 1) / 2 = 3.0 from 2. The distinct
    // moments leave no doubt which review is the latest.
    await seedReviewRows(database.pool, [
      { listing: rated, author: a, rating: 1, createdAt: stamp(1) },
      { listing: rated, author: a, rating: 1, createdAt: stamp(2) },
      { listing: rated, author: a, rating: 5, createdAt: stamp(3) },
      { listing: rated, author: b, rating: 1, createdAt: stamp(4) },
    ]);
    // A listing removed with its photo left in storage.
    await database.pool.query(
      `insert into storage.objects (bucket_id, name) values ('service-images', $1 || '/1.jpg')`,
      [gone],
    );
    // Deleted while the old schema is in place, so nothing records the removal. The id survives
    // only as the folder name of the photo in storage.
    await database.pool.query('delete from public.services where id = $1', [gone]);
    const ratingOf = async () =>
      (
        await database.pool.query<{ rating: string; review_count: number }>(
          'select rating::text, review_count from public.services where id = $1',
          [rated],
        )
      ).rows[0];
    // The old rule's result, checked first: it shows that the change seen after the upgrade comes
    // from the migrations and not from the seeding.
    assert.deepEqual(await ratingOf(), { rating: '2.0', review_count: 4 });

    assert.deepEqual(await prepareDatabase(database.pool, migrationsDir, password), [
      ...(await readdir(migrationsDir)).filter((file) => file >= removals).sort(),
    ]);
    // No review was written in between, so the new numbers can only come from the migration rating
    // existing listings again.
    assert.deepEqual(await ratingOf(), { rating: '3.0', review_count: 2 });
    // Tries to bring a listing back under a given id. Only the id is meant to be refused; the
    // other values are ordinary ones.
    const reinsert = (id: string) =>
      database.pool.query(
        `insert into public.services (id, user_id, title, category, city, phone)
         values ($1, $2, 'Отново', 'Други', 'Лом', '0888123456')`,
        [id, provider],
      );
    // 23505 is unique_violation. The row itself is long gone from the table, so the clash comes
    // from the record of removed listings, which the migration filled from the storage folder.
    await assert.rejects(reinsert(gone), { code: '23505' });
    // Listings emptied out of the table keep their ids too.
    await clearListings(database.pool);
    // This listing had no photo and was removed after the upgrade, so its id was recorded at the
    // removal and not by the migration.
    await assert.rejects(reinsert(rated), { code: '23505' });
  } finally {
    // Only the links go; the migration files they point to stay.
    await rm(earlier, { recursive: true, force: true });
    await database.stop();
  }
});
