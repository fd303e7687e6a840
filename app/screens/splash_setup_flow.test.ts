/*
 * Runs SplashSetupFlow against in-memory gates that append a name to a call list, so each test can
 * compare the order of steps rather than real screens or services. The first group scripts the
 * gates through options, with waits that resolve at once, and includes cases where the splash
 * screen disappears in the middle of a step. The second group holds registration and the wait for
 * the kept state open until the test releases them, which lets it decide which side of the flow's
 * race wins. A test must await the flow's promise, or flush pending work, before reading the list.
 */
import { ClientResponseError } from 'pocketbase';
import { describe, expect, test } from 'vitest';
import { UpdateInfo } from '../models/update_info';
import {
  KNOWN_STATE_AFTER_MS,
  SPLASH_DELAY_MS,
  type SplashGates,
  SplashSetupFlow,
} from './splash_setup_flow';

/**
 * Deviations from a smooth start. An empty object means name and postal code are stored, the terms
 * are accepted, and registration and provider start succeed without an update offer.
 */
interface Options {
  stored?: { username?: string | null; postalCode?: string | null; agb?: boolean };
  /**
   * Makes the settings reads throw. The flow reads them one after another in a single try block,
   * so the first failure ends the series.
   */
  failReads?: boolean;
  /**
   * Only true counts as acceptance; undefined stands for leaving the terms screen without
   * accepting.
   */
  agbResult?: boolean | undefined;
  /** Setup complete after the terms screen stored the acceptance (the user had set up before). */
  setupAfterAgb?: boolean;
  /**
   * How many version reads throw before one succeeds. The flow reads at most twice, so 2 leaves it
   * without a version.
   */
  versionFailures?: number;
  /** No answer, or refused (status 400) by the backend's write check. */
  registerFails?: 'offline' | 'refused';
  /** What the backend says about the stored code after a refusal. */
  place?: 'known' | 'unknown' | 'unchecked';
  initializeFails?: boolean;
  offer?: UpdateInfo | null;
  /** The splash screen goes away when this call is made. */
  goneAt?: string;
}

/**
 * Starts the flow immediately and returns its promise with the live lists. The optional kept-state
 * gates are left out, so the flow skips its race and no second wait appears among the calls.
 */
function run(o: Options = {}) {
  const calls: string[] = [];
  const logs: string[] = [];
  let shown = true;
  let versionFailures = o.versionFailures ?? 0;
  // The spread comes last, so an explicit null replaces a default: { username: null } keeps the
  // code 10115 but makes the setup incomplete.
  const stored = { username: 'Anna', postalCode: '10115', agb: true, ...o.stored };
  let agbDone = false;
  // Records first, then hides the splash screen, so the step named by goneAt is itself in the list
  // and the flow's next isShown check is false. The name must match exactly, including the
  // milliseconds of a wait.
  const call = (name: string) => {
    calls.push(name);
    if (o.goneAt === name) shown = false;
  };
  // The value is a callback so that it is evaluated at the time of the read; the call is recorded
  // even when the read then throws.
  const read = async <T>(name: string, value: () => T): Promise<T> => {
    call(name);
    if (o.failReads) throw new Error('Speicher nicht lesbar');
    return value();
  };
  // The override applies only once the terms were accepted; until then, or without it, both name
  // and postal code must be non-empty.
  const setupComplete = () =>
    agbDone && o.setupAfterAgb !== undefined ? o.setupAfterAgb : !!stored.username && !!stored.postalCode;
  const gates: SplashGates = {
    isShown: () => shown,
    wait: async (ms) => call(`wait ${ms}`),
    readAppVersion: async () => {
      call('version');
      // Compares before decrementing: with 1, the first read sees 1 > 0 and throws, the second
      // sees 0 and succeeds.
      if (versionFailures-- > 0) throw new Error('keine Version');
      return { version: '1.0.0', build: '7' };
    },
    prefs: {
      getUsername: () => read('getUsername', () => stored.username ?? null),
      getPostalCode: () => read('getPostalCode', () => stored.postalCode ?? null),
      isSetupComplete: () => read('isSetupComplete', setupComplete),
      isAgbAccepted: () => read('isAgbAccepted', () => stored.agb),
    },
    openAgbOnTop: async () => {
      call('AGB on top');
      agbDone = o.agbResult === true;
      return o.agbResult;
    },
    replaceWithAgb: () => call('replace: AGB'),
    replaceWithWelcome: () => call('replace: welcome'),
    replaceWithHome: () => call('replace: home'),
    registerDevice: async () => {
      call('register');
      // The two statuses drive the flow's two branches: 0 leads to registering later, 400 to
      // checking the stored postal code.
      if (o.registerFails === 'offline') throw new ClientResponseError({ status: 0 });
      if (o.registerFails === 'refused') throw new ClientResponseError({ status: 400 });
    },
    checkStoredPlace: async () => {
      call(`check place: ${o.place}`);
      const kind = o.place ?? 'unchecked';
      // Only the known answer carries a place; the flow itself looks at nothing but the kind.
      return kind === 'known'
        ? {
            kind,
            place: {
              postalCode: '10115',
              city: 'Berlin',
              state: '',
              district: '',
              latitude: 52.5,
              longitude: 13.4,
              active: true,
            },
          }
        : { kind };
    },
    registerLater: () => call('register later'),
    returnToSetup: () => call('back to setup'),
    tellRegistrationRefused: () => call('tell: refused'),
    initializeProvider: async () => {
      call('initialize');
      if (o.initializeFails) throw new Error('Speicher kaputt');
    },
    checkForUpdate: async (v) => {
      call(`check ${v}`);
      return o.offer ?? null;
    },
    showUpdateDialog: async (offer, v) => call(`dialog ${offer.version} over ${v}`),
    log: (line) => logs.push(line),
  };
  const flow = new SplashSetupFlow(gates);
  // The flow is returned as well, since the version it has read is kept in its fields.
  return { done: flow.checkSetup(), calls, logs, flow };
}

/**
 * The order in which the flow reads the settings before it decides about the terms.
 */
const READS = ['getUsername', 'getPostalCode', 'isSetupComplete', 'isAgbAccepted'];
/**
 * The steps after a completed setup when no update is offered; the version in the check is the one
 * the fake gate reports.
 */
const AFTER_SETUP = ['register', 'initialize', 'check 1.0.0', 'replace: home'];
const offer = new UpdateInfo('1.1.0', '1.0.0', 'https://example.org/a.apk', '', true);

describe('start-up gates', () => {
  test.each<[string, Options, string[]]>([
    ['set up and accepted: straight through to home', {}, AFTER_SETUP],
    [
      'settings cannot be read: treated as not accepted, the terms screen opens',
      { failReads: true, agbResult: undefined },
      ['AGB on top', 'replace: AGB'],
    ],
    [
      'first start: terms, then the welcome screen',
      { stored: { agb: false, username: null }, agbResult: true },
      ['AGB on top', 'getUsername', 'getPostalCode', 'isSetupComplete', 'replace: welcome'],
    ],
    [
      'terms left without accepting: a new terms screen takes the splash screen’s place',
      { stored: { agb: false }, agbResult: undefined },
      ['AGB on top', 'replace: AGB'],
    ],
    [
      'terms accepted over an earlier setup: on to registration and home',
      { stored: { agb: false }, agbResult: true, setupAfterAgb: true },
      ['AGB on top', 'getUsername', 'getPostalCode', 'isSetupComplete', ...AFTER_SETUP],
    ],
    [
      'registration without an answer: tried again later, the flow goes on',
      { registerFails: 'offline' },
      ['register', 'register later', 'initialize', 'check 1.0.0', 'replace: home'],
    ],
    [
      'registration refused for a code that is no place: back to the setup, no home',
      { registerFails: 'refused', place: 'unknown' },
      ['register', 'check place: unknown', 'back to setup'],
    ],
    [
      'registration refused for a known place: said, the flow goes on',
      { registerFails: 'refused', place: 'known' },
      ['register', 'check place: known', 'tell: refused', 'initialize', 'check 1.0.0', 'replace: home'],
    ],
    [
      'registration refused, the code cannot be checked: tried again later',
      { registerFails: 'refused', place: 'unchecked' },
      ['register', 'check place: unchecked', 'register later', 'initialize', 'check 1.0.0', 'replace: home'],
    ],
    [
      'provider initialisation fails: update check and home all the same',
      { initializeFails: true },
      AFTER_SETUP,
    ],
    [
      'an offer: the dialog is awaited before home',
      { offer },
      ['register', 'initialize', 'check 1.0.0', 'dialog 1.1.0 over 1.0.0', 'replace: home'],
    ],
    [
      'version unreadable at first: read again at the update gate',
      { versionFailures: 1 },
      ['register', 'initialize', 'version', 'check 1.0.0', 'replace: home'],
    ],
    [
      'version unreadable twice: no update check, home',
      { versionFailures: 2 },
      ['register', 'initialize', 'version', 'replace: home'],
    ],
  ])('%s', async (_, options, expected) => {
    const { done, calls } = run(options);
    await done;
    // Version first, then the four settings reads in their order (the first failing read ends them).
    const reads = options.failReads ? ['getUsername'] : READS;
    // Compares the whole list, so an extra, repeated or reordered call fails as well as a lacking
    // one. A first start, for example, gives the wait, the version, four reads, the terms screen,
    // three reads and the welcome screen.
    expect(calls).toEqual([`wait ${SPLASH_DELAY_MS}`, 'version', ...reads, ...expected]);
  });

  // The stored flag stays false in this fake even after acceptance, so the flow has to rely on the
  // terms screen's result instead of a second read.
  test('terms gate never reads the acceptance again', async () => {
    const { done, calls } = run({ stored: { agb: false }, agbResult: true, setupAfterAgb: true });
    await done;
    expect(calls.filter((c) => c === 'isAgbAccepted')).toHaveLength(1);
  });

  test.each([
    ['the 800 ms wait', `wait ${SPLASH_DELAY_MS}`],
    ['the settings reads', 'isAgbAccepted'],
    ['the terms screen', 'AGB on top'],
    ['the registration', 'register'],
    ['the update dialog', 'dialog 1.1.0 over 1.0.0'],
  ])('the splash screen gone during %s: no further screen change', async (_, goneAt) => {
    // The offer is present in each row so that the dialog can be reached. The acceptance is absent
    // only in the terms row, as that screen would otherwise not open and goneAt would not match.
    const { done, calls } = run({
      goneAt,
      offer,
      stored: { agb: goneAt !== 'AGB on top' },
      agbResult: true,
    });
    await done;
    expect(calls.filter((c) => c.startsWith('replace'))).toEqual([]);
    // Gone during the first wait, the flow stops before it even reads the version.
    if (goneAt === `wait ${SPLASH_DELAY_MS}`) expect(calls).toEqual([goneAt]);
    // Registration itself succeeds here; the check after it keeps the provider from starting.
    if (goneAt === 'register') expect(calls).not.toContain('initialize');
  });

  test('failures are logged as "Fehler: " lines and the version is kept', async () => {
    const { done, logs, flow } = run({ registerFails: 'offline', initializeFails: true });
    await done;
    // Only the start and end are compared, leaving the message in between free to change.
    expect(logs.some((l) => l.startsWith('Fehler: ClientResponseError') && l.endsWith('(Status 0)'))).toBe(
      true,
    );
    // The second failure is logged too, which shows that the first did not end the flow.
    expect(logs).toContain('Fehler: Speicher kaputt');
    expect([flow.installedVersion, flow.buildNumber]).toEqual(['1.0.0', '7']);
  });
});

describe('a start that does not get through in time', () => {
  /** Registration and provider start end when `finish` is called; the wait for the kept state when `late` is. */
  function slowStart(known: boolean) {
    const calls: string[] = [];
    // Placeholders until the matching promise or subscription exists. Calling late or retrying
    // before the flow has reached its race does nothing, hence the flush at the start of each
    // test.
    let finish = () => {};
    let late = () => {};
    let retrying = () => {};
    const started = new Promise<void>((r) => {
      finish = r;
    });
    let shown = true;
    const gates: SplashGates = {
      isShown: () => shown,
      // The opening delay resolves at once, while the wait for the kept state stays pending until
      // late is called.
      wait: (ms) =>
        ms === KNOWN_STATE_AFTER_MS
          ? new Promise<void>((r) => {
              late = r;
            })
          : Promise.resolve(),
      readAppVersion: async () => ({ version: '1.0.0', build: '7' }),
      prefs: {
        getUsername: async () => 'Anna',
        getPostalCode: async () => '10115',
        isSetupComplete: async () => true,
        isAgbAccepted: async () => true,
      },
      openAgbOnTop: async () => true,
      replaceWithAgb: () => calls.push('replace: AGB'),
      replaceWithWelcome: () => calls.push('replace: welcome'),
      // Hides the splash screen as a real replacement would, so anything that still runs
      // afterwards does so behind the home screen.
      replaceWithHome: () => {
        calls.push('replace: home');
        shown = false;
      },
      registerDevice: async () => {
        calls.push('register');
        await started;
      },
      // Registration does not reject in this setup, so the flow has no reason to call this; the
      // cast only satisfies the type.
      checkStoredPlace: async () => ({ kind: 'known' }) as never,
      registerLater: () => calls.push('register later'),
      returnToSetup: () => calls.push('return to setup'),
      tellRegistrationRefused: () => calls.push('refused'),
      initializeProvider: async () => {
        calls.push('initialize');
      },
      onStartRetrying: (callback) => {
        retrying = callback;
        // Unsubscribing swaps in an empty function, so a retry signal after the race has no
        // effect.
        return () => {
          retrying = () => {};
        };
      },
      restoreLastKnownState: async () => {
        calls.push('restore');
        return known;
      },
      checkForUpdate: async (v) => {
        calls.push(`check ${v}`);
        return null;
      },
      showUpdateDialog: async () => {},
      log: () => {},
    };
    const done = new SplashSetupFlow(gates).checkSetup();
    // A zero timeout runs after the pending promise callbacks, so the flow advances until it meets
    // a promise still held open.
    const flush = () => new Promise((r) => setTimeout(r, 0));
    // Wrapped in arrows because late and retrying are assigned later; passing the variables
    // directly would hand out the placeholders.
    return { calls, done, flush, finish: () => finish(), late: () => late(), retrying: () => retrying() };
  }

  test('with a kept state: home at once, the start goes on behind it, no update dialog over it', async () => {
    const s = slowStart(true);
    await s.flush();
    s.late();
    await s.flush();
    expect(s.calls).toEqual(['register', 'restore', 'replace: home']);
    s.finish();
    await s.done;
    // The provider still starts although the splash is gone, but the flow ends there: no update
    // check and no second home.
    expect(s.calls).toEqual(['register', 'restore', 'replace: home', 'initialize']);
  });

  test('without one: the splash stays until the start is through, as before', async () => {
    const s = slowStart(false);
    await s.flush();
    s.late();
    await s.flush();
    // The kept state was asked for and there was none, so the flow falls back to waiting for
    // registration.
    expect(s.calls).toEqual(['register', 'restore']);
    s.finish();
    await s.done;
    expect(s.calls).toEqual(['register', 'restore', 'initialize', 'check 1.0.0', 'replace: home']);
  });

  test('a first load that failed: home from the kept state without waiting out the pause', async () => {
    const s = slowStart(true);
    await s.flush();
    // Wins the race although late is not called and registration is still pending.
    s.retrying();
    await s.flush();
    expect(s.calls).toEqual(['register', 'restore', 'replace: home']);
  });

  test('through in time: the kept state is not needed', async () => {
    const s = slowStart(true);
    await s.flush();
    // Registration ends first, so the race yields false and restore is skipped; the wait that
    // stays pending does not hold up the flow.
    s.finish();
    await s.done;
    expect(s.calls).toEqual(['register', 'initialize', 'check 1.0.0', 'replace: home']);
  });
});
