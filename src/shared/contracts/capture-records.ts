// Door schemas for the capture records that more than one bridge carries. Capture control cleans
// the fields it reads (unknown sources and reasons become defaults), so the door fixes only the
// outer shape: a payload that is not a plain object counts as an empty request.
import { z } from 'zod';
import { isPlainRecord, type CaptureControlRequest, type CaptureStartRequest } from '../capture';

const plainRecordOrEmpty = (value: unknown): unknown => (isPlainRecord(value) ? value : {});

/** A field of the wrong type is dropped rather than failing the request. */
const optionalText = z.string().max(64).optional().catch(undefined);

export const captureStartRequestSchema: z.ZodType<CaptureStartRequest, unknown> = z.preprocess(
  plainRecordOrEmpty,
  z.object({
    source: optionalText,
    sourceLanguage: optionalText,
    targetLanguage: optionalText,
    translation: optionalText,
    isOrg: z.boolean().optional().catch(undefined),
  }),
);

export const captureControlRequestSchema: z.ZodType<CaptureControlRequest, unknown> = z.preprocess(
  plainRecordOrEmpty,
  z.object({ source: optionalText, reason: optionalText }),
);

/** Statuses are checked for their kind only; the status funnel reads the fields of each kind. */
export const audioStatusSchema = z.looseObject({ type: z.string().min(1).max(64) });
