// Whether the service can be reached, as the controller learns it from the
// answers it gets. Every call of the gateway goes through one observer; the
// first answer after a failure, the device coming back online and
// pull-to-refresh each give the signed-in reader's pending work another go.

import type { PalavriumGateway } from '../client/palavrium_gateway.ts';
import { sendQueuedRevocations } from './account.ts';
import { confirmSession } from './account_session.ts';
import { failureKind } from './failure_kind.ts';
import type { ReaderController } from './reader_controller.ts';

// Catalogue lists answer from the client's own cache without asking the
// service, so their success says nothing about the connection.
const SILENT_SUCCESS: ReadonlySet<PropertyKey> = new Set<keyof PalavriumGateway>(['fetchVersions', 'fetchBooks']);

/** The gateway with every call reported to `onOutcome`: true for an answer, false for an unreachable service. */
export function observedGateway(gateway: PalavriumGateway, onOutcome: (reached: boolean) => void): PalavriumGateway {
  return new Proxy(gateway, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result: unknown = value.apply(target, args);
        if (result instanceof Promise) {
          result.then(
            () => {
              if (!SILENT_SUCCESS.has(property)) onOutcome(true);
            },
            (error: unknown) => onOutcome(failureKind(error) !== 'unreachable'),
          );
        }
        return result;
      };
    },
  });
}

// While the signed-in reader has work waiting for the service, it is tried
// again now and then, later each time, so a service that comes back on its
// own (with no "online" news from the device) still gets it.
export const RETRY_FIRST_MS = 3_000;
export const RETRY_MAX_MS = 30_000;

function hasAccountWork(c: ReaderController): boolean {
  return c.session.snapshot.session !== null && (c.session.snapshot.unconfirmed || c.study.snapshot.stale || c.study.hasPending);
}

/**
 * Called where work is left waiting for the service: it will be tried again
 * later. `heldBack` is for a service that answered but would not take the
 * work now, so no news of its return will come.
 */
export function retryWhileAway(c: ReaderController, heldBack = false): void {
  if (c._retryCancel !== null || !c.mounted || (!c.session.snapshot.serviceUnreachable && !heldBack) || !hasAccountWork(c)) return;
  const delay = c._retryDelayMs;
  c._retryDelayMs = Math.min(delay * 2, RETRY_MAX_MS);
  c._retryCancel = c.platform.connectivity.after(delay, () => {
    c._retryCancel = null;
    if (hasAccountWork(c)) resumeAccountWork(c).catch(() => undefined);
  });
}

/** Called for every answer or failure; a success after a failure resumes the pending work once. */
export function noteServiceOutcome(c: ReaderController, reached: boolean): void {
  if (!reached) {
    c.session.setServiceUnreachable(true);
    return;
  }
  // An answer that held work back must not reset the backoff: only the
  // service's return, or the work going through, does.
  if (!c.session.snapshot.serviceUnreachable) return;
  c._retryDelayMs = RETRY_FIRST_MS;
  c.session.setServiceUnreachable(false);
  // Not from inside the answer that told us: the caller's own flow goes first.
  queueMicrotask(() => {
    resumeAccountWork(c).catch(() => undefined);
  });
}

/**
 * Gives the signed-in reader's pending work another go: a session that could
 * not be confirmed at start-up is confirmed (and the reader's data loaded),
 * marks that could not be synchronised are, and the unsent changes are sent.
 */
export async function resumeAccountWork(c: ReaderController): Promise<void> {
  if (!c.mounted) return;
  sendQueuedRevocations(c).catch(() => undefined);
  const session = c.session.snapshot.session;
  if (session === null) return;
  if (c.session.snapshot.unconfirmed) await confirmSession(c, session);
  else if (c.study.snapshot.stale) await c.study.sync(session);
  else await c.study.sendPending();
}
