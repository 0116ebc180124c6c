import { describe, expect, it } from 'vitest';
import { HIGHLIGHT_FILLS } from '../src/ui/theme/highlight_palette.ts';
import { contrastRatio, TEXT_CONTRAST } from '../src/ui/theme/contrast.ts';
import { BASE_URL, chapterHeading, createAccount, openSection, phoneContext, scenarioSetup, screenshot, seriousViolations, settle, verseTile } from './support.ts';

const { browser: scenarioBrowser } = scenarioSetup();

const rgb = (css: string): [number, number, number] => {
  const [r, g, b] = (/rgba?\(([^)]+)\)/.exec(css)?.[1] ?? '').split(',').map((part) => Number(part.trim()));
  return [r, g, b];
};
const hex = (colour: string): [number, number, number] => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16)) as [number, number, number];

describe('highlight colours', () => {
  it('"Marca-texto" highlights at once, then the tile offers the colours; each shows readable on the tile', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await phoneContext(scenarioBrowser(), { colorScheme });
      const page = await context.newPage();
      await page.goto(BASE_URL);
      await createAccount(page, `cores-${colorScheme}-${Date.now()}@example.test`);
      await openSection(page, 'Leitura');
      await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');

      const tile = verseTile(page, 16);
      await tile.getByRole('button', { name: /^Marca-texto / }).click();
      await page.getByText('Marca-texto sincronizado.').waitFor();
      const choice = tile.getByRole('group', { name: 'Cor do marca-texto em João 3:16' });
      await choice.getByRole('button', { name: 'Amarelo', pressed: true }).waitFor();
      await tile.scrollIntoViewIfNeeded();
      await settle(page);
      await screenshot(page, `highlight-colors-${colorScheme}`);
      expect(await seriousViolations(page)).toEqual([]);

      for (const color of ['green', 'blue', 'pink', 'orange', 'yellow'] as const) {
        const label = { yellow: 'Amarelo', green: 'Verde', blue: 'Azul', pink: 'Rosa', orange: 'Laranja' }[color];
        await choice.getByRole('button', { name: label }).click();
        await choice.getByRole('button', { name: label, pressed: true }).waitFor();
        const look = await tile.evaluate((element) => {
          const text = element.querySelector('.pv-verse-text')!;
          const number = element.querySelector('.pv-verse-number')!;
          return { fill: getComputedStyle(element).backgroundColor, text: getComputedStyle(text).color, number: getComputedStyle(number).color };
        });
        expect(rgb(look.fill), color).toEqual(hex(HIGHLIGHT_FILLS[colorScheme][color]));
        expect(contrastRatio(rgb(look.text), rgb(look.fill))).toBeGreaterThanOrEqual(TEXT_CONTRAST);
        expect(contrastRatio(rgb(look.number), rgb(look.fill))).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      }

      // The next highlight takes the colour chosen last; the first tile lets its colours go.
      await choice.getByRole('button', { name: 'Azul' }).click();
      await verseTile(page, 17).getByRole('button', { name: /^Marca-texto / }).click();
      await verseTile(page, 17).getByRole('group', { name: 'Cor do marca-texto em João 3:17' }).getByRole('button', { name: 'Azul', pressed: true }).waitFor();
      await expect(choice.count()).resolves.toBe(0);
      await expect(verseTile(page, 17).getAttribute('data-pv-color')).resolves.toBe('blue');

      // Removing the highlight takes its colour off the tile and closes the choice.
      await verseTile(page, 17).getByRole('button', { name: /^Marca-texto /, pressed: true }).click();
      await verseTile(page, 17).getByRole('button', { name: /^Marca-texto /, pressed: false }).waitFor();
      await expect(verseTile(page, 17).getByRole('group').count()).resolves.toBe(0);
      const plain = await verseTile(page, 17).evaluate((element) => getComputedStyle(element).backgroundColor);
      expect(rgb(plain)).not.toEqual(hex(HIGHLIGHT_FILLS[colorScheme].blue));
      await context.close();
    }
  });
});
