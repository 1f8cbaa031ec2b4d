// Compile-time ties of the voices module's own types to the shared transcript shapes, run by the
// typecheck: the module stays standalone, and what it makes must still fit what the pages read.
import type { AccentDetection, SpeakerAccentResult, TranscriptSegment, VoicesMarker } from '../../../app/shared/transcript.ts';
import type * as voices from '../../../app/voices.ts';

type Fits<Own extends Shared, Shared> = Own;

export type VoicesShapes = [
  Fits<voices.AccentDetection, AccentDetection>,
  Fits<voices.SpeakerAccentResult, SpeakerAccentResult>,
  Fits<voices.VoicesMarker, VoicesMarker>,
  Fits<voices.AnalyzeResult['accentDetection'], AccentDetection>,
  Fits<Pick<voices.OutputSegment, 'id' | 'speaker'>, Pick<TranscriptSegment, 'id' | 'speaker'>>,
];

// @ts-expect-error the tie refuses a detection without its speakers
export type Refused = Fits<{ model: 'ecapa'; prior: null }, AccentDetection>;
