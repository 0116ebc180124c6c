/** Brings the focused control of the page, with the verse it belongs to, back in sight when the page's room has changed. */
export function keepUsedControlInView(): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return;
  const scroller = active.closest<HTMLElement>('[data-testid="home-scroll"]');
  if (scroller === null) return;
  const target = active.closest<HTMLElement>('[data-verse]') ?? active;
  const box = target.getBoundingClientRect();
  const view = scroller.getBoundingClientRect();
  if (box.top < view.top || box.bottom > view.bottom) target.scrollIntoView({ block: 'nearest' });
}
