// The page built for one test run: the "local" profile with the loopback ports this run's service,
// Twitch stand-in and page server really listen on, so a run never needs the fixed local ports (which
// `npm start` holds) and two runs never meet. Everything else comes from vite.config.ts.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build, loadConfigFromFile, type Plugin, type PluginOption } from 'vite';
import { LOCAL_PORTS, settingsForProfile, type BuildSettings } from '../common/config.ts';
import { contentSecurityPolicyPlugin } from '../page/content-security-policy-plugin.ts';
import { repoRoot } from './harness.ts';

export type LocalPorts = { readonly [name in keyof typeof LOCAL_PORTS]: number };

const CONFIG_MODULE = join(repoRoot, 'common', 'config.ts');
const CONFIG_ON_PORTS = '\0korvala-config-on-test-ports';
const POLICY_PLUGIN = 'korvala-content-security-policy';

/** The "local" profile with each fixed loopback port replaced by the one this run uses. */
export function localSettingsOnPorts(ports: LocalPorts): BuildSettings {
  const moved = new Map<number, number>(
    (Object.keys(LOCAL_PORTS) as (keyof typeof LOCAL_PORTS)[]).map((name) => [
      LOCAL_PORTS[name],
      ports[name],
    ]),
  );
  const move = (_key: string, value: unknown): unknown => {
    if (typeof value === 'number') return moved.get(value) ?? value;
    if (typeof value !== 'string') return value;
    return value.replace(/:(\d+)(?=[/?#]|$)/g, (whole, port: string) => {
      const to = moved.get(Number(port));
      return to === undefined ? whole : `:${to}`;
    });
  };
  return JSON.parse(JSON.stringify(settingsForProfile('local')), move) as BuildSettings;
}

/**
 * Every import of the page's settings module gets a module that re-exports it with the settings of
 * this run in place of the local profile. The settings module itself stays as it is.
 */
function configOnPorts(settings: BuildSettings, ports: LocalPorts): Plugin {
  const real = JSON.stringify(CONFIG_MODULE);
  const code = `import { settingsForProfile as profileSettings, selectedProfileName } from ${real};
export * from ${real};
export const LOCAL_PORTS = Object.freeze(${JSON.stringify(ports)});
const local = Object.freeze(${JSON.stringify(settings)});
export function settingsForProfile(name) { return name === 'local' ? local : profileSettings(name); }
export const buildSettings = settingsForProfile(selectedProfileName());
`;
  return {
    name: 'korvala-config-on-test-ports',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (importer === CONFIG_ON_PORTS || !/config(\.ts)?$/.test(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === CONFIG_MODULE ? CONFIG_ON_PORTS : null;
    },
    load: (id) => (id === CONFIG_ON_PORTS ? code : null),
  };
}

async function flatPlugins(options: PluginOption[] | undefined): Promise<Plugin[]> {
  const plugins: Plugin[] = [];
  for (const option of options ?? []) {
    const value = await option;
    if (Array.isArray(value)) plugins.push(...(await flatPlugins(value)));
    else if (value) plugins.push(value as Plugin);
  }
  return plugins;
}

async function builtText(outDir: string): Promise<string> {
  const files = await readdir(outDir, { recursive: true });
  const texts = await Promise.all(
    files.filter((file) => /\.(js|html)$/.test(file)).map((file) => readFile(join(outDir, file), 'utf8')),
  );
  return texts.join('\n');
}

/** Builds the page into `outDir` for these ports and answers the settings it was built with. */
export async function buildPageOnPorts(outDir: string, ports: LocalPorts): Promise<BuildSettings> {
  const settings = localSettingsOnPorts(ports);
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(repoRoot, 'vite.config.ts'),
    repoRoot,
    'warn',
  );
  if (!loaded) throw new Error('vite.config.ts could not be loaded');
  const { config } = loaded;
  const plugins = (await flatPlugins(config.plugins)).filter((plugin) => plugin.name !== POLICY_PLUGIN);
  await build({
    ...config,
    configFile: false,
    root: join(repoRoot, config.root ?? '.'),
    logLevel: 'warn',
    plugins: [configOnPorts(settings, ports), ...plugins, contentSecurityPolicyPlugin(settings)],
    define: { ...config.define, __KORVALA_PROFILE__: JSON.stringify('local') },
    // The page is one large chunk on purpose; the warning about it is noise in every test run.
    build: { ...config.build, outDir, emptyOutDir: true, chunkSizeWarningLimit: Number.POSITIVE_INFINITY },
  });
  // A build that still names a fixed port would talk to whatever `npm start` runs there.
  const text = await builtText(outDir);
  const used = new Set(Object.values(ports));
  for (const port of Object.values(LOCAL_PORTS)) {
    if (!used.has(port) && text.includes(`127.0.0.1:${port}`))
      throw new Error(`The page built for the test ports still names port ${port}`);
  }
  if (!text.includes(`127.0.0.1:${ports.service}`)) {
    throw new Error('The page built for the test ports does not name the test service');
  }
  return settings;
}
