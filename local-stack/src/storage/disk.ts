// Where storage keeps the objects' bytes: in the data folder, named by object id, so an
// object's name never becomes a file-system path; written and synced before anyone is
// told they are stored.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename } from 'node:fs/promises';
import path from 'node:path';

export function objectFile(root: string, bucket: string, id: string): string {
  return path.join(root, bucket, id);
}

// A new name for an upload's bytes until its row is in.
export async function incomingFile(root: string): Promise<string> {
  const folder = path.join(root, '.incoming');
  await mkdir(folder, { recursive: true });
  return path.join(folder, randomUUID());
}

async function syncPath(target: string): Promise<void> {
  const handle = await open(target, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// Bytes on disk before anyone is told they are stored.
export async function writeSynced(file: string, bytes: Buffer): Promise<void> {
  const handle = await open(file, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// Moves a synced file into place and syncs the folders whose entries changed.
export async function placeSynced(tmp: string, target: string): Promise<void> {
  const folder = path.dirname(target);
  const created = await mkdir(folder, { recursive: true });
  await rename(tmp, target);
  await syncPath(folder);
  if (created) await syncPath(path.dirname(created));
}
