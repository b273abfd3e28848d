import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppRoot } from './app/app-root';
import { registerServiceWorker } from './app/service-worker';

bootstrapApplication(AppRoot, appConfig).catch((error: unknown) => console.error(error));
registerServiceWorker();
