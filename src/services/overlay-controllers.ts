import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { fetchAhead } from './code-ahead';
import { loadOnce } from './load-once';

/**
 * Ionic's overlay controllers, loaded on first use: the first screen does
 * not wait for the code of overlays it has not shown yet. prefetch() loads
 * them all once the app is idle, so that they are at hand, also offline;
 * once loaded, a controller is handed over without waiting for a task.
 */
@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly injector = inject(EnvironmentInjector);

  readonly loading: () => Promise<LoadingController> = loadOnce(() =>
    import('@ionic/angular/loading-controller').then((m) => this.injector.get(m.LoadingController)),
  );

  readonly toast: () => Promise<ToastController> = loadOnce(() =>
    import('@ionic/angular/toast-controller').then((m) => this.injector.get(m.ToastController)),
  );

  readonly alert: () => Promise<AlertController> = loadOnce(() =>
    import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController)),
  );

  prefetch(): void {
    fetchAhead('overlays');
    // Only a head start: whatever fails here is loaded again on first use.
    Promise.all([this.loading(), this.toast(), this.alert()]).catch(() => undefined);
  }
}
