import { createClient, type SupabaseClient } from '@supabase/supabase-js';

// A supabase-js client for Node, with no stored session. Apart from stack.ts, so that Jest
// files can use it without loading the stack.
export function nodeClient(url: string, publishableKey: string): SupabaseClient {
  return createClient(url, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}
