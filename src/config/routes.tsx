import type { ComponentType, ReactElement } from 'react';
import type { GeofenceModel } from '../data/models/geofence-model';
import { lazyPage } from '../presentation/navigation/lazy-page';
import { SplashScreen } from '../presentation/screens/splash/splash-screen';

/** A navigation request: a route name and the optional argument value its caller passed. */
export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

/** Arguments of "/member-detail": every key required, of exactly this type. */
export interface MemberDetailArguments {
  readonly memberId: string;
  readonly memberName: string;
  readonly status: string;
  readonly battery: number;
  readonly lat: number;
  readonly lng: number;
}

export interface CreateGeofenceArguments {
  readonly initialName?: string | null;
  readonly existingGeofence?: GeofenceModel | null;
}

export interface HistoryArguments {
  readonly userId?: string | null;
}

export interface ManageMembersArguments {
  readonly familyId: string;
}

/** What each route name accepts, for typed navigation calls. */
export interface RouteArguments {
  '/': undefined;
  '/onboarding': undefined;
  '/login': undefined;
  '/permissions': undefined;
  '/profile-setup': undefined;
  '/create-join-family': undefined;
  '/create-family': undefined;
  '/join-family': undefined;
  '/home': undefined;
  '/map': undefined;
  '/family': undefined;
  '/member-detail': MemberDetailArguments;
  '/history': HistoryArguments | undefined;
  '/geofence': undefined;
  '/create-geofence': CreateGeofenceArguments | undefined;
  '/sos': undefined;
  '/manage-nest': undefined;
  '/manage-members': ManageMembersArguments;
  '/settings': undefined;
  '/privacy': undefined;
  '/terms': undefined;
  '/help-support': undefined;
}

export type RouteName = keyof RouteArguments;

/** Every route opens with the same short fade: no slide, no scale. */
export interface PageTransition {
  readonly kind: 'fade';
  readonly durationMs: number;
  readonly reverseDurationMs: number;
}

export const PAGE_TRANSITION: PageTransition = Object.freeze({
  kind: 'fade',
  durationMs: 200,
  // Going back mirrors the opening fade.
  reverseDurationMs: 200,
});

export interface PageRoute {
  /** The name the route was asked for (the splash fallback keeps the unknown name). */
  readonly name: string;
  readonly page: ReactElement;
  readonly transition: PageTransition;
}

type PageBuilder = (args: unknown) => ReactElement;

const plain =
  (Page: ComponentType): PageBuilder =>
  () => <Page />;

// Every page but the splash is fetched with its route, so the first paint
// waits for the splash alone. The early tab pages share one module.
const LoginScreen = lazyPage('LoginScreen', () =>
  import('../presentation/screens/auth/login-screen').then((m) => m.LoginScreen),
);
const PermissionsScreen = lazyPage('PermissionsScreen', () =>
  import('../presentation/screens/auth/permissions-screen').then((m) => m.PermissionsScreen),
);
const ProfileSetupScreen = lazyPage('ProfileSetupScreen', () =>
  import('../presentation/screens/auth/profile-setup-screen').then((m) => m.ProfileSetupScreen),
);
const CreateFamilyScreen = lazyPage('CreateFamilyScreen', () =>
  import('../presentation/screens/family/create-family-screen').then((m) => m.CreateFamilyScreen),
);
const CreateJoinFamilyScreen = lazyPage('CreateJoinFamilyScreen', () =>
  import('../presentation/screens/family/create-join-family-screen').then(
    (m) => m.CreateJoinFamilyScreen,
  ),
);
const JoinFamilyScreen = lazyPage('JoinFamilyScreen', () =>
  import('../presentation/screens/family/join-family-screen').then((m) => m.JoinFamilyScreen),
);
const ManageMembersScreen = lazyPage('ManageMembersScreen', () =>
  import('../presentation/screens/family/manage-members-screen').then((m) => m.ManageMembersScreen),
);
const ManageRazeScreen = lazyPage('ManageRazeScreen', () =>
  import('../presentation/screens/family/manage-raze-screen').then((m) => m.ManageRazeScreen),
);
const CreateGeofenceScreen = lazyPage('CreateGeofenceScreen', () =>
  import('../presentation/screens/home/create-geofence-screen').then((m) => m.CreateGeofenceScreen),
);
const HomeScreen = lazyPage('HomeScreen', () =>
  import('../presentation/screens/home/home-screen').then((m) => m.HomeScreen),
);
const MemberDetailScreen = lazyPage('MemberDetailScreen', () =>
  import('../presentation/screens/home/member-detail-screen').then((m) => m.MemberDetailScreen),
);
const HelpSupportScreen = lazyPage('HelpSupportScreen', () =>
  import('../presentation/screens/legal/help-support-screen').then((m) => m.HelpSupportScreen),
);
const PrivacyPolicyScreen = lazyPage('PrivacyPolicyScreen', () =>
  import('../presentation/screens/legal/privacy-policy-screen').then((m) => m.PrivacyPolicyScreen),
);
const TermsOfServiceScreen = lazyPage('TermsOfServiceScreen', () =>
  import('../presentation/screens/legal/terms-of-service-screen').then(
    (m) => m.TermsOfServiceScreen,
  ),
);
const OnboardingScreen = lazyPage('OnboardingScreen', () =>
  import('../presentation/screens/onboarding/onboarding-screen').then((m) => m.OnboardingScreen),
);
const FamilyScreen = lazyPage('FamilyScreen', () =>
  import('../presentation/screens/placeholder-screens').then((m) => m.FamilyScreen),
);
const GeofenceScreen = lazyPage('GeofenceScreen', () =>
  import('../presentation/screens/placeholder-screens').then((m) => m.GeofenceScreen),
);
const HistoryScreen = lazyPage('HistoryScreen', () =>
  import('../presentation/screens/placeholder-screens').then((m) => m.HistoryScreen),
);
const MapScreen = lazyPage('MapScreen', () =>
  import('../presentation/screens/placeholder-screens').then((m) => m.MapScreen),
);
const SettingsScreen = lazyPage('SettingsScreen', () =>
  import('../presentation/screens/placeholder-screens').then((m) => m.SettingsScreen),
);
const SosScreen = lazyPage('SosScreen', () =>
  import('../presentation/screens/sos/sos-screen').then((m) => m.SosScreen),
);

// Checked top to bottom by exact, case-sensitive name. The required argument
// maps are a contract with the callers, so no defaults are substituted.
const TABLE: ReadonlyArray<readonly [RouteName, PageBuilder]> = [
  ['/', plain(SplashScreen)],
  ['/onboarding', plain(OnboardingScreen)],
  ['/login', plain(LoginScreen)],
  ['/permissions', plain(PermissionsScreen)],
  ['/profile-setup', plain(ProfileSetupScreen)],
  ['/create-join-family', plain(CreateJoinFamilyScreen)],
  ['/create-family', plain(CreateFamilyScreen)],
  ['/join-family', plain(JoinFamilyScreen)],
  ['/home', plain(HomeScreen)],
  ['/map', plain(MapScreen)],
  ['/family', plain(FamilyScreen)],
  [
    '/member-detail',
    (args) => {
      const a = args as MemberDetailArguments;
      return (
        <MemberDetailScreen
          memberId={a.memberId}
          memberName={a.memberName}
          status={a.status}
          battery={a.battery}
          lat={a.lat}
          lng={a.lng}
          speed={0}
          isMoving={false}
          phone={null}
        />
      );
    },
  ],
  // The history page ignores the user id it may be given.
  ['/history', plain(HistoryScreen)],
  ['/geofence', plain(GeofenceScreen)],
  [
    '/create-geofence',
    (args) => {
      const a = (args ?? {}) as CreateGeofenceArguments;
      return (
        <CreateGeofenceScreen
          initialName={a.initialName ?? null}
          existingGeofence={a.existingGeofence ?? null}
        />
      );
    },
  ],
  ['/sos', plain(SosScreen)],
  ['/manage-nest', plain(ManageRazeScreen)],
  [
    '/manage-members',
    (args) => <ManageMembersScreen familyId={(args as ManageMembersArguments).familyId} />,
  ],
  ['/settings', plain(SettingsScreen)],
  ['/privacy', plain(PrivacyPolicyScreen)],
  ['/terms', plain(TermsOfServiceScreen)],
  ['/help-support', plain(HelpSupportScreen)],
];

// The pages the splash may send a user to, whose code it fetches while its wait runs.
const FIRST_PAGES: ReadonlyMap<string, { load(): Promise<unknown> }> = new Map<
  RouteName,
  { load(): Promise<unknown> }
>([
  ['/onboarding', OnboardingScreen],
  ['/login', LoginScreen],
  ['/permissions', PermissionsScreen],
  ['/profile-setup', ProfileSetupScreen],
  ['/create-join-family', CreateJoinFamilyScreen],
  ['/home', HomeScreen],
]);

// Pages a signed-out person may see: the first-run pages before the sign-in and the documents.
const OPEN_ROUTES: ReadonlySet<string> = new Set<RouteName>([
  '/',
  '/onboarding',
  '/login',
  '/privacy',
  '/terms',
  '/help-support',
]);

export const AppRoutes = {
  /** Every route name of the table, in table order. */
  routeNames: TABLE.map(([name]) => name) as readonly RouteName[],

  /** Whether the route's page works only for a signed-in user (an unknown name opens the splash). */
  needsSignedInUser(name: string): boolean {
    return !OPEN_ROUTES.has(name) && TABLE.some(([row]) => row === name);
  },

  /**
   * Fetches the code of a page the splash may open next, so the page shows
   * without a wait when the splash opens it. Other names fetch nothing.
   */
  async prefetch(name: string): Promise<void> {
    await FIRST_PAGES.get(name)?.load();
  },

  /** The page route for a name; an unknown name opens the splash page, which routes afresh. */
  generateRoute(settings: RouteSettings): PageRoute {
    const row = TABLE.find(([name]) => name === settings.name);
    const page = row ? row[1](settings.arguments) : <SplashScreen />;
    return AppRoutes._buildRoute(settings.name, page);
  },

  _buildRoute(name: string, page: ReactElement): PageRoute {
    return { name, page, transition: PAGE_TRANSITION };
  },
};
