// The photo calls of the app, through its one client.
import { photoCalls } from './calls/photos';
import { supabase } from './client';

export { photoPageSize } from './calls/photos';

export const { listPhotoPage, uploadPhoto } = photoCalls(supabase);
