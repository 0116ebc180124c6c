// The "Leitura offline" flows: download a whole version book by book, cancel,
// resume where it stopped, remove, and update when the service holds another
// revision. Each book is stored as it arrives; the version counts as
// available only once every book is on the device. Loaded with the account
// section, never with the first screen.

import { DownloadRevisionChanged, type VersionDownloadHeader } from '../client/version_download.ts';
import type { OfflineVersion } from '../models/offline_version_records.ts';
import { OfflineStorageFull } from '../storage/offline_version_store.ts';
import { errorText } from './error_text.ts';
import type { MessageStore } from './message_store.ts';
import type { OfflineServices } from './offline_services.ts';
import type { ReadingStore } from './reading_store.ts';
import { Store } from './store.ts';

/** What the downloads need of the screen: the versions the service lists, the message lines, and a redraw. */
export interface OfflineVersionsHost {
  readonly platform: { readonly offline?: OfflineServices };
  readonly reading: ReadingStore;
  readonly messages: MessageStore;
  /** The screen redraws with each change of `store`. */
  watch(store: Store<object>): void;
}

export interface OfflineVersionsState {
  /** What the device holds, by version code. */
  readonly stored: ReadonlyMap<string, OfflineVersion>;
  /** The versions being downloaded, with the part of each stored so far (as last shown). */
  readonly downloading: ReadonlyMap<string, number>;
  /** The ETag the service gave at the last check, per version code. */
  readonly serviceEtags: ReadonlyMap<string, string>;
}

export type OfflineRowState = 'none' | 'partial' | 'downloading' | 'complete';

export interface OfflineRow {
  readonly code: string;
  readonly name: string;
  readonly state: OfflineRowState;
  /** Whole percent stored (or downloaded so far). */
  readonly percent: number;
  readonly sizeBytes: number;
  /** The service holds another revision than the one on the device. */
  readonly updateAvailable: boolean;
}

// Room asked for beyond the verse texts: the browser's own overhead and the
// search index, which takes about as much again as the texts.
const ROOM_FACTOR = 3;

class NoRoom extends Error {}

interface Running {
  readonly abort: AbortController;
  /** The part stored so far, every piece counted; the state shows it by whole percents. */
  progress: number;
}

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toLocaleString('pt-BR', { maximumFractionDigits: 1, minimumFractionDigits: 1 })} MB`;
}

export function sizeLabel(bytes: number): string {
  return megabytes(bytes);
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export class OfflineVersionsFlow extends Store<OfflineVersionsState> {
  private readonly inFlight = new Map<string, Running>();
  private persistenceAsked = false;

  constructor(
    private readonly c: OfflineVersionsHost,
    readonly services: OfflineServices,
  ) {
    super({ stored: new Map(), downloading: new Map(), serviceEtags: new Map() });
  }

  private get live(): boolean {
    return this.running && this.c.messages.live;
  }

  override stop(): void {
    for (const running of this.inFlight.values()) running.abort.abort();
    super.stop();
  }

  private get stored(): ReadonlyMap<string, OfflineVersion> {
    return this.snapshot.stored;
  }

  /** One row per version the service offers, then any other version on the device. */
  get rows(): ReadonlyArray<OfflineRow> {
    const seen = new Set<string>();
    const rows: OfflineRow[] = [];
    const add = (code: string, name: string) => {
      if (seen.has(code)) return;
      seen.add(code);
      const { stored: held, downloading, serviceEtags } = this.snapshot;
      const stored = held.get(code);
      const progress = downloading.get(code);
      const state: OfflineRowState = progress !== undefined ? 'downloading' : stored?.complete ? 'complete' : stored ? 'partial' : 'none';
      const etag = serviceEtags.get(code);
      rows.push({
        code,
        name: stored?.name ?? name,
        state,
        percent: Math.floor((progress ?? stored?.progress ?? 0) * 100),
        sizeBytes: stored?.sizeBytes ?? 0,
        updateAvailable: state === 'complete' && etag !== undefined && etag !== stored?.etag,
      });
    };
    for (const version of this.c.reading.snapshot.versions) add(version.code.toUpperCase(), version.name);
    for (const version of this.stored.values()) add(version.code, version.name);
    return rows;
  }

  private setStored(list: ReadonlyArray<OfflineVersion>): void {
    this.update({ stored: new Map(list.map((version) => [version.code, version])) });
  }

  /** Reads what the device holds, then asks the service whether a complete version has changed. */
  async refresh(): Promise<void> {
    const list = await this.services.versions.list();
    if (!this.live) return;
    this.setStored(list);
    const etags = new Map(this.snapshot.serviceEtags);
    await Promise.all(
      list
        .filter((version) => version.complete)
        .map(async (version) => {
          try {
            const etag = await this.services.downloads.fetchVersionRevision(version.code);
            if (etag !== null) etags.set(version.code, etag);
          } catch {
            // Offline or refused: nothing to say about updates now.
          }
        }),
    );
    if (!this.live) return;
    this.update({ serviceEtags: etags });
  }

  cancel(code: string): void {
    this.inFlight.get(code)?.abort.abort();
  }

  async remove(code: string): Promise<void> {
    this.cancel(code);
    try {
      await this.services.versions.remove(code);
    } catch (error) {
      if (!this.live) return;
      this.c.messages.setError(`Nao foi possivel remover ${code} deste aparelho. ${errorText(error)}`);
      return;
    }
    const list = await this.services.versions.list();
    if (!this.live) return;
    this.setStored(list);
    this.c.messages.setError(null);
    this.c.messages.setStatus(`${code} foi removida deste aparelho.`);
  }

  /** "Baixar" (a fresh start or a resume) and "Atualizar" (another revision) both come here. */
  async download(code: string): Promise<void> {
    if (this.inFlight.has(code)) return;
    const running: Running = { abort: new AbortController(), progress: this.stored.get(code)?.progress ?? 0 };
    this.inFlight.set(code, running);
    this.update((state) => ({ downloading: new Map(state.downloading).set(code, running.progress) }));
    this.c.messages.setError(null);
    this.c.messages.setStatus(null);
    this.askForPersistence();
    let outcome: { status: string | null; error: unknown };
    let done: OfflineVersion | null = null;
    try {
      done = await this.fetchAll(code, running);
      outcome = { status: `${done.code} esta disponivel offline neste aparelho.`, error: null };
    } catch (error) {
      outcome = { status: null, error };
    }
    if (!this.live) return;
    // What the device holds now, read after the last piece, so the sentence counts it.
    const list = await this.services.versions.list().catch(() => null);
    if (!this.live) return;
    this.inFlight.delete(code);
    const downloading = new Map(this.snapshot.downloading);
    downloading.delete(code);
    this.update(list ? { downloading, stored: new Map(list.map((version) => [version.code, version])) } : { downloading });
    if (outcome.status !== null) {
      this.c.messages.setStatus(outcome.status);
    } else if (isAbort(outcome.error)) {
      this.c.messages.setStatus(this.failureMessage(code, outcome.error));
    } else {
      this.c.messages.setError(this.failureMessage(code, outcome.error));
    }
    if (done) void this.keepSearchIndex(done.code);
  }

  /**
   * Builds the search index now, off the page, so the first search offline
   * is quick; the version is readable meanwhile. A failure leaves the search
   * to build it when first asked.
   */
  private async keepSearchIndex(code: string): Promise<void> {
    try {
      await this.services.versions.prepareSearch(code);
      const list = await this.services.versions.list();
      if (this.live && !this.inFlight.has(code)) this.setStored(list);
    } catch {
      // Built on the first search instead.
    }
  }

  private failureMessage(code: string, error: unknown): string {
    const stored = this.stored.get(code);
    if (isAbort(error)) return `Download de ${code} cancelado. O que ja foi baixado continua neste aparelho.`;
    if (error instanceof NoRoom) return error.message;
    if (error instanceof OfflineStorageFull) {
      const total = stored?.json.books.length ?? 0;
      const kept = stored?.storedBookIds.size ?? 0;
      return `O armazenamento deste aparelho encheu durante o download de ${code}. ${kept} de ${total} livros ficaram guardados; libere espaco e toque em Baixar para continuar.`;
    }
    return `Nao foi possivel concluir o download de ${code}. ${errorText(error)}`;
  }

  private askForPersistence(): void {
    if (this.persistenceAsked) return;
    this.persistenceAsked = true;
    void this.services.storage.persist().catch(() => false);
  }

  /** Refuses before anything is stored when the device cannot hold what is still missing. */
  private async checkRoom(header: VersionDownloadHeader, stored: OfflineVersion | null): Promise<void> {
    const have = stored?.etag === header.etag ? stored.storedBookIds : new Set<number>();
    const missing = header.books.filter((entry) => !have.has(entry.book.id)).reduce((sum, entry) => sum + entry.bytes, 0);
    const needed = missing * ROOM_FACTOR;
    const estimate = await this.services.storage.estimate();
    if (estimate === null) return;
    const free = Math.max(0, estimate.quota - estimate.usage);
    if (free < needed) {
      throw new NoRoom(
        `Nao ha espaco livre suficiente neste aparelho para baixar ${header.version.code}: sao necessarios cerca de ${megabytes(needed)} e ha ${megabytes(free)} livres.`,
      );
    }
  }

  /** Downloads what is missing; a new revision on the service starts the version over once. */
  private async fetchAll(code: string, running: Running): Promise<OfflineVersion> {
    const { versions, downloads } = this.services;
    for (let attempt = 0; ; attempt += 1) {
      const before = (await versions.list()).find((version) => version.code === code.toUpperCase()) ?? null;
      // A partial version resumes; a complete one being updated starts over.
      const resume = before !== null && !before.complete ? before : null;
      let current: OfflineVersion | null = resume !== null && resume.nextBookId === null ? resume : null;
      try {
        // Every book arrived before the last run could mark the version complete.
        if (current === null) await downloads.downloadVersion(code, {
          fromBook: resume?.nextBookId ?? undefined,
          ifMatch: resume?.etag ?? null,
          signal: running.abort.signal,
          onHeader: async (header) => {
            await this.checkRoom(header, before);
            current = await versions.begin({
              code: header.version.code,
              name: header.version.name,
              etag: header.etag,
              books: header.books.map(({ book, verses }) => ({ id: book.id, abbrev: book.abbrev, name: book.name, chapters: book.chapters, verses })),
            });
            this.progressed(running, current);
          },
          onBook: async (book) => {
            if (!this.live) running.abort.abort();
            if (current === null) return;
            current = await versions.putBook(current.code, current.etag, book.bookId, book.chapters);
            this.progressed(running, current);
          },
        });
      } catch (error) {
        if (error instanceof DownloadRevisionChanged && attempt === 0) {
          // What is stored belongs to the old text: start over against the new one.
          if (resume) await versions.begin({ ...resume.json, etag: error.etag ?? `${resume.etag}+` });
          continue;
        }
        throw error;
      }
      const finished = current as OfflineVersion | null;
      if (finished === null) throw new Error('O download terminou sem o catalogo da versao.');
      const complete = await versions.complete(finished.code, finished.etag);
      this.update((state) => ({ serviceEtags: new Map(state.serviceEtags).set(complete.code, complete.etag) }));
      return complete;
    }
  }

  private progressed(running: Running, version: OfflineVersion): void {
    if (!this.live) return;
    // Every update redraws the screen: only a whole percent more is news.
    const shown = Math.floor(running.progress * 100);
    running.progress = version.progress;
    if (Math.floor(version.progress * 100) === shown && version.progress < 1) return;
    this.update((state) => {
      const downloading = new Map(state.downloading);
      if (downloading.has(version.code)) downloading.set(version.code, version.progress);
      return { stored: new Map(state.stored).set(version.code, version), downloading };
    });
  }

}

const flows = new WeakMap<OfflineVersionsHost, OfflineVersionsFlow>();

/** The one flow of a screen, or null where the device keeps no versions. */
export function offlineVersionsFlow(c: OfflineVersionsHost): OfflineVersionsFlow | null {
  const services = c.platform.offline;
  if (!services) return null;
  let flow = flows.get(c);
  if (!flow) {
    const created = new OfflineVersionsFlow(c, services);
    created.start();
    c.watch(created);
    flows.set(c, created);
    flow = created;
  }
  return flow;
}
