/**
 * A phone of the Raze management and settings pages in jsdom: the app's own
 * service instances over a real local cloud client of one test phone, its
 * preference store, recording links, a recording runner, and the app's
 * navigator with the route table.
 */
import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { act, cleanup, configure, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { AppRouterOutlet, ROUTER_FUTURE } from '../app';
import type { RouteName } from '../config/routes';
import { createRecordingLinks, type RecordingLinks } from '../platform/links/recording';
import { createRecordingNotifications } from '../platform/notifications/recording';
import {
  createMemoryPreferenceStorage,
  type MemoryPreferenceStorage,
} from '../platform/prefs/memory';
import type { PreferenceStore } from '../platform/prefs/ports';
import { createCryptoRandom } from '../platform/random/crypto';
import type { BackgroundServiceRunner } from '../platform/runner/ports';
import {
  BlocRegistry,
  BlocRegistryProvider,
  type BlocFactories,
} from '../presentation/blocs/bloc-registry';
import { useAppNavigator, type AppNavigator } from '../presentation/navigation/app-navigator';
import { FamilyService } from '../services/family-service';
import { provideAppPlatform, resetServices } from '../services/service-locator';
import { startFamilyTestCloud, type FamilyTestCloud, type TestPhone } from './family-phones';
import { createTestAppPlatform } from './test-app-platform';

export interface RunnerCall {
  readonly name: string;
  readonly payload: unknown;
}

export interface ScreenPhone {
  readonly links: RecordingLinks;
  readonly prefs: PreferenceStore;
  readonly storage: MemoryPreferenceStorage;
  /** Messages sent to the background service, in order. */
  readonly runnerCalls: RunnerCall[];
}

/**
 * Makes `phone` the device the app's services run on, its Raze service
 * initialised as the home screen would. `storage` stands for the device's
 * preference store: pass the same one again to play a reload of the page.
 */
export async function installScreenPhone(
  phone: TestPhone,
  storage: MemoryPreferenceStorage = createMemoryPreferenceStorage(),
): Promise<ScreenPhone> {
  resetServices();
  const links = createRecordingLinks();
  const prefs = await storage.open();
  const runnerCalls: RunnerCall[] = [];
  const runner = {
    invoke: (name: string, payload?: unknown) => void runnerCalls.push({ name, payload }),
  } as unknown as BackgroundServiceRunner;
  provideAppPlatform(
    createTestAppPlatform({
      cloud: phone.cloud,
      prefs,
      runner,
      clipboard: links.clipboard,
      share: links.share,
      links: links.launcher,
      notifications: createRecordingNotifications(),
      random: createCryptoRandom(),
    }),
  );
  await FamilyService.instance.initialize();
  return { links, prefs, storage, runnerCalls };
}

export interface RenderedApp extends RenderResult {
  readonly navigator: () => AppNavigator;
  open(route: RouteName, args?: unknown): Promise<void>;
}

/** The app's navigator and route table, opened on `first` (default "/home"). */
export async function renderApp(
  options: {
    first?: RouteName;
    blocs?: BlocFactories;
    /** Drawn inside the router beside the page stack, as the home shell draws its tab pages. */
    beside?: ReactNode;
  } = {},
): Promise<RenderedApp> {
  let navigator!: AppNavigator;
  function Grab() {
    navigator = useAppNavigator();
    return null;
  }
  window.history.replaceState(null, '', options.first ?? '/home');
  const registry = new BlocRegistry(options.blocs ?? {});
  const view = render(
    <IonApp>
      <BlocRegistryProvider registry={registry}>
        <IonReactRouter future={ROUTER_FUTURE}>
          <Grab />
          {options.beside}
          <AppRouterOutlet />
        </IonReactRouter>
      </BlocRegistryProvider>
    </IonApp>,
  );
  return {
    ...view,
    navigator: () => navigator,
    async open(route, args) {
      act(() => (navigator.push as (name: RouteName, args?: unknown) => void)(route, args));
      await vi.waitFor(
        () => {
          if (window.location.pathname !== route) throw new Error(`not on ${route} yet`);
        },
        { timeout: 5000 },
      );
    },
  };
}

/** The messages of the snack bars shown so far, oldest first. */
export function snackBarMessages(): string[] {
  return [...document.querySelectorAll('ion-toast')].map((toast) =>
    String((toast as HTMLIonToastElement).message ?? ''),
  );
}

/**
 * One local cloud for a file of screen tests. After each test the pages go
 * before the platform they read. Pages arrive with their routes' modules,
 * slowly on a busy machine, so the queries wait up to 5 s.
 */
export function screenTestCloud(): () => FamilyTestCloud {
  configure({ asyncUtilTimeout: 5000 });
  let cloud: FamilyTestCloud | undefined;
  beforeAll(async () => {
    cloud = await startFamilyTestCloud();
  });
  afterAll(() => cloud?.close());
  afterEach(() => {
    cleanup();
    resetServices();
  });
  return () => cloud!;
}
