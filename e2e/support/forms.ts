import { expect, type Locator } from '@playwright/test';

/** The note a tried Save shows above the questions while answers block it. */
export function attention(form: Locator): Locator {
  return form.locator('.attention');
}

/** The message under the field labelled `label`. */
export function fieldMessage(form: Locator, label: string): Locator {
  return form
    .locator('df-question')
    .filter({ has: form.page().getByText(label, { exact: true }) })
    .locator('.field-message');
}

/**
 * Save is refused: tapping it says how many fields need attention (`count` when given) and the
 * form stays open.
 */
export async function expectSaveBlocked(form: Locator, count?: number): Promise<void> {
  await form.getByRole('button', { name: 'Save' }).click();
  const text =
    count === undefined ? /^\d+ fields? needs? attention\.$/ : count === 1 ? '1 field needs attention.' : `${count} fields need attention.`;
  await expect(attention(form)).toHaveText(text);
  await expect(form).toBeVisible();
}

/** Nothing blocks Save any more: no count and no field message. */
export async function expectSaveOpen(form: Locator): Promise<void> {
  await expect(attention(form)).toHaveCount(0);
  await expect(form.locator('.field-message')).toHaveCount(0);
}
