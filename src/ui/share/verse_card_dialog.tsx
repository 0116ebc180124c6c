// The card before it leaves: a preview on each background and the button
// that shares (or downloads) it.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { VerseCardContent } from '../../controller/share_verses.ts';
import { Icon } from '../icons/icon.tsx';
import { CARD_BACKGROUNDS, verseCardDataUrl, type CardBackground } from './verse_card.ts';

export interface VerseCardDialogProps {
  /**
   * Null means there is no card: the preview stays empty and the share button disabled.
   */
  readonly cardOf: () => VerseCardContent | null;
  readonly onShare: (background: CardBackground) => Promise<void>;
  /**
   * Must bear repeated calls: Escape can raise both cancel and close, and a share that settles
   * after "Fechar" calls it again.
   */
  readonly onClose: () => void;
}

export function VerseCardDialog({ cardOf, onShare, onClose }: VerseCardDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  // The verses as they were when the dialog opened.
  const [card] = useState(cardOf);
  const [background, setBackground] = useState<CardBackground>(CARD_BACKGROUNDS[0]);
  // Keeps the previous image while a new background is being drawn, so the preview does not blink
  // empty between swatches.
  const [preview, setPreview] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // A `dialog` element stays hidden until it is opened, and a layout effect does that before the
  // browser paints. The `open` check lets the effect run again without a second `showModal`.
  useLayoutEffect(() => {
    const element = dialog.current;
    if (element !== null && !element.open) element.showModal();
  }, []);

  // Drawn after the dialog is up, so opening it does not wait on the canvas.
  useEffect(() => {
    if (card === null) return undefined;
    const frame = requestAnimationFrame(() => {
      // Drawing throws when the browser gives no 2d context. The dialog then stays usable without
      // a picture, since the share button depends on `card` and `busy`, not on the preview.
      try {
        setPreview(verseCardDataUrl(card, background));
      } catch {
        setPreview(null);
      }
    });
    // Drops a frame still waiting when another swatch is picked or the dialog goes away, so an
    // outdated background is not drawn.
    return () => cancelAnimationFrame(frame);
  }, [card, background]);

  // `busy` blocks a second share while the first is pending. The dialog closes however the promise
  // settles, so a share sheet that was dismissed closes it too.
  const share = () => {
    setBusy(true);
    onShare(background).finally(() => {
      setBusy(false);
      onClose();
    });
  };

  return (
    <dialog ref={dialog} className="pv-card-dialog" aria-labelledby="pv-card-title" onClose={onClose} onCancel={onClose}>
      <h2 id="pv-card-title" className="pv-card-title">
        Compartilhar como imagem
      </h2>
      <div className="pv-card-preview">
        {preview !== null && card !== null && <img src={preview} alt={`Imagem de ${card.reference} (${card.version})`} />}
      </div>
      <div className="pv-card-backgrounds" role="group" aria-label="Fundo da imagem">
        {CARD_BACKGROUNDS.map((choice) => (
          <button
            key={choice.name}
            type="button"
            className="pv-card-swatch"
            aria-pressed={choice.name === background.name}
            aria-label={choice.label}
            title={choice.label}
            style={{ backgroundColor: choice.fill, color: choice.text }}
            onClick={() => setBackground(choice)}
          >
            {choice.name === background.name && <Icon name="check_rounded" />}
          </button>
        ))}
      </div>
      <div className="pv-card-buttons">
        <button type="button" className="pv-button pv-button-text" onClick={onClose}>
          Fechar
        </button>
        <button type="button" className="pv-button pv-button-filled" disabled={busy || card === null} onClick={share}>
          <span className="pv-button-icon">
            <Icon name="share_rounded" />
          </span>
          Compartilhar imagem
        </button>
      </div>
    </dialog>
  );
}
