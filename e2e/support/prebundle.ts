import { optimizeDeps, resolveConfig } from 'vite';

/**
 * Vitest global setup of the browser runs: the development server's dependency bundle is built
 * once before the files start side by side, instead of by every file's page server at the same
 * moment into the one shared cache.
 */
export default async function prebundle(): Promise<void> {
  const config = await resolveConfig(
    { configFile: new URL('../../vite.config.ts', import.meta.url).pathname, logLevel: 'error' },
    'serve',
    'development',
  );
  await optimizeDeps(config);
}
