// Set-up shared by `npm start`, `npm test` and `npm run bench`: Debian packages, then npm
// packages when node_modules is missing or older than the lock file. Plain Node, no dependencies,
// because it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');

// Debian package -> a program it puts on the search path (or a file it installs, by its full path).
// pulseaudio-utils: parec, through which the widget's helper keeps the last minutes of sound
const RUN_PACKAGES = { ffmpeg: 'ffprobe', chromium: 'chromium', 'pulseaudio-utils': 'parec' };
const TEST_PACKAGES = {
  xvfb: 'Xvfb', xauth: 'xauth', 'x11-utils': 'xwininfo', 'espeak-ng': 'espeak-ng',
  // the system voices speech synthesis lists under --enable-speech-dispatcher
  'speech-dispatcher': 'speech-dispatcher', 'speech-dispatcher-espeak-ng': '/usr/lib/speech-dispatcher-modules/sd_espeak-ng',
  // the floating widget's desktop: a window manager, a session bus, a sound server, key presses
  openbox: 'openbox', 'dbus-daemon': 'dbus-daemon', pulseaudio: 'pulseaudio', xdotool: 'xdotool',
};

function onPath(program) {
  if (program.startsWith('/')) return existsSync(program);
  const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' });
  return r.status === 0;
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

const wanted = { ...RUN_PACKAGES, ...(forTests ? TEST_PACKAGES : {}) };
const missing = Object.entries(wanted).filter(([, program]) => !onPath(program)).map(([pkg]) => pkg);
if (missing.length) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`📦 Installing Debian packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update', '-q'], { env }) !== 0 ||
        run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], { env }) !== 0) {
      console.error(`❌ Could not install ${missing.join(', ')} with apt-get.`);
      process.exit(1);
    }
  } else {
    console.error(`❌ Zorvane needs these packages: ${missing.join(', ')}. Install them (for example: sudo apt-get install ${missing.join(' ')}) and run again.`);
    process.exit(1);
  }
}

const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.zorvane-lock-sha256');
const lockHash = createHash('sha256').update(readFileSync(lock)).digest('hex');
const current = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
if (current !== lockHash) {
  console.log('📦 Installing npm packages (npm ci)');
  const env = { ...process.env, npm_config_onnxruntime_node_install: 'skip', ONNXRUNTIME_NODE_INSTALL: 'skip' };
  if (run('npm', ['ci', '--no-audit', '--no-fund'], { env }) !== 0) {
    console.error('❌ npm ci failed.');
    process.exit(1);
  }
  writeFileSync(stamp, lockHash + '\n');
}
