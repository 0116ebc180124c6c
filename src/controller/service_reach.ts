// Whether the service can be reached, as the app learns it from the answers
// it gets: every call of the gateway goes through one observer, and the
// account store hears of each outcome.

import type { PalavriumGateway } from '../client/palavrium_gateway.ts';
import { failureKind } from './failure_kind.ts';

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
