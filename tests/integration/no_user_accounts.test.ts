/*
 * Checks against a real backend that the built-in users collection refuses guests and an existing
 * member, and that a member shares the guest's limit on creating reports. The setup makes one
 * account as operator, and both groups use it; tests act as the member through impersonation,
 * since password sign-in is itself refused. The last test changes the backend's rate limits and
 * leaves them changed, so a test added after it would run under them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEVICE_SECRET_HEADER } from '../../app/backend/pocketbase_client';
import { randomSecret } from '../../app/core/random_secret';
import { toBackendDateTime } from '../../app/models/date_time';
import { uuidV4 } from '../../app/models/uuid';
import { ROOT } from '../../scripts/lib/pocketbase.ts';
import { PLACES } from '../../scripts/lib/seeded_places';
import { startTestBackend, status, type TestBackend } from '../support/pocketbase';

// The app has no user accounts: nobody signs up or signs in to PocketBase's built-in `users`, no
// mail goes out for such an account, and a signed-in client gets the same write limits as a guest.

let backend: TestBackend;
let anon: PocketBase;
let member: { id: string; email: string; password: string };

beforeAll(async () => {
  backend = await startTestBackend();
  anon = backend.anonymous();
  // An account as it could exist from before (the operator can still make one in the dashboard).
  member = { id: '', email: 'member@lumora.test', password: 'a-password-of-some-length' };
  const rec = await backend.admin
    .collection('users')
    .create({ email: member.email, password: member.password, passwordConfirm: member.password });
  // The id exists only after the create; tests read it from member when they run, not when they
  // are declared.
  member.id = rec.id;
});
afterAll(async () => {
  await backend?.stop();
});

describe('the users collection', () => {
  // The attempts are wrapped in functions because this table is built during collection, before
  // beforeAll has set anon and member. A direct call here would run on undefined.
  test.each([
    [
      'sign-up',
      () =>
        anon
          .collection('users')
          .create({ email: 'new@lumora.test', password: 'long-enough-1', passwordConfirm: 'long-enough-1' }),
    ],
    ['password sign-in', () => anon.collection('users').authWithPassword(member.email, member.password)],
    ['one-time password', () => anon.collection('users').requestOTP(member.email)],
    ['password reset mail', () => anon.collection('users').requestPasswordReset(member.email)],
    ['verification mail', () => anon.collection('users').requestVerification(member.email)],
    ['list of accounts', () => anon.collection('users').getFullList()],
  ])('%s is refused', async (_name, attempt) => {
    expect(await status(attempt())).toBeGreaterThanOrEqual(400);
  });

  test('an account that exists can neither change itself nor ask for mails', async () => {
    // Gives a client holding the member's token for 600 seconds, without needing the password.
    const signedIn = await backend.admin.collection('users').impersonate(member.id, 600);
    const png = readFileSync(join(ROOT, 'app', 'assets', 'icons', 'ikonapp_192.png'));
    // A real PNG with its proper type, so that a refusal is not simply due to a broken image.
    const avatar = new Blob([png], { type: 'image/png' });
    const update = (body: Record<string, unknown>) =>
      status(signedIn.collection('users').update(member.id, body));
    expect(await update({ name: 'x' })).toBeGreaterThanOrEqual(400);
    expect(await update({ avatar })).toBeGreaterThanOrEqual(400);
    expect(await status(signedIn.collection('users').requestEmailChange('other@lumora.test'))).toBe(400);
    // Read back as operator, so that a change made in spite of an error status would be noticed.
    const stored = await backend.admin.collection('users').getOne(member.id);
    expect([stored.name, stored.avatar]).toEqual(['', '']);
  });

  test('operators still sign in', async () => {
    expect(backend.admin.authStore.isSuperuser).toBe(true);
    // The check above looks only at the token held locally; the refresh makes the server accept
    // it.
    expect((await backend.admin.collection('_superusers').authRefresh()).record.email).toBeTruthy();
  });
});

describe('write limits', () => {
  test('a signed-in client is refused once the address used up the limit as a guest', async () => {
    const settings = await backend.admin.settings.getAll();
    // Only the rule for creating reports is replaced, by 3 requests in 60 seconds; the others are
    // sent back as they were, because the list is written whole.
    const rules = (
      settings.rateLimits.rules as { label: string; maxRequests: number; duration: number }[]
    ).map((r) => (r.label === 'reports:create' ? { ...r, maxRequests: 3, duration: 60 } : r));
    await backend.admin.settings.update({ rateLimits: { ...settings.rateLimits, rules } });

    // One device id and secret serve guest and member alike, so the two series differ only in the
    // client's sign-in.
    const d = { deviceId: uuidV4(), secret: randomSecret() };
    const create = (client: PocketBase) =>
      status(
        client.collection('reports').create(
          {
            ...PLACES.berlin,
            deviceId: d.deviceId,
            comment: '',
            expiresAt: toBackendDateTime(new Date(Date.now() + 3600_000)),
          },
          { headers: { [DEVICE_SECRET_HEADER]: d.secret } },
        ),
      );
    const asGuest: number[] = [];
    // Three creates fit the lowered limit and the fourth gets 429, which shows that the quota is
    // spent before the member tries.
    for (let i = 0; i < 4; i++) asGuest.push(await create(anon));
    expect(asGuest).toEqual([200, 200, 200, 429]);

    const signedIn = await backend.admin.collection('users').impersonate(member.id, 600);
    const asMember: number[] = [];
    // These come from the same address and must fall within the same 60 seconds. A separate quota
    // for signed-in clients would show as 200 here.
    for (let i = 0; i < 3; i++) asMember.push(await create(signedIn));
    expect(asMember).toEqual([429, 429, 429]);
  });
});
