/*
 * Sends the typed e-mail and password to StaffApi, and hands the member it answers with to the
 * parent through the signedIn output. The page keeps no session and does not navigate; what
 * follows a sign-in is up to whoever listens.
 */
import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { typedText } from '../../../ui/typed';
import type { StaffMember } from '../../../wire/staff';
import { StaffApi } from '../../services/staff-api';
import { Outcome } from '../../shared/outcome';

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
  private readonly outcome = new Outcome();
  protected readonly problem = this.outcome.problem;
  protected readonly busy = this.outcome.busy;

  /**
   * A template reaches only its component's members, so the imported function needs a field here.
   */
  protected readonly typed = typedText;

  protected async signIn(event: Event): Promise<void> {
    event.preventDefault();
    await this.outcome.run(async () => {
      const { member } = await this.api.signIn(this.email(), this.password());
      // Emitted after the call resolves, so a refused sign-in does not reach the parent.
      this.signedIn.emit(member);
    });
  }
}
