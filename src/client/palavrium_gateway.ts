import type {
  BibleBook,
  BibleChapter,
  BibleSearchResult,
  BibleVersion,
  CrossReferenceItem,
  JsonObject,
  JsonValue,
  ReaderHistoryItem,
  ReaderSession,
  ReaderStudyState,
  ReaderUser,
  ReadingPlanDetail,
  ReadingPlanSummary,
} from '../models/bible_models.ts';

/** The one error the client raises for an answer with a failure status. Its text form is the reader-facing message. */
export class PalavriumApiError extends Error {
  constructor(
    message: string,
    /** The HTTP status of the answer; null when it is not known. */
    readonly statusCode: number | null = null,
  ) {
    super(message);
    this.name = 'PalavriumApiError';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Identifies one verse to the study endpoints. Members in this order, all
 * texts: "version", "book_id", "chapter", "verse".
 */
export type VerseReference = {
  readonly version: string;
  readonly book_id: string;
  readonly chapter: string;
  readonly verse: string;
};

export interface TrackEventOptions {
  readonly severity?: string;
}

/** One exchange of dated study changes: what the device sends. */
export interface StudySyncRequest {
  readonly device_id: string;
  /** The service clock of the last exchange, or "" for everything. */
  readonly since: string;
  readonly changes: ReadonlyArray<Readonly<Record<string, JsonValue>>>;
}

/** What the service holds that changed since the device's `since`, with its clocks. */
export interface StudySyncAnswer {
  readonly server_time: number;
  readonly hlc: string;
  readonly changes: ReadonlyArray<JsonValue>;
  readonly refused: ReadonlyArray<{ readonly index: number; readonly error: string }>;
}

/** Hits a search asks for unless its caller asks for more. */
export const SEARCH_LIMIT = 20;

/** The Palavrium web service, as the rest of the app sees it. */
export interface PalavriumGateway {
  fetchVersions(): Promise<ReadonlyArray<BibleVersion>>;
  fetchBooks(version: string): Promise<ReadonlyArray<BibleBook>>;
  fetchChapter(book: string, chapter: number, version: string): Promise<BibleChapter>;

  /** At most `limit` hits (20 unless asked); the service may give fewer than asked. */
  search(query: string, version: string, limit?: number): Promise<ReadonlyArray<BibleSearchResult>>;
  fetchCrossReferences(book: string, chapter: number, verse: number, version: string): Promise<ReadonlyArray<CrossReferenceItem>>;

  login(email: string, password: string, deviceName: string): Promise<ReaderSession>;
  register(name: string, email: string, password: string, deviceName: string): Promise<ReaderSession>;
  requestPasswordReset(email: string): Promise<void>;
  /** Sets a new password with the token of a reset link. */
  resetPassword(token: string, password: string): Promise<void>;
  logout(token: string): Promise<void>;
  fetchCurrentUser(token: string): Promise<ReaderUser>;

  fetchReaderHistory(token: string): Promise<ReadonlyArray<ReaderHistoryItem>>;
  storeReaderHistory(chapter: BibleChapter, token: string): Promise<void>;
  fetchStudyState(token: string): Promise<ReaderStudyState>;
  storeHighlight(reference: VerseReference, color: string, token: string): Promise<void>;
  storeNote(reference: VerseReference, body: string, token: string): Promise<void>;
  storeFavorite(reference: VerseReference, token: string): Promise<void>;
  removeHighlight(reference: VerseReference, token: string): Promise<void>;
  removeNote(reference: VerseReference, token: string): Promise<void>;
  removeFavorite(reference: VerseReference, token: string): Promise<void>;
  fetchReadingPlans(token: string): Promise<ReadonlyArray<ReadingPlanSummary>>;
  fetchReadingPlan(planId: number, token: string): Promise<ReadingPlanDetail>;
  updateReadingPlanStep(planId: number, stepId: number, completed: boolean, token: string): Promise<void>;
  /** Sends dated study changes and answers what the account holds since `since`; a service without the exchange answers 404. */
  syncStudy(request: StudySyncRequest, token: string): Promise<StudySyncAnswer>;
  submitSupportTicket(subject: string, category: string, message: string, context: JsonObject, token: string): Promise<void>;

  trackAppEvent(
    eventName: string,
    eventType: string,
    metadata: JsonObject,
    token: string | null,
    options?: TrackEventOptions,
  ): Promise<void>;
}

/** The client-platform name sent with every event and support ticket. */
export const CLIENT_PLATFORM = 'web';
