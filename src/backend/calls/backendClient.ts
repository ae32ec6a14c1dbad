import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '../database.types';

// A client of the backend typed by the generated schema: the app's own, or one a test
// signs in under plain Node. Each factory under calls/ takes one and binds its calls to it.
export type BackendClient = SupabaseClient<Database>;
