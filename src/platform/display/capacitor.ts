import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Display, SystemBarsStyle } from './ports';

export interface CapacitorDisplayPlugins {
  readonly orientation: Pick<typeof ScreenOrientation, 'lock'>;
  readonly statusBar: Pick<
    typeof StatusBar,
    'setOverlaysWebView' | 'setStyle' | 'setBackgroundColor'
  >;
}

const defaultPlugins: CapacitorDisplayPlugins = {
  orientation: ScreenOrientation,
  statusBar: StatusBar,
};

/**
 * Portrait covers upright and upside down. The navigation bar colour and its
 * icon brightness are part of the Android theme (values/styles.xml), which the
 * status-bar plugin cannot reach; only the status bar is set here.
 */
export function createCapacitorDisplay(plugins: CapacitorDisplayPlugins = defaultPlugins): Display {
  return {
    async lockPortrait() {
      await plugins.orientation.lock({ orientation: 'portrait' });
    },
    async setSystemBars(style: SystemBarsStyle) {
      if (style.statusBarTransparent) {
        await plugins.statusBar.setOverlaysWebView({ overlay: true });
        await plugins.statusBar.setBackgroundColor({ color: '#00000000' });
      }
      // Style.Dark means a dark background, hence light icons.
      await plugins.statusBar.setStyle({
        style: style.statusBarLightIcons ? Style.Dark : Style.Light,
      });
    },
  };
}
