// The storage service's routes, as Supabase Storage answers them. The first match answers:
// a listing before an upload, public and authenticated addresses before a plain download.
import { readMethods, type Route } from '../routes';
import type { StorageHandler } from './deps';
import { downloadAsCaller, downloadPublic } from './download';
import { listObjects } from './listing';
import { removeObjects } from './removal';
import { uploadObject } from './upload';

export const storageRoutes: readonly Route<StorageHandler>[] = [
  { method: 'POST', path: /^\/object\/list\/([^/]+)$/, handler: listObjects },
  { method: readMethods, path: /^\/object\/public\/(.+)$/, handler: downloadPublic },
  { method: readMethods, path: /^\/object\/authenticated\/(.+)$/, handler: downloadAsCaller },
  { method: ['POST', 'PUT'], path: /^\/object\/(.+)$/, handler: uploadObject },
  { method: 'DELETE', path: /^\/object\/([^/]+)$/, handler: removeObjects },
  { method: readMethods, path: /^\/object\/(.+)$/, handler: downloadAsCaller },
];
