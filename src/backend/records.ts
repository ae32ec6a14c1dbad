// The records kept in the backend, as the app reads and writes them.

export type UserType = 'client' | 'provider';

export type Service = {
  id: string;
  user_id: string;
  title: string;
  description: string | null;
  category: string;
  city: string | null;
  phone: string | null;
  price: string | null;
  email: string | null;
  rating: number;
  is_active: boolean | null;
  created_at: string;
  latitude: number | null;
  longitude: number | null;
};

export type Review = {
  id: string;
  service_id: string;
  user_id: string;
  rating: number;
  comment: string | null;
  created_at: string;
};

export type Favorite = {
  id: string;
  user_id: string;
  service_id: string;
};

export type AdminEntry = {
  id: string;
  user_id: string;
};

export type UserAccount = {
  id: string;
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
