/*
 * Runs the catalogue filter over one small fixed list and compares the ids that come back, so both
 * the selection and its order are asserted. A table pairs categories with search texts on that
 * list. A separate test swaps in a changed copy, to prove that lower-cased texts held for one list
 * do not answer for another.
 */
import type { Service } from '../../backend/records';
import { serviceRecord } from '../../testing/serviceRecord';
import { visibleListings } from './visibleListings';

const listing = (id: string, fields: Partial<Service>) =>
  serviceRecord({ id, title: `Услуга ${id}`, ...fields });

/**
 * Roof and tiles name no category, so the table's Строителство cases rest on the one serviceRecord
 * gives by default.
 */
const listings = [
  listing('roof', { title: 'Ремонт на покриви', city: 'Велико Търново' }),
  listing('hair', { title: 'Фризьор Мария', category: 'Красота', city: 'Пловдив' }),
  listing('tiles', { title: 'Плочки и баня', city: 'Пловдив' }),
  listing('lawyer', { title: 'Адвокат', category: 'Правни услуги', city: 'Варна' }),
  listing('en', { title: 'IT Support', category: 'IT и техника', city: 'Sofia' }),
];

const ids = (found: readonly Service[]) => found.map((service) => service.id);

describe('visibleListings', () => {
  // Text is matched untrimmed: 'пловдив ' finds nothing because the city ends right after the
  // word, while ' търново' sits inside 'велико търново'.
  it.each([
    [
      'no filter and no text: all, in their order',
      '',
      '',
      ['roof', 'hair', 'tiles', 'lawyer', 'en'],
    ],
    ['category only', 'Строителство', '', ['roof', 'tiles']],
    ['category equal exactly, not a prefix', 'Строител', '', []],
    ['category is case-sensitive', 'строителство', '', []],
    ['text in a title', '', 'покрив', ['roof']],
    ['text in a city', '', 'пловдив', ['hair', 'tiles']],
    ['lower-case text finds a capitalised Cyrillic city', '', 'търн', ['roof']],
    ['upper-case text finds lower-case letters', '', 'ПЛОЧКИ', ['tiles']],
    ['Latin letters too', '', 'sUpPoRt', ['en']],
    ['category and text together', 'Строителство', 'пловдив', ['tiles']],
    ['both, none matching', 'Красота', 'търново', []],
    ['text found only in another category', 'Строителство', 'варна', []],
    ['a trailing space is kept', '', 'пловдив ', []],
    ['a leading space is kept', '', ' търново', ['roof']],
    ['a space alone matches titles with a space', '', ' ', ['roof', 'hair', 'tiles', 'en']],
  ])('%s', (_case, category, text, expected) => {
    expect(ids(visibleListings(listings, category, text))).toEqual(expected);
  });
});

it('a newly fetched list is matched on its own texts', () => {
  expect(ids(visibleListings(listings, '', 'покрив'))).toEqual(['roof']);
  // The call above has already stored lower-cased texts for listings. map returns a new array,
  // hence a new WeakMap key, so the changed title is lower-cased afresh.
  const renamed = listings.map((service) =>
    service.id === 'roof' ? { ...service, title: 'Хидроизолация' } : service,
  );
  expect(ids(visibleListings(renamed, '', 'покрив'))).toEqual([]);
  expect(ids(visibleListings(renamed, '', 'хидро'))).toEqual(['roof']);
});
