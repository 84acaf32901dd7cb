import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { SERVER_PREFIXES } from '#protocol/endpoints';
import { backendEntry, chosenBackend } from './backend.config.ts';
import { makePasscodeHash } from './src/platform/passcode_hash.ts';
import { FIREBASE_SETTINGS, missingFirebaseSettings } from './src/platform/firebase/settings.ts';

const BACKGROUND = '#121212';

// The service worker must never answer a navigation to an address of the server with the
// app shell.
const serverPaths = SERVER_PREFIXES.map(
  (prefix) => new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`),
);

/** The passcode of a build that is given none (the local server's default too). */
const DEFAULT_ADMIN_PASSCODE = 'quill';

/**
 * A Firebase build checks the passcode in the browser against a slow salted hash; the plain
 * passcode (`ADMIN_PASSCODE`, default "quill") is hashed here and never enters the bundle.
 * `SHARED_DEVICES`, the server's setting of the same name, makes a build for shared devices.
 * A build on the built-in default says so, as the local server's start does: that passcode
 * is in the settings page for anyone to read.
 */
async function firebaseDefines(): Promise<Record<string, string>> {
  let hash = process.env.VITE_FIREBASE_PASSCODE_HASH || undefined;
  if (hash === undefined) {
    const passcode = process.env.ADMIN_PASSCODE || DEFAULT_ADMIN_PASSCODE;
    if (passcode === DEFAULT_ADMIN_PASSCODE) {
      console.warn(
        'Warning: the admin passcode of this Firebase build is the built-in default, which the ' +
          'settings page names (docs/settings.md); set ADMIN_PASSCODE to choose your own.',
      );
    }
    hash = await makePasscodeHash(passcode);
  }
  const shared = process.env.VITE_FIREBASE_SHARED_DEVICES ?? process.env.SHARED_DEVICES ?? '';
  return {
    'import.meta.env.VITE_FIREBASE_PASSCODE_HASH': JSON.stringify(hash),
    'import.meta.env.VITE_FIREBASE_SHARED_DEVICES': JSON.stringify(shared),
  };
}

/** Where a Firebase build reads its project's settings from (beside the environment). */
export const FIREBASE_SETTINGS_FILE = 'app/.env.firebase';

/**
 * A Firebase build without its project's settings would build an app that cannot start;
 * it stops here instead, naming the file to write (the passcode hash is made below).
 */
function requireFirebaseSettings(mode: string): void {
  const envDir = fileURLToPath(new URL('.', import.meta.url));
  const env = { ...loadEnv(mode, envDir, 'VITE_FIREBASE_'), ...process.env };
  const missing = missingFirebaseSettings({
    ...env,
    [FIREBASE_SETTINGS.passcodeHash]: 'made from ADMIN_PASSCODE',
  });
  if (missing.length === 0) return;
  throw new Error(
    `A Firebase build needs the project's settings, and ${FIREBASE_SETTINGS_FILE} is missing ` +
      `or lacks ${missing.join(', ')}: copy ${FIREBASE_SETTINGS_FILE}.example to ` +
      `${FIREBASE_SETTINGS_FILE} and fill it in (or set them in the environment).`,
  );
}

export default defineConfig(async ({ mode }): Promise<UserConfig> => {
  const backend = chosenBackend();
  if (backend === 'firebase') requireFirebaseSettings(mode);
  return {
    root: fileURLToPath(new URL('.', import.meta.url)),
    resolve: { alias: { '@drillbook/backend': backendEntry(backend) } },
    define: backend === 'firebase' ? await firebaseDefines() : {},
    build: {
      outDir: '../dist/app',
      emptyOutDir: true,
      // The first screen's budget is counted gzipped by the benchmarks; the minified size of
      // the main chunk (React, MUI, the shell) passes Vite's generic 500 kB hint.
      chunkSizeWarningLimit: 800,
    },
    // Loads its own wasm next to its module; pre-bundling would break that lookup.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    plugins: [
      react(),
      VitePWA({
        registerType: 'autoUpdate',
        // An external registration script: the page allows no inline script.
        injectRegister: 'script',
        // The icons are precached by the glob below already.
        includeManifestIcons: false,
        manifest: {
          name: 'Drillbook',
          short_name: 'Drillbook',
          description: 'Practise multiple-choice quizzes and keep your study material.',
          lang: 'en-US',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          background_color: BACKGROUND,
          theme_color: BACKGROUND,
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            {
              src: '/icons/maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        workbox: {
          // The shell, every code chunk (the PDF viewer and its worker, the SQLite wasm, so
          // that a cached e-book opens offline), the pictures, and the Latin fonts.
          globPatterns: [
            '**/*.{js,mjs,wasm,css,html,png,gif,svg,webmanifest}',
            '**/*-latin-[0-9]*.woff2',
          ],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: 'index.html',
          navigateFallbackDenylist: serverPaths,
          cleanupOutdatedCaches: true,
        },
      }),
    ],
  };
});
