/*
 * Starts StaffRoot without zone.js, so views refresh through signals and similar notifications,
 * and logs a failed start to the console.
 */
import { provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonic } from '../ui/ionic';
import { StaffRoot } from './app/staff-root';

bootstrapApplication(StaffRoot, {
  providers: [provideBrowserGlobalErrorListeners(), provideZonelessChangeDetection(), provideIonic({ mode: 'md', useSetInputAPI: true })],
}).catch((error: unknown) => console.error(error));
