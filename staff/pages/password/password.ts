/*
 * Compares the two entries of the new password in the browser, and sends the change only when they
 * match. The form's values go straight from its fields to StaffApi, with no signal holding them.
 * What the template shows comes from one Outcome, whose signals are exposed under the page's own
 * names.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { StaffApi, fieldText } from '../../services/staff-api';
import { Outcome } from '../../shared/outcome';

/** A member's own password: the current one asked, then the new one twice; the member's other sessions end. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'staff-password',
  imports: [IonContent, IonButton],
  templateUrl: './password.html',
  styleUrl: '../../shared/views.css',
})
export class PasswordPage {
  private readonly api = inject(StaffApi);
  private readonly outcome = new Outcome();
  protected readonly problem = this.outcome.problem;
  protected readonly done = this.outcome.done;
  protected readonly busy = this.outcome.busy;

  protected async change(event: Event, form: HTMLFormElement): Promise<void> {
    event.preventDefault();
    if (this.busy()) {
      return;
    }
    // FormData copies the fields here, so the pair compared below is the pair that is sent.
    const data = new FormData(form);
    const text = (name: string) => fieldText(data, name);
    // A mismatch returns before run is reached, so the clearing cannot be left to the request.
    this.outcome.clear();
    if (text('password') !== text('again')) {
      this.problem.set('The new password and its repeat differ.');
      return;
    }
    await this.outcome.run(async () => {
      await this.api.changeOwnPassword(text('current'), text('password'));
      // Skipped when the call rejects, so a refused change leaves the typed values in the form.
      form.reset();
      return 'Your password is changed. Your other sessions are signed out; this one goes on.';
    });
  }
}
