export { DataFormatError } from './DataFormatError.ts';
export { EventInfo, type EventFields } from './event.ts';
export { GuestLite, type GuestFields } from './guest.ts';
export {
  isJsonNumber,
  isJsonObject,
  isJsonWholeNumber,
  jsonInteger,
  jsonMembers,
  parseJson,
  textForm,
  type JsonNumber,
  type JsonObject,
  type JsonValue,
} from './json.ts';
export { ScanFeedback, type ScanFeedbackOptions } from './scanFeedback.ts';
export { ScanOutcome, scanOutcomeIndex, scanOutcomes } from './scanOutcome.ts';
export { TallyInfo, type TallyFields } from './tally.ts';
export { TeamMessage, type TeamMessageFields } from './teamMessage.ts';
export { Time } from './time.ts';
