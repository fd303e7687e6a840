import { randomUUID } from 'node:crypto';
import type PocketBase from 'pocketbase';

/** An active report in Berlin of a device of its own, created by the operator (no write checks). */
export function operatorReport(admin: PocketBase, comment = '') {
  return admin.collection('reports').create({
    city: 'Berlin',
    postalCode: '10115',
    country: 'DE',
    latitude: 52.532,
    longitude: 13.385,
    deviceId: randomUUID(),
    comment,
    expiresAt: new Date(Date.now() + 3_600_000).toISOString().replace('T', ' '),
  });
}
