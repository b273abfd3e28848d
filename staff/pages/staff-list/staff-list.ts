import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { STAFF_ROLES, type StaffMember } from '../../../wire/staff';
import { StaffApi, fieldText } from '../../services/staff-api';
import { Outcome } from '../../shared/outcome';

/** The owner's list of the staff: add a member, change a role, set a member's new password, take one off. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'staff-list',
  imports: [IonContent, IonButton],
  templateUrl: './staff-list.html',
  styleUrl: '../../shared/views.css',
})
export class StaffListPage {
  private readonly api = inject(StaffApi);
  protected readonly roles = STAFF_ROLES;
  protected readonly members = signal<StaffMember[]>([]);
  /** What the form below the heading does: add a member, or set the password of the one named. */
  protected readonly form = signal<{ kind: 'add' } | { kind: 'password'; member: StaffMember } | null>(null);
  private readonly outcome = new Outcome();
  protected readonly problem = this.outcome.problem;
  protected readonly done = this.outcome.done;
  protected readonly busy = this.outcome.busy;

  constructor() {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.members.set((await this.api.staff()).staff);
    } catch (error) {
      this.outcome.fail(error);
    }
  }

  protected open(form: { kind: 'add' } | { kind: 'password'; member: StaffMember } | null): void {
    this.form.set(form);
    this.outcome.clear();
  }

  /** Runs one change, telling what it did or why not, and reads the list again. */
  private async change(work: () => Promise<string>): Promise<void> {
    if (this.busy()) {
      return;
    }
    if (await this.outcome.run(work)) {
      this.form.set(null);
    }
    await this.load();
  }

  protected add(event: Event, form: HTMLFormElement): Promise<void> {
    event.preventDefault();
    return this.change(async () => {
      // The fields are read inside the callback, so nothing is read when change() turns the call
      // away as busy.
      const member = { email: fieldText(form, 'email'), name: fieldText(form, 'name'), role: fieldText(form, 'role'), password: fieldText(form, 'password') };
      const { member: added } = await this.api.addMember(member);
      return `${added.name} is added as ${added.role}; they sign in with the password you gave.`;
    });
  }

  protected setPassword(event: Event, form: HTMLFormElement, member: StaffMember): Promise<void> {
    event.preventDefault();
    return this.change(async () => {
      await this.api.setPassword(member.email, fieldText(form, 'password'));
      return `${member.name} has a new password; their sessions are signed out.`;
    });
  }

  /** Gives the member the role chosen in `select`; a refused change puts the choice back to the role the member keeps. */
  protected setRole(member: StaffMember, select: HTMLSelectElement): Promise<void> {
    return this.change(async () => {
      try {
        const { member: changed } = await this.api.setRole(member.email, select.value);
        return `${changed.name} is now ${changed.role}.`;
      } catch (error) {
        // The list read again holds the same role, so its binding would not draw the choice back.
        select.value = member.role;
        throw error;
      }
    });
  }

  protected remove(member: StaffMember): Promise<void> {
    // Declining ends here, before change(), so messages and any open form stay as they were.
    if (!confirm(`Take ${member.name} (${member.email}) off the staff? Their sessions end.`)) {
      return Promise.resolve();
    }
    return this.change(async () => {
      await this.api.removeMember(member.email);
      return `${member.name} is taken off the staff.`;
    });
  }
}
