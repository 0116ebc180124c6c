// TO BE BUILT (reading history and plans). Signatures are fixed; bodies pending.
import type { BibleChapter, ReaderHistoryItem, ReaderSession, ReadingPlanStepItem, ReadingPlanSummary } from '../models/bible_models.ts';
import type { _ReaderHomePageState } from './reader_home_state.ts';

export async function recordReaderHistory(_c: _ReaderHomePageState, _chapter: BibleChapter): Promise<void> {}
export async function loadReaderHistory(_c: _ReaderHomePageState, _session: ReaderSession): Promise<void> {}
export async function openHistoryItem(_c: _ReaderHomePageState, _item: ReaderHistoryItem): Promise<void> {}
/** `session` null means: use the controller's current session. */
export async function loadReadingPlans(_c: _ReaderHomePageState, _session: ReaderSession | null): Promise<void> {}
export async function openReadingPlan(_c: _ReaderHomePageState, _plan: ReadingPlanSummary): Promise<void> {}
export async function toggleReadingPlanStep(_c: _ReaderHomePageState, _step: ReadingPlanStepItem): Promise<void> {}
export function openReadingPlanStep(_c: _ReaderHomePageState, _step: ReadingPlanStepItem): void {}
