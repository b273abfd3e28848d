import { Injectable, computed, effect, inject, signal } from '@angular/core';
import { OrderStatus } from '../../wire/contract';
import { compareBoardPlaces, isFinal } from '../../wire/order-flow';
import { BOARD_OPEN_MAX, STALLED_MS, type Board, type BoardOrder, type StaffEventName, type StreamBeat } from '../../wire/staff';
import { Chime } from './chime';
import { Notices } from './notices';
import { StaffApi, StaffApiError } from './staff-api';

const TITLE = 'Saffron Gate staff';
/** How soon a stream the browser gave up on (the server answered it with an error) is opened again. */
const REOPEN_MS = 3000;
/** The least wait before the board is read again at the end of the shop's day, should this device's clock run ahead of the shop's. */
const DAY_END_MIN_WAIT_MS = 60_000;
const TIMER_MAX_MS = 2 ** 31 - 1;
/** How often the board asks itself whether its stream has stalled. */
const STALL_CHECK_MS = 5000;

/**
 * The orders on the board, kept current by the server's event stream: the
 * board is read once, then each `order` event puts the order it carries in
 * place. The browser's EventSource comes back by itself after a dropped
 * connection, asking for the events after the last it had; a `reset` (the
 * board was too far behind) reads the board again. A new order plays the
 * chime, counts in the tab's title until it is opened, and shows a system
 * notification where the staff allowed them.
 */
@Injectable({ providedIn: 'root' })
export class OrderFeed {
  private readonly api = inject(StaffApi);
  private readonly chime = inject(Chime);
  private readonly notices = inject(Notices);
  private readonly byId = signal(new Map<number, BoardOrder>());
  private source?: EventSource;
  private lastEvent = 0;
  /** The version of the shop's settings the board was read with. */
  private settings = 0;
  private reopen?: ReturnType<typeof setTimeout>;
  private dayEnd?: ReturnType<typeof setTimeout>;
  private stallCheck?: ReturnType<typeof setInterval>;
  /** When the stream last brought anything: an event, its beat, or its opening. */
  private heardAt = 0;

  /** Preparing, then Confirmed, each oldest first, then today's deliveries, the latest first. */
  readonly orders = computed(() => [...this.byId().values()].sort(compareBoardPlaces));
  private readonly openCount = computed(() => [...this.byId().values()].filter((order) => !isFinal(order.status)).length);
  /** Orders that came while the board was open and have not been opened yet. */
  readonly unseen = signal(new Set<number>());
  /** Whether the stream is connected: a board that is not says so. */
  readonly live = signal(false);
  /** Moves on with every change, for views that read more than the orders (the cutting list). */
  readonly version = signal(0);
  /**
   * Open orders the board leaves out, beyond its BOARD_OPEN_MAX: those the
   * board reply left out, and those the stream brought once the board was
   * full; a flood the staff should know of. A page left open through one
   * holds no more than a board read afresh.
   */
  readonly more = signal(0);
  private boardMore = 0;
  /** The streamed orders left out. */
  private readonly leftOut = new Set<number>();
  /** The shop as the slips name it. */
  readonly shop = signal<Board['shop']>({ name: 'Saffron Gate', phone: '' });
  /** Set when the server says the session has ended. */
  readonly ended = signal(false);

  constructor() {
    effect(() => {
      const count = this.unseen().size;
      document.title = count ? `(${count}) New orders · ${TITLE}` : TITLE;
    });
  }

  async start(): Promise<void> {
    this.ended.set(false);
    await this.load();
    this.open();
  }

  stop(): void {
    clearTimeout(this.reopen);
    clearTimeout(this.dayEnd);
    clearInterval(this.stallCheck);
    this.source?.close();
    this.source = undefined;
    this.live.set(false);
    this.byId.set(new Map());
    this.unseen.set(new Set());
  }

  seen(orderId: number): void {
    if (this.unseen().has(orderId)) {
      this.unseen.update((ids) => new Set([...ids].filter((id) => id !== orderId)));
    }
  }

  /**
   * An order opened on this board: new here no longer, and the server is told
   * once, so that it is new on no other board either. Should the telling fail
   * (the connection gone), only the other boards keep showing it as new.
   */
  opened(order: BoardOrder): void {
    this.seen(order.id);
    if (order.status === OrderStatus.preparing && !order.opened) {
      this.api.openOrder(order.id).then(
        ({ order: opened }) => this.put(opened),
        () => undefined,
      );
    }
  }

  /** An order as a move from this board answered it: shown at once, before its event comes. */
  put(order: BoardOrder): void {
    this.place(order, false);
  }

  private async load(): Promise<void> {
    const board = await this.api.board();
    this.lastEvent = board.lastEvent;
    this.boardMore = board.more;
    this.leftOut.clear();
    this.more.set(board.more);
    this.shop.set(board.shop);
    this.settings = board.settings;
    this.byId.set(new Map(board.orders.map((order) => [order.id, order])));
    this.version.update((v) => v + 1);
    this.readAgainAt(Date.parse(board.dayEnds));
  }

  /** At the shop's midnight the board is read again, and yesterday's deliveries leave it; a read that fails is tried again. */
  private readAgainAt(dayEnds: number): void {
    clearTimeout(this.dayEnd);
    this.dayEnd = setTimeout(
      () => void this.load().catch(() => this.readAgainAt(0)),
      // Beyond a timer's 32-bit bound the browser would fire at once, again and again.
      Math.min(Math.max(dayEnds - Date.now(), DAY_END_MIN_WAIT_MS), TIMER_MAX_MS),
    );
  }

  private open(): void {
    const source = new EventSource(this.api.eventsUrl(this.lastEvent));
    this.source = source;
    const heard = () => (this.heardAt = Date.now());
    heard();
    source.onopen = () => {
      heard();
      this.live.set(true);
    };
    source.addEventListener('order' satisfies StaffEventName, (event: MessageEvent<string>) => {
      heard();
      this.lastEvent = Number(event.lastEventId);
      this.place(JSON.parse(event.data) as BoardOrder, true);
    });
    source.addEventListener('reset' satisfies StaffEventName, (event) => {
      heard();
      this.lastEvent = Number(event.lastEventId);
      void this.load().catch(() => undefined);
    });
    source.addEventListener('beat' satisfies StaffEventName, (event: MessageEvent<string>) => {
      heard();
      // The owner changed the shop's settings: the board reads itself again, for the name and phone its slips carry.
      const { settings } = JSON.parse(event.data || '{}') as Partial<StreamBeat>;
      if (typeof settings === 'number' && settings !== this.settings) {
        this.settings = settings;
        void this.load().catch(() => undefined);
      }
    });
    // A stream that stalls (the Wi-Fi gone quiet, no bytes and no close) says nothing of itself: its beat stops.
    clearInterval(this.stallCheck);
    this.stallCheck = setInterval(() => {
      if (this.source === source && Date.now() - this.heardAt > STALLED_MS) {
        clearInterval(this.stallCheck);
        source.close();
        this.live.set(false);
        void this.recover();
      }
    }, STALL_CHECK_MS);
    source.onerror = () => {
      this.live.set(false);
      if (source.readyState === EventSource.CLOSED) {
        // Refused (the session ended, or too many boards): find out which, and open again unless signed out.
        source.close();
        this.reopen = setTimeout(() => void this.recover(), REOPEN_MS);
      }
    };
  }

  private async recover(): Promise<void> {
    try {
      await this.api.me();
      await this.load();
      this.open();
    } catch (error) {
      if (error instanceof StaffApiError && error.status === 401) {
        this.ended.set(true);
        return;
      }
      this.reopen = setTimeout(() => void this.recover(), REOPEN_MS);
    }
  }

  private place(order: BoardOrder, live: boolean): void {
    const known = this.byId().has(order.id);
    if (!known && !isFinal(order.status) && this.openCount() >= BOARD_OPEN_MAX) {
      this.leftOut.add(order.id);
      this.more.set(this.boardMore + this.leftOut.size);
      return;
    }
    if (this.leftOut.delete(order.id)) {
      this.more.set(this.boardMore + this.leftOut.size);
    }
    this.byId.update((orders) => new Map(orders).set(order.id, order));
    this.version.update((v) => v + 1);
    // Opened or moved on, here or on another board: someone has handled it, so it is new to nobody.
    if (order.status !== OrderStatus.preparing || order.opened) {
      this.seen(order.id);
    }
    if (live && !known && order.status === OrderStatus.preparing && !order.opened) {
      this.unseen.update((ids) => new Set(ids).add(order.id));
      this.chime.play();
      this.notices.show(order);
    }
  }
}

