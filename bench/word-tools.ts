// Word tools on the app page in headless chromium, with the fake bridge answering at once: "Hear
// it" with a 40 KB base64 voice, 25 scenes drawn with a judgement, "Other accents" of 9 groups of
// 20, a cached Translate of a 30-line moment, and going back one level of a card. Each row prints
// the median of its runs beside its target, their ratio, and the requests made where none may be.
import { launchBrowser } from '../test/browser.ts';
import { openWordStudyPage } from '../test/app/page/word-card/word-study-page.ts';

const RUNS = 20;
const audio = Buffer.alloc(40 * 1024, 7).toString('base64');
const scene = (i: number) => ({ id: `m${i}:1`, title: `Show ${i}`, series: `Series ${i % 3}`, start: 10 + i, end: 13 + i, text: `Line ${i}: she picked it up and headed out.`, fileUrl: `http://127.0.0.1:9/${i}.mp4`, speaker: 'Ann', accent: 'gb' });
const codes = ['us', 'gb', 'sco', 'ie', 'au', 'nz', 'ca', 'za', 'in'];
const groups = codes.map((accent) => ({
  accent,
  occurrences: Array.from({ length: 20 }, (_, i) => ({ title: `Film ${i}`, start: 1, end: 1.5, fileUrl: `http://127.0.0.1:9/${i}.mp4`, speaker: 'Ann', text: `She picked it up and headed out, take ${i} in ${accent}.`, lineStart: 0, lineEnd: 3 })),
}));

const tb = await launchBrowser();
try {
  const app = await openWordStudyPage(tb, {
    replies: {
      synthesizeSpeech: { success: true, audio },
      findExpressionClips: { success: true, matches: Array.from({ length: 25 }, (_, i) => scene(i)) },
      judgeSameSense: { success: true, result: { sense: 'collect', same: Array.from({ length: 12 }, (_, i) => i), senses: [] } },
      listWordAccents: { success: true, groups },
      transformSegmentText: { success: true, result: { translations: Array.from({ length: 30 }, (_, i) => `Línea ${i}.`) } },
      explainWordInScene: { success: true, explanation: { meaning: 'to lift', scene_meaning: 'took it' } },
    },
  });
  const { page, bridge } = app;
  const count = async (op: string) => (await bridge.requests(op)).length;

  const figures = await page.evaluate(async (runs: number) => {
    const w = window as any;
    const ws = w.__ws;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const out: Record<string, number> = {};
    const holder = () => {
      const d = document.createElement('div');
      document.body.append(d);
      return d;
    };

    // "Hear it": click to the sound's play.
    const cardBox = holder();
    w.Zorvane.renderWordCard(cardBox, { word: 'pick up', explanation: { meaning: 'to lift' }, sentence: 'She picked it up.' });
    const say = cardBox.querySelector('.word-card-say') as HTMLElement;
    const hear: number[] = [];
    for (let n = 0; n < runs; n++) {
      const before = w.__media.length;
      const t0 = performance.now();
      say.click();
      while (w.__media.length === before) await new Promise((r) => setTimeout(r, 0));
      hear.push(w.__mediaAt - t0);
      await frame();
    }
    out.hear = median(hear);

    const timed = async (fn: () => Promise<unknown> | unknown) => {
      const xs: number[] = [];
      for (let n = 0; n < runs; n++) {
        const t0 = performance.now();
        await fn();
        xs.push(performance.now() - t0);
        await frame();
      }
      return median(xs);
    };
    const context = (card: HTMLElement, host: HTMLElement | null) => ({ strip: null, card, host, panel: null, lines: () => [], cast: () => ({ names: {}, accents: {} }), videoName: () => '', series: () => null, exclude: () => ({ title: null, file: null }), where: () => ({ videoPath: null, mediaId: null }) });

    const scenesBox = holder();
    out.scenes = await timed(() => ws.searchOtherScenes('pick up', scenesBox, context(scenesBox, scenesBox), { sentence: 'She picked me up.', meaning: 'collect' }));

    const more = holder();
    more.className = 'word-card-more-body';
    const button = document.createElement('button');
    more.append(button);
    out.accents = await timed(async () => {
      await ws.showOtherAccents("pick up", button, context(more, more));
      ws.showOtherAccents('pick up', button, context(more, more));
    });

    const lines = Array.from({ length: 30 }, (_, i) => ({ start: i * 2, end: i * 2 + 1.5, text: `Line ${i} of the moment.` }));
    const seqBox = holder();
    await ws.transform('translate', lines, seqBox);
    out.translate = await timed(() => ws.transform('translate', lines, seqBox));

    // A card host with a scene line whose word opens a second level.
    const host = holder();
    const base = context(host, null);
    const first = Object.assign(document.createElement('span'), { textContent: 'go on' });
    await ws.openWordCard(first, base);
    const level0 = ws.cardStacks.get(host).levels[0].el;
    const quote = document.createElement('p');
    const sceneOf = { title: 'Dock', start: 1, end: 3, text: 'Pick it up now.' };
    ws.fillSceneLine(quote, sceneOf, (word: HTMLElement, s: unknown) => ws.openSceneWord(word, s, { ...base, host, card: level0 }));
    level0.append(quote);
    const deeper = () => ws.openSceneWord(quote.querySelector('.word'), sceneOf, { ...base, host, card: level0 });
    await deeper();
    const back: number[] = [];
    for (let n = 0; n < runs; n++) {
      const t0 = performance.now();
      (host.querySelector('.word-card-trail-back') as HTMLElement).click();
      back.push(performance.now() - t0);
      await frame();
      await deeper();
      await frame();
    }
    out.back = median(back);
    return out;
  }, RUNS);

  const row = (name: string, ms: number, target: number, extra = '') =>
    console.log(`${name.padEnd(52)} ${ms.toFixed(3).padStart(8)} ms   target ${String(target).padStart(2)} ms   ratio ${(ms / target).toFixed(3)}${extra}`);
  row('"Hear it", 40 KB base64: click to sound started', figures.hear!, 30);
  row('25 scenes drawn with a judgement, in a card (no stills)', figures.scenes!, 30);
  row('"Other accents", 9 groups of 20', figures.accents!, 40);
  const transforms = await count('transformSegmentText');
  row('cached Translate of a 30-line moment', figures.translate!, 5, `   requests after the first: ${transforms - 1}`);
  const explains = await count('explainWordInScene');
  row('going back one level of a card', figures.back!, 16, `   requests after the two first levels: ${explains - 2}`);
  await page.close();
} finally {
  await tb.close();
}
