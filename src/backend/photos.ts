// The photo calls of the app, through its one client.
import { photoCalls } from './calls/photos';
import { supabase } from './client';

export { photoPageSize, type StoredPhoto } from './calls/photos';

export const { listPhotoPage, uploadPhoto, removePhoto } = photoCalls(supabase);
