// A listing's content, named once: what the add-service form sends and shows, what its
// owner may change, in the form's order. The types, the form's empty value and the
// columns the calls select all follow from this list; the database tells content from
// the rest by itself (every column but its keys, switch and counts). No imports but
// types, so that Node's scripts (the benchmarks) can load it as it is.
import type { Tables } from './database.types';

// `text` starts empty and goes as typed; `coordinate` is a number, null while unset.
type FieldKind = 'text' | 'coordinate';

const contentFields = [
  ['title', 'text'],
  ['description', 'text'],
  ['category', 'text'],
  ['city', 'text'],
  ['phone', 'text'],
  ['price', 'text'],
  ['email', 'text'],
  ['latitude', 'coordinate'],
  ['longitude', 'coordinate'],
] as const satisfies readonly (readonly [keyof Tables<'services'>, FieldKind])[];

type ContentFields = typeof contentFields;
type NamesOf<T extends readonly (readonly [string, FieldKind])[]> = {
  -readonly [K in keyof T]: T[K][0];
};
type ContentColumns = NamesOf<ContentFields>;
export type ContentColumn = ContentColumns[number];

// The fields typed in as text.
export type TextColumn = Extract<ContentFields[number], readonly [string, 'text']>[0];

export const contentColumns = contentFields.map(([name]) => name) as ContentColumns;

// What an owner may change of a listing: what the form shows, its position included.
export type ListingContent = Pick<Tables<'services'>, ContentColumn>;

// What the add-service form sends; the backend fills in is_active and created_at. The id
// comes from the app, made before the first try, so that a repeat is the same row.
export type ListingDraft = ListingContent & Pick<Tables<'services'>, 'id' | 'user_id' | 'rating'>;

const emptyOf = { text: '', coordinate: null } as const;
type EmptyOf = typeof emptyOf;

// Each field of `kind` must take the empty value of its kind.
type Empty = {
  [F in ContentFields[number] as F[0]]: EmptyOf[F[1]];
};

const empty = Object.fromEntries(
  contentFields.map(([name, kind]) => [name, emptyOf[kind]]),
) as Empty;

// The form's value before anything is typed (which a column must be able to hold).
export const emptyContent: ListingContent = Object.freeze(empty);

// The content of a listing record, leaving its other columns behind.
export function contentOf(listing: ListingContent): ListingContent {
  return pickColumns(listing, contentColumns);
}

// `row` with the named columns only.
export function pickColumns<T, const K extends readonly (keyof T)[]>(
  row: T,
  names: K,
): Pick<T, K[number]> {
  return Object.fromEntries(names.map((name) => [name, row[name]])) as Pick<T, K[number]>;
}

// A select of `names`, typed as its literal so that supabase-js types the rows.
type Joined<T extends readonly string[]> = T extends readonly [
  infer Head extends string,
  ...infer Rest extends readonly string[],
]
  ? Rest extends readonly []
    ? Head
    : `${Head}, ${Joined<Rest>}`
  : string;

export function selectOf<const T extends readonly string[]>(...names: T): Joined<T> {
  return names.join(', ') as Joined<T>;
}

// What a listing card and the detail screen show of a listing, and where it stands in
// "newest first". Lists select these columns only.
export const listingColumnNames = ['id', ...contentColumns, 'rating', 'created_at'] as const;
export const listingColumns = selectOf(...listingColumnNames);

// The search by distance answers each listing's row whole beside its distance (cheaper for
// the database than picking the row's fields with PostgREST's arrows).
export const nearColumns = selectOf('listing', 'distance_km');

// The admin panel's card: of the content, what tells one listing from another and how to
// reach its owner; `edited_at` tells a listing its owner changed since it was last
// published.
const adminContent = [
  'title',
  'category',
  'city',
  'phone',
  'price',
] as const satisfies readonly ContentColumn[];
export const adminColumnNames = [
  'id',
  ...adminContent,
  'is_active',
  'edited_at',
  'created_at',
] as const;
