import { randomUUID } from 'expo-crypto';

// The id of a row the app is about to add, made before the first try so that a repeat
// of the same write names the same row. From the system's secure random source.
export function newRowId(): string {
  return randomUUID();
}
