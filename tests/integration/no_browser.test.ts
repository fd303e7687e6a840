import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { startPocketBase } from '../../scripts/lib/pocketbase.ts';

// A PocketBase without a superuser yet opens its installer page in a browser (xdg-open). Our
// scripts (npm start, npm test) never do, and leave no finished child behind.

const work = mkdtempSync(join(tmpdir(), 'lumora-nobrowser-'));
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** The states of the direct children of a process (Z for one that finished unreaped). */
function childStates(pid: number): string[] {
  const states: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === pid) states.push(fields[0] as string);
    } catch {
      // gone meanwhile
    }
  }
  return states;
}

const bin = join(work, 'bin');
const launched = join(work, 'launched');

/** Stand-ins for the launchers PocketBase calls, which note that they ran. */
function launchers(): Record<string, string> {
  mkdirSync(bin, { recursive: true });
  for (const name of ['xdg-open', 'open']) {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "$@" >> '${launched}'\n`);
    chmodSync(join(bin, name), 0o755);
  }
  rmSync(launched, { force: true });
  return { PATH: `${bin}:${process.env.PATH ?? ''}` };
}

async function startAndWatch(dataDir: string, env: Record<string, string> = {}) {
  const server = await startPocketBase({ dataDir, quiet: true, env: { ...launchers(), ...env } });
  try {
    // The installer runs right after the server starts listening; give it time to show.
    await new Promise((r) => setTimeout(r, 1500));
    return {
      launched: existsSync(launched) ? readFileSync(launched, 'utf8') : '',
      children: childStates(server.process.pid as number),
    };
  } finally {
    await server.stop();
  }
}

test('a fresh PocketBase of ours launches no browser', async () => {
  const seen = await startAndWatch(join(work, 'fresh'));
  expect(seen.launched).toBe('');
  expect(seen.children).not.toContain('Z');
});

test('nor does one whose data folder has an installer account from a start of PocketBase alone', async () => {
  const dataDir = join(work, 'earlier');
  const alone = await startAndWatch(dataDir, { LUMORA_NO_INSTALLER: '' });
  expect(alone.launched).toContain('/_/#/pbinstall/');
  expect((await startAndWatch(dataDir)).launched).toBe('');
});
