// One running instance per user-data folder: the first start listens on a local socket in that
// folder (a named pipe on Windows); a later start connects, tells the first, and gets no lock.
// A socket file that nobody listens on is left from an ended run and is taken over. Every place the
// socket may live is one that no other user can take first.
import { createHash } from 'node:crypto';
import { chmodSync, constants, lstatSync, mkdirSync, openSync, realpathSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';

export interface SecondStart {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  readonly path: string;
  release(): void;
}

// Longest socket path the system takes (sun_path holds 108 bytes on Linux, 104 on macOS).
const MAX_SOCKET_PATH = process.platform === 'darwin' ? 103 : 107;
const MAX_MESSAGE = 64 * 1024;

/** The folder as the system knows it, so "./data" and its absolute path share one lock. */
function canonicalFolder(dir: string): string {
  try {
    return realpathSync(dir);
  } catch {
    return resolve(dir);
  }
}

/** A folder only this user can reach: ours, no link, no rights for group or others. */
function isPrivateFolder(dir: string): boolean {
  try {
    const st = lstatSync(dir);
    const uid = process.getuid?.();
    return st.isDirectory() && (uid === undefined || st.uid === uid) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The user's own folder in the temporary folder, made when missing; null when someone else holds the name. */
function ownTempFolder(): string | null {
  const dir = join(tmpdir(), `zorvane-${process.getuid?.() ?? 'user'}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch {
    // there already, made by us on an earlier run or by someone else: checked below
  }
  return isPrivateFolder(dir) ? dir : null;
}

export function lockAddress(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: Record<string, string | undefined> = process.env,
): string {
  const folder = platform === 'win32' ? userDataDir : canonicalFolder(userDataDir);
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\zorvane-${digest}`;
  const inFolder = join(folder, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  // A folder too deep for a socket path: the socket goes under a name made from the folder, so
  // two starts with the same folder still meet, in a folder that no other user can write, or a
  // name there could be taken first and the app would never start.
  const name = `zorvane-${digest}.sock`;
  for (const dir of [env.XDG_RUNTIME_DIR, ownTempFolder()]) {
    if (!dir || !isPrivateFolder(dir)) continue;
    const path = join(dir, name);
    if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return path;
  }
  // Last, the user-data folder itself through this process's own handle on it: a short path that
  // names no place another user could take first (an abstract socket name can be bound by anyone).
  if (platform === 'linux') {
    const path = join('/proc/self/fd', String(folderHandle(folder)), 'instance.sock');
    if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return path;
  }
  throw new Error(`No private folder for the single-instance lock of ${folder}`);
}

/** One open handle per folder, kept for the life of the process, as the lock's socket lives as long. */
const folderHandles = new Map<string, number>();
function folderHandle(folder: string): number {
  let fd = folderHandles.get(folder);
  if (fd === undefined) {
    fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY);
    folderHandles.set(folder, fd);
  }
  return fd;
}

function tellFirst(path: string, message: SecondStart): Promise<'told' | 'nobody'> {
  return new Promise((resolve) => {
    const socket: Socket = connect(path);
    let settled = false;
    const done = (outcome: 'told' | 'nobody') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    // a listener that takes the connection but never answers is a hung first instance: it holds
    // the lock all the same, so this start must not open a second window
    const timer = setTimeout(() => done('told'), 3000);
    socket.once('connect', () => socket.write(JSON.stringify(message) + '\n'));
    socket.on('data', (chunk) => { if (chunk.toString().includes('ok')) done('told'); });
    socket.once('close', () => done('told'));
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (!settled && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT')) done('nobody');
      else done('told');
    });
  });
}

function listen(path: string, onSecond: (start: SecondStart) => void): Promise<Server | 'taken'> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let data = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        data += chunk;
        if (data.length > MAX_MESSAGE) { socket.destroy(); return; }
        const end = data.indexOf('\n');
        if (end < 0) return;
        let start: SecondStart = { argv: [], cwd: '' };
        try {
          const m = JSON.parse(data.slice(0, end)) as Partial<SecondStart>;
          start = {
            argv: Array.isArray(m.argv) ? m.argv.filter((a): a is string => typeof a === 'string') : [],
            cwd: typeof m.cwd === 'string' ? m.cwd : '',
          };
        } catch { /* a start we cannot read is still a start */ }
        socket.end('ok\n');
        onSecond(start);
      });
      socket.on('error', () => { /* the other side went away */ });
    });
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve('taken');
      else reject(err);
    });
    server.listen(path, () => {
      if (process.platform !== 'win32') {
        try { chmodSync(path, 0o600); } catch { /* the folder's own rights still apply */ }
      }
      server.unref();
      resolve(server);
    });
  });
}

function isSocket(path: string): boolean {
  try {
    return lstatSync(path).isSocket();
  } catch {
    return false;
  }
}

/**
 * Resolves with the lock when this is the first instance, or null after telling the first one.
 * `onSecond` is called in the first instance for each later start.
 */
export async function requestInstanceLock(
  userDataDir: string,
  message: SecondStart,
  onSecond: (start: SecondStart) => void,
): Promise<InstanceLock | null> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const path = lockAddress(userDataDir);
  for (let attempt = 0; attempt < 5; attempt++) {
    if (process.platform === 'win32' || isSocket(path)) {
      if ((await tellFirst(path, message)) === 'told') return null;
      if (process.platform !== 'win32') {
        try { unlinkSync(path); } catch { /* someone else took it over first */ }
      }
    }
    const server = await listen(path, onSecond);
    if (server === 'taken') continue; // another start won the race: tell it on the next round
    let released = false;
    return {
      path,
      release() {
        if (released) return;
        released = true;
        server.close();
        if (process.platform !== 'win32') {
          try { unlinkSync(path); } catch { /* already gone */ }
        }
      },
    };
  }
  throw new Error(`The single-instance lock could not be taken at ${path}`);
}
