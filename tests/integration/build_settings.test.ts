/*
 * Builds the app and runs its dev server with marked values in the environment and in an env file,
 * then searches the output for those values. Both tests use the same random mode, whose env file
 * is written before them and removed afterwards. Each test expects none of the secret markers and
 * both allowed settings in the text it collected. The second expectation matters as much as the
 * first: output that had read no settings would hold no secrets either.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createServer } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../../scripts/lib/build_app.ts';
import { freePort, ROOT } from '../../scripts/lib/pocketbase.ts';

// Only the listed client settings reach the browser: the operator's credentials and any other
// variable stay out of the build and out of what the dev server serves, from the environment and
// from env files alike.

const tag = randomBytes(6).toString('hex');
const mode = `settingscheck${tag}`;
/**
 * Vite reads a file of this name only when it runs in that mode, so other builds in the same
 * directory do not pick it up.
 */
const envFile = join(ROOT, `.env.${mode}.local`);

const secretsInEnv = {
  LUMORA_ADMIN_PASSWORD: `pw-env-${tag}`,
  LUMORA_ADMIN_EMAIL: `op-env-${tag}@example.org`,
  LUMORA_UNRELATED_TOKEN: `token-env-${tag}`,
};
/**
 * The password is in both sources with different values, so a leaked marker also tells which
 * source it came from.
 */
const secretsInFile = {
  LUMORA_ADMIN_PASSWORD: `pw-file-${tag}`,
  LUMORA_OTHER_SECRET: `other-file-${tag}`,
};
// Allowed settings from both sources, so that the check also shows both sources are read.
const allowedFromEnv = { LUMORA_TERMS_URL: `https://terms.example/${tag}` };
const allowedFromFile = { LUMORA_WEBSITE_LABEL: `label-file-${tag}` };

const markers = [...Object.values(secretsInEnv), ...Object.values(secretsInFile)];

function leaks(text: string): string[] {
  return markers.filter((m) => text.includes(m));
}

beforeAll(() => {
  const lines = Object.entries({ ...secretsInFile, ...allowedFromFile }).map(([k, v]) => `${k}=${v}`);
  writeFileSync(envFile, `${lines.join('\n')}\n`);
});
afterAll(() => {
  rmSync(envFile, { force: true });
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe('client settings', () => {
  test('the build holds the allowed settings and none of the others', () => {
    const outDir = mkdtempSync(join(tmpdir(), 'lumora-settings-'));
    try {
      buildApp(outDir, { ...secretsInEnv, ...allowedFromEnv }, mode);
      // latin1 maps each byte to one character, so images and other binary files can be searched
      // as well; the markers are plain ASCII and come through unchanged.
      const texts = filesUnder(outDir).map((f) => ({
        file: relative(outDir, f),
        text: readFileSync(f, 'latin1'),
      }));
      const found = texts.flatMap(({ file, text }) => leaks(text).map((m) => `${file}: ${m}`));
      expect(found).toEqual([]);
      const all = texts.map((t) => t.text).join('\n');
      expect(all).toContain(allowedFromEnv.LUMORA_TERMS_URL);
      expect(all).toContain(allowedFromFile.LUMORA_WEBSITE_LABEL);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });

  test('the dev server serves none of the others to the page', async () => {
    // The dev server runs inside this process and sees its environment, so the variables are set
    // on process.env itself and a copy is kept for restoring it.
    const saved = { ...process.env };
    Object.assign(process.env, secretsInEnv, allowedFromEnv);
    const port = await freePort();
    // strictPort makes the start fail if the port is taken; otherwise Vite would move to another
    // one and the requests below would go to the wrong address.
    const server = await createServer({
      configFile: join(ROOT, 'vite.config.ts'),
      mode,
      logLevel: 'silent',
      server: { port, strictPort: true, hmr: false },
    });
    try {
      await server.listen();
      const base = `http://127.0.0.1:${port}`;
      // Source files are requested by their path relative to app, so modules that no page imports
      // are checked too. Test files are left out.
      const appFiles = filesUnder(join(ROOT, 'app'))
        .map((f) => `/${relative(join(ROOT, 'app'), f)}`)
        .filter((p) => /\.(tsx?|html)$/.test(p) && !/\.test\.tsx?$/.test(p));
      const queue = ['/', '/@vite/client', '/@vite/env', ...appFiles];
      const seen = new Set<string>();
      const found: string[] = [];
      let served = '';
      // The queue grows while it is worked off, because responses name further packages. Modules
      // refer to each other, so the set of seen paths is what ends the loop.
      while (queue.length > 0) {
        const path = queue.shift() as string;
        if (seen.has(path)) continue;
        seen.add(path);
        const res = await fetch(base + path);
        const text = await res.text();
        served += text;
        for (const m of leaks(text)) found.push(`${path}: ${m}`);
        // Pre-bundled packages the modules import are served too.
        for (const dep of text.matchAll(/\/node_modules\/\.vite\/deps\/[^"'?\s)]+/g)) queue.push(dep[0]);
      }
      expect(found).toEqual([]);
      expect(served).toContain(allowedFromEnv.LUMORA_TERMS_URL);
      expect(served).toContain(allowedFromFile.LUMORA_WEBSITE_LABEL);
    } finally {
      await server.close();
      // Assigning the saved values back would not remove keys that were added, so those are
      // deleted first.
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
    }
  });
});
