// TO BE BUILT (account flows). Signatures are fixed; bodies pending.
import type { _ReaderHomePageState } from './reader_home_state.ts';

export async function restoreSession(_c: _ReaderHomePageState): Promise<void> {}
export async function login(_c: _ReaderHomePageState): Promise<void> {}
export async function register(_c: _ReaderHomePageState): Promise<void> {}
export async function requestPasswordReset(_c: _ReaderHomePageState): Promise<void> {}
export async function logout(_c: _ReaderHomePageState): Promise<void> {}
export function startOnboardingReading(_c: _ReaderHomePageState): void {}
export function startOnboardingAccount(_c: _ReaderHomePageState): void {}
export function startOnboardingLogin(_c: _ReaderHomePageState): void {}
export function startOnboardingPlans(_c: _ReaderHomePageState): void {}
