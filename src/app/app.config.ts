import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideIonic } from '../../ui/ionic';
import { provideScreens } from './screens';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideScreens(),
    provideIonic({
      mode: 'md',
      swipeBackEnabled: false,
      // On in the browser too, so that the back button's handling can be exercised there.
      hardwareBackButton: true,
      useSetInputAPI: true,
    }),
  ],
};
