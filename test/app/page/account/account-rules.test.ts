// The Account page's pure rules: names and initials, the kept code step, the code boxes, the
// resend countdown, widget asks, the sign-in offer's test and the media line.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  PENDING_MS, askIsFresh, asksForSignIn, displayName, initials, judgePending, mediaLine, pasteInBoxes, readKeptAsk,
  resendSeconds, resendWaitText, typeInBox,
} from '../../../../app/page/account/account-rules.ts';

describe('the display name and its initials', () => {
  const rows: { name: string; stored: string | null; email: string | null; shown: string; initials: string }[] = [
    { name: 'an e-mail local part cut at dots, hyphens and underscores', stored: null, email: 'film_fan-42@example.com', shown: 'Film Fan 42', initials: 'FF' },
    { name: 'a local part of separators only', stored: null, email: '._-@example.com', shown: 'Learner', initials: 'L' },
    { name: 'no e-mail and no stored name', stored: null, email: null, shown: 'Learner', initials: 'L' },
    { name: 'an e-mail without an at sign', stored: null, email: 'ada.lovelace', shown: 'Ada Lovelace', initials: 'AL' },
    { name: 'a stored name wins', stored: 'Captain Nemo', email: 'film_fan-42@example.com', shown: 'Captain Nemo', initials: 'CN' },
    { name: 'a blank stored name falls back to the e-mail', stored: '   ', email: 'zoe@example.com', shown: 'Zoe', initials: 'Z' },
    { name: 'an emoji stays one whole character', stored: '🎬 fan', email: null, shown: '🎬 fan', initials: '🎬F' },
    { name: 'a flag of two code points stays whole', stored: '🇬🇧 Ann', email: null, shown: '🇬🇧 Ann', initials: '🇬🇧A' },
    { name: 'a local part starting with an emoji', stored: null, email: '😀x.bo@example.com', shown: '😀x Bo', initials: '😀B' },
  ];
  for (const row of rows) {
    it(row.name, () => {
      const shown = displayName(row.stored, row.email);
      assert.equal(shown, row.shown);
      assert.equal(initials(shown), row.initials);
    });
  }
  it('a name of blanks only has the middle dot as initials', () => {
    assert.equal(initials('   '), '·');
  });
});

describe('the kept code step at start', () => {
  const now = 10 * PENDING_MS;
  const minutes = (m: number) => now - m * 60_000;
  const rows: { name: string; raw: string | null; verdict: ReturnType<typeof judgePending> }[] = [
    { name: 'sent 59 minutes ago: the code step comes back', raw: JSON.stringify({ email: 'ada@example.com', sentAt: minutes(59) }), verdict: { kind: 'restore', pending: { email: 'ada@example.com', sentAt: minutes(59) } } },
    { name: 'sent 61 minutes ago: removed', raw: JSON.stringify({ email: 'ada@example.com', sentAt: minutes(61) }), verdict: { kind: 'remove' } },
    { name: 'without an e-mail: removed', raw: JSON.stringify({ sentAt: minutes(1) }), verdict: { kind: 'remove' } },
    { name: 'without a time: removed', raw: JSON.stringify({ email: 'ada@example.com' }), verdict: { kind: 'remove' } },
    { name: 'a value that is not a record: removed', raw: '42', verdict: { kind: 'remove' } },
    { name: 'unreadable: left in place', raw: '{not json', verdict: { kind: 'keep' } },
    { name: 'none kept: nothing to do', raw: null, verdict: { kind: 'keep' } },
  ];
  for (const row of rows) it(row.name, () => assert.deepEqual(judgePending(row.raw, now), row.verdict));
});

describe('the six code boxes', () => {
  const empty = ['', '', '', '', '', ''];
  const rows: { name: string; before: string[]; box: number; raw: string; values: string[]; focus: number; complete: boolean }[] = [
    { name: 'a letter leaves the box empty and the focus where it was', before: empty, box: 2, raw: 'a', values: empty, focus: 2, complete: false },
    { name: 'one digit stays and moves the focus on', before: empty, box: 0, raw: '7', values: ['7', '', '', '', '', ''], focus: 1, complete: false },
    { name: 'a digit in box 6 keeps the focus there and completes the code', before: ['1', '2', '3', '4', '5', ''], box: 5, raw: '6', values: ['1', '2', '3', '4', '5', '6'], focus: 5, complete: true },
    { name: '"12" autofilled into box 5 fills boxes 5 and 6', before: empty, box: 4, raw: '12', values: ['', '', '', '', '1', '2'], focus: 5, complete: false },
    { name: 'an autofill of six digits into box 1 fills every box', before: empty, box: 0, raw: '123456', values: ['1', '2', '3', '4', '5', '6'], focus: 5, complete: true },
    { name: 'digits beyond box 6 are dropped', before: empty, box: 3, raw: '98765', values: ['', '', '', '9', '8', '7'], focus: 5, complete: false },
  ];
  for (const row of rows) {
    it(row.name, () => assert.deepEqual(typeInBox(row.before, row.box, row.raw), { values: row.values, focus: row.focus, complete: row.complete }));
  }

  it('a paste of "123 456" fills all six from box 1 and verifies', () => {
    assert.deepEqual(pasteInBoxes(['', '', '', '9', '', ''], '123 456'), { values: ['1', '2', '3', '4', '5', '6'], focus: 5, complete: true, verify: true });
  });
  it('a paste of "12" fills boxes 1 and 2 and the others keep what they held', () => {
    assert.deepEqual(pasteInBoxes(['', '', '7', '8', '', ''], '12'), { values: ['1', '2', '7', '8', '', ''], focus: 1, complete: false, verify: false });
  });
  it('a paste of one digit, or none, goes ahead as usual', () => {
    assert.equal(pasteInBoxes(empty, '5'), null);
    assert.equal(pasteInBoxes(empty, 'abc'), null);
  });
  it('a paste keeps at most the first six digits', () => {
    assert.deepEqual(pasteInBoxes(empty, '12345678')?.values, ['1', '2', '3', '4', '5', '6']);
  });
});

describe('the resend countdown', () => {
  it('counts whole seconds up, from 30 down to 1, then 0', () => {
    const sent = 1_000_000;
    const at = sent + 30_000;
    assert.deepEqual([0, 1, 999, 29_001, 29_999, 30_000, 31_000].map((t) => resendSeconds(at, sent + t)), [30, 30, 30, 1, 1, 0, 0]);
    assert.equal(resendWaitText(30), 'Resend code in 30s · ');
  });
});

describe("the widget's asks", () => {
  const now = 5_000_000;
  const rows: { name: string; ask: unknown; fresh: boolean }[] = [
    { name: '119 seconds old: taken', ask: { page: 'account', at: now - 119_000 }, fresh: true },
    { name: '121 seconds old: ignored', ask: { page: 'account', at: now - 121_000 }, fresh: false },
    { name: 'without `at`: too old', ask: { page: 'account' }, fresh: false },
    { name: 'none', ask: null, fresh: false },
  ];
  for (const row of rows) it(row.name, () => assert.equal(askIsFresh(row.ask, now), row.fresh));
  it('an unreadable kept ask counts as none', () => {
    assert.equal(readKeptAsk('{oops'), null);
    assert.equal(readKeptAsk('"text"'), null);
    assert.deepEqual(readKeptAsk('{"at":1}'), { at: 1 });
  });
});

describe('a refusal that asks for a sign-in', () => {
  const rows: { reply: unknown; asks: boolean }[] = [
    { reply: { success: false, status: 401 }, asks: true },
    { reply: { success: false, signIn: true, status: 403 }, asks: true },
    { reply: { success: false, status: 403 }, asks: false },
    { reply: { success: false, error: 'x' }, asks: false },
    { reply: null, asks: false },
  ];
  for (const row of rows) it(`${JSON.stringify(row.reply)} → ${row.asks}`, () => assert.equal(asksForSignIn(row.reply), row.asks));
});

describe("the desktop's media line", () => {
  it('counts videos with a plural s except for one, and has a sentence without a count', () => {
    assert.match(mediaLine(3), /^3 videos transcribed on this computer/);
    assert.match(mediaLine(1), /^1 video transcribed on this computer/);
    assert.match(mediaLine(0), /^0 videos /);
    assert.equal(mediaLine(null), 'Your videos and their transcripts stay on this computer.');
  });
});
