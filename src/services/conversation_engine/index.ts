export { ConversationEngine, type Preparing } from './engine.js';
export type {
  EngineModels,
  EngineOptions,
  OnProgress,
  RecognitionResult,
  SpeechClient,
  SynthesizedAudio,
  TextTranslator,
  VadFactory,
  VadSettings,
  VoiceDetector,
} from './ports.js';
export type { Observer } from './observable.js';
export type { Route } from './routing.js';
export { collapseRepeats, isHallucination, sentenceSplit, snippet } from './text_rules.js';
