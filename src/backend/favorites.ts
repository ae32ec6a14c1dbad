// The favourite calls of the app, through its one client.
import { favoriteCalls } from './calls/favorites';
import { supabase } from './client';

export const { findFavorite, insertFavorite, deleteFavorite } = favoriteCalls(supabase);
