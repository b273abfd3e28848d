/*
 * Searches past orders page by page, shows one day's summary and turns that summary into a CSV
 * download. Both kinds of request pass through ask, which keeps the shared busy and problem
 * signals. A search stores its filters in query, and older sends them again with the last order's
 * id to extend the list in found. The download needs no request: dayCsv builds its text from the
 * summary it is handed.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type { BoardOrder, DaySummary } from '../../../wire/staff';
import { StaffApi, fieldText, messageOf } from '../../services/staff-api';

/** A value as one CSV field: quoted, its quotes doubled, and a leading sign a spreadsheet would run as a formula made plain. */
function csvField(value: string): string {
  // A value of =1+1 becomes '=1+1, which a spreadsheet shows as text. A phone number that starts
  // with + gets the apostrophe too.
  const plain = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  // Say "hi" comes out as "Say ""hi""", so a comma, quote or line break inside a value cannot end
  // the field.
  return `"${plain.replace(/"/g, '""')}"`;
}

/** A day's orders as CSV, for the shop's books: one row an order, its lines in one field. */
export function dayCsv(day: DaySummary): string {
  const head = ['Order', 'Placed', 'Customer', 'Phone', 'Address', 'State', 'Amount (Rs)', 'Delivered or cancelled', 'Reason', 'Lines'];
  // The cells must keep the order of head, as nothing else ties a value to its column. An order
  // without ended or reason gives an empty field there, so the later columns do not shift.
  const rows = day.orders.map((order) => [
    String(order.id),
    order.time,
    order.customer.name,
    order.customer.phone,
    order.customer.address,
    order.state,
    order.amount,
    order.ended ?? '',
    order.reason ?? '',
    order.lines.map((line) => `${line.qty} × ${line.name}${line.cut ? ` (${line.cut})` : ''}`).join('; '),
  ]);
  // The header is quoted like the rows, and a day with no orders still gives the header line.
  return [head, ...rows].map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}

/** The shop's records: the order history, searched, and a day's summary with its orders as CSV. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'staff-records',
  imports: [IonContent, IonButton],
  templateUrl: './records.html',
  styleUrl: '../../shared/views.css',
})
export class RecordsPage {
  private readonly api = inject(StaffApi);
  protected readonly found = signal<BoardOrder[] | null>(null);
  protected readonly more = signal(false);
  protected readonly day = signal<DaySummary | null>(null);
  protected readonly problem = signal('');
  protected readonly busy = signal(false);
  /**
   * The filters of the last search, kept apart from the form so that older continues that search
   * even after the fields are edited.
   */
  private query: { q?: string; from?: string; to?: string } = {};

  constructor() {
    void this.showDay();
  }

  /**
   * A failure ends here as a message, so the returned promise still resolves and the lists keep
   * what they had before.
   */
  private async ask(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.problem.set('');
    try {
      await work();
    } catch (error) {
      this.problem.set(messageOf(error));
    } finally {
      this.busy.set(false);
    }
  }

  protected search(event: Event, form: HTMLFormElement): Promise<void> {
    event.preventDefault();
    this.query = { q: fieldText(form, 'q').trim(), from: fieldText(form, 'from'), to: fieldText(form, 'to') };
    return this.ask(async () => {
      const page = await this.api.orders(this.query);
      this.found.set(page.orders);
      this.more.set(page.more);
    });
  }

  protected older(): Promise<void> {
    // With orders 9, 8 and 7 shown, the next request carries before as "7". With no list or an
    // empty one it is undefined, and the request has no starting point.
    const last = this.found()?.at(-1);
    return this.ask(async () => {
      const page = await this.api.orders({ ...this.query, before: last ? String(last.id) : undefined });
      this.found.update((orders) => [...(orders ?? []), ...page.orders]);
      this.more.set(page.more);
    });
  }

  /**
   * Called without a day, as the constructor does, it passes undefined on and leaves the choice of
   * day to the API.
   */
  protected showDay(day?: string): Promise<void> {
    return this.ask(async () => this.day.set(await this.api.day(day)));
  }

  protected download(day: DaySummary): void {
    const link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob([dayCsv(day)], { type: 'text/csv;charset=utf-8' }));
    link.download = `saffron-gate-orders-${day.day}.csv`;
    link.click();
    // The blob stays in memory until its URL is revoked; the timer puts that off until the click
    // has been dispatched.
    setTimeout(() => URL.revokeObjectURL(link.href), 0);
  }
}
