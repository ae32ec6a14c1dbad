/*
 * Checks that `townAsked` gives an empty name for 'all' and each town's own name unchanged.
 */
import { townAsked, type TownKey } from './mapTowns';

describe('townAsked', () => {
  it.each<[TownKey, string]>([
    ['all', ''],
    ['Велико Търново', 'Велико Търново'],
    ['Лом', 'Лом'],
    ['Севлиево', 'Севлиево'],
  ])('asks the backend for %j as %j', (town, name) => {
    expect(townAsked(town)).toBe(name);
  });
});
