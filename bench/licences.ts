// The licences overlay on the phone's app page (390 px) with a generated document of some 1 MB:
// 400 items in two sections, three licence texts of 300 kB among small ones. Prints, beside each
// budget, the first opening until the list is painted, a reopening (the document kept), and the
// opening of a row with a 300 kB text until it is painted; the median of a few runs.
import { launchBrowser } from '../test/browser.ts';
import { openServedPhonePage, serveApp } from '../test/app/app-server.ts';

const BUDGETS = { first: 250, reopen: 120, longText: 400 };
const RUNS = 5;

function generatedDocument(): string {
  const texts: Record<string, string> = {};
  const paragraph = 'Permission is hereby granted, free of charge, to any person obtaining a copy of this software. ';
  for (let k = 0; k < 3; k++) texts[`long-${k}`] = `Long licence ${k}\n\n${paragraph.repeat(Math.ceil(300_000 / paragraph.length))}`.slice(0, 300_000);
  const items = Array.from({ length: 400 }, (_, i) => {
    const key = `short-${i}`;
    texts[key] = `Licence of package-${i}\n${paragraph.repeat(2)}`;
    return {
      name: `package-${i}`, version: `${i % 9}.${i % 13}.${i % 7}`, license: i % 3 ? 'MIT' : 'Apache-2.0',
      url: `https://example.org/package-${i}`, copyright: `Copyright ${2000 + (i % 25)} Author ${i}`,
      text: i < 3 ? `long-${i}` : key, ...(i % 50 === 0 ? { extra: [{ label: 'NOTICE', text: `long-${(i / 50) % 3}` }] } : {}),
    };
  });
  return JSON.stringify({ sections: [{ title: 'Inside the app', items: items.slice(0, 380) }, { title: 'Models the app downloads', items: items.slice(380) }], texts });
}

const body = generatedDocument();
const server = await serveApp(() => body);
const tb = await launchBrowser();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
try {
  const first: number[] = [];
  const reopen: number[] = [];
  const longText: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await openServedPhonePage(tb, server);
    const times = await page.evaluate(async () => {
      const licences = (window as any).Zorvane.licences;
      const painted = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const untilList = async () => {
        while (!document.querySelector('#licencesPanel .licences-section')) await new Promise((r) => setTimeout(r, 0));
        await painted();
      };
      let t0 = performance.now();
      licences.open();
      await untilList();
      const first = performance.now() - t0;
      licences.close();
      t0 = performance.now();
      licences.open();
      await untilList();
      const reopen = performance.now() - t0;
      t0 = performance.now();
      document.querySelector<HTMLElement>('.licence-item > summary')!.click();
      await painted();
      const longText = performance.now() - t0;
      licences.close();
      return { first, reopen, longText };
    });
    first.push(times.first);
    reopen.push(times.reopen);
    longText.push(times.longText);
    await page.close();
  }
  const row = (name: string, ms: number, budget: number) =>
    console.log(`${name.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms   budget ${budget} ms   ratio ${(ms / budget).toFixed(3)}`);
  console.log(`document ${(body.length / 1e6).toFixed(2)} MB, 400 items, three 300 kB texts; median of ${RUNS} runs at 390 px`);
  row('first opening until the list is painted', median(first), BUDGETS.first);
  row('reopening (document kept) until painted', median(reopen), BUDGETS.reopen);
  row('opening a 300 kB text until painted', median(longText), BUDGETS.longText);
} finally {
  await tb.close();
  await server.close();
}
