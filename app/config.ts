// Build-time settings (LUMORA_* environment variables at build). Empty addresses mean "the origin
// that served the app", which is how production runs when the app is hosted by the backend.

type Env = Record<string, string | undefined>;

// Exactly the allowed client settings, defined by vite.config.ts; absent outside Vite (node scripts).
declare const __LUMORA_SETTINGS__: Env | undefined;

const builtByVite = typeof __LUMORA_SETTINGS__ !== 'undefined';

function buildEnv(): Env {
  if (builtByVite) return __LUMORA_SETTINGS__ as Env;
  return typeof process !== 'undefined' ? (process.env as Env) : {};
}

const env = buildEnv();

function origin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http') ? location.origin : '';
}

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v !== '' ? v : fallback;
}

export const config = {
  get pocketBaseUrl(): string {
    return setting('LUMORA_POCKETBASE_URL', origin() || 'http://127.0.0.1:8090');
  },
  get frequencyUrl(): string {
    return setting('LUMORA_FREQUENCY_URL', `${this.pocketBaseUrl}/frequenz.xml`);
  },
  /** Centrifugo's WebSocket address (a path means the app's origin); empty: PocketBase's own realtime. */
  get realtimeUrl(): string {
    return setting('LUMORA_REALTIME_URL', '');
  },
  /** The operator's terms; without one, the page every build ships (served by the backend). */
  get termsUrl(): string {
    return setting('LUMORA_TERMS_URL', `${this.pocketBaseUrl}/legal/nutzungsbedingungen.html`);
  },
  get privacyUrl(): string {
    return setting('LUMORA_PRIVACY_URL', `${this.pocketBaseUrl}/legal/datenschutz.html`);
  },
  websiteUrl: setting('LUMORA_WEBSITE_URL', 'https://lumora.example.org'),
  /** Short form of the web site's address, shown as the link's text. */
  websiteLabel: setting('LUMORA_WEBSITE_LABEL', 'lumora.example.org'),
  videoChannelUrl: setting('LUMORA_VIDEO_CHANNEL_URL', 'https://www.youtube.com/@lumora'),
  isProduction: builtByVite && import.meta.env.PROD,
};
