// What the controller needs from the screen and the device, handed in as
// objects so the whole controller runs in Node. The web defaults live in
// src/platform; tests pass fakes.

import type { CrossReferenceItem } from '../models/bible_models.ts';
import type { SpeechServices } from '../platform/speech.ts';
import type { MarkEntry } from '../models/study_merge.ts';
import type { OfflineServices } from './offline_services.ts';
import type { StudyTabs } from './study_outbox.ts';
import type { StudyListEntry, StudyListKind } from './study_list_entry.ts';
import type { SupportDialogState } from './support_dialog_state.ts';

export type ThemeMode = 'light' | 'dark' | 'system';
export type Brightness = 'light' | 'dark';

export interface NoteDialogRequest {
  /** "Nota em {bookName} {chapter}:{verse}" */
  readonly title: string;
  readonly initialText: string;
  /** "Excluir" is offered only when the verse had a note. */
  readonly canDelete: boolean;
  /** The longest note kept, in characters; the dialog counts down to it. */
  readonly maxLength: number;
  /** Why a note (already trimmed) cannot be kept, or null when it can: the dialog then stays open with the text. */
  readonly refusal: (note: string) => string | null;
  /** The text of the same note edited on another device since, kept beside the newer one; the reader chooses. */
  readonly conflict?: string | null;
}

export interface CrossReferencesDialogRequest {
  readonly reference: string;
  readonly items: ReadonlyArray<CrossReferenceItem>;
  /** Called after the presenter has closed the dialog. */
  readonly onSelected: (item: CrossReferenceItem) => void;
}

export interface ChapterPickerRequest {
  /** Shown in the title "Capitulos de {bookName}". */
  readonly bookName: string;
  /** Chapters 1 to `chapters` are offered. */
  readonly chapters: number;
  /** The chapter on screen, marked in the grid. */
  readonly current: number;
}

export interface StudyListRequest {
  readonly kind: StudyListKind;
  /** Newest first. */
  readonly entries: ReadonlyArray<StudyListEntry>;
}

export interface DialogPresenter {
  /** The note text (trimmed on "Salvar"), "" for "Excluir", or null when dismissed. */
  showNoteDialog(request: NoteDialogRequest): Promise<string | null>;
  /** Resolves when the dialog has closed. */
  showCrossReferences(request: CrossReferencesDialogRequest): Promise<void>;
  /** Shows the feedback dialog over `state`; "Enviar" calls `onSubmit`. Resolves when it has closed. */
  showSupportDialog(state: SupportDialogState, onSubmit: () => void): Promise<void>;
  /** The chapter chosen, or null when dismissed. */
  showChapterPicker(request: ChapterPickerRequest): Promise<number | null>;
  /** The entry tapped, or null when dismissed. */
  showStudyList(request: StudyListRequest): Promise<StudyListEntry | null>;
}

export interface ClipboardService {
  /** Rejects when the clipboard cannot be written. */
  setText(text: string): Promise<void>;
}

export interface InAppReviewService {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  openStoreListing(): Promise<void>;
}

export interface ExternalBrowser {
  /** Whether a page was opened. */
  open(url: string): Promise<boolean>;
}

/** Runs work later, for what leaves the screen by itself. */
export interface Clock {
  /** Runs `task` once after `delayMs`; answers the way to call it off. */
  after(delayMs: number, task: () => void): () => void;
}

export interface ConnectivityService {
  /** Calls `listener` each time the device reports that it is online again; answers the way to stop. */
  onOnline(listener: () => void): () => void;
  /** True when the device says it has no network at all; absent where it cannot tell. */
  linkDown?(): boolean;
  /** Runs `task` once after `delayMs`; answers the way to call it off. */
  after(delayMs: number, task: () => void): () => void;
}

/** The page's address: it names the chapter on screen, and the browser's back button moves through it. */
export interface AddressService {
  /** The whole address now. */
  current(): string;
  /** A new entry in the browser's history: the reader moved to another chapter. */
  push(path: string): void;
  /** Rewrites the entry shown, adding none. */
  replace(path: string): void;
  /** Calls `listener` with the address the reader went back or forward to; answers the way to stop. */
  onHistoryMove(listener: (address: string) => void): () => void;
}

export interface ShareRequest {
  readonly title: string;
  /** A link, a text, or both. */
  readonly url?: string;
  readonly text?: string;
}

/** 'dismissed': the reader closed the share sheet; 'unavailable': the device cannot share (copy instead). */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

export interface ShareService {
  share(request: ShareRequest): Promise<ShareOutcome>;
}

export interface PlatformServices {
  readonly dialogs: DialogPresenter;
  readonly clipboard: ClipboardService;
  readonly review: InAppReviewService;
  readonly browser: ExternalBrowser;
  readonly connectivity: ConnectivityService;
  readonly address: AddressService;
  readonly share: ShareService;
  /** Brightness of the theme in force on the home screen. */
  readonly brightness: () => Brightness;
  /** Host of the product's web site, for the donation page. */
  readonly siteHost: string;
  /** Timers of the message strip; without one a confirmation stays until another message replaces it. */
  readonly clock?: Clock;
  /** Downloaded versions for reading and searching offline; absent where the device keeps none. */
  readonly offline?: OfflineServices;
  /** Reading a chapter aloud; absent where the device cannot. */
  readonly speech?: SpeechServices;
  /** The other tabs of the origin around the study records; absent where the app runs in one. */
  readonly studyTabs?: StudyTabs & {
    listen(handler: (news: { readonly account: string; readonly entries: ReadonlyArray<MarkEntry> }) => void): () => void;
  };
}

/** The device facilities the entry point provides; the screen adds the dialogs and the brightness. */
export type DeviceServices = Omit<PlatformServices, 'dialogs' | 'brightness'>;
