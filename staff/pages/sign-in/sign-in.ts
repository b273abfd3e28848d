/*
 * Sends the typed email and password to the server and, once they are accepted, hands the member
 * from the answer to the parent through an output. What happens after that is up to the parent:
 * this page neither stores the member nor navigates. A refusal stays here as text.
 */
import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { typedText } from '../../../ui/typed';
import type { StaffMember } from '../../../wire/staff';
import { StaffApi, messageOf } from '../../services/staff-api';

/** The staff sign-in. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'staff-sign-in',
  imports: [IonContent, IonInput, IonButton],
  templateUrl: './sign-in.html',
  styleUrl: './sign-in.css',
})
export class SignInPage {
  private readonly api = inject(StaffApi);
  readonly signedIn = output<StaffMember>();
  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly problem = signal('');
  protected readonly busy = signal(false);

  protected readonly typed = typedText;

  protected async signIn(event: Event): Promise<void> {
    // The browser's own form submit would load the page anew and lose the request.
    event.preventDefault();
    // A second submit while the first is still waiting is dropped, so one sign-in runs at a time.
    if (this.busy()) {
      return;
    }
    this.busy.set(true);
    this.problem.set('');
    try {
      const { member } = await this.api.signIn(this.email(), this.password());
      this.signedIn.emit(member);
    } catch (error) {
      this.problem.set(messageOf(error));
    } finally {
      this.busy.set(false);
    }
  }
}
