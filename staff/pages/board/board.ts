import { ChangeDetectionStrategy, Component, DestroyRef, InjectionToken, computed, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { CANCEL_REASON_MAX, ORDER_STATE_NAMES, OrderStatus } from '../../../wire/contract';
import { ALL_STATES, CANCEL_REASONS, isFinal, mayMove, movesFrom, type OrderMove } from '../../../wire/order-flow';
import type { BoardOrder } from '../../../wire/staff';
import { OrderFeed } from '../../services/order-feed';
import { StaffApi, messageOf } from '../../services/staff-api';

/** How often the open orders' ages are written again. */
const AGE_EVERY_MS = 30_000;

/** How long ago an order was placed, as the list says it: "just placed", "14 min", "2 h 5 min". */
export function orderAge(placed: string, now: number): string {
  const minutes = Math.max(0, Math.floor((now - Date.parse(placed)) / 60_000));
  if (minutes < 1) {
    return 'just placed';
  }
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** How long a move to a final state waits, with an Undo, before it is sent (ms). */
export const UNDO_WINDOW = new InjectionToken<number>('UndoWindow', { providedIn: 'root', factory: () => 5000 });

interface Group {
  title: string;
  orders: BoardOrder[];
}

/** The order board: the orders in their groups beside the chosen one's detail, its next move and its slip. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'staff-board',
  imports: [IonContent, IonList, IonListHeader, IonItem, IonLabel, IonBadge, IonButton],
  templateUrl: './board.html',
  styleUrl: './board.css',
})
export class BoardPage {
  private readonly api = inject(StaffApi);
  protected readonly feed = inject(OrderFeed);
  private readonly chosenId = signal<number | null>(null);
  private readonly undoWindow = inject(UNDO_WINDOW);

  /** Now, to the AGE_EVERY_MS: what the open orders' ages are written from. */
  protected readonly now = signal(Date.now());

  constructor() {
    // A move held when the board goes (another view, a closed tab) is sent then rather than lost.
    const leave = () => this.sendHeld();
    window.addEventListener('pagehide', leave);
    const ticking = setInterval(() => this.now.set(Date.now()), AGE_EVERY_MS);
    inject(DestroyRef).onDestroy(() => {
      clearInterval(ticking);
      window.removeEventListener('pagehide', leave);
      leave();
    });
  }

  /** What the list says of an order beside its time and amount: its lines and, while it is open, how long it has waited. */
  protected summary(order: BoardOrder): string {
    const lines = order.lines.length === 1 ? '1 line' : `${order.lines.length} lines`;
    if (!isFinal(order.status)) {
      return `${lines} · ${orderAge(order.placed, this.now())}`;
    }
    return order.ended === undefined ? lines : `${lines} · ${order.delivered === undefined ? 'cancelled' : 'delivered'} ${order.ended}`;
  }
  protected readonly problem = signal('');
  protected readonly busy = signal(false);
  /** The cancel's reason form is open for the chosen order. */
  protected readonly cancelling = signal(false);
  /** The move to a final state this board holds for UNDO_WINDOW before it sends it. */
  protected readonly held = signal<{ orderId: number; text: string } | null>(null);
  private heldSend?: () => Promise<void>;
  private heldTimer?: ReturnType<typeof setTimeout>;
  /** The weighing form is open for the chosen order. */
  protected readonly weighing = signal(false);
  protected readonly reasons = CANCEL_REASONS;
  protected readonly reasonMax = CANCEL_REASON_MAX;
  protected readonly chosenReason = signal('');
  /** The cancel takes every open order of the chosen order's customer (a prank, a flood). */
  protected readonly everyOrder = signal(false);
  protected readonly ownReason = signal('');
  /** The reason the cancel gives: the one chosen, or the one typed. */
  protected readonly reason = computed(() => this.chosenReason() || this.ownReason().trim());

  protected readonly groups = computed<Group[]>(() => {
    const orders = this.feed.orders();
    // A group per state, in the flow's order: the open ones, then today's finished ones.
    return ALL_STATES.map((state) => ({
      title: isFinal(state) ? `${ORDER_STATE_NAMES[state]} today` : ORDER_STATE_NAMES[state],
      orders: orders.filter((o) => o.status === state),
    }));
  });
  protected readonly chosen = computed(() => this.feed.orders().find((o) => o.id === this.chosenId()) ?? null);

  protected choose(order: BoardOrder | null): void {
    this.chosenId.set(order?.id ?? null);
    this.cancelling.set(false);
    this.weighing.set(false);
    this.problem.set('');
    if (order) {
      this.feed.opened(order);
    }
  }

  /** The moves the order flow allows from the order's state: one button each. */
  protected moves(order: BoardOrder): OrderMove[] {
    return movesFrom(order.status);
  }

  protected isOpen(order: BoardOrder): boolean {
    return !isFinal(order.status);
  }

  protected startWeighing(): void {
    this.problem.set('');
    this.cancelling.set(false);
    this.weighing.set(true);
  }

  protected weigh(order: BoardOrder, line: number, qty: string): Promise<void> {
    this.sendHeld();
    return this.send(() => this.api.weigh(order.id, line, qty));
  }

  protected removeLine(order: BoardOrder, line: number): Promise<void> {
    this.sendHeld();
    return this.send(() => this.api.removeLine(order.id, line));
  }

  /** A change of the chosen order from this board: shown at once, or its refusal in the shop's words. */
  private async send(change: () => Promise<{ order: BoardOrder }>): Promise<void> {
    if (this.busy()) {
      return;
    }
    this.busy.set(true);
    this.problem.set('');
    try {
      const { order } = await change();
      this.feed.put(order);
      this.feed.seen(order.id);
    } catch (error) {
      this.problem.set(messageOf(error));
    } finally {
      this.busy.set(false);
    }
  }

  protected mayCancel(order: BoardOrder): boolean {
    return mayMove(order.status, OrderStatus.cancelled);
  }

  protected startCancel(): void {
    this.everyOrder.set(false);
    this.chosenReason.set('');
    this.ownReason.set('');
    this.problem.set('');
    this.cancelling.set(true);
  }

  protected chooseReason(reason: string): void {
    this.chosenReason.set(reason);
    this.ownReason.set('');
  }

  protected typeReason(event: Event): void {
    this.ownReason.set((event.target as HTMLInputElement).value);
    this.chosenReason.set('');
  }

  protected cancel(event: Event, order: BoardOrder): void {
    event.preventDefault();
    const reason = this.reason();
    if (this.busy() || !reason) {
      return;
    }
    this.cancelling.set(false);
    if (this.everyOrder()) {
      this.hold(order.id, `Every open order of ${order.customer.name} will be cancelled (${reason}).`, () => this.sendAll(order.id, reason));
      return;
    }
    this.hold(order.id, `Order #${order.id} will be cancelled (${reason}).`, () => this.send(() => this.api.cancel(order.id, reason)));
  }

  private async sendAll(orderId: number, reason: string): Promise<void> {
    this.problem.set('');
    try {
      for (const order of (await this.api.cancelCustomer(orderId, reason)).orders) {
        this.feed.put(order);
      }
    } catch (error) {
      this.problem.set(messageOf(error));
    }
  }

  /** Confirm goes at once; a move to a final state is held with an Undo first. */
  protected move(order: BoardOrder, to: OrderMove): void {
    const send = () => this.send(() => this.api.move(order.id, to));
    if (isFinal(to.to)) {
      this.hold(order.id, `Order #${order.id} will be ${ORDER_STATE_NAMES[to.to]}.`, send);
    } else {
      void send();
    }
  }

  /** Takes back the move this board holds: nothing was sent, and the order stays as it was. */
  protected undo(): void {
    clearTimeout(this.heldTimer);
    this.heldSend = undefined;
    this.held.set(null);
  }

  /**
   * A move to a final state (Deliver, Cancel) waits UNDO_WINDOW with an Undo
   * before it is sent, so that a mis-tap is taken back without the order
   * ever moving back; a move held before goes at once.
   */
  private hold(orderId: number, text: string, send: () => Promise<void>): void {
    this.sendHeld();
    this.problem.set('');
    this.held.set({ orderId, text });
    this.heldSend = send;
    this.heldTimer = setTimeout(() => this.sendHeld(), this.undoWindow);
  }

  /** Sends the held move now: its time is up, another move comes, or the board goes away. */
  private sendHeld(): void {
    clearTimeout(this.heldTimer);
    const send = this.heldSend;
    this.heldSend = undefined;
    this.held.set(null);
    if (send) {
      void send();
    }
  }

  protected print(): void {
    window.print();
  }

  protected phoneLink(phone: string): string {
    return `tel:${phone.replace(/[^\d+]/g, '')}`;
  }
}
