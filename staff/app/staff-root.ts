import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { mayCall, type StaffMember, type StaffRole, type StaffRoute } from '../../wire/staff';
import { AuditPage } from '../pages/audit/audit';
import { PasswordPage } from '../pages/password/password';
import { RecordsPage } from '../pages/records/records';
import { ShopPage } from '../pages/shop/shop';
import { StaffListPage } from '../pages/staff-list/staff-list';
import { CataloguePage } from '../pages/catalogue/catalogue';
import { BoardPage } from '../pages/board/board';
import { CuttingListPage } from '../pages/cutting-list/cutting-list';
import { SignInPage } from '../pages/sign-in/sign-in';
import { Chime } from '../services/chime';
import { Notices } from '../services/notices';
import { OrderFeed } from '../services/order-feed';
import { StaffApi } from '../services/staff-api';

type View = 'board' | 'cutting' | 'records' | 'catalogue' | 'shop' | 'staff' | 'audit' | 'password';

/** The views in the order of their tabs, each with the route it opens on: a member sees those the routes' roles let them call. */
const VIEWS: ReadonlyArray<{ view: View; label: string; route: StaffRoute }> = [
  { view: 'board', label: 'Orders', route: 'GET board' },
  { view: 'cutting', label: 'Cutting list', route: 'GET cutting-list' },
  { view: 'records', label: 'Records', route: 'GET orders' },
  { view: 'catalogue', label: 'Catalogue', route: 'GET products' },
  { view: 'shop', label: 'Shop', route: 'GET settings' },
  { view: 'staff', label: 'Staff', route: 'GET staff' },
  { view: 'audit', label: 'Audit log', route: 'GET audit' },
  { view: 'password', label: 'My password', route: 'POST me/password' },
];

/** The views a member of `role` has. */
export function viewsOf(role: StaffRole): typeof VIEWS {
  return VIEWS.filter((view) => mayCall(role, view.route));
}

/** Where the header's controls leave too little room for the shop's name beside them. */
const NARROW = '(width <= 600px)';

/** The staff screen: the sign-in, or the board, the cutting list, the records, one's own password and (for owners) the catalogue, the shop's settings, the staff and the audit log. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'staff-root',
  imports: [
    NgTemplateOutlet,
    IonApp,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonToggle,
    SignInPage,
    BoardPage,
    CuttingListPage,
    AuditPage,
    CataloguePage,
    StaffListPage,
    PasswordPage,
    RecordsPage,
    ShopPage,
  ],
  templateUrl: './staff-root.html',
  styleUrl: './staff-root.css',
})
export class StaffRoot {
  private readonly api = inject(StaffApi);
  private readonly feed = inject(OrderFeed);
  protected readonly chime = inject(Chime);
  /** Who is signed in: undefined while it is asked, null for nobody. */
  protected readonly member = signal<StaffMember | null | undefined>(undefined);
  /**
   * Keeps its value while nobody is signed in; signedIn() sets it back to the board.
   */
  protected readonly view = signal<View>('board');
  protected readonly notices = inject(Notices);
  /** A phone's width: the header's controls go on a row of their own. */
  protected readonly narrow = signal(false);

  constructor() {
    // Where matchMedia does not exist, the layout stays the wide one.
    if (typeof matchMedia === 'function') {
      const phone = matchMedia(NARROW);
      const follow = () => this.narrow.set(phone.matches);
      // The change event fires only when the match flips, so the present width has to be read once
      // here.
      follow();
      phone.addEventListener('change', follow);
      inject(DestroyRef).onDestroy(() => phone.removeEventListener('change', follow));
    }
    // Any failure counts as nobody signed in, a lost connection as much as a refusal; otherwise
    // the member would stay undefined.
    this.api.me().then(
      ({ member }) => this.signedIn(member),
      () => this.member.set(null),
    );
    // Reading ended() here makes the effect run again whenever it changes. The feed is stopped as
    // well, so that no stream outlives the session.
    effect(() => {
      if (this.feed.ended()) {
        this.feed.stop();
        this.member.set(null);
      }
    });
  }

  /**
   * The view is reset because another member may have left it elsewhere: after an owner signs out
   * from the audit log, the next person starts on the board. The feed's start is not awaited, so
   * the member is set first and cleared again if the start fails.
   */
  protected signedIn(member: StaffMember): void {
    this.member.set(member);
    this.view.set('board');
    void this.feed.start().catch(() => this.member.set(null));
  }

  /**
   * Stops the feed before the session is given up. The member is cleared once the server has
   * answered, and also when the request fails, so the sign-in appears either way.
   */
  protected async signOut(): Promise<void> {
    this.feed.stop();
    await this.api.signOut().catch(() => undefined);
    this.member.set(null);
  }

  protected readonly viewsOf = viewsOf;

  /**
   * The cast checks nothing at run time: callers must pass one of the View names.
   */
  protected show(view: unknown): void {
    this.view.set(view as View);
  }

  protected sound(on: boolean): void {
    if (on) {
      this.chime.switchOn();
    } else {
      this.chime.switchOff();
    }
  }

  /**
   * Switching on is not waited for, so this returns before its outcome is known.
   */
  protected notify(on: boolean): void {
    if (on) {
      void this.notices.switchOn();
    } else {
      this.notices.switchOff();
    }
  }
}
