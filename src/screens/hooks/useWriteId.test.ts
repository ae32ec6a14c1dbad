/*
 * Checks which id the hook hands out over a series of tries from one form. Each case lists the
 * contents sent, with 'confirmed' where the backend's success came in between, and `idsOf` plays
 * them through a single rendered hook. The random ids are turned into letters by first appearance,
 * so a case can state its expected pattern of repeats and changes without knowing an id.
 */
import { renderHook } from '@testing-library/react-native';

import { useWriteId } from './useWriteId';

type Review = { rating: number; comment: string };
type Listing = { title: string; city: string; price?: string };

// A try sends its content; `confirmed` is the backend's success of the try before.
type Step<T> = T | 'confirmed';

// Sends each step's content through one form's hook and names the ids it was given by
// order of first use: ['a', 'a', 'b'] is a second try under the first id, then a new one.
function idsOf<T>(steps: Step<T>[]): string[] {
  const { result, rerender } = renderHook(() => useWriteId<T>());
  const names = new Map<string, string>();
  const given: string[] = [];
  for (const step of steps) {
    if (step === 'confirmed') {
      // A confirmation adds no letter, so the result can be shorter than the steps: [good,
      // 'confirmed', good] gives ['a', 'b'].
      result.current.confirmed();
    } else {
      const id = result.current.idFor(step);
      // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
      // or b.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Character code 97 is 'a': the first new id finds an empty map and becomes 'a', the second
      // finds one entry and becomes 'b'. An id seen before keeps its letter.
      if (!names.has(id)) names.set(id, String.fromCharCode(97 + names.size));
      given.push(names.get(id)!);
    }
    // The form redraws between tries.
    rerender({});
  }
  return given;
}

const good: Review = { rating: 4, comment: 'Добре' };
const ivan: Listing = { title: 'ВиК Иван', city: 'Русе' };

describe('the id of a row a form adds', () => {
  it.each<[string, Step<Review>[], string[]]>([
    [
      'a retry of the same review keeps its id',
      [good, { ...good }, { rating: 4, comment: 'Добре' }],
      ['a', 'a', 'a'],
    ],
    ['other stars get a new id', [good, { ...good, rating: 5 }], ['a', 'b']],
    ['another comment gets a new id', [good, { ...good, comment: 'Добре!' }], ['a', 'b']],
    ['the same review after a confirmed one gets a new id', [good, 'confirmed', good], ['a', 'b']],
    [
      'retries after a confirmed one keep the new id',
      [good, good, 'confirmed', good, good],
      ['a', 'a', 'b', 'b'],
    ],
    [
      'going back to a review tried before takes its id again',
      [good, { ...good, rating: 1 }, good],
      ['a', 'b', 'a'],
    ],
    [
      'a confirmed one drops the ids of all earlier tries',
      [good, { ...good, rating: 1 }, 'confirmed', good],
      ['a', 'b', 'c'],
    ],
  ])('%s', (_case, steps, ids) => {
    expect(idsOf(steps)).toEqual(ids);
  });

  it.each<[string, Step<Listing>[], string[]]>([
    [
      'fields set in another order keep the id',
      [ivan, { city: 'Русе', title: 'ВиК Иван' }],
      ['a', 'a'],
    ],
    [
      'a field of spaces instead of an empty one gets a new id',
      [
        { ...ivan, price: '' },
        { ...ivan, price: ' ' },
      ],
      ['a', 'b'],
    ],
    ['a field added gets a new id', [ivan, { ...ivan, price: '' }], ['a', 'b']],
  ])('for a listing, %s', (_case, steps, ids) => {
    expect(idsOf(steps)).toEqual(ids);
  });

  // Each rendered hook holds its own map of tries, so equal content in two forms must still name
  // two rows.
  it('gives two forms ids of their own for the same content', () => {
    const first = renderHook(() => useWriteId<Review>()).result.current;
    const second = renderHook(() => useWriteId<Review>()).result.current;
    expect(first.idFor(good)).not.toBe(second.idFor(good));
  });
});
