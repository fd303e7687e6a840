// The simulated devices' identities, kept per backend address in one file (readable only by its
// owner: the secrets act for the devices), so that a new run reuses the devices registered before.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { type Identity, newIdentity } from '../headless_device';

type Stored = Record<string, Identity[]>;

/** What the file holds; anything unreadable counts as nothing kept. */
function read(file: string): Stored {
  try {
    const parsed: unknown = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Stored) : {};
  } catch {
    return {};
  }
}

/**
 * `count` identities for the devices at `url`: the kept ones first, new ones for the rest. The file
 * then holds at least as many as before. Without a file every identity is new.
 */
export function identitiesFor(
  file: string | null,
  url: string,
  count: number,
): { identities: Identity[]; reused: number } {
  if (!file) return { identities: Array.from({ length: count }, newIdentity), reused: 0 };
  const all = read(file);
  const known = Array.isArray(all[url]) ? all[url] : [];
  const identities = Array.from({ length: count }, (_, i) => known[i] ?? newIdentity());
  all[url] = known.length > identities.length ? known : identities;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(all, null, 2)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return { identities, reused: Math.min(known.length, count) };
}
