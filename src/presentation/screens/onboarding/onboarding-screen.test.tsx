/*
 * Drives the onboarding pager with pointer events and button clicks, then checks the current
 * title, the route handed to replace and the stored completion flag. Each test gets fresh
 * in-memory preferences through the service locator. Navigation is mocked by one shared array,
 * which is emptied after each test.
 */
import { IonApp } from '@ionic/react';
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPreferenceStorage } from '../../../platform/prefs/memory';
import type { PreferenceStore } from '../../../platform/prefs/ports';
import { PrefKeys } from '../../../platform/prefs/schema';
import { provideAppPlatform, resetServices } from '../../../services/service-locator';
import { createTestAppPlatform } from '../../../testing/test-app-platform';
import { OnboardingScreen } from './onboarding-screen';

/**
 * Created with vi.hoisted so that it exists before the imports run, as the hoisted vi.mock factory
 * below refers to it.
 */
const navigation = vi.hoisted(() => ({ replaced: [] as string[] }));
vi.mock('../../navigation/app-navigator', () => ({
  useAppNavigator: () => ({ replace: (name: string) => navigation.replaced.push(name) }),
}));

let prefs: PreferenceStore;
beforeEach(async () => {
  prefs = await createMemoryPreferenceStorage().open();
  provideAppPlatform(createTestAppPlatform({ prefs }));
});
afterEach(() => {
  resetServices();
  navigation.replaced.length = 0;
});

function show() {
  render(
    <IonApp>
      <OnboardingScreen />
    </IonApp>,
  );
  // Queries the DOM on each call, so it gives the title as it stands after the latest event.
  const current = () => document.querySelector('.onboarding__page.is-current h2')?.textContent;
  // Sends one whole drag that starts at x = 300. A negative dx moves left, towards the next page:
  // -120 ends at 180.
  const swipe = (dx: number) => {
    const pager = document.querySelector('.onboarding__pager')!;
    fireEvent.pointerDown(pager, { clientX: 300 });
    fireEvent.pointerMove(pager, { clientX: 300 + dx });
    fireEvent.pointerUp(pager, { clientX: 300 + dx });
  };
  return { current, swipe };
}

describe('OnboardingScreen', () => {
  it('follows swipes to the last page, where SKIP hides and DONE finishes', async () => {
    const { current, swipe } = show();
    expect(current()).toBe('Know your people better!');
    // 20 pixels is under the 50 needed to turn a page, so the first title stays.
    swipe(-20);
    expect(current()).toBe('Know your people better!');
    swipe(-120);
    expect(current()).toBe('Family map, chat and more...');
    swipe(-120);
    expect(current()).toBe('Have peace of mind!');
    // Looked up by text, because role queries skip an element that is hidden.
    expect(screen.getByText('SKIP').hidden).toBe(true);
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    swipe(120);
    expect(current()).toBe('Family map, chat and more...');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(current()).toBe('Have peace of mind!');

    fireEvent.click(screen.getByRole('button', { name: 'DONE' }));
    // The screen saves the flag before it navigates, so once the route is seen the flag can be
    // read without another wait.
    await vi.waitFor(() => expect(navigation.replaced).toEqual(['/login']));
    expect(prefs.get(PrefKeys.onboardingCompleted)).toBe(true);
  });

  it('SKIP on the first page sets the flag and opens the sign-in page', async () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'SKIP' }));
    await vi.waitFor(() => expect(navigation.replaced).toEqual(['/login']));
    expect(prefs.get(PrefKeys.onboardingCompleted)).toBe(true);
  });
});
