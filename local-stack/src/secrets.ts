// Secrets the stack keeps in its data folder (mode 0600) unless a setting gives them.
import { randomBytes } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';

// The secret given by a setting, else the one kept in `file` (mode 0600), else a new
// one written there.
export async function readOrCreateSecret(
  file: string,
  fromSetting: string | undefined,
): Promise<string> {
  if (fromSetting) return fromSetting;
  try {
    const kept = (await readFile(file, 'utf8')).trim();
    if (kept) return kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32).toString('base64url');
  await writeFile(file, `${secret}\n`, { mode: 0o600 });
  await chmod(file, 0o600);
  return secret;
}
