// The records kept in the backend, as the app reads and writes them.

import type { User } from '@supabase/supabase-js';

import type { Database } from './database.types';

export type UserType = 'client' | 'provider';

// Rows as the migrations define them (database.types.ts is generated from them).
type Row<Table extends keyof Database['public']['Tables']> =
  Database['public']['Tables'][Table]['Row'];

export type Service = Row<'services'>;
export type Review = Row<'reviews'>;
export type Favorite = Row<'favorites'>;
export type AdminEntry = Row<'admins'>;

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
