import { readdir, readFile, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { writeFileAtomic } from '../../lib/files.js';
import { plainJsonObject } from '../../lib/json.js';

/** The account of the last sign-in, kept so that the next one can be silent. */
export interface RememberedAccount {
  /** The provider and client it belongs to: a token is only ever sent back where it came from. */
  readonly issuer: string;
  readonly clientId: string;
  readonly subject: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoUrl: string | null;
  readonly refreshToken: string;
}

/** Reads the remembered account; undefined when there is none or the file is not one. */
export async function readRemembered(path: string): Promise<RememberedAccount | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const v = plainJsonObject(text);
  if (v === undefined) return undefined;
  const text_ = (key: string) => (typeof v[key] === 'string' ? v[key] : undefined);
  const optional = (key: string) => (typeof v[key] === 'string' ? v[key] : null);
  const issuer = text_('issuer');
  const clientId = text_('clientId');
  const subject = text_('subject');
  const refreshToken = text_('refreshToken');
  if (!issuer || !clientId || !subject || !refreshToken) return undefined;
  return {
    issuer,
    clientId,
    subject,
    displayName: optional('displayName'),
    email: optional('email'),
    photoUrl: optional('photoUrl'),
    refreshToken,
  };
}

/**
 * Replaces the remembered account. The file is created readable by the user alone (0600) and
 * renamed into place once flushed, so the token is never readable by others, not even briefly,
 * and a crash leaves the old account or the new one.
 */
export async function writeRemembered(path: string, account: RememberedAccount): Promise<void> {
  await writeFileAtomic(path, JSON.stringify(account));
}

/**
 * Forgets the remembered account, if any: its file, and every temporary file beside it that a
 * write cut short may have left (each may hold a refresh token).
 */
export async function forgetRemembered(path: string): Promise<void> {
  const name = basename(path);
  const temporaries = await readdir(dirname(path)).then(
    (names) => names.filter((n) => n.startsWith(`${name}.`) && n.endsWith('.tmp')),
    () => [],
  );
  for (const file of [path, ...temporaries.map((n) => join(dirname(path), n))]) {
    await unlink(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
}
