// Callers branch on `code`: the HTTP layer turns the request faults into 400 answers and the rest into
// failed or skipped jobs.
export type SpeechErrorCode =
  | 'empty_text'
  | 'text_too_long'
  | 'unknown_voice'
  | 'busy'
  | 'timeout'
  | 'engine_failed'
  | 'engine_unavailable'
  | 'closed';

export class SpeechError extends Error {
  override readonly name = 'SpeechError';
  readonly code: SpeechErrorCode;

  constructor(code: SpeechErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}
