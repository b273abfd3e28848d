import type { MenuController } from '@ionic/angular/menu-controller';
import { Navigator, SetRootOptions } from '../app/navigator';
import type { RootScreen, ScreenArgs, ScreenName } from '../app/screen-types';
import { UiHelper } from '../services/ui-helper';

/*
 * Stand-ins for the services a screen uses, each checked against the class it
 * stands for: a rename or a new parameter there fails the build here.
 */

/** Records what a screen shows through the feedback service, in order. */
export class FakeUiHelper implements Pick<UiHelper, 'load' | 'dismiss' | 'presentBottomToast' | 'presentDailog' | 'presentConfirm'> {
  readonly events: string[] = [];
  dialog?: { args: unknown[]; handler: (data: Record<string, string>) => void };
  /** The confirm dialog last shown: its texts, and its two buttons to press. */
  confirm?: { texts: string[]; confirm: () => void; cancel: () => void };

  load(text: string): void {
    this.events.push(`load:${text}`);
  }
  dismiss(): void {
    this.events.push('dismiss');
  }
  presentBottomToast(text: string): void {
    this.events.push(`toast:${text}`);
  }
  presentConfirm(...args: [string, string, string, string, (data: Record<string, string>) => void, (data: Record<string, string>) => void]): void {
    this.events.push(`confirm:${args[0]}`);
    this.confirm = { texts: args.slice(0, 4) as string[], confirm: () => args[4]({}), cancel: () => args[5]({}) };
  }
  presentDailog(...args: [string, string, string, string, (data: Record<string, string>) => void]): void {
    this.events.push(`dialog:${args[0]}`);
    this.dialog = { args: args.slice(0, 4), handler: args[4] };
  }
}

/** Records the stack changes a screen asks for. */
export class FakeNavigator implements Pick<Navigator, 'setRoot' | 'push' | 'pop' | 'prefetch'> {
  readonly calls: Array<[string, ScreenName | undefined, unknown?]> = [];
  /** The screens whose code was asked for ahead, apart from the stack's changes. */
  readonly prefetched: ScreenName[] = [];

  async setRoot(screen: RootScreen, options?: SetRootOptions): Promise<void> {
    this.calls.push(options ? ['setRoot', screen, options] : ['setRoot', screen]);
  }
  async push<S extends ScreenName>(screen: S, ...[item]: ScreenArgs<S>): Promise<void> {
    this.calls.push(item === undefined ? ['push', screen] : ['push', screen, item]);
  }
  async pop(): Promise<void> {
    this.calls.push(['pop', undefined]);
  }
  /** What prefetch() answers: the test may hold it back. */
  prefetchDone = Promise.resolve();
  prefetch(...screens: ScreenName[]): Promise<void> {
    this.prefetched.push(...screens);
    return this.prefetchDone;
  }
}

export class FakeMenu implements Pick<MenuController, 'enable'> {
  enabled: boolean | undefined;
  async enable(on: boolean): Promise<HTMLIonMenuElement | undefined> {
    this.enabled = on;
    return undefined;
  }
}

/** A promise that the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const fakeProviders = (helper: FakeUiHelper, navigator: FakeNavigator) => [
  { provide: UiHelper, useValue: helper },
  { provide: Navigator, useValue: navigator },
];
