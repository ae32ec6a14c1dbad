// The account calls of the app, through its one client.
import { accountCalls } from './calls/accounts';
import { supabase } from './client';

export const { signIn, signUp, signOut, signedInAccount, currentUser } = accountCalls(supabase);
