import './shared.css';

/** The error line's id, for a form field the error is about (`aria-describedby`). */
export const ERROR_MESSAGE_ID = 'pv-error-message';

/**
 * The error line when there is one, else the status line, else nothing, in
 * light or dark colours after the theme. Both lines are live regions that
 * stay in the page while empty, so a screen reader hears each new text once;
 * the home screen keeps the strip above its scrolling page, so it covers
 * nothing.
 */
export function MessageStrip({ errorMessage, statusMessage }: { errorMessage?: string | null; statusMessage?: string | null }) {
  const error = errorMessage ?? null;
  const status = error === null ? (statusMessage ?? null) : null;
  return (
    <div className="pv-message-pin">
      <div role="alert" id={ERROR_MESSAGE_ID} className={error !== null ? 'pv-message pv-message-error' : undefined}>
        {error}
      </div>
      <div role="status" className={status !== null ? 'pv-message pv-message-status' : undefined}>
        {status}
      </div>
    </div>
  );
}
