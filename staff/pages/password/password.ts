/*
 * Takes the password form from submit to message: the two new entries are compared here, then the
 * current and new passwords go to the API, and the outcome lands in done or problem. The busy
 * signal turns away a second submit while the first is under way.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { StaffApi, fieldText, messageOf } from '../../services/staff-api';

/** A member's own password: the current one asked, then the new one twice; the member's other sessions end. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'staff-password',
  imports: [IonContent, IonButton],
  templateUrl: './password.html',
  styleUrl: '../catalogue/catalogue.css',
})
export class PasswordPage {
  private readonly api = inject(StaffApi);
  protected readonly problem = signal('');
  protected readonly done = signal('');
  protected readonly busy = signal(false);

  protected async change(event: Event, form: HTMLFormElement): Promise<void> {
    event.preventDefault();
    if (this.busy()) {
      return;
    }
    const data = new FormData(form);
    const text = (name: string) => fieldText(data, name);
    this.problem.set('');
    this.done.set('');
    // Compared before busy is set and before any call, so this early return has nothing to undo.
    if (text('password') !== text('again')) {
      this.problem.set('The new password and its repeat differ.');
      return;
    }
    this.busy.set(true);
    try {
      await this.api.changeOwnPassword(text('current'), text('password'));
      // Clears the passwords once the change is accepted; after a refusal the fields stay filled.
      form.reset();
      this.done.set('Your password is changed. Your other sessions are signed out; this one goes on.');
    } catch (error) {
      this.problem.set(messageOf(error));
    } finally {
      this.busy.set(false);
    }
  }
}
