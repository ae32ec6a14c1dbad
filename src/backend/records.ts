// The records kept in the backend, as the app reads and writes them.

import type { User } from '@supabase/supabase-js';

import type { Database, Tables } from './database.types';

export type UserType = 'client' | 'provider';

// Rows as the migrations define them (database.types.ts is generated from them); what an
// insert may carry is the generated `TablesInsert` of the table. A listing's computed
// column (`new_photos`, the admin panel's mark) comes only with a select that names it.
export type Service = Omit<Tables<'services'>, 'new_photos'>;
export type Review = Tables<'reviews'>;
export type Favorite = Tables<'favorites'>;

type Functions = Database['public']['Functions'];

// One row of what a set-returning database function answers.
export type FunctionRow<Name extends keyof Functions> =
  Functions[Name]['Returns'] extends (infer R)[] ? R : never;

// The arguments a database function takes.
export type FunctionArgs<Name extends keyof Functions> = Functions[Name]['Args'];

// Not a table: the signed-in account as auth gives it, with the metadata it registered
// with (auth types that as `any`, so its shape here is the app's expectation only).
export type UserAccount = Pick<User, 'id'> & {
  email: string | null;
  user_metadata: { full_name?: string; user_type?: string };
};

export type ServiceCategory = {
  key: CategoryKey;
  // Stored in `services.category` whatever the interface language.
  name: string;
  icon: string;
};

export type CategoryKey =
  | 'construction'
  | 'beauty'
  | 'legal'
  | 'education'
  | 'homeGarden'
  | 'auto'
  | 'it'
  | 'transport'
  | 'catering'
  | 'other';

export const serviceCategories: readonly ServiceCategory[] = [
  { key: 'construction', name: 'Строителство', icon: '🔨' },
  { key: 'beauty', name: 'Красота', icon: '💇' },
  { key: 'legal', name: 'Правни услуги', icon: '⚖️' },
  { key: 'education', name: 'Образование', icon: '📚' },
  { key: 'homeGarden', name: 'Дом и градина', icon: '🌿' },
  { key: 'auto', name: 'Авто услуги', icon: '🚗' },
  { key: 'it', name: 'IT и техника', icon: '💻' },
  { key: 'transport', name: 'Транспорт', icon: '🚚' },
  { key: 'catering', name: 'Кетъринг', icon: '🍽️' },
  { key: 'other', name: 'Други', icon: '⭐' },
];

export const photoBucket = 'service-images';
