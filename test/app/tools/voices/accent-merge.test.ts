import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mergeDetectorAccents, mergeSearchAccents, type AccentRecords } from '../../../../app/tools/voices/accent-merge.ts';

const verdict = (accent: string | null) => ({ accent, confidence: accent ? 0.8 : 0.3, top: [] as [string, number][], seconds: 12, clips: 3 });

describe('merging found accents into a kept transcript', () => {
  // One speaker per case: what the transcript had, what was found, what it has after.
  type Had = { accent?: string; source?: string };
  type After = { accent?: string; source?: string };

  it('keeps the learner\'s accents over a speakers search, and drops older detected ones', () => {
    const cases: Array<[string, Had, { accent?: string; sure: boolean }, After]> = [
      ['manual, search sure of another', { accent: 'ie', source: 'manual' }, { accent: 'gb', sure: true }, { accent: 'ie', source: 'manual' }],
      ['manual, search not sure', { accent: 'ie', source: 'manual' }, { sure: false }, { accent: 'ie', source: 'manual' }],
      ['no source, search sure of another', { accent: 'au' }, { accent: 'us', sure: true }, { accent: 'au' }],
      ['"model", search sure', { accent: 'au', source: 'model' }, { accent: 'us', sure: true }, { accent: 'us', source: 'model' }],
      ['"model", search not sure', { accent: 'au', source: 'model' }, { sure: false }, {}],
      ['nothing, search sure', {}, { accent: 'us', sure: true }, { accent: 'us', source: 'model' }],
      ['nothing, search not sure', {}, { sure: false }, {}],
    ];
    for (const [what, had, found, expected] of cases) {
      const kept = {
        speakerAccents: had.accent ? { SPEAKER_00: had.accent } : {},
        speakerAccentSources: had.source ? { SPEAKER_00: had.source } : {},
      };
      const search: AccentRecords = {
        speakerAccents: found.sure ? { SPEAKER_00: found.accent! } : {},
        speakerAccentSources: found.sure ? { SPEAKER_00: 'model' } : {},
      };
      const merged = mergeSearchAccents(kept, search);
      assert.deepEqual(merged, {
        speakerAccents: expected.accent ? { SPEAKER_00: expected.accent } : {},
        speakerAccentSources: expected.source ? { SPEAKER_00: expected.source } : {},
      }, what);
    }
  });

  it('changes only the speakers the development detector reports, and only with a sure verdict', () => {
    const cases: Array<[string, Had, string | null | 'unreported', After]> = [
      ['manual, sure verdict', { accent: 'ie', source: 'manual' }, 'gb', { accent: 'ie', source: 'manual' }],
      ['no source, sure verdict', { accent: 'au' }, 'gb', { accent: 'au' }],
      ['"model", sure verdict', { accent: 'au', source: 'model' }, 'gb', { accent: 'gb', source: 'model' }],
      ['"model", verdict not sure', { accent: 'au', source: 'model' }, null, { accent: 'au', source: 'model' }],
      ['nothing, verdict not sure', {}, null, {}],
      ['"model", not reported', { accent: 'au', source: 'model' }, 'unreported', { accent: 'au', source: 'model' }],
      ['nothing, sure verdict', {}, 'us', { accent: 'us', source: 'model' }],
    ];
    for (const [what, had, found, expected] of cases) {
      const kept = {
        speakerAccents: had.accent ? { SPEAKER_00: had.accent } : {},
        speakerAccentSources: had.source ? { SPEAKER_00: had.source } : {},
      };
      const speakers: Record<string, ReturnType<typeof verdict>> = found === 'unreported' ? { SPEAKER_01: verdict('us') } : { SPEAKER_00: verdict(found) };
      const merged = mergeDetectorAccents(kept, { speakers });
      assert.deepEqual(merged.speakerAccents.SPEAKER_00, expected.accent, `${what}: accent`);
      assert.deepEqual(merged.speakerAccentSources.SPEAKER_00, expected.source, `${what}: source`);
    }
  });

  it('reads missing or malformed records as empty, and keeps odd speaker ids as own fields', () => {
    const merged = mergeDetectorAccents({ speakerAccents: null, speakerAccentSources: [] }, { speakers: JSON.parse('{"__proto__": {"accent": "gb"}}') });
    assert.deepEqual(Object.keys(merged.speakerAccents), ['__proto__']);
    assert.equal(Object.getPrototypeOf(merged.speakerAccents), Object.prototype);
    assert.deepEqual(mergeSearchAccents({}, { speakerAccents: {}, speakerAccentSources: {} }), { speakerAccents: {}, speakerAccentSources: {} });
  });
});
