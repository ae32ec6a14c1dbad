// The towns the map offers as chips; 'all' lists every listing.
export type TownKey = 'all' | 'Велико Търново' | 'Лом' | 'Севлиево';

// The town names are shown as they are, in every language.
export const towns: { key: TownKey; testID: string }[] = [
  { key: 'all', testID: 'town-all' },
  { key: 'Велико Търново', testID: 'town-veliko-tarnovo' },
  { key: 'Лом', testID: 'town-lom' },
  { key: 'Севлиево', testID: 'town-sevlievo' },
];

// The town name the backend filters by: empty for every town.
export function townAsked(town: TownKey): string {
  return town === 'all' ? '' : town;
}
