// The administrator's calls of the app, through its one client.
import { adminCalls } from './calls/admins';
import { supabase } from './client';

export type { AdminListing } from './calls/admins';

export const {
  isAdmin,
  listAdminServices,
  setServiceActive,
  findAdminListing,
  countEditedWaiting,
  markPhotosReviewed,
  countNewPhotos,
} = adminCalls(supabase);
