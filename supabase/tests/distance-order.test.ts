// The search by distance, through the app's own call: published listings nearest first
// with their distance along the Earth's surface, then those without a position newest
// first, a page at a time after the last row held; and the index its first page reads.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type {
  NearCursor,
  NearListing,
  Place,
  SearchFilter,
} from '../../src/backend/calls/listings';
import { type Page, pageSize } from '../../src/backend/pages';
import { appOf } from '../../test-support/appCalls';
import { dataOf } from './app';
import { clearListings, type ListingSeed, seedListings, stamp } from './bulk-seed';
import { nodesOf, plansOf } from './plans';
import { type Account, type Backend, startBackend } from './support';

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

const sofia: Place = { latitude: 42.6977, longitude: 23.3219 };
const plovdiv: Place = { latitude: 42.1354, longitude: 24.7453 };
const varna: Place = { latitude: 43.2141, longitude: 27.9147 };

// The distance along a sphere of the Earth's mean radius, by the haversine formula: worked
// out apart from the database's straight line through the Earth.
function surfaceKm(from: Place, to: Place): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const half =
    Math.sin(radians(to.latitude - from.latitude) / 2) ** 2 +
    Math.cos(radians(from.latitude)) *
      Math.cos(radians(to.latitude)) *
      Math.sin(radians(to.longitude - from.longitude) / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(half)));
}

type Draft = Omit<ListingSeed, 'createdAt'> & { at: number };
type Seeded = Draft & { id: string };

async function seed(drafts: readonly Draft[]): Promise<Seeded[]> {
  const ids = await seedListings(
    backend.setup,
    owner.id,
    drafts.map((draft) => ({ ...draft, createdAt: stamp(draft.at) })),
  );
  return drafts.map((draft, n) => ({ ...draft, id: ids[n] }));
}

const placeOf = (row: Draft): Place | null =>
  typeof row.latitude === 'number' && typeof row.longitude === 'number'
    ? { latitude: row.latitude, longitude: row.longitude }
    : null;

// uuids in the database's order.
const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

// What the search must answer from `place`: the placed ones nearest first, ties by id;
// then the others newest first, ties by id, larger first.
function nearestFirst(rows: readonly Seeded[], place: Place): string[] {
  const placed = rows
    .flatMap((row) => {
      const at = placeOf(row);
      return at ? [{ id: row.id, km: surfaceKm(place, at) }] : [];
    })
    .sort((a, b) => a.km - b.km || byId(a.id, b.id));
  const unplaced = rows
    .filter((row) => !placeOf(row))
    .sort((a, b) => b.at - a.at || byId(b.id, a.id));
  return [...placed.map((row) => row.id), ...unplaced.map((row) => row.id)];
}

// Every page from the first to the end, each asked for after the last row of the one
// before, as the search screen asks them.
async function walk(filter: SearchFilter, place: Place) {
  const rows: NearListing[] = [];
  const sizes: number[] = [];
  const seen = new Set<string>();
  let cursor: NearCursor | null = null;
  for (;;) {
    const page: Page<NearListing, NearCursor> = dataOf(
      await appOf(reader).searchListingsNear(filter, place, cursor),
    );
    sizes.push(page.rows.length);
    for (const row of page.rows) {
      // Also what ends a walk whose cursor does not move on.
      assert.ok(!seen.has(row.id), `${row.id} came twice`);
      seen.add(row.id);
      rows.push(row);
    }
    if (!page.next) return { rows, sizes };
    cursor = page.next;
  }
}

// The rows whose distance is not the one worked out here to half a kilometre (or not
// null, for a listing without a position).
function offDistances(rows: readonly NearListing[], seeded: readonly Seeded[], place: Place) {
  const byRow = new Map(seeded.map((row) => [row.id, row]));
  return rows.filter((row) => {
    const at = placeOf(byRow.get(row.id)!);
    if (!at) return row.distance_km !== null;
    return row.distance_km === null || Math.abs(row.distance_km - surfaceKm(place, at)) > 0.5;
  });
}

const everything: SearchFilter = { category: '', text: '' };

describe('known towns from Sofia', () => {
  // Kilometres along the surface, to a tenth.
  const towns: [string, number, number, number][] = [
    ['София', 42.6977, 23.3219, 0],
    ['Перник', 42.6052, 23.0378, 25.4],
    ['Благоевград', 42.0209, 23.0943, 77.6],
    ['Пловдив', 42.1354, 24.7453, 132.5],
    ['Видин', 43.9962, 22.8679, 149.0],
    ['Русе', 43.8356, 25.9657, 248.7],
    ['Бургас', 42.5048, 27.4626, 339.6],
    ['Варна', 43.2141, 27.9147, 378.1],
    // Far enough that the straight line through the Earth is much the shorter.
    ['Ню Йорк', 40.7128, -74.006, 7584.2],
    ['Антипод', -42.6977, -156.6781, 20015.1],
  ];
  // Newest first; none has a whole position.
  const unplaced: [string, number | null, number | null][] = [
    ['Без място', null, null],
    ['Само дължина', null, 23.3219],
    ['Само ширина', 42.6977, null],
    ['Без място, по-стара', null, null],
  ];
  let rows: Seeded[];

  before(async () => {
    await clearListings(backend.setup);
    const listing = (title: string, latitude: number | null, longitude: number | null) => ({
      title,
      category: 'Други',
      city: title,
      latitude,
      longitude,
    });
    // The towns added in an order of their own, so that "newest first" would be wrong.
    rows = await seed([
      ...towns.map(([title, latitude, longitude], n) => ({
        ...listing(title, latitude, longitude),
        isActive: true,
        at: ((n * 7) % towns.length) * 1e6,
      })),
      ...unplaced.map(([title, latitude, longitude], n) => ({
        ...listing(title, latitude, longitude),
        isActive: true,
        at: (100 - n) * 1e6,
      })),
      // Unpublished: nearest of all, and newest of all.
      { ...listing('Скрита в София', sofia.latitude, sofia.longitude), isActive: false, at: 0 },
      { ...listing('Скрита без място', null, null), isActive: false, at: 200e6 },
    ]);
  });

  test('nearest first with the distance along the surface; those without a position last, newest first', async () => {
    const { rows: found, sizes } = await walk(everything, sofia);
    assert.deepEqual(sizes, [towns.length + unplaced.length]);
    assert.deepEqual(
      found.map((row) => [row.title, row.distance_km === null ? null : 'placed']),
      [...towns.map(([title]) => [title, 'placed']), ...unplaced.map(([title]) => [title, null])],
    );
    const farOff = towns.filter(
      ([title, , , km]) =>
        Math.abs((found.find((row) => row.title === title)?.distance_km ?? NaN) - km) > 0.5,
    );
    assert.deepEqual(farOff, []);
    assert.deepEqual(offDistances(found, rows, sofia), []);
    assert.equal(dataOf(await appOf(reader).countSearchResults(everything)), found.length);
  });

  test('from another town, the same listings in its own order', async () => {
    const { rows: found } = await walk(everything, plovdiv);
    assert.deepEqual(
      found.map((row) => row.id),
      nearestFirst(
        rows.filter((row) => row.isActive),
        plovdiv,
      ),
    );
    assert.equal(found[0].title, 'Пловдив');
    assert.deepEqual(offDistances(found, rows, plovdiv), []);
  });

  const positions: [string, number | null, number | null, boolean][] = [
    ['the north pole', 90, 0, true],
    ['the south pole on the date line', -90, 180, true],
    ['the date line from the west', 0, -180, true],
    ['a latitude past the north pole', 90.001, 0, false],
    ['a latitude past the south pole', -91, 0, false],
    ['a longitude past the date line', 0, 180.5, false],
    ['a longitude past the date line from the west', 0, -181, false],
    ['no latitude', null, 23.3219, false],
    ['no longitude', 42.6977, null, false],
  ];
  for (const [what, latitude, longitude, valid] of positions) {
    test(`from ${what}: ${valid ? 'a page' : 'refused'}`, async () => {
      // A changed client could send what the app's type rules out.
      const place = { latitude, longitude } as Place;
      const result = await appOf(reader).searchListingsNear(everything, place);
      if (valid) {
        assert.equal(dataOf(result).rows.length, towns.length + unplaced.length);
      } else {
        assert.deepEqual(result, {
          data: null,
          error: { message: 'A position needs a latitude and a longitude.', kind: 'answer' },
        });
        const { error } = await reader.db.rpc('search_services_near', {
          near_latitude: latitude,
          near_longitude: longitude,
        });
        assert.equal(error?.code, '22023');
      }
    });
  }
});

describe('lists longer than one answer', () => {
  const categories = ['Строителство', 'Красота', 'Дом и градина'];
  const towns = ['Лом', 'Ломци', 'Велико Търново', 'Русе'];
  // Points that several listings share, so that ties run over pages.
  const shared: Place[] = [sofia, plovdiv, varna, { latitude: 43.2, longitude: 23.55 }];
  let rows: Seeded[];

  before(async () => {
    await clearListings(backend.setup);
    // A fixed sequence in [0, 1), so that every run has the same positions.
    let state = 7;
    const random = () => (state = (state * 48271) % 2147483647) / 2147483647;
    const somewhere = (): Place => ({
      latitude: 41.3 + random() * 2.9,
      longitude: 22.4 + random() * 6.2,
    });
    // 1,800 listings, one in ten unpublished. Three in four have a position, a third of
    // those one of the shared points; the rest lack a latitude, a longitude or both, a
    // third of them written at one moment. 36 have a rare name and town, half of them
    // with a position.
    const base = Array.from({ length: 1800 }, (_, i): Draft => {
      const rare = i % 50 === 7;
      const placed = i % 4 !== 3;
      const place = i % 3 === 1 ? shared[i % shared.length] : somewhere();
      const missing = [
        { latitude: null, longitude: null },
        { latitude: place.latitude, longitude: null },
        { latitude: null, longitude: place.longitude },
      ][Math.floor(i / 4) % 3];
      return {
        title: rare ? 'Рядка услуга' : `Майстор ${i}`,
        category: categories[Math.floor(i / 2) % categories.length],
        city: rare ? 'Рядко село' : towns[i % towns.length],
        isActive: i % 10 !== 9,
        ...(placed ? place : missing),
        at: !placed && Math.floor(i / 4) % 3 === 0 ? 500 : (i - 900) * 1e6 + ((i * 7919) % 1000),
      };
    });
    // A category of its own with 60 published listings with a position, two pages
    // exactly, and 7 without.
    const catering = Array.from({ length: 72 }, (_, n): Draft => {
      const placed = n < 60 || n >= 67;
      return {
        title: `Кетъринг ${n}`,
        category: 'Кетъринг',
        city: 'Бургас',
        isActive: n < 67,
        ...(placed ? somewhere() : { latitude: null, longitude: null }),
        at: n * 1e6,
      };
    });
    rows = await seed([...base, ...catering]);
  });

  const caseAside = (value: string, text: string) =>
    value.toLowerCase().includes(text.toLowerCase());
  const searches: [string, Place, string, string][] = [
    ['Sofia', sofia, '', ''],
    ['Varna', varna, 'Строителство', ''],
    ['Sofia', sofia, '', 'МАЙСТОР'],
    ['Plovdiv', plovdiv, '', 'рядк'],
    ['Sofia', sofia, 'Красота', 'лом'],
    ['Sofia', sofia, 'Кетъринг', ''],
  ];
  for (const [from, place, category, text] of searches) {
    test(`from ${from} (${JSON.stringify(category)}, ${JSON.stringify(text)}): every page once, in order, and its count`, async () => {
      const matching = rows.filter(
        (row) =>
          row.isActive &&
          (category === '' || row.category === category) &&
          (caseAside(row.title, text) || caseAside(row.city, text)),
      );
      // Distinct points whose distances differ by less than a millimetre would make the
      // order here a matter of rounding: the fixture has none.
      const distances = [
        ...new Set(matching.flatMap((row) => placeOf(row) ?? []).map((at) => surfaceKm(place, at))),
      ].sort((a, b) => a - b);
      assert.ok(distances.every((km, n) => n === 0 || km - distances[n - 1] > 1e-6));

      const { rows: found, sizes } = await walk({ category, text }, place);
      assert.deepEqual(
        found.map((row) => row.id),
        nearestFirst(matching, place),
      );
      assert.deepEqual(offDistances(found, rows, place), []);
      assert.ok(sizes.slice(0, -1).every((size) => size === pageSize));
      assert.equal(
        dataOf(await appOf(reader).countSearchResults({ category, text })),
        found.length,
      );
    });
  }

  test('a category whose listings with a position fill two pages ends them there', async () => {
    const { sizes } = await walk({ category: 'Кетъринг', text: '' }, sofia);
    assert.deepEqual(sizes, [pageSize, pageSize, 7]);
  });
});

// What the planner picks at a realistic size: a page of the search by distance reads its
// rows from the index of positions, or of those without one, not every listing. Plans are
// those of the statements the function runs.
describe('the search by distance reads through indexes', () => {
  // Where a later page among the listings without a position starts.
  let unplacedMiddle: Seeded;

  before(async () => {
    await clearListings(backend.setup);
    let state = 11;
    const random = () => (state = (state * 48271) % 2147483647) / 2147483647;
    // About an hour apart, newest first; one in ten without a position.
    const rows = await seed(
      Array.from({ length: 20_000 }, (_, i) => ({
        title: `Майстор ${i}`,
        category: ['Строителство', 'Красота', 'Образование'][i % 3],
        city: 'Лом',
        isActive: random() < 0.85,
        ...(random() < 0.9
          ? { latitude: 41.3 + random() * 2.9, longitude: 22.4 + random() * 6.2 }
          : {}),
        at: -i * 3.6e9,
      })),
    );
    unplacedMiddle = rows.slice(10_000).find((row) => !placeOf(row) && row.isActive)!;
    await backend.setup.query('vacuum analyze public.services');
  });

  const near = [sofia.latitude, sofia.longitude];
  const cases: [string, string, () => unknown[], string][] = [
    [
      'first page',
      'select * from public.search_services_near($1, $2)',
      () => near,
      'services_active_position_idx',
    ],
    [
      'first page of a category',
      'select * from public.search_services_near($1, $2, $3)',
      () => [...near, 'Красота'],
      'services_active_position_idx',
    ],
    [
      'later page among listings with a position',
      'select * from public.search_services_near($1, $2, after_distance_km => $3)',
      () => [...near, 150],
      'services_active_position_idx',
    ],
    [
      'later page among listings without one',
      `select * from public.search_services_near($1, $2,
         after_created_at => $3, after_id => $4)`,
      () => [...near, stamp(unplacedMiddle.at), unplacedMiddle.id],
      'services_active_unplaced_newest_idx',
    ],
  ];
  const scansOf = (plans: Awaited<ReturnType<typeof plansOf>>) =>
    plans.flatMap((plan) =>
      nodesOf(plan.Plan)
        .filter((node) => node['Relation Name'] === 'services')
        .map((node) => `${node['Node Type']} ${node['Index Name'] ?? ''}`.trim()),
    );
  for (const [name, sql, params, index] of cases) {
    test(`${name}: ${index}`, async () => {
      assert.deepEqual(scansOf(await plansOf(backend.setup, reader.id, sql, params())), [
        `Index Scan ${index}`,
      ]);
    });
  }

  // A connection keeps the index's expression as the first role to plan on the table there
  // saw it; one that could not inline the position helpers would never match the index.
  for (const role of ['anon', 'service_role'] as const) {
    test(`first page on a connection that ${role} read first: the position index`, async () => {
      const plans = await plansOf(
        backend.setup,
        reader.id,
        'select * from public.search_services_near($1, $2)',
        near,
        role,
      );
      assert.deepEqual(scansOf(plans), ['Index Scan services_active_position_idx']);
    });
  }
});

describe('two listings at distances that round alike', () => {
  test('pages of one listing give both, once each', async () => {
    await clearListings(backend.setup);
    // East and west of the searcher by the same step: straight-line distances a rounding
    // apart, surface distances equal.
    const { rows: pairs } = await backend.setup.query<{ step: number }>(
      `with o as (select private.earth_point($1, $2) as o)
       select g * 0.0001 as step from o, generate_series(1, 20000) g
       where private.earth_point($1, $2 + g * 0.0001) operator(extensions.<->) o.o
             <> private.earth_point($1, $2 - g * 0.0001) operator(extensions.<->) o.o
         and private.surface_km(private.earth_point($1, $2 + g * 0.0001)
               operator(extensions.<->) o.o)
             = private.surface_km(private.earth_point($1, $2 - g * 0.0001)
               operator(extensions.<->) o.o)
       limit 1`,
      [sofia.latitude, sofia.longitude],
    );
    assert.equal(pairs.length, 1, 'no such pair near Sofia');
    const step = Number(pairs[0].step);
    const seeded = await seed(
      [sofia.longitude + step, sofia.longitude - step].map((longitude, n) => ({
        title: `Съсед ${n}`,
        category: 'Други',
        city: 'София',
        isActive: true,
        latitude: sofia.latitude,
        longitude,
        at: n,
      })),
    );
    const shown: string[] = [];
    let last: { id: string; distance_km: number } | null = null;
    for (let page = 0; page < 4; page++) {
      const { data, error } = await reader.db
        .rpc('search_services_near', {
          near_latitude: sofia.latitude,
          near_longitude: sofia.longitude,
          page_size: 1,
          ...(last ? { after_distance_km: last.distance_km, after_id: last.id } : {}),
        })
        .select('listing, distance_km');
      assert.ifError(error);
      const rows = data as { listing: { id: string }; distance_km: number }[];
      if (rows.length === 0) break;
      last = { id: rows[0].listing.id, distance_km: rows[0].distance_km };
      shown.push(last.id);
    }
    assert.deepEqual([...shown].sort(), seeded.map((row) => row.id).sort());
  });
});
