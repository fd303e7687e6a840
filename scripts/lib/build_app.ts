import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { envWithoutCredentials, ROOT } from './pocketbase.ts';

/**
 * Builds the production app into `outDir`. By default it talks to the origin that serves it;
 * `env` adds or overrides build settings (LUMORA_…); `mode` picks the env files read (.env.[mode]…).
 */
export function buildApp(outDir: string, env: Record<string, string> = {}, mode = 'production'): void {
  execFileSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    // Into a folder of its own, so another build of the project running meanwhile does not matter.
    ['build', '--outDir', outDir, '--logLevel', 'warn', '--bypass-lock', '--mode', mode],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...envWithoutCredentials(),
        NODE_ENV: 'production',
        LUMORA_POCKETBASE_URL: '',
        LUMORA_FREQUENCY_URL: '',
        LUMORA_GALLERY: '',
        ...env,
      },
    },
  );
}
