// The administrator check of the app, through its one client.
import { adminCalls } from './calls/admins';
import { supabase } from './client';

export const { isAdmin } = adminCalls(supabase);
