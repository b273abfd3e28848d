import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import type { AuditEntry } from '../../../wire/staff';
import { StaffApi, StaffApiError, UNREACHABLE } from '../../services/staff-api';

/** The audit log, newest first: every staff action, who and when (in the shop's time zone, as the board's times). */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'staff-audit',
  imports: [IonContent],
  templateUrl: './audit.html',
  styleUrl: '../cutting-list/cutting-list.css',
})
export class AuditPage {
  protected readonly entries = signal<AuditEntry[] | null>(null);
  protected readonly problem = signal('');

  constructor() {
    inject(StaffApi)
      .audit()
      .then(
        ({ entries }) => this.entries.set(entries),
        (error: unknown) => this.problem.set(error instanceof StaffApiError ? error.msg : UNREACHABLE),
      );
  }
}
