/*
 * Loads the shop's settings once, shows them in a form, and writes the whole form back on save.
 * Loading and saving both end in show, so the form follows the settings the server answered with.
 * The state of the hours part is kept twice: settings holds the stored hours, while withHours says
 * whether the form offers them.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { DAY_NAMES, type ShopSettings } from '../../../wire/shop-settings';
import { StaffApi, fieldText } from '../../services/staff-api';
import { Outcome } from '../../shared/outcome';

/** The settings a form holds, read by its fields' names. */
export function settingsOf(form: HTMLFormElement): ShopSettings {
  // An unticked checkbox is absent from FormData and reads as null, while a ticked one without a
  // value of its own reads as "on". The comparisons with "on" below rest on this.
  const data = new FormData(form);
  const text = (name: string) => fieldText(data, name);
  const branch = (n: number) => ({ heading: text(`branch${n}-heading`), address: text(`branch${n}-address`), landline: text(`branch${n}-landline`) });
  // The hours have two levels of null: null for the whole means orders at any time, null for one
  // day means closed that day. The list follows DAY_NAMES, so index 0 is read from closed-0,
  // open-0 and close-0.
  return {
    name: text('name'),
    contact: { branches: [branch(1), branch(2)], support: [text('support1'), text('support2')] },
    hours: data.get('any-time') === 'on' ? null : DAY_NAMES.map((_, day) => (data.get(`closed-${day}`) === 'on' ? null : { open: text(`open-${day}`), close: text(`close-${day}`) })),
    closed: data.get('closed') === 'on',
    closedMessage: text('closed-message'),
    minimumOrder: text('minimum'),
  };
}

/** The owner's settings of the shop: its name, the contact screen's details, its hours, a closed switch and the least order. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'staff-shop',
  imports: [IonContent, IonButton],
  templateUrl: './shop.html',
  styleUrls: ['../../shared/views.css', './shop.css'],
})
export class ShopPage {
  private readonly api = inject(StaffApi);
  protected readonly days = DAY_NAMES;
  protected readonly settings = signal<ShopSettings | null>(null);
  /** Whether the form offers hours per day (off: orders at any time). */
  protected readonly withHours = signal(false);
  private readonly outcome = new Outcome();
  protected readonly problem = this.outcome.problem;
  protected readonly done = this.outcome.done;
  protected readonly busy = this.outcome.busy;

  constructor() {
    // If this fails, settings stays null and the error goes to the outcome.
    this.api.settings().then(
      ({ settings }) => this.show(settings),
      (error: unknown) => this.outcome.fail(error),
    );
  }

  private show(settings: ShopSettings): void {
    this.settings.set(settings);
    this.withHours.set(settings.hours !== null);
  }

  /**
   * Null means the day is closed. Where no hours are stored, each day gets 09:00 to 22:00, so that
   * turning the hours on starts from filled fields.
   */
  protected hoursOf(day: number): { open: string; close: string } | null {
    const hours = this.settings()?.hours;
    return hours ? hours[day] : { open: '09:00', close: '22:00' };
  }

  protected async save(event: Event, form: HTMLFormElement): Promise<void> {
    event.preventDefault();
    await this.outcome.run(async () => {
      // The reply replaces what was typed, and the message below is chosen by its closed value,
      // not by the form's.
      const { settings } = await this.api.saveSettings(settingsOf(form));
      this.show(settings);
      return settings.closed ? 'Saved. The shop is closed now: orders are refused with your message.' : 'Saved. Orders follow the new settings at once.';
    });
  }
}
