import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Permissions } from '../../../platform/permissions/ports';
import { appPlatform } from '../../../services/service-locator';
import { useAppResumed } from './use-app-resumed';

/**
 * Whether background location is missing: asked when the screen is created
 * and again at every return to the foreground. Every status but "granted"
 * counts as missing.
 */
export function useBackgroundLocationMissing(
  permissions: () => Permissions = () => appPlatform().permissions,
): boolean {
  const [missing, setMissing] = useState(false);
  const mounted = useRef(true);
  const permissionsRef = useRef(permissions);

  const _checkPermissions = useCallback(async () => {
    try {
      const status = await permissionsRef.current().status('locationAlways');
      if (mounted.current) setMissing(status !== 'granted');
    } catch {
      // Unknown stays as it was; the next foreground return asks again.
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void _checkPermissions();
    return () => {
      mounted.current = false;
    };
  }, [_checkPermissions]);
  useAppResumed(() => void _checkPermissions());
  return missing;
}

export function BackgroundLocationBanner(props: { readonly onFix: () => void }) {
  return (
    <div className="background-location-banner" role="alert">
      <IonIcon icon={alertCircle} className="background-location-banner__icon" aria-hidden="true" />
      <div className="background-location-banner__text">
        <strong>Background Location Restricted</strong>
        <span>
          Set Location to &quot;Allow all the time&quot; so tracking works when the app is closed.
        </span>
      </div>
      <button type="button" className="background-location-banner__fix" onClick={props.onFix}>
        Fix Setting
      </button>
    </div>
  );
}
