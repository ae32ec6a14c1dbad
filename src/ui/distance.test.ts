/*
 * Pins how a distance is rounded and written: one decimal kept even for whole numbers, a dot
 * before it, and the given unit after a space.
 */
import { distanceText } from './distance';

describe('distanceText', () => {
  it.each([
    ['a tenth as it is', 2.4, 'км', '2.4 км'],
    ['below the half, down', 2.449, 'км', '2.4 км'],
    ['a half, up', 0.25, 'km', '0.3 km'],
    ['whole kilometres with their decimal', 12, 'km', '12.0 km'],
    ['up into the next kilometre', 283.96, 'км', '284.0 км'],
    ['the same place', 0, 'км', '0.0 км'],
    ['far, with no thousands mark', 1234.56, 'km', '1234.6 km'],
  ])('%s: %d', (_case, km, unit, text) => {
    expect(distanceText(km, unit)).toBe(text);
  });
});
