// Builds the app with Vite for a given dev server origin: the three build settings point at that server and
// carry the demo publishable key, whatever .env.production says.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export type BuildSettings = Readonly<
  Record<'LMX_API_BASE_URL' | 'LMX_SUPABASE_URL' | 'LMX_SUPABASE_PUBLISHABLE_KEY', string>
>;

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The build settings of an app served by the dev server at `origin` ("https://localhost:PORT"). */
export function devBuildSettings(origin: string, publishableKey: string): BuildSettings {
  return { LMX_API_BASE_URL: origin, LMX_SUPABASE_URL: origin, LMX_SUPABASE_PUBLISHABLE_KEY: publishableKey };
}

export async function buildApp(options: {
  readonly outDir: string;
  readonly settings: BuildSettings;
  readonly quiet?: boolean;
  /** Also writes source maps beside the code, without pointing the code at them (the code stays the same). */
  readonly sourceMaps?: boolean;
}): Promise<void> {
  // Vite lets values already in the environment win over .env files; put ours there for the build only.
  // NODE_ENV too: test runners set it to "test", which would give a development build of React.
  const environment = { ...options.settings, NODE_ENV: 'production' };
  const saved = Object.fromEntries(Object.keys(environment).map((name) => [name, process.env[name]]));
  Object.assign(process.env, environment);
  try {
    await build({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: options.quiet ? 'error' : 'info',
      build: {
        outDir: options.outDir,
        emptyOutDir: true,
        ...(options.sourceMaps ? { sourcemap: 'hidden' as const } : {}),
      },
    });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  }
}
