import { describeFailure } from '../core/logger';
import type { UpdateInfo } from '../models/update_info';
import type { AppVersion } from '../platform/app_info';
import type { PreferencesService } from '../services/preferences_service';
import { isTransientFailure, type PlaceCheck } from './place_check';

export const SPLASH_DELAY_MS = 800;
/**
 * A start that has not reached the home screen this long after the setup gate (a slow connection),
 * or whose first load failed (none), shows the state kept from the last run instead, while the
 * start goes on behind it.
 */
export const KNOWN_STATE_AFTER_MS = 1_200;

/** What the start-up gates reach: settings, screens, services. The splash screen wires the real ones. */
export interface SplashGates {
  /** Whether the splash screen is still in the navigation stack. */
  isShown(): boolean;
  wait(ms: number): Promise<void>;
  readAppVersion(): Promise<AppVersion>;
  prefs: Pick<PreferencesService, 'getUsername' | 'getPostalCode' | 'isSetupComplete' | 'isAgbAccepted'>;
  /** Opens the AGB screen over the splash screen; true once the acceptance is stored. */
  openAgbOnTop(): Promise<boolean | undefined>;
  replaceWithAgb(): void;
  replaceWithWelcome(): void;
  replaceWithHome(): void;
  registerDevice(): Promise<void>;
  /** The stored postal code, checked against the backend. */
  checkStoredPlace(): Promise<PlaceCheck>;
  /** Registers the device once the backend answers again. */
  registerLater(): void;
  /** The stored code is no known place: back to the setup, saying why. */
  returnToSetup(): void;
  /** Registration refused for another reason: said, the start goes on. */
  tellRegistrationRefused(): void;
  initializeProvider(): Promise<void>;
  /** Shows the state kept from the last run with a connection; false when there is none. */
  restoreLastKnownState?(): Promise<boolean>;
  /** Calls back once the provider's first load failed and is retried; returns a function that stops it. */
  onStartRetrying?(callback: () => void): () => void;
  checkForUpdate(installedVersion: string): Promise<UpdateInfo | null>;
  showUpdateDialog(offer: UpdateInfo, installedVersion: string): Promise<void>;
  log(line: string): void;
}

/** The start-up gates of the splash screen, in their fixed order. */
export class SplashSetupFlow {
  /**
   * Filled by _readVersion. When the first read fails, _offerUpdate tries it once more before it
   * gives up on the update check.
   */
  installedVersion = '';
  buildNumber = '';

  constructor(private readonly _g: SplashGates) {}

  async checkSetup(): Promise<void> {
    const g = this._g;
    await g.wait(SPLASH_DELAY_MS);
    if (!g.isShown()) return;

    await this._readVersion();

    let setupComplete = false;
    let agbAccepted = false;
    try {
      const name = await g.prefs.getUsername();
      const postalCode = await g.prefs.getPostalCode();
      setupComplete = await g.prefs.isSetupComplete();
      agbAccepted = await g.prefs.isAgbAccepted();
      g.log(`Name   : ${name ?? '-'}`);
      g.log(`PLZ    : ${postalCode ?? '-'}`);
      g.log(`Setup  : ${setupComplete}`);
      g.log(`AGB    : ${agbAccepted}`);
    } catch (error) {
      g.log(`Fehler: ${describeFailure(error)}`);
      setupComplete = false;
      agbAccepted = false;
    }
    if (!g.isShown()) return;

    if (!agbAccepted) {
      g.log('AGB    : Zustimmung fehlt, Nutzungsbedingungen werden gezeigt');
      const accepted = await g.openAgbOnTop();
      if (!g.isShown()) return;
      if (accepted !== true) {
        g.log('AGB    : ohne Zustimmung verlassen');
        g.replaceWithAgb();
        return;
      }
      // The acceptance was just stored; only the setup is read again.
      try {
        const name = await g.prefs.getUsername();
        const postalCode = await g.prefs.getPostalCode();
        setupComplete = await g.prefs.isSetupComplete();
        g.log(`Name   : ${name ?? '-'}`);
        g.log(`PLZ    : ${postalCode ?? '-'}`);
        g.log(`Setup  : ${setupComplete}`);
      } catch (error) {
        g.log(`Fehler: ${describeFailure(error)}`);
        setupComplete = false;
      }
    }
    if (!g.isShown()) return;

    if (!setupComplete) {
      g.log('Setup  : unvollständig, Willkommen-Bildschirm');
      g.replaceWithWelcome();
      return;
    }

    // Once the kept state is shown, registration and start go on behind the home screen.
    let behind = false;
    const started = this._registerAndInitialize(() => behind || g.isShown());
    if (g.restoreLastKnownState) {
      // Late: past the wait, or sooner when the first load has already failed.
      let stopWatching = () => {};
      const retrying = new Promise<boolean>((resolve) => {
        stopWatching = g.onStartRetrying?.(() => resolve(true)) ?? (() => {});
      });
      const late = await Promise.race([
        started.then(() => false),
        g.wait(KNOWN_STATE_AFTER_MS).then(() => true),
        retrying,
      ]);
      stopWatching();
      if (late && g.isShown() && (await g.restoreLastKnownState())) {
        if (!g.isShown()) return;
        behind = true;
        g.log('Start  : Server nicht erreichbar, letzter bekannter Stand');
        g.replaceWithHome();
        // The update offer waits for the next start: no dialog over a screen already in use.
        await started;
        return;
      }
    }
    if (!(await started)) return;

    try {
      await this._offerUpdate();
    } catch (error) {
      g.log(`Fehler: ${describeFailure(error)}`);
    }

    if (g.isShown()) g.replaceWithHome();
  }

  /** Registration, then the provider's start; false when the splash went away in between. */
  private async _registerAndInitialize(wanted: () => boolean): Promise<boolean> {
    const g = this._g;
    try {
      await g.registerDevice();
    } catch (error) {
      g.log(`Fehler: ${describeFailure(error)}`);
      if (!wanted()) return false;
      if (isTransientFailure(error)) {
        g.log('Gerät  : Anmeldung folgt, sobald der Server erreichbar ist');
        g.registerLater();
      } else {
        // Refused: a postal code that is no place must not lead on to a home screen for it.
        const check = await g.checkStoredPlace();
        if (!wanted()) return false;
        if (check.kind === 'unknown') {
          g.log('PLZ    : unbekannt, zurück zur Einrichtung');
          g.returnToSetup();
          return false;
        }
        if (check.kind === 'unchecked') g.registerLater();
        else g.tellRegistrationRefused();
      }
    }
    if (!wanted()) return false;
    try {
      await g.initializeProvider();
    } catch (error) {
      g.log(`Fehler: ${describeFailure(error)}`);
    }
    return true;
  }

  private async _readVersion(): Promise<boolean> {
    try {
      const v = await this._g.readAppVersion();
      this.installedVersion = v.version;
      this.buildNumber = v.build;
      this._g.log(`Version: ${v.version} (${v.build})`);
      return true;
    } catch (error) {
      this._g.log(`Fehler: ${describeFailure(error)}`);
      return false;
    }
  }

  private async _offerUpdate(): Promise<void> {
    const g = this._g;
    if (this.installedVersion === '') await this._readVersion();
    // Without a version every offer would look newer; better no dialog than a wrong one.
    if (this.installedVersion === '') {
      g.log('Update : Version unbekannt, keine Prüfung');
      return;
    }
    const offer = await g.checkForUpdate(this.installedVersion);
    if (!offer) {
      g.log('Update : kein Angebot');
      return;
    }
    g.log(`Update : ${offer}`);
    // The update check may take a while, so the splash is checked again before a dialog opens over
    // whatever is there now.
    if (g.isShown()) await g.showUpdateDialog(offer, this.installedVersion);
  }
}
