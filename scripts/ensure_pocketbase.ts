// Finds PocketBase or builds the pinned release; prints where it is.
import { ensurePocketBase, POCKETBASE_VERSION } from './lib/pocketbase.ts';

try {
  console.log(`PocketBase (${POCKETBASE_VERSION} pinned): ${ensurePocketBase()}`);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
