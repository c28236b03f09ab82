// "tts.submit" over the hub: the same synthesis, voice rules and job table as the REST request, the
// audio sent back as numbered binary parts before the "done" result that closes the request. A request
// id that already has a job is answered with that job, so a request is never spoken twice.
import { encodeAudioPart, type HubFrame, type TtsSubmit } from '../../common/live-hub-protocol.ts';
import { HttpError } from '../http-kit.ts';
import { parseTtsRequest, PRIORITY, resultOf, synthesisWork, type TtsRouteDeps } from '../api/tts.ts';
import { TooManyJobsError, type TtsJob } from '../api/tts-jobs.ts';
import type { HubFaults } from './hub-faults.ts';

const CONTENT_TYPE = 'audio/mpeg';

export interface SpeechReply {
  frame(frame: HubFrame): void;
  binary(bytes: Uint8Array): void;
}

function response(requestId: string, error: unknown): HubFrame {
  if (error instanceof HttpError) {
    return {
      type: 'tts.result',
      requestId,
      status: 'response',
      httpStatus: error.status,
      body: error.body ?? { error: error.message },
    };
  }
  throw error;
}

export class HubSpeech {
  readonly #deps: TtsRouteDeps;
  readonly #faults: HubFaults;

  constructor(deps: TtsRouteDeps, faults: HubFaults) {
    this.#deps = deps;
    this.#faults = faults;
  }

  async submit(accountId: string, submit: TtsSubmit, reply: SpeechReply): Promise<void> {
    const { requestId } = submit;
    const { jobs, catalogue } = this.#deps;
    const existing = jobs.byRequest(accountId, requestId);
    if (existing) {
      reply.frame({ type: 'tts.result', requestId, status: 'existing', jobId: existing.id });
      return;
    }
    let job: TtsJob;
    try {
      const request = parseTtsRequest({ ...submit, async: false });
      if (!(await catalogue.find(request.voiceId, accountId)))
        throw new HttpError(400, `Unknown voice "${request.voiceId}"`);
      try {
        job = jobs.submit(accountId, {
          requestId,
          priority: PRIORITY.sync,
          work: synthesisWork(this.#deps, accountId, request),
        });
      } catch (error) {
        if (error instanceof TooManyJobsError) throw new HttpError(429, error.message);
        throw error;
      }
      await jobs.finished(job);
      if (job.outcome?.status !== 'done') {
        // A skipped read answers like its REST request would; a failed one throws that answer's error.
        reply.frame({
          type: 'tts.result',
          requestId,
          status: 'response',
          httpStatus: 200,
          body: resultOf(job),
        });
        return;
      }
    } catch (error) {
      reply.frame(response(requestId, error));
      return;
    }
    const { audio, durationMs } = job.outcome;
    const size = this.#faults.partBytes;
    const parts = Math.max(1, Math.ceil(audio.length / size));
    for (const part of this.#faults.takePartOrder(parts)) {
      const bytes = audio.subarray(part * size, (part + 1) * size);
      reply.binary(
        encodeAudioPart(
          { type: 'tts.audio', requestId, jobId: job.id, part, parts, contentType: CONTENT_TYPE },
          bytes,
        ),
      );
    }
    reply.frame({
      type: 'tts.result',
      requestId,
      status: 'done',
      jobId: job.id,
      parts,
      contentType: CONTENT_TYPE,
      ...(durationMs === undefined ? {} : { durationMs }),
    });
  }
}
