import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ROOT } from './pocketbase.ts';

/**
 * The GeoNames postal-code files for DE, AT and CH (never committed): LUMORA_POSTAL_DATA, else the
 * shared data folder beside the checkout.
 */
export function postalDataDir(): string {
  const candidates = [
    process.env.LUMORA_POSTAL_DATA,
    resolve(ROOT, '..', 'shared', 'data', 'postal_codes'),
    '/work/shared/data/postal_codes',
  ].filter((p): p is string => !!p);
  const found = candidates.find((p) => existsSync(join(p, 'DE.txt')));
  if (!found) {
    throw new Error(
      `GeoNames postal-code files not found; set LUMORA_POSTAL_DATA (tried ${candidates.join(', ')})`,
    );
  }
  return found;
}
