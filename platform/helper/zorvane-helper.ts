// The floating widget's helper program on Linux/X11. It speaks the helper's line protocol: requests
// on standard input, replies and events on standard output, free text on standard error. It keeps
// the last two minutes of sound (PulseAudio), follows what plays (MPRIS on the session bus), reads
// the selection of the application in front and sends it the copy keystroke (X11). It sends
// `ready` once it reads its input, and ends when its input ends.
import { eventLine, LineSplitter, readRequestLine, replyLine, type HelperRequest } from '../../app/shared/helper-protocol.ts';
import { sendCopy } from './copy-keys.ts';
import { MediaWatcher } from './media.ts';
import { SelectionReader } from './selection.ts';
import { removeOldClips, RING_SECONDS, SoundListener } from './sound.ts';
import { XDisplay } from './x-display.ts';

const say = (text: string) => process.stderr.write(`${text}\n`);
const send = (line: string) => {
  try {
    process.stdout.write(line);
  } catch {
    // the host is gone: the end of the input ends us
  }
};
process.stdout.on('error', () => finish(0));
process.on('unhandledRejection', (err) => say(`Unexpected: ${(err as Error)?.message ?? String(err)}`));

const ownBrowser = Number(process.env.ZORVANE_BROWSER_PID) || null;

const sound = new SoundListener({
  onStopped(reason) {
    say(`Listening stopped: ${reason}`);
    send(eventLine('audio', { listening: false, ...(sound.device ? { device: sound.device } : {}) }));
  },
});
const media = new MediaWatcher({
  onChange: (now) => send(eventLine('media', now)),
  onLog: say,
});
const mediaReady = media.start();

let display: Promise<{ x: XDisplay; reader: SelectionReader }> | null = null;
/** The X connection, made at the first need and again after it is lost. */
function x11(): Promise<{ x: XDisplay; reader: SelectionReader }> {
  if (display) {
    const current = display;
    return current.then((d) => {
      if (!d.x.closed) return d;
      if (display === current) display = null;
      return x11();
    });
  }
  const made = XDisplay.connect().then((x) => ({ x, reader: new SelectionReader(x, ownBrowser) }));
  display = made;
  made.catch(() => { if (display === made) display = null; });
  return made;
}

let lastCleaning = 0;
function cleanOldClips(): void {
  const now = Date.now();
  if (now - lastCleaning < 10 * 60 * 1000) return;
  lastCleaning = now;
  const removed = removeOldClips();
  if (removed) say(`Removed ${removed} heard clip(s) older than six hours`);
}

function listeningStatus() {
  return { listening: sound.listening, ...(sound.device ? { device: sound.device } : {}) };
}

async function handle(request: HelperRequest): Promise<unknown> {
  const { cmd, args } = request;
  switch (cmd) {
    case 'audio.listen': {
      if (args.on === false) sound.stop();
      else {
        try {
          await sound.start();
        } catch (err) {
          send(eventLine('audio', listeningStatus()));
          throw err;
        }
      }
      send(eventLine('audio', listeningStatus()));
      return listeningStatus();
    }
    case 'audio.capture': {
      const seconds = Number(args.seconds);
      if (!Number.isFinite(seconds) || seconds <= 0) throw new Error('A capture needs a number of seconds above zero');
      cleanOldClips();
      return sound.capture(Math.min(seconds, RING_SECONDS));
    }
    case 'media.get':
      await mediaReady;
      return media.current();
    case 'media.play':
    case 'media.pause':
    case 'media.toggle':
      await mediaReady;
      return media.control(cmd.slice('media.'.length) as 'play' | 'pause' | 'toggle');
    case 'media.back': {
      await mediaReady;
      const seconds = args.seconds === undefined ? 10 : Number(args.seconds);
      return media.back(Number.isFinite(seconds) ? seconds : 0);
    }
    case 'selection.get':
      return (await x11()).reader.read();
    case 'keys.copy':
      return sendCopy((await x11()).x);
    default:
      throw new Error(`Unknown command: ${cmd}`);
  }
}

let ending = false;
function finish(code: number): void {
  if (ending) return;
  ending = true;
  sound.stop();
  media.stop();
  display?.then((d) => d.x.close(), () => {});
  // what is still written goes out before the end
  setTimeout(() => process.exit(code), 50).unref();
  process.stdout.write('', () => process.exit(code));
}

const lines = new LineSplitter();
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => {
  for (const line of lines.push(text)) {
    const request = readRequestLine(line);
    if (!request) {
      say(`Ignored a line that is no request: ${line.slice(0, 200)}`);
      continue;
    }
    handle(request).then(
      (result) => send(replyLine(request.id, { result })),
      (err: unknown) => send(replyLine(request.id, { error: err instanceof Error ? err.message : String(err) })),
    );
  }
});
process.stdin.on('end', () => finish(0));
// however we end, the recorder goes with us
process.on('exit', () => sound.stop());
process.stdin.on('error', () => finish(0));
cleanOldClips();
setInterval(cleanOldClips, 30 * 60 * 1000).unref();
send(eventLine('ready', { pid: process.pid }));
