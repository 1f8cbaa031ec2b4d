// The speaker analysis: who speaks each line of a transcript made on this computer, and with which
// English accent. Pure computation (no input or output, no platform service), loaded by the voices
// engine in the host and, as the member `voices` of the page namespace, by a page.

import * as accents from './voices/accents.ts';
import * as analysis from './voices/analysis.ts';
import * as clustering from './voices/cluster.ts';
import { ACCENT_LABELS, CONSTANTS, DEFAULTS, DIM, LABEL_TO_CODE, SAMPLE_RATE, VERSION } from './voices/constants.ts';
import { pyRound, pySum } from './voices/numeric.ts';

export { ACCENT_LABELS, CONSTANTS, DEFAULTS, DIM, LABEL_TO_CODE, SAMPLE_RATE, VERSION } from './voices/constants.ts';
export { pyRound, pySum } from './voices/numeric.ts';
export {
  analyze, createPacer, detectAccents, embedGroups, isNonSpeech, linesFromTranscription, outputSegments,
  pacedRun, speakerLabel, speechWindows, splitBySpeaker, wordSpeakers,
} from './voices/analysis.ts';
export type {
  AnalysisLine, AnalysisWord, AnalyzeOptions, AnalyzeResult, Classify, DetectAccentsOptions, Embed, EmbedGroup,
  LineStats, OnProgress, OutputSegment, Pacer, SpeakerPiece, SpeechWindow, VoicesMarker,
} from './voices/analysis.ts';
export {
  cluster, clusterSteps, cutTree, linkage, linkageForm, linkageSteps, mergeTinyClusters, normalize, pdist, prepareLinkage, renumber,
} from './voices/cluster.ts';
export type { CutResult, LinkageForm, LinkageOptions, TinyClusterResult, WindowSpan } from './voices/cluster.ts';
export { accentDetection, accentPlan, aggregate, appAccentFields, clipsBySpeaker, combine, fold, softmax30 } from './voices/accents.ts';
export type { AccentDetection, AccentJob, AccentLine, AccentPlan, SpeakerAccentResult } from './voices/accents.ts';
export { runSteps, within } from './voices/steps.ts';
export type { Steps } from './voices/steps.ts';

/** The object of operations, as a page finds it under `Zorvane.voices`. */
export const voices = Object.freeze({
  VERSION, SAMPLE_RATE, DIM, CONSTANTS, ACCENT_LABELS, LABEL_TO_CODE, DEFAULTS,
  analyze: analysis.analyze,
  detectAccents: analysis.detectAccents,
  isNonSpeech: analysis.isNonSpeech,
  linesFromTranscription: analysis.linesFromTranscription,
  speechWindows: analysis.speechWindows,
  embedGroups: analysis.embedGroups,
  wordSpeakers: analysis.wordSpeakers,
  splitBySpeaker: analysis.splitBySpeaker,
  speakerLabel: analysis.speakerLabel,
  normalize: clustering.normalize,
  pdist: clustering.pdist,
  linkage: clustering.linkage,
  linkageForm: clustering.linkageForm,
  cutTree: clustering.cutTree,
  mergeTinyClusters: clustering.mergeTinyClusters,
  renumber: clustering.renumber,
  cluster: clustering.cluster,
  clipsBySpeaker: accents.clipsBySpeaker,
  accentPlan: accents.accentPlan,
  softmax30: accents.softmax30,
  aggregate: accents.aggregate,
  fold: accents.fold,
  combine: accents.combine,
  accentDetection: accents.accentDetection,
  appAccentFields: accents.appAccentFields,
  pyRound,
  pySum,
});

/** Puts the operations on a page's namespace `Zorvane`, making the namespace when the page has none. */
export function publishVoices(scope: { Zorvane?: Record<string, unknown> } = globalThis as { Zorvane?: Record<string, unknown> }): typeof voices {
  const namespace = scope.Zorvane ?? (scope.Zorvane = {});
  namespace['voices'] = voices;
  return voices;
}
