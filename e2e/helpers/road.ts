import { type Page } from '@playwright/test';

import { expect, screen } from './app';
import { addToBag, checkout } from './bag';

/**
 * The road of a typical order, from the shop front: a tile, "Add" on a vegetable, the bag,
 * "Checkout", "+ADD NEW ADDRESS", "Save Details" confirmed, and back on the shop front.
 */
export async function walkOrderRoad(page: Page): Promise<void> {
  await screen(page).getByRole('link', { name: 'Banana' }).first().click();
  await expect(page).toHaveURL(/\/prolist$/);
  await addToBag(page, 'Vegetables', 'Fresh Carrot');
  await screen(page).getByRole('button', { name: 'Bag' }).click();
  await expect(screen(page).getByText('Fresh Carrot')).toBeVisible();
  await checkout(page);
  await screen(page).getByRole('link', { name: '+ADD NEW ADDRESS' }).click();
  await expect(page).toHaveURL(/\/newaddress$/);
  await screen(page).getByRole('button', { name: 'Save Details' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('Address saved successfully .');
  await expect(page).toHaveURL(/\/category$/);
}
