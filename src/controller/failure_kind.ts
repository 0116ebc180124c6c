import { PalavriumApiError } from '../client/palavrium_gateway.ts';

/**
 * What a failure says about the service: it could not be reached (no
 * connection, a time-out, a 5xx, an unreadable answer), it rejected the
 * session (401), or it answered and refused this one request.
 */
export type FailureKind = 'unreachable' | 'rejected' | 'refused';

export function failureKind(error: unknown): FailureKind {
  if (!(error instanceof PalavriumApiError) || error.statusCode === null) return 'unreachable';
  const status = error.statusCode;
  if (status === 401) return 'rejected';
  // A slow or busy service is asked again later, like one that is away.
  if (status >= 500 || status === 408 || status === 429) return 'unreachable';
  return 'refused';
}
