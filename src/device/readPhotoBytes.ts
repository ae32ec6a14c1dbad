import { File } from 'expo-file-system';

// The bytes of a photo picked from the phone's gallery (a file:// or content:// address).
export async function readPhotoBytes(uri: string): Promise<ArrayBuffer> {
  return new File(uri).arrayBuffer();
}
