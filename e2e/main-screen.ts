// The main screen's two common steps, shared by the browser suites' page objects.
import type { Page } from 'playwright-core';

/** Opens the main screen and waits for its header and school list. */
export async function openMainScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#header_titulo h1').waitFor();
  await page.locator('#escolas_estudantes option:nth-child(2)').waitFor({ state: 'attached' });
}

/** Chooses school and class and waits for the class roster. */
export async function chooseClass(page: Page, idEscola: number, idTurma: number): Promise<void> {
  await page.locator('#escolas_estudantes').selectOption(String(idEscola));
  await page.locator(`#turmas_estudantes option[value="${idTurma}"]`).waitFor({ state: 'attached' });
  await page.locator('#turmas_estudantes').selectOption(String(idTurma));
  await page.locator('#lista_estudantes_sincronizados tr').first().waitFor();
}
