import type { ComponentType, ReactElement } from 'react';
import type { GeofenceModel } from '../data/models/geofence-model';
import { LoginScreen } from '../presentation/screens/auth/login-screen';
import { PermissionsScreen } from '../presentation/screens/auth/permissions-screen';
import { ProfileSetupScreen } from '../presentation/screens/auth/profile-setup-screen';
import { CreateFamilyScreen } from '../presentation/screens/family/create-family-screen';
import { CreateJoinFamilyScreen } from '../presentation/screens/family/create-join-family-screen';
import { JoinFamilyScreen } from '../presentation/screens/family/join-family-screen';
import { ManageMembersScreen } from '../presentation/screens/family/manage-members-screen';
import { ManageRazeScreen } from '../presentation/screens/family/manage-raze-screen';
import { CreateGeofenceScreen } from '../presentation/screens/home/create-geofence-screen';
import { HomeScreen } from '../presentation/screens/home/home-screen';
import { MemberDetailScreen } from '../presentation/screens/home/member-detail-screen';
import { HelpSupportScreen } from '../presentation/screens/legal/help-support-screen';
import { PrivacyPolicyScreen } from '../presentation/screens/legal/privacy-policy-screen';
import { TermsOfServiceScreen } from '../presentation/screens/legal/terms-of-service-screen';
import { OnboardingScreen } from '../presentation/screens/onboarding/onboarding-screen';
import {
  FamilyScreen,
  GeofenceScreen,
  HistoryScreen,
  MapScreen,
  SettingsScreen,
} from '../presentation/screens/placeholder-screens';
import { SosScreen } from '../presentation/screens/sos/sos-screen';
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

export const AppRoutes = {
  /** Every route name of the table, in table order. */
  routeNames: TABLE.map(([name]) => name) as readonly RouteName[],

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
