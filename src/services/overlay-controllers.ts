import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { fetchAhead } from './code-ahead';
import { loadOnce } from './load-once';

/** The overlays, by the names their code is asked for ahead by. */
export type OverlayName = 'loading' | 'toast' | 'alert';

/**
 * Ionic's overlay controllers, loaded on first use: the first screen does
 * not wait for the code of overlays it has not shown yet. prefetch() loads
 * the named ones ahead, so that they are at hand, also offline; once
 * loaded, a controller is handed over without waiting for a task.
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

  prefetch(...names: OverlayName[]): void {
    for (const name of names) {
      fetchAhead(name);
      // Only a head start: whatever fails here is loaded again on first use.
      this[name]().catch(() => undefined);
    }
  }
}
