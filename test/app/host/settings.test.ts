import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  OPENAI_KEY_NOTE, PRODUCTION_API_URL, applyEnvironment, isInstalledBuild, parseDotenv, settleEnvironment,
  userDataSwitch, wantsHeadless, type Environment,
} from '../../../app/host/settings.ts';

describe('environment rules', () => {
  const cases: { name: string; installed: boolean; env: Environment; dotenv: string | null; want: Environment; note: boolean }[] = [
    {
      name: 'installed build: developer key and every ZORVANE_ variable dropped, production address set, .env ignored',
      installed: true,
      env: { PATH: '/bin', OPENAI_API_KEY: 'sk-dev', ZORVANE_API_KEY: 'k', ZORVANE_TRANSCRIPTION: 'cloud', ZORVANE_API_URL: 'http://127.0.0.1:9' },
      dotenv: 'OPENAI_API_KEY=sk-file\nZORVANE_SPEAKERS=precise\nEXTRA=1',
      want: { PATH: '/bin', ZORVANE_API_URL: PRODUCTION_API_URL },
      note: false,
    },
    {
      name: 'development: the .env key wins over a different inherited one, with its note',
      installed: false,
      env: { OPENAI_API_KEY: 'sk-stale', HOME: '/h' },
      dotenv: 'OPENAI_API_KEY=sk-fresh',
      want: { OPENAI_API_KEY: 'sk-fresh', HOME: '/h' },
      note: true,
    },
    {
      name: 'development: the same key in both gives no note',
      installed: false,
      env: { OPENAI_API_KEY: 'sk-same' },
      dotenv: 'OPENAI_API_KEY="sk-same"',
      want: { OPENAI_API_KEY: 'sk-same' },
      note: false,
    },
    {
      name: 'development: a key only in .env is taken quietly; other variables keep the environment',
      installed: false,
      env: { ZORVANE_API_URL: 'http://127.0.0.1:1', ZORVANE_TRANSCRIPTION: '' },
      dotenv: 'OPENAI_API_KEY=sk-file\nZORVANE_API_URL=http://127.0.0.1:2\nZORVANE_TRANSCRIPTION=cloud\nZORVANE_SPEAKERS=precise',
      want: { OPENAI_API_KEY: 'sk-file', ZORVANE_API_URL: 'http://127.0.0.1:1', ZORVANE_TRANSCRIPTION: '', ZORVANE_SPEAKERS: 'precise' },
      note: false,
    },
    {
      name: 'development: an empty key in .env leaves the inherited one',
      installed: false,
      env: { OPENAI_API_KEY: 'sk-env' },
      dotenv: 'OPENAI_API_KEY=',
      want: { OPENAI_API_KEY: 'sk-env' },
      note: false,
    },
    {
      name: 'development without .env: unchanged',
      installed: false,
      env: { OPENAI_API_KEY: 'sk-env', ZORVANE_API_KEY: 'k' },
      dotenv: null,
      want: { OPENAI_API_KEY: 'sk-env', ZORVANE_API_KEY: 'k' },
      note: false,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const before = { ...c.env };
      const r = settleEnvironment({ env: c.env, installed: c.installed, dotenv: c.dotenv });
      assert.deepEqual(r.env, c.want);
      assert.deepEqual(r.notes, c.note ? [OPENAI_KEY_NOTE] : []);
      assert.deepEqual(c.env, before, 'the input is left as it was');
    });
  }

  it('applies the settled variables to the environment in place, removing the dropped ones', () => {
    const env: Environment = { PATH: '/bin', OPENAI_API_KEY: 'sk', ZORVANE_API_KEY: 'k' };
    const same = env;
    applyEnvironment(env, settleEnvironment({ env, installed: true, dotenv: null }).env);
    assert.equal(env, same);
    assert.deepEqual(env, { PATH: '/bin', ZORVANE_API_URL: PRODUCTION_API_URL });
  });
});

describe('.env lines', () => {
  it('reads name=value lines with comments, export and quotes, and skips the rest', () => {
    const text = [
      '# a comment', '', 'export A=1', 'B = two words ', 'C="quoted # not a comment"', "D='single'",
      'E=value # trailing comment', 'not a line', '=no name', 'F=', 'G="line\\nbreak"', 'A=again',
      'OPENAI_API_KEY="sk-123" # my key', "H='x' # note",
    ].join('\r\n');
    assert.deepEqual(Object.fromEntries(parseDotenv(text)), {
      A: 'again', B: 'two words', C: 'quoted # not a comment', D: 'single', E: 'value', F: '', G: 'line\nbreak',
      OPENAI_API_KEY: 'sk-123', H: 'x',
    });
  });
});

describe('user-data-dir switch', () => {
  const cases: [string[], string | null][] = [
    [['--user-data-dir=/data/z'], '/data/z'],
    [['--inspect', '--user-data-dir', '/data/y'], '/data/y'],
    [['--user-data-dir=rel/dir'], '/work/here/rel/dir'],
    [['--user-data-dir='], null],
    [['--', '--user-data-dir=/after'], null],
    [['--user-data-dir'], null],
    [[], null],
  ];
  for (const [argv, want] of cases) {
    it(`${JSON.stringify(argv)} → ${want}`, () => assert.equal(userDataSwitch(argv, '/work/here'), want));
  }
});

describe('kind of run and headless setting', () => {
  it('tells the installed build by its marker file', () => {
    assert.equal(isInstalledBuild('/opt/z/app', (p) => p === '/opt/z/app/.installed-build'), true);
    assert.equal(isInstalledBuild('/src/app', () => false), false);
  });

  it('runs headless when asked, and in tests unless a test asks for a display', () => {
    const cases: [Environment, boolean][] = [
      [{}, false], [{ ZORVANE_HEADLESS: '1' }, true], [{ ZORVANE_TEST: '1' }, true],
      [{ ZORVANE_TEST: '1', ZORVANE_HEADLESS: '0' }, false], [{ ZORVANE_HEADLESS: 'yes' }, false],
    ];
    for (const [env, want] of cases) assert.equal(wantsHeadless(env), want, JSON.stringify(env));
  });
});
