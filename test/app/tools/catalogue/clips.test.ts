// Clip search, its filter values and titles: the server first, the clip index of this computer
// when no server answers; the word across accents asks the server only.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { RemoteCall } from '../../../../app/tools/remote/api-client.ts';
import { createClips, OFFLINE_ACCENTS } from '../../../../app/tools/catalogue/clips.ts';
import { createListedAddresses } from '../../../../app/tools/catalogue/listed-addresses.ts';
import { searchClips, prepareIndex } from '../../../../app/tools/catalogue/clip-search.ts';
import type { ServerReply } from '../../../../app/tools/remote/data-lake.ts';
import type { ClipExtract } from '../../../../app/tools/catalogue/clip-index.ts';
import { captureLog } from '../../../../app/tools/base/log.ts';
import { fixtureExtracts, FRIENDS_FILE, writeFixtureIndex } from './clip-fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'zorvane-clips-'));
const quiet = captureLog();
after(() => {
  quiet.restore();
  rmSync(root, { recursive: true, force: true });
});
let n = 0;
const appDir = () => join(root, `app-${n++}`);

/** A server double: records each call and answers what the test scripted (null: offline). */
function server(answer: (path: string, body: unknown) => ServerReply | null = () => null) {
  const calls: Array<[string, unknown]> = [];
  const remoteCall = (async (path: string, body?: unknown) => {
    calls.push([path, body]);
    return answer(path, body);
  }) as RemoteCall;
  return { calls, remoteCall };
}

const F = (k: number) => `clip_1000#${k}`;
const SHERLOCK = 'clip_2000#0';

describe('the clip index searched offline', () => {
  const indexFile = writeFixtureIndex(appDir());
  const lake = server();
  const clips = createClips({ remoteCall: lake.remoteCall, indexFile });

  it('finds the forms of an expression, best first, with the filters and the watched video left out', async () => {
    // [name, request, the ids found, in order]
    const rows: Array<[string, unknown, (string | number)[]]> = [
      ['a bare text searches everything: every form of "pick up", then the head alone', 'pick up', [F(0), F(1), F(3), F(5), SHERLOCK, 'clip_3000#0']],
      ['an inflected expression finds the same forms', { expression: 'picked up', filters: { language: 'en' } }, [F(0), F(1), F(3), F(5), SHERLOCK, F(2)]],
      ['"look up": every stem of "Looking it up", then the head of "Look!"; "up" alone is no match', { expression: 'Look up' }, [F(6), F(7)]],
      ['a phrase inside a word', { expression: 'ran' }, [F(8)]],
      ['two blanks defeat the phrase test, not the stems', { expression: 'pick  up', filters: { series: 'Sherlock' } }, [SHERLOCK]],
      ['a series filter', { expression: 'pick up', filters: { series: 'Sherlock' } }, [SHERLOCK]],
      ['an accent filter', { expression: 'pick up', filters: { accent: 'gb' } }, [SHERLOCK]],
      ['a language filter (an empty language is English)', { expression: 'pick up', filters: { language: 'fr' } }, ['clip_3000#0']],
      ['only the titles asked', { expression: 'pick up', titles: ['Sherlock 2x03'] }, [SHERLOCK]],
      ['titles left out', { expression: 'pick up', excludeTitles: ['Friends 1x01', 'Le Film'] }, [SHERLOCK]],
      ['the video being watched, known by its path', { expression: 'pick up', excludeFile: FRIENDS_FILE, excludeTitles: ['Le Film'] }, [SHERLOCK]],
      ['a path that is not exactly the file leaves nothing out', { expression: 'pick up', excludeFile: FRIENDS_FILE.toUpperCase(), filters: { series: 'Friends' } }, [F(0), F(1), F(3), F(5), F(2)]],
      ['punctuation only', { expression: '?!' }, []],
      ['no match', { expression: 'quantum' }, []],
    ];
    for (const [name, request, ids] of rows) {
      const reply = await clips.findExpressionClips(request);
      assert.equal(reply.success, true, name);
      if (reply.success) assert.deepEqual(reply.matches.map((m) => m.id), ids, name);
    }
    // punctuation only never reached the server
    assert.equal(lake.calls.filter(([, body]) => (body as { expression: string }).expression === '?!').length, 0);
  });

  it('answers the scene itself: times, text and the file as an address', async () => {
    const reply = await clips.findExpressionClips({ expression: 'pick up', filters: { series: 'Sherlock' } });
    assert.deepEqual(reply, { success: true, matches: [{ id: SHERLOCK, title: 'Sherlock 2x03', start: 0, end: 2, text: 'Pick up your coat.', fileUrl: 'file:///media/Sherlock.S02E03.mkv' }] });
  });

  it('draws one of the ten best with random, none without a match', () => {
    const many = prepareIndex(Array.from({ length: 15 }, (_, i) => ({ ...fixtureExtracts()[5]!, id: `m${i}` })));
    const query = { expression: 'pick up', titles: null, excludeTitles: [], filters: {}, random: true };
    assert.deepEqual(searchClips(many, query, () => 0.999).map((m) => m.id), ['m9']);
    assert.deepEqual(searchClips(many, query, () => 0).map((m) => m.id), ['m0']);
    assert.deepEqual(searchClips(many, { ...query, expression: 'quantum' }, () => 0), []);
  });

  it('lists the filter values and titles of the whole index, sorted', async () => {
    assert.deepEqual(await clips.getClipFilterValues(), {
      titles: ['Friends 1x01', 'Le Film', 'Sherlock 2x03'], series: ['Friends', 'Sherlock'], accents: ['gb', 'us'], languages: ['en', 'fr'],
    });
    assert.deepEqual(await clips.getClipTitles(), ['Friends 1x01', 'Le Film', 'Sherlock 2x03']);
  });
});

describe("an index whose stems the indexing tools wrote", () => {
  // Stored as the tools write it, by the four rules (runn, giv, stopp, happy), never recomputed
  // here; the last extract has no stems, so its tokens are stemmed while searching.
  const line = (k: number, text: string, tokens: string[], stems: string[]): ClipExtract => ({
    ...fixtureExtracts()[0]!, id: `tools#${k}`, text, tokens, stems,
  });
  const indexFile = writeFixtureIndex(appDir(), [
    line(0, 'Really happy for you.', ['really', 'happy', 'for', 'you'], ['really', 'happy', 'for', 'you']),
    line(1, 'He gives it all, every night.', ['he', 'gives', 'it', 'all', 'every', 'night'], ['he', 'giv', 'it', 'all', 'every', 'night']),
    line(2, 'We stopped right here.', ['we', 'stopped', 'right', 'here'], ['we', 'stopp', 'right', 'here']),
    line(3, "I'm running late.", ["i'm", 'running', 'late'], []),
  ]);
  const clips = createClips({ remoteCall: server().remoteCall, indexFile });

  it('finds their lines by stemming the expression the same way', async () => {
    // [expression, the ids found]: none of them is a phrase of its line, so only the stems can match
    const rows: Array<[string, string[]]> = [
      ['happy really', ['tools#0']],
      ['gives all', ['tools#1']],
      ['stopped here', ['tools#2']],
      ['running late', ['tools#3']],
      // "run" is not the stem of "running" by the rules
      ['run late', []],
    ];
    for (const [expression, ids] of rows) {
      const reply = await clips.findExpressionClips({ expression });
      assert.equal(reply.success, true, expression);
      if (reply.success) assert.deepEqual(reply.matches.map((m) => m.id), ids, expression);
    }
  });
});

describe('an index that is missing, unreadable or new', () => {
  it('searches nothing without a file, and nothing with a broken one, saying so', async () => {
    const dir = appDir();
    const indexFile = join(dir, 'clips', 'clips-index.json');
    const clips = createClips({ remoteCall: server().remoteCall, indexFile });
    const rows: Array<[string, () => void]> = [
      ['no file', () => {}],
      ['not JSON', () => { mkdirSync(join(dir, 'clips'), { recursive: true }); writeFileSync(indexFile, '[{"id": '); }],
      ['not a list', () => writeFileSync(indexFile, '{"id": 1}')],
    ];
    for (const [name, make] of rows) {
      make();
      const lines = quiet.lines.length;
      assert.deepEqual(await clips.findExpressionClips('pick up'), { success: true, matches: [] }, name);
      assert.deepEqual(await clips.getClipTitles(), [], name);
      if (name !== 'no file') assert.match(quiet.lines.slice(lines).join('\n'), /^⚠️ Error loading clips index:/, name);
    }
  });

  it('uses a new index at the next search', async () => {
    const indexFile = writeFixtureIndex(appDir(), fixtureExtracts().slice(9, 10));
    const clips = createClips({ remoteCall: server().remoteCall, indexFile });
    assert.deepEqual(await clips.getClipTitles(), ['Sherlock 2x03']);
    writeFixtureIndex(join(indexFile, '..', '..'), fixtureExtracts().slice(10));
    utimesSync(indexFile, new Date(), new Date(Date.now() + 5000));
    assert.deepEqual(await clips.getClipTitles(), ['Le Film']);
  });
});

describe('the server first', () => {
  const indexFile = writeFixtureIndex(appDir());

  it('passes any answer of the search on, a refusal too; only no answer searches here', async () => {
    const found = { success: true, matches: [{ id: 7, title: 'Server', start: 1, end: 2, text: 'pick up', fileUrl: 'https://x/y.mp4', series: 'S' }] };
    const refusal = { success: false, error: 'API error 404', status: 404 };
    const signIn = { success: false, error: 'Sign in first', status: 401, signIn: true };
    for (const answer of [found, refusal, signIn]) {
      const lake = server(() => answer);
      const clips = createClips({ remoteCall: lake.remoteCall, indexFile });
      assert.deepEqual(await clips.findExpressionClips({ expression: 'Pick up!', excludeFile: FRIENDS_FILE, random: 'yes', titles: 'all' }), answer);
      assert.deepEqual(lake.calls, [['/search', { expression: 'Pick up!', random: false, filters: {}, excludeTitles: ['Friends 1x01'] }]]);
    }
  });

  it('takes the server\'s filter values and titles only when it succeeds', async () => {
    const values = { titles: ['T'], series: ['S'], accents: ['au'], languages: ['en'] };
    const online = createClips({ remoteCall: server((path) => (path === '/filters' ? { success: true, filters: values } : { success: true, titles: ['T'] })).remoteCall, indexFile });
    assert.deepEqual(await online.getClipFilterValues(), values);
    assert.deepEqual(await online.getClipTitles(), ['T']);
    const refused = createClips({ remoteCall: server(() => ({ success: false, error: 'API error 404', status: 404 })).remoteCall, indexFile });
    assert.deepEqual((await refused.getClipFilterValues()).series, ['Friends', 'Sherlock']);
    assert.deepEqual(await refused.getClipTitles(), ['Friends 1x01', 'Le Film', 'Sherlock 2x03']);
  });

  it('keeps the video addresses the server listed, for the stills: a search\'s scenes and a word\'s occurrences', async () => {
    const listed = createListedAddresses({ developmentOrigins: () => [] });
    const lake = server((path) => (path === '/search'
      ? { success: true, matches: [{ id: 1, title: 'T', start: 0, end: 1, text: 'pick up', fileUrl: 'https://media.test/scene.mp4' }] }
      : { success: true, groups: [{ accent: 'gb', occurrences: [{ title: 'T', start: 0, end: 1, fileUrl: 'https://media.test/word.mp4' }] }] }));
    const clips = createClips({ remoteCall: lake.remoteCall, indexFile, listed });
    await clips.findExpressionClips('pick up');
    await clips.listWordAccents({ word: 'gutted' });
    assert.equal(listed.allowed('https://media.test/scene.mp4'), 'https://media.test/scene.mp4');
    assert.equal(listed.allowed('https://media.test/word.mp4'), 'https://media.test/word.mp4');
    await createClips({ remoteCall: server().remoteCall, indexFile, listed }).findExpressionClips('pick up');
    assert.equal(listed.allowed(`file://${FRIENDS_FILE}`), null, 'the offline index lists files, never addresses');
  });

  it('asks a word across accents of the server only', async () => {
    const answer = { success: true, groups: [] };
    const lake = server(() => answer);
    assert.deepEqual(await createClips({ remoteCall: lake.remoteCall, indexFile }).listWordAccents({ word: 'gutted' }), answer);
    assert.deepEqual(lake.calls, [['/word-accents', { word: 'gutted' }]]);
    assert.deepEqual(await createClips({ remoteCall: server().remoteCall, indexFile }).listWordAccents({ word: 'gutted' }), { success: false, error: OFFLINE_ACCENTS });
  });
});
