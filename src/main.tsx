import type { Cloud } from './cloud/types';
import { mountApp } from './MyApp';
import { dropFirstPage } from './nav/firstPage';
import { settings } from './settings';

/**
 * Loads the backend adapter that the settings name. The switch reads
 * `VITE_BACKEND` as the literal the bundler puts in its place (settings.ts
 * has already refused a value that names no backend), so the branches of
 * the other backends are dropped and a build carries only its own adapter.
 */
async function loadCloud(): Promise<Cloud> {
  switch (import.meta.env.VITE_BACKEND || 'local') {
    case 'memory': {
      const { createBrowserMemoryCloud } = await import('./cloud/memory/browser');
      return createBrowserMemoryCloud();
    }
    case 'local': {
      const [{ createLocalCloud }, { createDeviceServices }] = await Promise.all([
        import('./cloud/local'),
        import('./cloud/device'),
      ]);
      const cloud = createLocalCloud({
        baseUrl: settings.backendUrl || window.location.origin,
        device: createDeviceServices({
          reachabilityUrl: settings.reachabilityUrl,
          reachabilityTimeoutMs: settings.reachabilityTimeoutMs,
        }),
      });
      return cloud;
    }
    case 'firebase': {
      const [{ createFirebaseCloud }, { createDeviceServices }] = await Promise.all([
        import('./cloud/firebase'),
        import('./cloud/device'),
      ]);
      if (!settings.firebase) throw new Error('VITE_BACKEND=firebase needs the VITE_FIREBASE_* settings');
      return createFirebaseCloud(
        settings.firebase,
        createDeviceServices({
          reachabilityUrl: settings.reachabilityUrl,
          reachabilityTimeoutMs: settings.reachabilityTimeoutMs,
        }),
      );
    }
    default:
      throw new Error(`VITE_BACKEND must be memory, local or firebase, not "${settings.backend}"`);
  }
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  const cloud = await loadCloud();
  if (settings.exposeCloud) Object.assign(window, { korvelCloud: cloud });
  mountApp(container, cloud);
  void import('./pwa').then(({ startServiceWorker }) => startServiceWorker());
}

main().catch((error: unknown) => {
  console.error('start-up failed', error);
  dropFirstPage();
  const container = document.getElementById('root');
  if (container) {
    container.textContent = 'تعذر تشغيل التطبيق';
    container.setAttribute('dir', 'rtl');
  }
});
