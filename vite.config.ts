import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { reachableFiles } from './app/pwa/precache_scope.ts';
import { precompress } from './scripts/lib/precompress.ts';

const pkg = { version: process.env.npm_package_version ?? '1.0.0' };

// ---- client settings ----

// The only settings that reach the client (the README's build-settings table). Everything else
// in the environment or in env files — the operator's password above all — stays on this side.
const CLIENT_SETTINGS = [
  'LUMORA_POCKETBASE_URL',
  'LUMORA_FREQUENCY_URL',
  'LUMORA_TERMS_URL',
  'LUMORA_PRIVACY_URL',
  'LUMORA_WEBSITE_URL',
  'LUMORA_WEBSITE_LABEL',
  'LUMORA_VIDEO_CHANNEL_URL',
  'LUMORA_REALTIME_URL',
] as const;

/** The allowed settings from env files (.env, .env.local, .env.[mode]…) and the environment, which wins. */
function clientSettings(mode: string): { settings: Record<string, string>; all: Record<string, string> } {
  const all = loadEnv(mode, import.meta.dirname, 'LUMORA_');
  const settings: Record<string, string> = {};
  for (const name of CLIENT_SETTINGS) {
    const value = all[name];
    if (value !== undefined) settings[name] = value;
  }
  return { settings, all };
}

// Vite hands every variable that starts with its prefix to the client (the dev server even to every
// page). No variable name can contain a NUL, so this prefix hands over none; the settings above are
// defined one by one instead.
const NO_ENV_PREFIX = 'LUMORA_\0';

// ---- installable web app ----

const DARK = '#101010';
// The manifest's icons, under fixed names. The installer fetches them; the app never does, so they
// stay out of the precache (the header's copy of the icon is a hashed asset of its own).
const MANIFEST_ICONS = [
  { file: 'ikonapp_192.png', size: 192 },
  { file: 'ikonapp_512.png', size: 512 },
] as const;
const LEGAL_PAGES = ['nutzungsbedingungen.html', 'datenschutz.html'] as const;
const TEXT_FILE = /\.(html|css|js|mjs|webmanifest)$/;
// The precache holds what the app page reaches, except the older WOFF fonts (every browser that
// runs a service worker reads WOFF2) and the manifest icons; the plugin adds the manifest itself.
const NOT_FROM_GLOB = /(\.woff$)|(^icons\/)|(^manifest\.webmanifest$)/;

/** Emits the manifest icons and keeps the output's texts for the precache check below. */
function pwaBuildParts(): { plugin: Plugin; texts: Map<string, string> } {
  const texts = new Map<string, string>();
  const plugin: Plugin = {
    name: 'lumora-pwa-parts',
    apply: 'build',
    generateBundle() {
      // The terms and privacy pages the app links to unless the build names the operator's own.
      for (const page of LEGAL_PAGES) {
        this.emitFile({
          type: 'asset',
          fileName: `legal/${page}`,
          source: readFileSync(new URL(`./app/assets/legal/${page}`, import.meta.url)),
        });
      }
      for (const icon of MANIFEST_ICONS) {
        this.emitFile({
          type: 'asset',
          fileName: `icons/${icon.file}`,
          source: readFileSync(new URL(`./app/assets/icons/${icon.file}`, import.meta.url)),
        });
      }
    },
    writeBundle(_options, bundle) {
      texts.clear();
      for (const [name, out] of Object.entries(bundle)) {
        if (out.type === 'chunk') texts.set(name, out.code);
        else if (TEXT_FILE.test(name)) texts.set(name, Buffer.from(out.source).toString('utf8'));
        else texts.set(name, '');
      }
    },
  };
  return { plugin, texts };
}

const pwaParts = pwaBuildParts();

/**
 * The dev server resolves url() in the page's inline styles but not the font preload's href,
 * which would fetch the page itself; point it at the same file.
 */
function devFontPreload(): Plugin {
  return {
    name: 'lumora-dev-font-preload',
    apply: 'serve',
    transformIndexHtml: (html) =>
      html.replace(/href="\.\.\/node_modules\//g, `href="/@fs${import.meta.dirname}/node_modules/`),
  };
}

// Modules the start loads by import() only so that their evaluation is a task of its own (React's
// renderer is the largest single part of the start): their chunks are still fetched from the page's
// head together with its script, not one round trip after it.
const START_CHUNK_MODULES = [/[\\/]node_modules[\\/]react-dom[\\/]client\.js$/];

function preloadStartChunks(): Plugin {
  let base = '/';
  return {
    name: 'lumora-preload-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const files = START_CHUNK_MODULES.map((module) => {
          const chunk = Object.values(ctx.bundle ?? {}).find(
            (out) => out.type === 'chunk' && !out.isEntry && out.moduleIds.some((id) => module.test(id)),
          );
          if (!chunk) throw new Error(`Kein eigener Chunk für ${module}`);
          return chunk.fileName;
        });
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** Brotli and gzip copies of the text files, written after everything else (service worker included). */
function precompressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'lumora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress(outDir);
      },
    },
  };
}

const pwa = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'pwa',
  filename: 'sw.ts',
  // Registered by main.tsx, and only in the browser: the Android shell has its assets locally.
  injectRegister: false,
  // Never in the dev server: it would cache what Vite serves fresh on every change.
  devOptions: { enabled: false },
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: 'Lumora',
    short_name: 'Lumora',
    description: 'Das Community-Frühwarnsystem für Stromausfälle.',
    lang: 'de',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: DARK,
    background_color: DARK,
    icons: [
      ...MANIFEST_ICONS.map((i) => ({
        src: `icons/${i.file}`,
        sizes: `${i.size}x${i.size}`,
        type: 'image/png',
        purpose: 'any',
      })),
      // The bolt lies well inside the central safe circle on a full dark square.
      { src: 'icons/ikonapp_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    globPatterns: ['**/*.{html,js,mjs,css,woff2,png,mp3,geojson}'],
    globIgnores: ['icons/**'],
    // The map library's chunk is about 1 MB; the check below fails the build if anything is left out.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    manifestTransforms: [
      async (entries) => {
        if (!pwaParts.texts.has('index.html')) throw new Error('Build-Ausgabe nicht gelesen: index.html');
        const files = [...pwaParts.texts.keys()];
        const wanted = [...reachableFiles(pwaParts.texts, files, 'index.html')].filter(
          (f) => !NOT_FROM_GLOB.test(f),
        );
        const listed = new Set(entries.map((e) => e.url));
        const missing = wanted.filter((f) => !listed.has(f));
        if (missing.length > 0) throw new Error(`Nicht im Precache: ${missing.join(', ')}`);
        const keep = new Set(wanted);
        return { manifest: entries.filter((e) => keep.has(e.url)), warnings: [] };
      },
    ],
  },
});

// ---- content security policy ----

/** The origin of an address the app connects to ('' for a path on the app's own origin). */
function originOf(url: string | undefined): string {
  if (!url || url.startsWith('/')) return '';
  try {
    return new URL(url).origin;
  } catch {
    throw new Error(`Keine gültige Adresse: ${url}`);
  }
}

/**
 * The page's policy, in the page itself so that it holds wherever the page is served from
 * (PocketBase, nginx, a CDN, the Android app): scripts only from the app's origin; workers also from
 * blob: (MapLibre starts its worker from one); styles inline as the splash and the components
 * write them; connections to the configured backend, frequency and realtime addresses, and to any
 * HTTPS host for an update download the operators name.
 */
export function contentSecurityPolicy(settings: Record<string, string>): string {
  const connect = new Set(["'self'"]);
  for (const name of ['LUMORA_POCKETBASE_URL', 'LUMORA_FREQUENCY_URL', 'LUMORA_REALTIME_URL'] as const) {
    const origin = originOf(settings[name]);
    if (origin) connect.add(origin);
  }
  connect.add('https:');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src ${[...connect].join(' ')}`,
    "worker-src 'self' blob:",
    "child-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

function securityPolicy(settings: Record<string, string>): Plugin {
  return {
    name: 'lumora-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith('/index.html')) return html;
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(settings)}" />`;
        return html.replace('<meta charset="UTF-8" />', `<meta charset="UTF-8" />\n    ${meta}`);
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const { settings, all } = clientSettings(mode);
  return {
    root: 'app',
    publicDir: false,
    envDir: false,
    envPrefix: NO_ENV_PREFIX,
    plugins: [
      react(),
      devFontPreload(),
      preloadStartChunks(),
      securityPolicy(settings),
      pwaParts.plugin,
      pwa,
      precompressedCopies(),
    ],
    define: {
      __LUMORA_SETTINGS__: JSON.stringify(settings),
      __APP_VERSION__: JSON.stringify(all.LUMORA_APP_VERSION ?? pkg.version),
      __APP_BUILD__: JSON.stringify(all.LUMORA_APP_BUILD ?? '1'),
    },
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        // The development pages (app/dev/) are built only on request (e2e screenshots, benchmarks).
        input: {
          main: 'index.html',
          ...(process.env.LUMORA_GALLERY === '1'
            ? { gallery: 'dev/gallery.html', map_lab: 'dev/map_lab.html' }
            : {}),
        },
      },
    },
    server: { host: '127.0.0.1', strictPort: true },
    preview: { host: '127.0.0.1', strictPort: true },
  };
});
