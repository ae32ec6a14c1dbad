/*
 * Pins the query part of the map search link by comparing whole addresses. Two non-zero
 * coordinates must appear as "latitude,longitude", and anything less falls back on town and title,
 * percent-encoded. The expected encodings are written out as literals, so the cases do not lean on
 * the same encoding call they check.
 */
import { settings } from '../config/settings';
import { mapSearchAddress } from './mapSearchAddress';

describe('mapSearchAddress', () => {
  // Built from settings, so the cases hold for whichever search URL is configured.
  const base = `${settings.mapSearchUrl}?api=1&query=`;
  // Zero is falsy in hasPosition, so 0,0 gives the same query as a missing latitude: 'Лом ВиК'
  // with its space as %20.
  it.each([
    ['a position south and west', { latitude: -33.9, longitude: -70.65 }, '-33.9,-70.65'],
    ['whole degrees', { latitude: 43, longitude: 25 }, '43,25'],
    [
      'both coordinates 0',
      { latitude: 0, longitude: 0 },
      '%D0%9B%D0%BE%D0%BC%20%D0%92%D0%B8%D0%9A',
    ],
    [
      'only a longitude',
      { latitude: null, longitude: 25.6 },
      '%D0%9B%D0%BE%D0%BC%20%D0%92%D0%B8%D0%9A',
    ],
  ])('with %s', (_case, position, query) => {
    expect(mapSearchAddress({ city: 'Лом', title: 'ВиК', ...position })).toBe(base + query);
  });

  // Characters that would end or split the query are escaped in a town and name.
  it.each([
    [
      'Русе',
      'Ток & вода',
      '%D0%A0%D1%83%D1%81%D0%B5%20%D0%A2%D0%BE%D0%BA%20%26%20%D0%B2%D0%BE%D0%B4%D0%B0',
    ],
    ['Sofia', 'A+B=C? #1', 'Sofia%20A%2BB%3DC%3F%20%231'],
    ['Varna', '50/50, 100%', 'Varna%2050%2F50%2C%20100%25'],
  ])('without a position, by %s and %s', (city, title, query) => {
    expect(mapSearchAddress({ city, title, latitude: null, longitude: null })).toBe(base + query);
  });

  // Each case gives only the fields it is about, over a listing named Майстор in Лом with
  // no position.
  it.each([
    ['both coordinates', { latitude: -12.5, longitude: 130.25 }, '-12.5,130.25'],
    ['coordinates as stored', { latitude: 43.0771, longitude: -0.5 }, '43.0771,-0.5'],
    [
      'latitude 0',
      { latitude: 0, longitude: 25.6, city: 'Лом', title: 'Auto-Fix (24/7)!' },
      '%D0%9B%D0%BE%D0%BC%20Auto-Fix%20(24%2F7)!',
    ],
    [
      'longitude 0',
      { latitude: 43.8, longitude: 0, city: 'Лом', title: 'ВиК' },
      '%D0%9B%D0%BE%D0%BC%20%D0%92%D0%B8%D0%9A',
    ],
    [
      'no coordinates',
      { city: 'Sofia', title: "Joe's *best* ~shop_1. & co" },
      "Sofia%20Joe's%20*best*%20~shop_1.%20%26%20co",
    ],
    ['only a latitude', { latitude: 43.8, city: 'Gabrovo', title: 'X' }, 'Gabrovo%20X'],
  ])('with %s', (_case, fields, query) => {
    // The order matters: fields is spread last, so a row replaces the defaults above it. 'only a
    // latitude' keeps the null longitude and so searches for 'Gabrovo X'.
    expect(
      mapSearchAddress({
        latitude: null,
        longitude: null,
        city: 'Лом',
        title: 'Майстор',
        ...fields,
      }),
    ).toBe(base + query);
  });
});
