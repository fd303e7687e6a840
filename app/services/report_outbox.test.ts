/*
 * Runs the outbox against an in-memory backend that fails from a script, on fake timers, so hours
 * of retrying pass at once and pause lengths can be checked to the millisecond. The backend
 * records its calls in order, and most checks compare that record with what the outbox still
 * holds, shows or tells the user. Store and visibility are rebuilt before a test and shared by the
 * outboxes made in it, which is how a restart is played. Failures have to be queued before the
 * call they are meant for, because an empty queue means success.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ClientResponseError } from '../backend/pocketbase_client';
import { REPORT_LIFETIME_MS } from '../backend/pocketbase_service';
import { formatTime } from '../format/date_texts';
import { Report } from '../models/report';
import { fakeAppVisibility } from '../testing/platform/fake_app_visibility';
import { memoryKeyValueStore } from '../testing/platform/memory_key_value_store';
import {
  classifyFailure,
  OUTBOX_KEY,
  OUTBOX_MAX_PAUSE_MS,
  OUTBOX_TEXTS,
  type OutboxBackend,
  ReportOutbox,
} from './report_outbox';

const silent = { log: () => {} };
/**
 * Status 0 is classified as maybe delivered, so a report that fails this way is marked as possibly
 * stored.
 */
const noAnswer = () => new ClientResponseError({ status: 0, response: {} });
/**
 * The wait is put on the error only when given; without it a 429 falls back to the 30 s busy
 * pause.
 */
const answer = (status: number, data: Record<string, unknown> = {}, retryAfter?: string) =>
  Object.assign(new ClientResponseError({ status, response: { data } }), retryAfter ? { retryAfter } : {});

/** A backend that stores reports under their key and fails as told, call by call. */
function backend() {
  // Keyed by the report's temporary id, while the value carries the record id the backend gave it;
  // a withdrawal by key has to get from one to the other.
  const stored = new Map<string, { id: string; expired: boolean }>();
  // One queue for all three methods: a call takes the next failure whichever method it is, and
  // succeeds once the queue is empty.
  const failures: unknown[] = [];
  const calls: string[] = [];
  let n = 0;
  const b: OutboxBackend & {
    stored: typeof stored;
    failures: unknown[];
    calls: string[];
    writeThenFail?: boolean;
  } = {
    stored,
    failures,
    calls,
    async createReport(report) {
      calls.push(`add ${report.id}`);
      const failure = failures.shift();
      if (failure && !b.writeThenFail) throw failure;
      // A repeated key gets its first record id back and adds nothing, which is what makes
      // resending after a lost answer harmless.
      const existing = stored.get(report.id);
      const id = existing?.id ?? `rec${++n}`;
      if (!existing) stored.set(report.id, { id, expired: false });
      if (failure) throw failure; // written, but the answer is lost
      return { id, collectionId: 'reports', collectionName: 'reports', created: new Date().toISOString() };
    },
    async withdrawReport(id) {
      calls.push(`expire ${id}`);
      const failure = failures.shift();
      if (failure) throw failure;
      // An unknown id changes nothing and still succeeds, so tests can withdraw records that were
      // never put in here.
      for (const v of stored.values()) if (v.id === id) v.expired = true;
      return { id, collectionId: 'reports', collectionName: 'reports', updated: new Date().toISOString() };
    },
    async findReportByKey(_deviceId, key) {
      calls.push(`find ${key}`);
      const failure = failures.shift();
      if (failure) throw failure;
      return stored.get(key)?.id ?? null;
    },
  };
  return b;
}

/**
 * The default time is read at the call, so it follows the fake clock.
 */
const report = (at = new Date()) =>
  new Report({ ...Report.create('Berlin', 'DE', 'dev-1', '10115', 52.53, 13.38), timestamp: at });

let visibility: ReturnType<typeof fakeAppVisibility>;
let store: ReturnType<typeof memoryKeyValueStore>;

/**
 * With random at 0.5 a pause is three quarters of its full length: 1.5 s after the first failure,
 * 45 s at the cap.
 */
function outbox(b: OutboxBackend, random = () => 0.5) {
  const o = new ReportOutbox({ backend: b, store, visibility, random, logger: silent });
  const notices: string[] = [];
  o.onNotice = (t) => notices.push(t);
  return { o, notices };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-07T09:00:00Z') });
  visibility = fakeAppVisibility(true);
  store = memoryKeyValueStore();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('failures', () => {
  test.each([
    ['no answer', noAnswer(), { maybeDelivered: true }],
    ['server error', answer(500), { maybeDelivered: true }],
    ['unavailable with a wait', answer(503, {}, '7'), { maybeDelivered: false, retryAfterMs: 7000 }],
    ['too many requests', answer(429), { maybeDelivered: false, retryAfterMs: 30_000 }],
    [
      'two sends met at the backend',
      answer(400, { clientKey: { code: 'validation_not_unique' } }),
      { maybeDelivered: true },
    ],
    ['refused', answer(400, { city: {} }), 'refused'],
    ['forbidden', answer(403), 'refused'],
  ])('%s', (_name, error, wanted) => {
    expect(classifyFailure(error, Date.now())).toEqual(wanted);
  });
});

describe('a report', () => {
  test('sent at once when the backend answers; nothing kept', async () => {
    const b = backend();
    const { o } = outbox(b);
    const r = report();
    expect(await o.submitReport(r)).toEqual({ outcome: 'stored', id: 'rec1' });
    expect(o.hasPending).toBe(false);
    expect(store.raw.has(OUTBOX_KEY)).toBe(false);
  });

  test('without an answer: kept, shown, retried with growing jittered pauses, stored once', async () => {
    const b = backend();
    // Three failures, so the fourth call is the first to be answered.
    b.failures.push(noAnswer(), noAnswer(), noAnswer());
    b.writeThenFail = true; // the first send was written, its answer lost
    const { o } = outbox(b, () => 0);
    const delivered: [string, string][] = [];
    o.whenDelivered((key, stored) => delivered.push([key, stored.id]));
    const r = report();
    expect(await o.submitReport(r)).toEqual({ outcome: 'queued' });
    expect(o.overlay([]).map((x) => x.id)).toEqual([r.id]);
    expect(store.raw.get(OUTBOX_KEY)).toContain(r.id);
    // Pauses of half of 2, 4, 8 s with this jitter.
    await vi.advanceTimersByTimeAsync(999);
    expect(b.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(b.calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(b.calls).toHaveLength(4);
    expect(o.hasPending).toBe(false);
    expect(b.stored.size).toBe(1);
    expect(o.overlay([])).toEqual([]);
    // Told once, with the id from the first, unanswered write: the fourth call found the key
    // already stored.
    expect(delivered).toEqual([[r.id, 'rec1']]);
  });

  test('pauses stop growing at the cap and never run while hidden', async () => {
    const b = backend();
    for (let i = 0; i < 20; i++) b.failures.push(noAnswer());
    // Nearly the full pause: 2, 4, 8, 16 and 32 s, then about 59.97 s each time. That makes 14
    // calls in the first ten minutes and exactly one more in the following minute.
    const { o } = outbox(b, () => 0.999);
    await o.submitReport(report());
    await vi.advanceTimersByTimeAsync(10 * OUTBOX_MAX_PAUSE_MS);
    const sent = b.calls.length;
    expect(sent).toBeLessThan(20);
    await vi.advanceTimersByTimeAsync(OUTBOX_MAX_PAUSE_MS);
    expect(b.calls.length - sent).toBe(1);
    visibility.set(false);
    await vi.advanceTimersByTimeAsync(10 * OUTBOX_MAX_PAUSE_MS);
    expect(b.calls.length - sent).toBe(1);
    // Hiding the app cancels the planned retry instead of letting it fire and do nothing.
    expect(vi.getTimerCount()).toBe(0);
    // Shown again: tried at once.
    visibility.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.calls.length - sent).toBe(2);
  });

  test('a wait the backend asks for is kept to', async () => {
    const b = backend();
    b.failures.push(answer(503, {}, '20'));
    const { o } = outbox(b, () => 0);
    await o.submitReport(report());
    await vi.advanceTimersByTimeAsync(19_000);
    // A nudge normally sends at once; inside the requested 20 s it leaves the planned try alone.
    o.nudge();
    await vi.advanceTimersByTimeAsync(500);
    expect(b.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(600);
    expect(b.calls).toHaveLength(2);
    expect(o.hasPending).toBe(false);
  });

  test('refused at once: nothing kept, the caller tells the user', async () => {
    const b = backend();
    b.failures.push(answer(400, { city: {} }));
    const { o, notices } = outbox(b);
    expect(await o.submitReport(report())).toEqual({ outcome: 'refused' });
    expect(o.hasPending).toBe(false);
    // The first try's result goes back to the caller, so a notice as well would tell the user
    // twice.
    expect(notices).toEqual([]);
  });

  test('older than its lifetime before it could be sent: dropped with a message', async () => {
    const b = backend();
    for (let i = 0; i < 1000; i++) b.failures.push(noAnswer());
    const { o, notices } = outbox(b);
    const r = report(new Date('2025-03-07T09:00:00Z'));
    await o.submitReport(r);
    // Sending stops 60 s before the lifetime ends, and pauses here last at most 45 s, so a try is
    // sure to fall in that last minute and drop the report.
    await vi.advanceTimersByTimeAsync(REPORT_LIFETIME_MS);
    expect(o.hasPending).toBe(false);
    expect(notices).toEqual([OUTBOX_TEXTS.expired(formatTime(r.timestamp))]);
    expect(o.overlay([])).toEqual([]);
  });

  test('kept over a restart, sent by the next run', async () => {
    const b = backend();
    b.failures.push(noAnswer());
    const first = outbox(b).o;
    const r = report();
    await first.submitReport(r);
    // Cancels the first outbox's retry timer; otherwise it would send the same report alongside
    // the next one.
    first.dispose();
    const next = outbox(b).o;
    // The store is read only by start, so nothing is known before it.
    expect(next.hasPending).toBe(false);
    await next.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.calls).toEqual([`add ${r.id}`, `add ${r.id}`]);
    expect(next.hasPending).toBe(false);
  });
});

describe('a withdrawal', () => {
  test('of a report never sent: taken off the outbox, nothing sent', async () => {
    const b = backend();
    // A 503 counts as not delivered, so the entry can be dropped without asking the backend.
    b.failures.push(answer(503));
    const { o } = outbox(b);
    const r = report();
    await o.submitReport(r);
    expect(await o.submitWithdrawal(r.id, 'dev-1', 'Berlin')).toEqual({ outcome: 'stored', id: r.id });
    expect(o.hasPending).toBe(false);
    // Long enough for the retry planned after the 503 to fire and find nothing to send.
    await vi.advanceTimersByTimeAsync(OUTBOX_MAX_PAUSE_MS);
    expect(b.calls).toEqual([`add ${r.id}`]);
  });

  test('of a report that may be stored: found by its key and ended there', async () => {
    const b = backend();
    b.writeThenFail = true;
    b.failures.push(noAnswer());
    const { o } = outbox(b);
    const r = report();
    await o.submitReport(r);
    await o.submitWithdrawal(r.id, 'dev-1', 'Berlin');
    expect(o.overlay([])).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.calls).toEqual([`add ${r.id}`, `find ${r.id}`, 'expire rec1']);
    expect(b.stored.get(r.id)?.expired).toBe(true);
    expect(o.hasPending).toBe(false);
  });

  test('of a stored report without a connection: kept, the report hidden meanwhile', async () => {
    const b = backend();
    b.failures.push(noAnswer());
    const { o } = outbox(b);
    const stored = report().copyWith('rec9');
    const withdrawn: string[] = [];
    o.whenWithdrawn((id) => withdrawn.push(id));
    expect(await o.submitWithdrawal('rec9', 'dev-1', 'Berlin')).toEqual({ outcome: 'queued' });
    expect(o.isWithdrawalPending('rec9')).toBe(true);
    expect(o.overlay([stored])).toEqual([]);
    await vi.advanceTimersByTimeAsync(OUTBOX_MAX_PAUSE_MS);
    expect(b.calls).toEqual(['expire rec9', 'expire rec9']);
    expect(withdrawn).toEqual(['rec9']);
    // The overlay hides a record only while its withdrawal waits; afterwards the list's holder
    // must drop it, on word from whenWithdrawn.
    expect(o.overlay([stored])).toEqual([stored]);
  });

  test('of a record the backend no longer has: done, no message', async () => {
    const b = backend();
    // The 404 comes on the second try, when notices are no longer held back for the caller, so the
    // silence is owed to the 404 itself.
    b.failures.push(noAnswer(), answer(404));
    const { o, notices } = outbox(b);
    await o.submitWithdrawal('gone', 'dev-1', 'Berlin');
    await vi.advanceTimersByTimeAsync(OUTBOX_MAX_PAUSE_MS);
    expect(o.hasPending).toBe(false);
    expect(notices).toEqual([]);
  });
});

test('a withdrawal while a send of the report is under way: ended after it by its key', async () => {
  const b = backend();
  b.failures.push(answer(503));
  const { o } = outbox(b, () => 0);
  const r = report();
  await o.submitReport(r);
  // The next try is held on its way until the withdrawal is made.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const add = b.createReport.bind(b);
  // The outbox looks the method up at each call, so replacing it here affects the next try. The
  // call is recorded only after the wait, which is why one entry is expected below while a second
  // send is already under way.
  b.createReport = async (x) => {
    await held;
    return add(x);
  };
  await vi.advanceTimersByTimeAsync(1_000);
  expect(b.calls).toEqual([`add ${r.id}`]);
  // Returns without waiting for the held send, or the test would hang. The 503 left the report
  // marked as not stored; being in flight is what turns it into a withdrawal by key, which the
  // running flush sends next.
  await o.submitWithdrawal(r.id, 'dev-1', 'Berlin');
  release();
  await vi.advanceTimersByTimeAsync(0);
  expect(b.stored.get(r.id)?.expired).toBe(true);
  expect(o.hasPending).toBe(false);
});
