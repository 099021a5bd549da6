import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.system.css';
import './config/theme.css';
// The theme's colour roles, computed ahead of time rather than before the first paint.
import './config/theme-variables.css';
import { backgroundWorkers } from './background-workers';
import { main } from './main';
import { createAppPlatform, createAppStartupPlatform } from './platform/index';
import { provideAppPlatform } from './services/service-locator';

// The app always opens on the initial route; the splash page decides from there.
if (window.location.pathname !== '/') {
  window.history.replaceState(null, '', '/');
}

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');

const platform = await createAppPlatform({ backgroundWorkers });
provideAppPlatform(platform);
await main(
  createAppStartupPlatform(
    {
      bindUi() {
        setupIonicReact({ mode: 'md' });
      },
      mount(root) {
        createRoot(container).render(root);
      },
    },
    platform,
  ),
);
