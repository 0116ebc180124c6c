// "Compartilhar": the chapter on screen sent through the device's share
// sheet, with its title and link; where the device cannot share, the link
// is copied and the strip says so.

import { chapterLinkOf } from './chapter_address.ts';
import { formatChapterLink } from './chapter_link.ts';
import type { ReaderController } from './reader_controller.ts';

export const LINK_COPIED = 'Link do capitulo copiado. Cole onde quiser compartilhar.';
export const LINK_NOT_COPIED = 'Nao foi possivel compartilhar nem copiar o link deste capitulo.';

/** The whole address of the chapter on screen, on the page's own origin. */
export function chapterAddress(c: ReaderController): string | null {
  const chapter = c._chapter;
  if (chapter === null) return null;
  try {
    return new URL(formatChapterLink(chapterLinkOf(chapter)), c.platform.address.current()).href;
  } catch {
    return null;
  }
}

export async function shareChapter(c: ReaderController): Promise<void> {
  const chapter = c._chapter;
  const url = chapterAddress(c);
  if (chapter === null || url === null) return;
  // Asked at once: the share sheet opens only in answer to the tap itself.
  const outcome = await c.platform.share.share({ title: `${chapter.book.name} ${chapter.chapter}`, url });
  if (outcome !== 'unavailable' || !c.mounted) return;
  try {
    await c.platform.clipboard.setText(url);
  } catch {
    if (!c.mounted) return;
    c.setState(() => {
      c._errorMessage = LINK_NOT_COPIED;
    });
    return;
  }
  if (!c.mounted) return;
  c.setState(() => {
    c._statusMessage = LINK_COPIED;
    c._errorMessage = null;
  });
}
