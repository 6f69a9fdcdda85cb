// Locates a Chromium for the browser journeys and the client benchmark. We never download a
// browser: a user's own build is named by CHROMIUM_PATH, otherwise the first one on PATH, otherwise
// Debian's default location.
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const FALLBACK = '/usr/bin/chromium';

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Full path of a Chromium executable, or null when none is installed. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    // A named browser that is missing is a mistake worth reporting, not a reason to pick another.
    if (!isExecutable(env.CHROMIUM_PATH))
      throw new Error(`CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file`);
    return env.CHROMIUM_PATH;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return isExecutable(FALLBACK) ? FALLBACK : null;
}

/**
 * Flags for a quiet headless start on a closed network: without the background-networking ones
 * Chromium keeps opening connections that the machine refuses. Playwright adds --no-sandbox itself.
 */
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const isRoot = () => process.getuid?.() === 0;
