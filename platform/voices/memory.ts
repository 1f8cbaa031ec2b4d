// The program's peak memory, for the host's log. On Linux the working set is the resident peak
// (VmHWM); private memory has no peak of its own there, so the largest anonymous resident size seen
// at any sample (RssAnon) stands for it. Elsewhere both come from Node's resident size.
import { readFileSync } from 'node:fs';

function statusKb(text: string, field: string): number | null {
  const m = new RegExp(`^${field}:\\s*(\\d+)\\s*kB`, 'm').exec(text);
  return m ? Number(m[1]) : null;
}

export function createMemoryWatch(read: () => string | null = () => {
  try {
    return readFileSync('/proc/self/status', 'utf8');
  } catch {
    return null;
  }
}) {
  let peakPrivateKb = 0;
  let peakRssKb = 0;
  const sample = () => {
    const text = read();
    const rssKb = process.memoryUsage().rss / 1024;
    peakRssKb = Math.max(peakRssKb, rssKb);
    const anon = text ? statusKb(text, 'RssAnon') : null;
    peakPrivateKb = Math.max(peakPrivateKb, anon ?? rssKb);
    return text;
  };
  return {
    sample,
    peak(): { peakWorkingSetMb: number; peakPrivateMb: number } {
      const text = sample();
      const hwm = text ? statusKb(text, 'VmHWM') : null;
      return { peakWorkingSetMb: (hwm ?? peakRssKb) / 1024, peakPrivateMb: peakPrivateKb / 1024 };
    },
  };
}
