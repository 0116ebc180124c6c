import './shared.css';

/** The error line when there is one, else the status line, else nothing. Same look in both themes. */
export function _MessageStrip({ errorMessage, statusMessage }: { errorMessage?: string | null; statusMessage?: string | null }) {
  const error = errorMessage ?? null;
  const status = statusMessage ?? null;
  if (error === null && status === null) return null;
  return (
    <div role={error !== null ? 'alert' : 'status'} className={error !== null ? 'pv-message pv-message-error' : 'pv-message pv-message-status'}>
      {error ?? status}
    </div>
  );
}
