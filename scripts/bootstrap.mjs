// Installs what a fresh clone lacks before `npm start` / `npm test`: the npm packages (when node_modules is
// missing or older than the lock file) and, with --browser, the system browser and CJK font the browser
// tests need (only when running as root on a Debian-like system; otherwise it says what to install).
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const marker = join(root, 'node_modules', '.package-lock.json');

function run(cmd) {
  console.log(`> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit' });
}

function packagesStale() {
  if (!existsSync(marker)) return true;
  return statSync(marker).mtimeMs < statSync(lock).mtimeMs;
}

function nativeModuleLoads() {
  try {
    execSync(`node -e "new (require('better-sqlite3'))(':memory:').close()"`, {
      cwd: join(root, 'server'),
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

if (packagesStale()) {
  run('npm ci --no-audit --no-fund');
} else if (!nativeModuleLoads()) {
  // A node_modules copied from another machine or Node version: rebuild the native database binding.
  run('npm rebuild better-sqlite3');
}

if (process.argv.includes('--browser')) {
  const missing = [];
  if (!existsSync('/usr/bin/chromium')) missing.push('chromium');
  if (!existsSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc')) missing.push('fonts-wqy-microhei');
  if (missing.length) {
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    if (isRoot && existsSync('/usr/bin/apt-get')) {
      run('apt-get update');
      run(`DEBIAN_FRONTEND=noninteractive apt-get install -y ${missing.join(' ')}`);
    } else {
      console.warn(`The browser tests need these system packages: ${missing.join(', ')}.`);
    }
  }
}
