import { accessSync, constants, openSync, readSync, closeSync, realpathSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join } from 'node:path';

/** No Chromium-family browser was found; `code` lets callers tell it from other start-up failures. */
export class BrowserNotFoundError extends Error {
  override readonly name = 'BrowserNotFoundError';
  readonly code = 'BROWSER_NOT_FOUND';
}

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'chrome',
];

// Distribution launchers are shell scripts that exec the real binary; launching the script would put a
// shell between us and the browser, so its pipe and process id would not be the browser's.
const REAL_BINARIES_BESIDE_WRAPPER = ['chrome', 'msedge', 'chromium'];
const KNOWN_REAL_BINARIES = [
  '/usr/lib/chromium/chromium',
  '/usr/lib/chromium-browser/chromium-browser',
  '/opt/google/chrome/chrome',
  '/opt/microsoft/msedge/msedge',
];

const PLATFORM_INSTALLS: Record<string, string[]> = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    join(process.env.PROGRAMFILES ?? 'C:\\Program Files', 'Google\\Chrome\\Application\\chrome.exe'),
    join(
      process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)',
      'Microsoft\\Edge\\Application\\msedge.exe',
    ),
  ],
};

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isScript(path: string): boolean {
  const head = Buffer.alloc(2);
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function onPath(name: string, pathVariable: string): string | undefined {
  for (const folder of pathVariable.split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/** The browser binary itself for a launcher found on PATH. */
function realBinary(launcher: string): string | undefined {
  const resolved = realpathSync(launcher);
  if (!isScript(resolved)) return resolved;
  for (const name of REAL_BINARIES_BESIDE_WRAPPER) {
    const beside = join(dirname(resolved), name);
    if (beside !== resolved && isExecutable(beside) && !isScript(beside)) return beside;
  }
  return KNOWN_REAL_BINARIES.find((path) => isExecutable(path) && !isScript(path));
}

/**
 * The browser to drive: KORVALA_BROWSER (a path or a command name) when set, otherwise the first
 * Chromium-family browser on PATH or in the platform's usual install places.
 */
export function findBrowser(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const pathVariable = env.PATH ?? '';
  const requested = env.KORVALA_BROWSER;
  if (requested) {
    const launcher = isAbsolute(requested) ? requested : onPath(requested, pathVariable);
    const binary = launcher && isExecutable(launcher) ? realBinary(launcher) : undefined;
    if (!binary)
      throw new BrowserNotFoundError(`KORVALA_BROWSER names "${requested}", which is not an executable`);
    return binary;
  }
  for (const name of PATH_NAMES) {
    const launcher = onPath(name, pathVariable);
    const binary = launcher && realBinary(launcher);
    if (binary) return binary;
  }
  const installed = (PLATFORM_INSTALLS[process.platform] ?? []).find(isExecutable);
  if (installed) return installed;
  throw new BrowserNotFoundError(
    'no Chromium, Chrome or Edge found on PATH; install one or set KORVALA_BROWSER to its path',
  );
}
