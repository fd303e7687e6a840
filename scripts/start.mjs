// npm start: installs what is missing, then runs the local stack (PocketBase with seed data,
// frequency simulator, the app) until Ctrl+C.
import { spawn } from 'node:child_process';
import { bin, ensureNodeModules, ROOT } from './ensure_deps.mjs';

ensureNodeModules();
const child = spawn(bin('tsx'), ['scripts/dev_stack.ts', ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
