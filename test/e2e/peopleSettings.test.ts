// The Settings People & Pets tab end to end, in Debian's chromium against the real host and engine.
// Through the fake-helper host entry (platform "darwin", the fake people-worker, fixture built-in
// models) the tab is unlocked and drives the host as a user would: a bundle installed through the
// picker window, the built-in model chosen again, pets switched on and a scan of the catalog
// started, which ends in the seeded table's groups in the People view. On plain Linux the tab is
// dimmed with its hint and its pane is shown inert.
import { readdirSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFakeNative } from './fixtures/fakeHelpers.ts';
import { peopleLibrary, PEOPLE_TABLE } from './fixtures/peopleLibrary.ts';
import { cancelPicker, pickFile } from './fixtures/picker.ts';
import { makeBundle } from '../fixtures/modelPackages.ts';
import { bridgeReady, bridgeValue, e2eSuite, openPage, ROOT } from './rig.ts';

const suite = e2eSuite({ beforeAll, afterAll });
const FAKE_HOST = resolve(ROOT, 'test', 'e2e', 'fixtures', 'hostWithFakeHelpers.ts');

const overlay = (p: Page) => p.getByTestId('settings-overlay');
const tabButton = (p: Page, id: string) => p.locator(`[data-tab="${id}"]`);
const modelRow = (p: Page, text: string) => p.locator('[data-settings-pane="people"] [data-model]').filter({ hasText: text });

async function openPeopleTab(p: Page): Promise<void> {
  await p.keyboard.press('Control+Comma');
  await overlay(p).waitFor();
  await tabButton(p, 'people').click();
  await expect.poll(() => overlay(p).getAttribute('data-settings-tab')).toBe('people');
}

type State = { activeModelKey: string | null; activeModel: { name: string; source: string } | null; models: { key: string }[]; pets: { enabled: boolean } };

describe('the People & Pets tab through the fake-helper host entry', () => {
  let page: Page;
  let userData: string;
  let work: string;

  beforeAll(async () => {
    work = realpathSync(suite.tempDir('orrisel-e2e-people-settings-'));
    const lib = await peopleLibrary(work);
    const native = await makeFakeNative(join(work, 'native'), PEOPLE_TABLE);
    makeBundle(join(work, 'bundles', 'Face.orpersonmodel'), { id: 'my face', version: '3', name: 'My face', license: 'MIT' });
    makeBundle(join(work, 'bundles', 'Small.orpersonmodel'), { id: 'small' }, { selfTest: { report: { embedding_dimensions: 256 } } });
    const host = await suite.started({
      testBuild: true,
      entry: FAKE_HOST,
      timeoutMs: 90_000,
      // each photo takes a while, so that the scan's progress line is seen
      env: { KESTRUNE_CATALOG: lib.catalog, ORRISEL_E2E_HELPERS_DIR: native.dir, FAKE_PEOPLE_SERVE_MODE: 'slow', FAKE_PEOPLE_DELAY_MS: '2500' },
    });
    userData = host.userData;
    ({ page } = await openPage(suite.browser(), host.url));
    await bridgeReady(page);
    await page.locator('[data-gallery-item]').first().waitFor({ timeout: 30_000 });
  }, 180_000);

  it('is unlocked and shows the built-in face model as ready and listed', async () => {
    await openPeopleTab(page);
    expect(await tabButton(page, 'people').getAttribute('data-dimmed')).toBeNull();
    await page.locator('[data-settings-ready="people"]').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('desktop-only-note').count()).toBe(0);
    const card = page.getByTestId('face-active-model');
    expect(await card.textContent()).toMatch(/Built into Orrisel · .+ · nothing to download/);
    expect(await card.textContent()).toContain('Ready');
    const builtIn = modelRow(page, 'Built in');
    expect(await builtIn.count()).toBe(1);
    expect(await builtIn.textContent()).toContain('Active');
    expect(await builtIn.textContent()).toContain('512 dimensions');
    // the active built-in model is offered neither Use nor removal
    expect(await builtIn.getByRole('button').count()).toBe(0);
    expect(await page.getByRole('button', { name: /Start analysis/ }).isDisabled()).toBe(false);
  });

  it('installs a bundle through the picker as the active model, then takes the built-in one again', async () => {
    const choose = page.getByRole('button', { name: /Choose model…/ }).first();
    await choose.click();
    await pickFile(page, join(work, 'bundles', 'Face.orpersonmodel'));
    const card = page.getByTestId('face-active-model');
    await expect.poll(() => card.textContent(), { timeout: 20_000 }).toContain('My face');
    expect(await card.textContent()).toContain('Active local model · ');
    expect(await page.getByRole('button', { name: /Choose model…/ }).first().textContent()).not.toContain('Validating…');
    const mine = modelRow(page, 'My face');
    expect(await mine.textContent()).toContain('v3 · ');
    expect(readdirSync(join(userData, 'people-models'))).toHaveLength(1);

    // the built-in row now offers Use (never removal); the scan needs the built-in model's seeded table
    const builtIn = modelRow(page, 'Built in');
    expect(await builtIn.getByRole('button', { name: 'Remove model' }).count()).toBe(0);
    await builtIn.getByRole('button', { name: 'Use' }).click();
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain('Built into Orrisel');
    const state = await bridgeValue<State>(page, 'getPeopleSettings');
    expect(state.activeModel).toMatchObject({ source: 'bundled' });
    expect(state.models).toHaveLength(2);
    // the installed model, no longer active, can be removed
    expect(await mine.getByRole('button', { name: 'Remove model' }).count()).toBe(1);
  }, 60_000);

  it("shows the host's refusal of a bundle in the face section, and takes a cancelled chooser as nothing", async () => {
    const alert = page.locator('[data-settings-pane="people"] [role="alert"]');
    await page.getByRole('button', { name: /Choose model…/ }).first().click();
    await pickFile(page, join(work, 'bundles', 'Small.orpersonmodel'));
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.textContent()).toContain('This Core ML model is not a compatible 512-dimensional face embedding model.');
    expect(await alert.evaluate((el) => el.closest('section')?.textContent ?? '')).toContain('Face model');
    expect(readdirSync(join(userData, 'people-models'))).toHaveLength(1);

    // the next action clears the error; a cancelled chooser shows none and changes nothing
    await page.getByRole('button', { name: /Choose model…/ }).first().click();
    await cancelPicker(page);
    await expect.poll(() => page.getByRole('button', { name: /Choose model…/ }).first().textContent()).not.toContain('Validating…');
    expect(await alert.count()).toBe(0);
    expect((await bridgeValue<State>(page, 'getPeopleSettings')).models).toHaveLength(2);
    expect(await page.getByTestId('face-active-model').textContent()).toContain('Built into Orrisel');
  }, 60_000);

  it('switches pets on, starts a scan from the tab and follows it to its end; the People view shows the groups', async () => {
    const pets = page.getByRole('switch', { name: 'Recognize pets' });
    expect(await pets.getAttribute('aria-checked')).toBe('false');
    await pets.click();
    await expect.poll(() => pets.getAttribute('aria-checked')).toBe('true');
    expect((await bridgeValue<State>(page, 'getPeopleSettings')).pets.enabled).toBe(true);
    expect(await page.getByTestId('pet-active-model').textContent()).toContain('Built into Orrisel');

    await page.getByRole('button', { name: /Start analysis/ }).click();
    const progress = page.getByTestId('people-scan-progress');
    await progress.waitFor({ timeout: 15_000 });
    expect(await progress.textContent()).toMatch(/\d+%/);
    // the window's job poller was handed the scan: the activity button counts it
    await expect.poll(() => page.getByTestId('activity-count').count(), { timeout: 5_000 }).toBe(1);
    // the tab's own polling brings the start row back once the scan ends
    await page.getByRole('button', { name: /Start analysis/ }).waitFor({ timeout: 60_000 });
    expect(await bridgeValue<{ status: string; result: Record<string, unknown> | null }>(page, 'getPeopleIndexStatus')).toMatchObject({
      status: 'succeeded',
      result: { photos: 4, faces: 4, pets: 1 },
    });
    expect(await page.locator('[data-settings-pane="people"] [role="alert"]').count()).toBe(0);

    await page.keyboard.press('Escape');
    await overlay(page).waitFor({ state: 'detached' });
    await page.locator('[data-sidebar-view="people"]').click();
    await expect.poll(() => page.locator('[data-person-group]').count(), { timeout: 20_000, interval: 500 }).toBe(3);
  }, 120_000);
});

describe('the People & Pets tab on plain Linux', () => {
  let page: Page;

  beforeAll(async () => {
    const host = await suite.started({ testBuild: true, timeoutMs: 60_000 });
    ({ page } = await openPage(suite.browser(), host.url));
    await bridgeReady(page);
    await page.locator('[data-sidebar-status="all"]').first().waitFor({ timeout: 30_000 });
  }, 120_000);

  it('is dimmed with its hint, and its pane is shown inert under the same note', async () => {
    await openPeopleTab(page);
    const tab = tabButton(page, 'people');
    expect(await tab.getAttribute('data-dimmed')).toBe('true');
    expect(await tab.getAttribute('title')).toBe('Available in the macOS app for now');
    const note = page.getByTestId('desktop-only-note');
    await note.waitFor();
    expect(await note.textContent()).toBe('Available in the macOS app for now');
    // the host answers no model here: the pane says so, and nothing in it can be pressed
    await page.getByText("This build doesn't include the face model. Choose a compatible model below.").waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-settings-pane="people"] [inert]').count()).toBe(1);
    expect(await page.locator('[data-settings-pane="people"] button', { hasText: 'Start analysis' }).isDisabled()).toBe(true);
  });
});
