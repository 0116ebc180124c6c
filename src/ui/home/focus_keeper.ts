// Where focus goes when the control that held it leaves the page or turns
// disabled (a search hit that opens its chapter, a form that becomes the
// signed-in view, a verse button that sends the reader to "Conta"): the
// browser would hand it to the page body, and a keyboard or screen-reader
// reader would start again from the top. It goes instead to the chapter's
// heading (or the ring that stands for it while the chapter comes), else
// to the first panel title of the section; while neither is drawn yet (a
// section still loading), the main area holds it and hands it on as soon
// as one is.

/** Marked places focus may be moved to, best first. */
const TARGETS = ['[data-pv-focus="chapter"]', '[data-pv-focus="section"]'];

// Asked of the styles alone where the browser can: a box test would lay out
// the page inside the task that changed it (a chapter arriving), and the
// frame lays it out anyway.
function drawn(element: HTMLElement): boolean {
  return typeof element.checkVisibility === 'function' ? element.checkVisibility() : element.getClientRects().length > 0;
}

function shown(element: HTMLElement): boolean {
  return element.closest('[aria-hidden="true"], [inert]') === null && drawn(element);
}

function findTarget(root: ParentNode): HTMLElement | null {
  for (const selector of TARGETS) {
    for (const element of root.querySelectorAll<HTMLElement>(selector)) {
      if (shown(element)) return element;
    }
  }
  return null;
}

function cannotHoldFocus(element: Element): boolean {
  return !element.isConnected || element.matches(':disabled') || element.closest('[inert]') !== null;
}

/**
 * Watches the document from now on; `main` is where focus waits, and the
 * place searched for targets. Returns the function that stops watching.
 */
export function keepFocus(doc: Document, main: HTMLElement): () => void {
  let last: Element | null = null;
  // Focus waits on `main` for a target to be drawn.
  let parked = false;
  let queued = false;

  const onFocusIn = (event: FocusEvent) => {
    if (!(event.target instanceof Element)) return;
    last = event.target;
    if (event.target !== main) parked = false;
  };

  const lost = (): boolean => {
    const active = doc.activeElement;
    if (parked) return active === main;
    // Some engines leave focus on a control that turned disabled.
    if (active !== null && active !== doc.body) return cannotHoldFocus(active);
    // Focus left on purpose (a tap on the page) stays where the reader put it.
    return last !== null && cannotHoldFocus(last);
  };

  const check = () => {
    queued = false;
    if (!lost()) return;
    const target = findTarget(main);
    if (target !== null) {
      parked = false;
      target.focus({ preventScroll: true });
    } else if (!parked) {
      parked = true;
      main.focus({ preventScroll: true });
    }
  };

  // Focus is lost without an event: any change of the page may have done it.
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(check);
  });
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled', 'inert', 'hidden'] });
  doc.addEventListener('focusin', onFocusIn);
  return () => {
    observer.disconnect();
    doc.removeEventListener('focusin', onFocusIn);
  };
}
