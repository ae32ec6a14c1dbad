// Lists that grow with the marketplace come a page at a time, newest first. A page is
// asked for after the last row the caller holds (its created_at and id), so rows added
// meanwhile shift nothing; `next` is that position for the following page, or null at
// the end. Storage's listings, which have no such position, page by an offset instead.
// That holds only for a key that does not move: created_at and id never change, but the
// search by distance pages by a distance, which an owner moving a listing changes.

import type { FunctionArgs } from './records';
import { type BackendResult, ok } from './result';

export type Cursor = { created_at: string; id: string };

export type Page<T, C = Cursor> = { rows: T[]; next: C | null };

// About three screens of cards: the first page fills the screen and the next one is on
// its way before the user reaches the end.
export const pageSize = 30;

// The longest text the page and count functions take (a search's text and category, the
// map's town); the database refuses a longer one (22023) before reading any row.
export const searchTextLimit = 100;

export function pageOf<T extends Cursor>(rows: T[], size: number = pageSize): Page<T> {
  return pageWith(rows, ({ created_at, id }) => ({ created_at, id }), size);
}

// A page whose next one starts after its last row, at `cursorOf` that row; a short page
// is the last.
export function pageWith<T, C>(
  rows: T[],
  cursorOf: (row: T) => C,
  size: number = pageSize,
): Page<T, C> {
  const last = rows.at(-1);
  return { rows, next: rows.length >= size && last !== undefined ? cursorOf(last) : null };
}

// The arguments of the page functions that say where a page starts (every page function
// takes the same two).
type PageStart = Pick<FunctionArgs<'browse_services'>, 'after_created_at' | 'after_id'>;

// A page function's answer as a page, or its error.
export function pageOrError<T extends Cursor>(
  result: BackendResult<T[] | null>,
): BackendResult<Page<T>> {
  return result.error ? result : ok(pageOf(result.data ?? []));
}

export function after(cursor: Cursor | null): PageStart {
  return cursor ? { after_created_at: cursor.created_at, after_id: cursor.id } : {};
}

// Appends a page to what a list holds, leaving out rows it holds already (a listing that
// moved between two requests, a photo an upload shifted onto the later page). Rows are
// told apart by `keyOf`, their id unless given.
export function appendPage<T>(
  held: readonly T[],
  page: readonly T[],
  keyOf: (row: T) => string = idOf,
): T[] {
  if (held.length === 0) return [...page];
  const shown = new Set(held.map(keyOf));
  return held.concat(page.filter((row) => !shown.has(keyOf(row))));
}

// The key of a row that has an id; only such rows are appended without a `keyOf`.
export function idOf(row: unknown): string {
  return (row as { id: string }).id;
}
