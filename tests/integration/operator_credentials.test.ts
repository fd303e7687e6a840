/*
 * Checks that starting PocketBase and creating its superuser keep the operator's credentials out
 * of the process details that can be inspected from outside. The setup puts them into the test's
 * own environment and starts one real server on a temporary data directory, which both tests
 * share. One test reads the server's environment from /proc, so it needs Linux; the other sends
 * the account creation through a recording script and then logs in with the result.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PocketBase from 'pocketbase';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type RunningPocketBase, startPocketBase, upsertSuperuser } from '../../scripts/lib/pocketbase.ts';

// The operator's password never shows in a command line or in PocketBase's environment, which
// other local users (or anything PocketBase runs) could read.

const work = mkdtempSync(join(tmpdir(), 'lumora-operator-'));
const email = 'operator@lumora.test';
const password = `pw-${randomBytes(12).toString('hex')}`;
let server: RunningPocketBase;
/**
 * Read before beforeAll overwrites the variables; undefined marks one that was not set.
 */
const saved = { email: process.env.LUMORA_ADMIN_EMAIL, password: process.env.LUMORA_ADMIN_PASSWORD };

beforeAll(async () => {
  // Set before the start, so that a child that simply inherited this environment would be caught
  // by the first test.
  process.env.LUMORA_ADMIN_EMAIL = email;
  process.env.LUMORA_ADMIN_PASSWORD = password;
  server = await startPocketBase({ dataDir: join(work, 'pb_data'), quiet: true });
});
afterAll(async () => {
  await server?.stop();
  for (const [key, value] of [
    ['LUMORA_ADMIN_EMAIL', saved.email],
    ['LUMORA_ADMIN_PASSWORD', saved.password],
  ] as const) {
    // Assigning undefined to process.env would store the text "undefined", so an unset variable
    // has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(work, { recursive: true, force: true });
});

test('PocketBase runs without the credentials in its environment', () => {
  const environ = readFileSync(`/proc/${server.process.pid}/environ`, 'utf8');
  expect(environ).not.toContain(password);
  expect(environ).not.toContain(email);
});

test('the operator account is created without the password on a command line', async () => {
  // A stand-in for the binary that writes down its arguments and environment, then runs the real one.
  const seen = join(work, 'seen.txt');
  const wrapper = join(work, 'pocketbase');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nprintf '%s\\n' "$@" >> '${seen}'\nenv >> '${seen}'\nexec '${server.bin}' "$@"\n`,
  );
  chmodSync(wrapper, 0o700);

  upsertSuperuser(wrapper, server.dataDir, email, password);

  const recorded = readFileSync(seen, 'utf8');
  // The email proves that the script recorded the call; without it, the next check could pass on
  // an empty recording.
  expect(recorded).toContain(email);
  expect(recorded).not.toContain(password);
  const operator = new PocketBase(server.url);
  const auth = await operator.collection('_superusers').authWithPassword(email, password);
  expect(auth.record.email).toBe(email);
});
