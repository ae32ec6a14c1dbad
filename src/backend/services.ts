import { supabase } from './client';
import type { Service } from './records';
import { type BackendResult, fail, messageOf, ok, run } from './result';

// What the add-service form sends; the backend fills in id, is_active and created_at.
export type ServiceDraft = Pick<
  Service,
  'user_id' | 'title' | 'description' | 'category' | 'city' | 'phone' | 'price' | 'email' | 'rating'
>;

function rowsOrEmpty(result: BackendResult<Service[] | null>): BackendResult<Service[]> {
  return result.error ? result : ok(result.data ?? []);
}

// The search: published listings only, newest first.
export async function listActiveServices(): Promise<BackendResult<Service[]>> {
  return rowsOrEmpty(
    await run(() =>
      supabase
        .from('services')
        .select('*')
        .eq('is_active', true)
        .order('created_at', { ascending: false }),
    ),
  );
}

// Every listing, published or not: newest first for the admin panel, as stored for the map.
export async function listAllServices(
  order: 'newest' | 'stored' = 'stored',
): Promise<BackendResult<Service[]>> {
  return rowsOrEmpty(
    await run(() => {
      const query = supabase.from('services').select('*');
      return order === 'newest' ? query.order('created_at', { ascending: false }) : query;
    }),
  );
}

export async function listOwnServices(userId: string): Promise<BackendResult<Service[]>> {
  return rowsOrEmpty(await run(() => supabase.from('services').select('*').eq('user_id', userId)));
}

export async function listServicesByIds(ids: string[]): Promise<BackendResult<Service[]>> {
  if (ids.length === 0) return ok([]);
  return rowsOrEmpty(await run(() => supabase.from('services').select('*').in('id', ids)));
}

export async function insertService(draft: ServiceDraft): Promise<BackendResult<null>> {
  const result = await run(() => supabase.from('services').insert([draft]));
  return result.error ? result : ok(null);
}

// Publishes or withdraws a listing. An update that the access rules filter out changes
// no row and reports no error, so an empty answer counts as a failure here.
export async function setServiceActive(
  id: string,
  isActive: boolean,
): Promise<BackendResult<null>> {
  const result = await run(() =>
    supabase.from('services').update({ is_active: isActive }).eq('id', id).select('id'),
  );
  if (result.error) return result;
  return result.data && result.data.length > 0 ? ok(null) : fail(messageOf(null));
}
