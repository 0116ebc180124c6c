// What a verse's menu does beyond the study marks: its cross references and
// copying it. Neither needs an account. Both act on the chapter on screen when
// the reader asked, whatever chapter arrives meanwhile.

import type { PalavriumGateway } from '../client/palavrium_gateway.ts';
import { copiedVerseText } from '../models/verse_selection.ts';
import type { BibleChapter, BibleVerse, CrossReferenceItem } from '../models/bible_models.ts';
import { errorText } from './error_text.ts';
import type { CrossReferencesDialogRequest } from './platform_services.ts';
import { Store } from './store.ts';

export interface VerseLines {
  /** Writes the status and the error line in one update; a line left out keeps its text. */
  show(lines: { readonly status?: string | null; readonly error?: string | null }): void;
}

export interface VerseActionsDeps {
  readonly gateway: () => PalavriumGateway;
  readonly chapterOnScreen: () => BibleChapter | null;
  /** Resolves when the dialog has closed. */
  readonly showCrossReferences: (request: CrossReferencesDialogRequest) => Promise<void>;
  /** Rejects when the clipboard cannot be written. */
  readonly copyText: (text: string) => Promise<void>;
  readonly messages: VerseLines;
  /** Opens a chapter of the version being read, in the section on screen, landing on `verse`. */
  readonly openChapter: (book: string, chapter: number, verse: number | null) => void;
}

export class VerseActions extends Store<Record<string, never>> {
  constructor(private readonly deps: VerseActionsDeps) {
    super({});
  }

  async openCrossReferences(verse: BibleVerse): Promise<void> {
    const chapter = this.deps.chapterOnScreen();
    if (chapter === null) return;
    this.deps.messages.show({ status: 'Buscando referencias cruzadas...', error: null });
    let items: ReadonlyArray<CrossReferenceItem>;
    try {
      items = await this.deps.gateway().fetchCrossReferences(chapter.book.abbrev, chapter.chapter, verse.number, chapter.version);
    } catch (error) {
      if (!this.running) return;
      this.deps.messages.show({ error: `Nao foi possivel carregar referencias. ${errorText(error)}`, status: null });
      return;
    }
    if (!this.running) return;
    this.deps.messages.show({ status: null });
    await this.deps.showCrossReferences({
      reference: `${chapter.book.name} ${chapter.chapter}:${verse.number}`,
      items,
      onSelected: (item) => this.openCrossReference(item),
    });
  }

  /** The dialog has already closed when this runs. */
  private openCrossReference(item: CrossReferenceItem): void {
    const book = item.book;
    if (book === null || !this.running) return;
    this.deps.openChapter(book.abbrev, item.chapter, item.verse);
  }

  async copyVerse(verse: BibleVerse): Promise<void> {
    const chapter = this.deps.chapterOnScreen();
    if (chapter === null) return;
    const text = copiedVerseText(chapter, verse);
    try {
      await this.deps.copyText(text);
    } catch {
      // Saying "copied" when nothing was copied would send the reader off to
      // paste an empty clipboard.
      if (!this.running) return;
      this.deps.messages.show({ error: 'Nao foi possivel copiar o versiculo neste aparelho.' });
      return;
    }
    if (!this.running) return;
    this.deps.messages.show({ status: 'Versiculo copiado.', error: null });
  }
}
