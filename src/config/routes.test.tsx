/*
 * Checks that the route table turns a name and its arguments into the right page element, props
 * and fade. The elements are only inspected, not rendered, so no page component runs. The expected
 * table is written out by hand with statically imported components, and a lazily loaded page is
 * fetched through pageOf before it is compared. Unknown names and the routes that take arguments
 * have tests of their own further down.
 */
import { describe, expect, it } from 'vitest';
import { GeofenceModel } from '../data/models/geofence-model';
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
import type { LazyPage } from '../presentation/navigation/lazy-page';
import { AppRoutes, type MemberDetailArguments, type PageRoute } from './routes';

/**
 * Holds exactly the keys the route requires, and serves both the table row and the props test
 * below.
 */
const memberDetail: MemberDetailArguments = {
  memberId: 'u2',
  memberName: 'Asha',
  status: 'Online',
  battery: 87,
  lat: 12.97,
  lng: 77.59,
};

/**
 * Each row is a name, the expected component and the arguments to open it with. The order counts,
 * since the first test compares it with routeNames, so a route added or moved there needs the same
 * change here. The rows for /member-detail and /manage-members must carry arguments, because their
 * builders read fields straight from them and would throw on undefined.
 */
const TABLE = [
  ['/', SplashScreen, undefined],
  ['/onboarding', OnboardingScreen, undefined],
  ['/login', LoginScreen, undefined],
  ['/permissions', PermissionsScreen, undefined],
  ['/profile-setup', ProfileSetupScreen, undefined],
  ['/create-join-family', CreateJoinFamilyScreen, undefined],
  ['/create-family', CreateFamilyScreen, undefined],
  ['/join-family', JoinFamilyScreen, undefined],
  ['/home', HomeScreen, undefined],
  ['/map', MapScreen, undefined],
  ['/family', FamilyScreen, undefined],
  ['/member-detail', MemberDetailScreen, memberDetail],
  ['/history', HistoryScreen, undefined],
  ['/geofence', GeofenceScreen, undefined],
  ['/create-geofence', CreateGeofenceScreen, undefined],
  ['/sos', SosScreen, undefined],
  ['/manage-nest', ManageRazeScreen, undefined],
  ['/manage-members', ManageMembersScreen, { familyId: 'f1' }],
  ['/settings', SettingsScreen, undefined],
  ['/privacy', PrivacyPolicyScreen, undefined],
  ['/terms', TermsOfServiceScreen, undefined],
  ['/help-support', HelpSupportScreen, undefined],
] as const;

/** The page a route shows, fetching its module first when the route loads it lazily. */
async function pageOf(route: PageRoute): Promise<unknown> {
  // A lazy page carries a load function on its component type, and the splash does not, so the
  // type itself is returned for the splash.
  const type = route.page.type as Partial<LazyPage<object>>;
  return typeof type.load === 'function' ? type.load() : type;
}

describe('AppRoutes.generateRoute', () => {
  it('lists every route name of the table, in order', () => {
    expect(AppRoutes.routeNames).toEqual(TABLE.map(([name]) => name));
  });

  it.each(TABLE)('opens %s with its page and the 200 ms fade', async (name, Page, args) => {
    const route = AppRoutes.generateRoute({ name, arguments: args });
    // Comparing by identity works because the dynamic import inside load and the static import at
    // the top yield the same module, and so the same component.
    expect(await pageOf(route)).toBe(Page);
    // Only the splash is part of the start-up code; every other page comes with its route.
    expect('load' in (route.page.type as object)).toBe(name !== '/');
    expect(route.name).toBe(name);
    expect(route.transition).toEqual({ kind: 'fade', durationMs: 200, reverseDurationMs: 200 });
  });

  // Names match exactly: a different case, a trailing slash, a missing leading slash or an extra
  // segment each makes a name unknown.
  it.each(['/nowhere', '/HOME', '/Home', '/home/', '/login/', '', 'home', '/member-detail/x'])(
    'falls back to the splash page, with the same fade, for %j',
    (name) => {
      const route = AppRoutes.generateRoute({ name, arguments: { ignored: true } });
      // The type can be compared without pageOf, as the fallback is the splash, which is not lazy.
      // The arguments passed are dropped.
      expect(route.page.type).toBe(SplashScreen);
      expect(route.transition.durationMs).toBe(200);
    },
  );

  it('builds the member detail from the six arguments, standing still and without a phone', () => {
    const route = AppRoutes.generateRoute({ name: '/member-detail', arguments: memberDetail });
    // The six arguments pass through unchanged, while speed, isMoving and phone are fixed by the
    // route's builder and cannot be set by the caller.
    expect(route.page.props).toEqual({ ...memberDetail, speed: 0, isMoving: false, phone: null });
  });

  it('passes the Raze id to the member manager', () => {
    const route = AppRoutes.generateRoute({
      name: '/manage-members',
      arguments: { familyId: 'f9' },
    });
    expect(route.page.props).toEqual({ familyId: 'f9' });
  });

  it.each([undefined, { userId: 'someone' }, { userId: null }])(
    'opens the same history page for arguments %j',
    async (args) => {
      const route = AppRoutes.generateRoute({ name: '/history', arguments: args });
      expect(await pageOf(route)).toBe(HistoryScreen);
      // Empty props show that a userId, set or null, never reaches the page.
      expect(route.page.props).toEqual({});
    },
  );

  it('opens an empty place editor without arguments, and a prefilled one with a name', () => {
    const empty = AppRoutes.generateRoute({ name: '/create-geofence' });
    // Missing arguments are treated as an empty object and each absent field becomes null, so the
    // page gets null for both props, not undefined.
    expect(empty.page.props).toEqual({ initialName: null, existingGeofence: null });
    const named = AppRoutes.generateRoute({
      name: '/create-geofence',
      arguments: { initialName: 'School' },
    });
    // The two fields are filled in separately: giving a name leaves existingGeofence at null.
    expect(named.page.props).toEqual({ initialName: 'School', existingGeofence: null });
  });

  it('opens an existing place for editing as the very record it was given', () => {
    const place = new GeofenceModel({
      id: '1700000000000',
      familyId: 'f1',
      name: 'Home',
      type: 'home',
      latitude: 12.9,
      longitude: 77.6,
      createdBy: 'u1',
      createdAt: new Date(0),
    });
    const route = AppRoutes.generateRoute({
      name: '/create-geofence',
      arguments: { existingGeofence: place },
    });
    // Checked by identity, so a copy with equal fields would fail; the editor must receive the
    // caller's own object.
    expect((route.page.props as { existingGeofence: unknown }).existingGeofence).toBe(place);
  });
});
