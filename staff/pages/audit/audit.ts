import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AUDIT_PAGE, type AuditEntry } from '../../../wire/staff';
import { StaffApi, messageOf } from '../../services/staff-api';

/** How often the log is asked for what came since, while it is open. */
export const AUDIT_LIVE_MS = 10_000;

/**
 * The audit log, newest first: every staff action, who and when (in the shop's
 * time zone, as the board's times), of one member or one kind of action,
 * paged back to its first entry; new entries come in while it is open.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'staff-audit',
  imports: [IonContent, IonButton],
  templateUrl: './audit.html',
  styleUrls: ['../cutting-list/cutting-list.css', './audit.css'],
})
export class AuditPage {
  private readonly api = inject(StaffApi);
  protected readonly entries = signal<AuditEntry[] | null>(null);
  protected readonly who = signal<string[]>([]);
  protected readonly actions = signal<string[]>([]);
  /** Whether older entries may be left: the last page came full. */
  protected readonly more = signal(false);
  protected readonly problem = signal('');
  private filter: { who?: string; action?: string } = {};

  constructor() {
    void this.load();
    const live = setInterval(() => void this.newer(), AUDIT_LIVE_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(live));
  }

  private async read(query: { before?: string }): Promise<AuditEntry[] | null> {
    try {
      const reply = await this.api.audit({ ...this.filter, ...query });
      this.who.set(reply.who);
      this.actions.set(reply.actions);
      this.problem.set('');
      return reply.entries;
    } catch (error) {
      this.problem.set(messageOf(error));
      return null;
    }
  }

  private async load(): Promise<void> {
    const entries = await this.read({});
    if (entries) {
      this.entries.set(entries);
      this.more.set(entries.length >= AUDIT_PAGE);
    }
  }

  protected choose(name: 'who' | 'action', value: string): Promise<void> {
    this.filter = { ...this.filter, [name]: value || undefined };
    this.entries.set(null);
    return this.load();
  }

  protected async older(): Promise<void> {
    const last = this.entries()?.at(-1);
    const entries = await this.read({ before: last ? String(last.id) : undefined });
    if (entries) {
      this.entries.update((shown) => [...(shown ?? []), ...entries]);
      this.more.set(entries.length >= AUDIT_PAGE);
    }
  }

  /** What came since the newest shown, at the head of the list. */
  private async newer(): Promise<void> {
    const shown = this.entries();
    if (shown === null) {
      return;
    }
    const entries = await this.read({});
    const newest = shown[0]?.id ?? 0;
    const added = (entries ?? []).filter((entry) => entry.id > newest);
    if (added.length > 0) {
      this.entries.update((list) => [...added, ...(list ?? [])]);
    }
  }
}
