// Puts the window in a theme the way a user does, for the tests that look at both.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Turns the sidebar's theme button (light, dark, system and round again) until the window wears `theme`. */
export async function chooseTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  const button = page.locator('.sidebar-foot button[aria-label^="Theme:"]');
  for (let i = 0; i < 3; i++) {
    const now = await button.getAttribute('aria-label');
    if (now === `Theme: ${theme}`) break;
    await button.click();
    // The label follows once the core has saved the theme; the next step waits for that.
    await expect.poll(() => button.getAttribute('aria-label')).not.toBe(now);
  }
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
}
