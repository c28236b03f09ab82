// `npm run package`: a per-user installable build, dist/korvala-VERSION-PLATFORM-ARCH.tar.gz, holding
//
//   korvala-VERSION-PLATFORM-ARCH/install.sh       (scripts/install-korvala.sh)
//   korvala-VERSION-PLATFORM-ARCH/app/             the app folder: shell/korvala-shell.cjs, build/, Assets/,
//                                                  node_modules/ (only what the shell loads), package.json,
//                                                  korvala-build.json and update-root.json
//
//   npm run package [-- --profile local|production] [--version X.Y.Z] [--out <folder>]
//                   [--page-build <folder>] [--trusted-root <file>]
//
// The profile (default production, or KORVALA_PROFILE) is built into the page and named in the
// manifest, whose presence inside an install root is what makes a run an installed one. The trusted
// root of the update feed is --trusted-root, else shell/updates/trusted-root.json for production, else
// for the local profile the root of the local feed (made from KORVALA_UPDATE_KEY when it has none yet).
// Without one the build installs and runs, with updates off.
import { execFile } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { chmod, copyFile, cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { isProfileName, type ProfileName } from '../common/config.ts';
import { feedSigningKey } from '../shell/updates/feed-keys.ts';
import { ensureFeedRoot } from '../shell/updates/feed-publisher.ts';
import { BUILD_MANIFEST, TRUSTED_ROOT_FILE, type BuildManifest } from '../shell/updates/installation.ts';
import { isReleaseVersion } from '../shell/updates/release-version.ts';
import { bundleShell } from './bundle-shell.ts';
import { defaultFeedDir } from './publish-update.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

export const SHELL_BUNDLE = join('shell', 'korvala-shell.cjs');

export interface PackageOptions {
  readonly profile?: ProfileName;
  readonly version?: string;
  readonly outDir?: string;
  /** A page already built for the same profile, copied instead of building one. */
  readonly pageBuild?: string;
  readonly trustedRoot?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly log?: (line: string) => void;
}

export class PackageError extends Error {
  override readonly name = 'PackageError';
}

/**
 * Package names the bundle loads at run time (everything of ours is inside it): what it requires or
 * imports, and the project's own dependencies that it names in a string, which is how a package
 * loaded through `createRequire` appears.
 */
export function externalPackages(bundleText: string, dependencies: readonly string[] = []): string[] {
  const builtins = new Set(builtinModules);
  const names = new Set<string>();
  for (const dependency of dependencies) {
    if (bundleText.includes(`"${dependency}"`) || bundleText.includes(`'${dependency}'`))
      names.add(dependency);
  }
  for (const [, specifier] of bundleText.matchAll(/\b(?:require|import)\(\s*["']([^"'./][^"']*)["']\s*\)/g)) {
    const moduleName = specifier as string;
    if (moduleName.startsWith('node:') || builtins.has(moduleName.split('/')[0] as string)) continue;
    const parts = moduleName.split('/');
    names.add(moduleName.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] as string));
  }
  return [...names].sort();
}

interface PackageJson {
  readonly name?: string;
  readonly version?: string;
  readonly description?: string;
  readonly dependencies?: Record<string, string>;
  readonly optionalDependencies?: Record<string, string>;
}

/** The folder a package resolves to from `fromDir`, as Node's lookup through node_modules finds it. */
function packageDir(name: string, fromDir: string): string | undefined {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return realpathSync(candidate);
    if (dirname(dir) === dir) return undefined;
  }
}

/**
 * Copies the packages and everything they depend on, each to the same place below node_modules that
 * it has in the checkout, so every lookup inside them resolves as it does here.
 */
async function copyRuntimePackages(names: readonly string[], appDir: string): Promise<number> {
  const modulesRoot = realpathSync(join(repoRoot, 'node_modules'));
  const seen = new Set<string>();
  const queue = names.map((name) => ({ name, from: repoRoot, optional: false }));
  while (queue.length > 0) {
    const { name, from, optional } = queue.shift() as (typeof queue)[number];
    const source = packageDir(name, from);
    if (!source) {
      if (optional) continue;
      throw new PackageError(`the shell needs the package ${name}, which is not installed`);
    }
    if (seen.has(source)) continue;
    seen.add(source);
    const place = relative(modulesRoot, source);
    if (place.startsWith('..')) throw new PackageError(`${name} lies outside node_modules (${source})`);
    await cp(source, join(appDir, 'node_modules', place), {
      recursive: true,
      // Nested packages come along only when something needs them.
      filter: (file) => !relative(source, file).split(/[\\/]/).includes('node_modules'),
    });
    const manifest = JSON.parse(await readFile(join(source, 'package.json'), 'utf8')) as PackageJson;
    for (const dependency of Object.keys(manifest.dependencies ?? {})) {
      queue.push({ name: dependency, from: source, optional: false });
    }
    for (const dependency of Object.keys(manifest.optionalDependencies ?? {})) {
      queue.push({ name: dependency, from: source, optional: true });
    }
  }
  return seen.size;
}

async function trustedRootFor(options: PackageOptions, profile: ProfileName): Promise<string | undefined> {
  if (options.trustedRoot) return readFile(options.trustedRoot, 'utf8');
  const env = options.env ?? process.env;
  if (profile === 'production') {
    const file = join(repoRoot, 'shell', 'updates', 'trusted-root.json');
    return existsSync(file) ? readFile(file, 'utf8') : undefined;
  }
  const feedDir = defaultFeedDir(env);
  const rootFile = join(feedDir, 'metadata', '1.root.json');
  if (existsSync(rootFile)) return readFile(rootFile, 'utf8');
  if (!env.KORVALA_UPDATE_KEY) return undefined;
  return ensureFeedRoot(feedDir, feedSigningKey(await readFile(env.KORVALA_UPDATE_KEY, 'utf8')));
}

async function buildPage(outDir: string, profile: ProfileName): Promise<void> {
  const { build } = await import('vite');
  const previous = process.env.KORVALA_PROFILE;
  // The page's settings are chosen when its configuration loads.
  process.env.KORVALA_PROFILE = profile;
  try {
    await build({
      root: join(repoRoot, 'page'),
      configFile: join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env.KORVALA_PROFILE;
    else process.env.KORVALA_PROFILE = previous;
  }
}

/** Builds the tarball and answers its path. */
export async function packageApp(options: PackageOptions = {}): Promise<string> {
  const log = options.log ?? ((line: string) => console.log(line));
  const projectManifest = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as PackageJson;
  const version = options.version ?? projectManifest.version ?? '';
  if (!isReleaseVersion(version)) throw new PackageError(`"${version}" is no release version (X.Y.Z)`);
  const profile = options.profile ?? 'production';
  const platform = process.platform;
  const arch = process.arch;
  const name = `korvala-${version}-${platform}-${arch}`;
  const outDir = resolve(options.outDir ?? join(repoRoot, 'dist'));
  const staging = join(outDir, `.staging-${process.pid}`);
  const appDir = join(staging, name, 'app');

  await rm(staging, { recursive: true, force: true });
  await mkdir(appDir, { recursive: true });
  try {
    log(`[package] page (${profile} profile)`);
    if (options.pageBuild) await cp(options.pageBuild, join(appDir, 'build'), { recursive: true });
    else await buildPage(join(appDir, 'build'), profile);
    log('[package] shell');
    const bundle = await bundleShell({ outfile: join(appDir, SHELL_BUNDLE) });
    const dependencies = Object.keys(projectManifest.dependencies ?? {});
    const packages = externalPackages(await readFile(bundle, 'utf8'), dependencies);
    const copied = await copyRuntimePackages(packages, appDir);
    log(`[package] ${copied} runtime packages for ${packages.join(', ')}`);
    await cp(join(repoRoot, 'Assets'), join(appDir, 'Assets'), { recursive: true });

    const manifest: BuildManifest = { version, profile, platform, arch };
    await writeFile(join(appDir, BUILD_MANIFEST), `${JSON.stringify(manifest)}\n`);
    // The shell reads its version here; the bundle loads as CommonJS whatever this says.
    const appPackage = { name: 'korvala', version, private: true, description: projectManifest.description };
    await writeFile(join(appDir, 'package.json'), `${JSON.stringify(appPackage, null, 2)}\n`);
    const root = await trustedRootFor(options, profile);
    if (root) await writeFile(join(appDir, TRUSTED_ROOT_FILE), root);
    else log('[package] no trusted root for the update feed: this build will not update itself');

    const installer = join(staging, name, 'install.sh');
    await copyFile(join(repoRoot, 'scripts', 'install-korvala.sh'), installer);
    await chmod(installer, 0o755);
    const tarball = join(outDir, `${name}.tar.gz`);
    await run('tar', ['-czf', tarball, '-C', staging, name]);
    log(`[package] ${tarball}`);
    return tarball;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      profile: { type: 'string' },
      version: { type: 'string' },
      out: { type: 'string' },
      'page-build': { type: 'string' },
      'trusted-root': { type: 'string' },
    },
  });
  const profile = values.profile ?? process.env.KORVALA_PROFILE ?? 'production';
  if (!isProfileName(profile)) {
    console.error(`[package] unknown profile "${profile}" (local or production)`);
    process.exit(2);
  }
  packageApp({
    profile,
    version: values.version,
    outDir: values.out,
    pageBuild: values['page-build'],
    trustedRoot: values['trusted-root'],
  }).catch((error: unknown) => {
    console.error(`[package] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
