import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { mdTransitionAnimation } from '@ionic/core/components';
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
      // The screens' slide, given rather than left to the nav's own import of it: its code is in the entry
      // script already, and that import is a script of its own, one round trip during which the screen it
      // opens stays at no opacity (the first sign-in's grid, on a first visit).
      navAnimation: mdTransitionAnimation,
      useSetInputAPI: true,
    }),
  ],
};
