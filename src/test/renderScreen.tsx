import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { CloudProvider } from '../cloud/CloudProvider';
import { createMemoryCloud, type MemoryCloud, type MemoryCloudOptions } from '../cloud/memory';
import { Navigator } from '../nav/Navigator';
import { DistrictsProvider } from '../nav/districts';

setupIonicReact({ animated: false });

/**
 * Renders a screen as the app would: inside the cloud provider, the Ionic
 * frame and the navigation stack. Hand it a memory cloud (or options for a
 * new one) and drive the cloud's controls from the test; `districts` is
 * the list the app read at start.
 */
export function renderScreen(
  screen: ReactElement,
  { cloud, districts, ...options }: { cloud?: MemoryCloud; districts?: readonly string[] } & MemoryCloudOptions = {},
) {
  const memory = cloud ?? createMemoryCloud(options);
  const result = render(
    <CloudProvider cloud={memory}>
      <DistrictsProvider initial={districts}>
        <IonApp>
          <Navigator initial={screen} lifecycle={memory.app} />
        </IonApp>
      </DistrictsProvider>
    </CloudProvider>,
  );
  return { ...result, cloud: memory };
}
