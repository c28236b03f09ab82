/*
 * Configures Vite for one profile, which selects the settings behind the content security policy
 * and is compiled into the page.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { isProfileName, settingsForProfile } from './common/config.ts';
import { contentSecurityPolicyPlugin } from './page/content-security-policy-plugin.ts';

const profile = process.env.KORVALA_PROFILE ?? 'local';
if (!isProfileName(profile)) throw new Error(`Unknown KORVALA_PROFILE "${profile}"`);

/**
 * outDir resolves against root, landing beside page; Vite empties a directory outside root only
 * when emptyOutDir is set.
 */
export default defineConfig({
  root: 'page',
  base: '/',
  plugins: [react(), contentSecurityPolicyPlugin(settingsForProfile(profile))],
  define: { __KORVALA_PROFILE__: JSON.stringify(profile) },
  build: {
    outDir: '../build',
    emptyOutDir: true,
  },
});
