// Shared pieces of the browser scenarios: the reference service on the
// port the app was built for, a phone-sized Chromium page, screenshots and
// the accessibility check.

import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { CHROMIUM_ARGS } from '../scripts/tooling.mjs';
import { seededDatabase } from '../server/testing/databases.ts';
import { ReferenceService } from '../src/app/testing/reference_service.ts';

export type { ServedRequest } from '../src/app/testing/reference_service.ts';

export const PORT = Number(process.env.E2E_PORT ?? '0');
export const APP_DIR = process.env.E2E_APP_DIR ?? 'dist-e2e';
export const BASE_URL = `http://127.0.0.1:${PORT}`;
/** The store the service runs on in this pass of the scenarios (e2e/run.mjs runs one pass for each). */
export const STORE = process.env.E2E_STORE === 'postgres' ? 'postgres' : 'sqlite';
export const ARTIFACTS = join(process.cwd(), 'e2e', 'artifacts', ...(STORE === 'postgres' ? ['postgres'] : []));

/**
 * The reference service serving the built app on the port it was built for;
 * it can really stop and start again, on SQLite or, in the pass on
 * PostgreSQL, over a freshly seeded database of its own.
 */
export class ServiceHandle extends ReferenceService {
  constructor() {
    super({ port: PORT, appDir: APP_DIR, database: STORE === 'postgres' ? seededDatabase : undefined });
  }
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (run the scenarios through e2e/run.mjs).');
  return chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

export async function phoneContext(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark'; width?: number; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers: options.serviceWorkers ?? 'allow',
    viewport: { width: options.width ?? 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'pt-BR',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: false });
}

/** Serious and critical accessibility violations of what is on screen. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.target.join(' ')).join(', ')})`);
}

/** Creates an account through the account form; ends on the signed-in panel. */
export async function createAccount(page: Page, email: string, password = 'senha-segura-1'): Promise<void> {
  await page.getByRole('button', { name: 'Conta', exact: true }).click();
  await page.getByRole('button', { name: 'Criar conta', exact: true }).click();
  await page.getByLabel('Nome').fill('Maria Leitora');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByRole('checkbox', { name: 'Aceito os termos e a politica' }).check();
  await page.getByRole('button', { name: 'Criar conta gratuita' }).click();
  await page.getByText('Conta conectada').waitFor();
}

/** Signs in through the account form; ends on the signed-in panel. */
export async function signIn(page: Page, email: string, password = 'senha-segura-1'): Promise<void> {
  await page.getByRole('button', { name: 'Conta', exact: true }).click();
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar na conta' }).click();
  await page.getByText('Conta conectada').waitFor();
}

/** Chooses an entry of one of the reading pickers ("Versao", "Livro") by its shown text. */
export async function choose(page: Page, picker: string, label: string): Promise<void> {
  await page.getByRole('combobox', { name: picker }).selectOption({ label });
}

/** The shown texts of a picker's entries, in order. */
export async function pickerOptions(page: Page, picker: string): Promise<string[]> {
  return (await page.getByRole('combobox', { name: picker }).locator('option').allTextContents()).map((text) => text.trim());
}

/** Waits until the transitions inside the page (a dialog fading in) have finished, for a faithful screenshot. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
}

/**
 * One service and one browser for the scenarios of a file: started before
 * the first, stopped after the last. `browser()` is valid inside the tests.
 */
export function scenarioSetup(): { readonly service: ServiceHandle; browser(): Browser } {
  const service = new ServiceHandle();
  let browser: Browser | null = null;
  beforeAll(async () => {
    await service.start();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service.dispose();
  });
  return {
    service,
    browser() {
      if (!browser) throw new Error('The browser starts before the first scenario.');
      return browser;
    },
  };
}

/** The heading of the chapter on screen ("João 3"); section titles carry no number. */
export function chapterHeading(page: Page) {
  return page.getByRole('heading', { name: /\s\d+$/ });
}

/** The four looks every screen is checked in: 320 and 390 wide, light and dark. */
export const PHONE_LOOKS = [
  { width: 320, colorScheme: 'light' },
  { width: 320, colorScheme: 'dark' },
  { width: 390, colorScheme: 'light' },
  { width: 390, colorScheme: 'dark' },
] as const;

/** A verse tile of the chapter on screen, by its number. */
export function verseTile(page: Page, number: number) {
  return page.getByRole('article', { name: `Versiculo ${number}`, exact: true });
}

/** Opens "Leitura" on the start chapter, João 3. */
export async function openReading(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Leitura', exact: true }).click();
  await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
}

/** Writes `text` as the note of a verse tile through its note dialog. */
export async function writeNote(page: Page, number: number, text: string): Promise<void> {
  await verseTile(page, number).getByRole('button', { name: /^(Nota|Editar nota)/ }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(text);
  await dialog.getByRole('button', { name: 'Salvar' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Opens a section from the bottom bar. */
export async function openSection(page: Page, name: 'Inicio' | 'Leitura' | 'Buscar' | 'Estudo' | 'Conta'): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
}
