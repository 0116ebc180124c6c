import { PalavriumApiError } from '../client/palavrium_gateway.ts';

/**
 * The text form of a failure, as appended to the controller's fixed
 * sentences: the service's own message for a PalavriumApiError, the
 * message of any other error, and a plain sentence for a failed connection
 * (whose own text differs from browser to browser).
 */
export function errorText(error: unknown): string {
  if (error instanceof PalavriumApiError) return error.message;
  if (error instanceof TypeError && /fetch|network|load failed/i.test(error.message)) {
    return 'Sem conexao com o servico PALAVRIUM.';
  }
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}
