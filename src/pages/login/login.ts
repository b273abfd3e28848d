/*
 * Checks the two typed values, then hands the request to the shared session starter, which takes
 * care of the overlay, the stored session and the move to the home screen. The password reset runs
 * apart from this, from a dialog with its own address field and under its own overlay. The
 * template writes what is typed into the two signals, and login() reads them from there.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { MenuController } from '@ionic/angular/menu-controller';
import { Navigator } from '../../app/navigator';
import { messageOf } from '../../services/replies';
import { ShopApi } from '../../services/shop-api';
import { UiHelper } from '../../services/ui-helper';
import { CONNECTION_ERROR, underOverlay } from '../../services/under-overlay';
import { sessionStarter } from '../../shared/sign-in';
import { typedText } from '../../../ui/typed';
import { Banner } from '../../shared/banner/banner';
import { overBound } from '../../../wire/contract';

/** Sign-in with e-mail and password, and the password reset. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-login',
  imports: [Banner, IonContent, IonInput, IonButton],
  templateUrl: './login.html',
  styleUrls: ['../../shared/account.css', './login.css'],
})
export class LoginPage implements OnInit {
  private readonly api = inject(ShopApi);
  private readonly helper = inject(UiHelper);
  private readonly navigator = inject(Navigator);
  private readonly menu = inject(MenuController);
  private readonly signIn = sessionStarter();

  readonly email = signal<string | undefined>(undefined);
  readonly password = signal<string | undefined>(undefined);
  protected isEmailValid = true;
  protected isPasswordValid = true;

  ngOnInit(): void {
    // HomePage switches the menu on again in its constructor.
    void this.menu.enable(false);
  }

  /**
   * Sets both flags before combining them, so an empty e-mail does not leave the password's flag
   * stale. Blanks count as filled.
   */
  validate(): boolean {
    this.isEmailValid = !!this.email()?.length;
    this.isPasswordValid = !!this.password()?.length;
    return this.isPasswordValid && this.isEmailValid;
  }

  login(): void {
    if (!this.validate()) {
      this.helper.presentBottomToast('Please enter email & password.');
      return;
    }
    const tooLong = overBound({ email: this.email(), password: this.password() });
    if (tooLong) {
      this.helper.presentBottomToast(tooLong);
      return;
    }
    // Passed as a function, so that a request that throws on starting is handled like one that
    // fails later. The `!` marks hold because validate() has refused undefined.
    this.signIn(() => this.api.login(this.email()!, this.password()!), { welcome: false, forward: true });
  }

  /** "Sign In", or Enter in a field: the form's submission, which the app handles itself. */
  protected signInFromForm(event: Event): void {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    this.login();
  }

  forgotPassword(): void {
    this.helper.presentDailog('Reset Password', 'email', 'Enter email address', 'Send Email', (data) => {
      void underOverlay(this.helper, 'Please Wait Checking User Data.', () => this.api.resetpass(data['email'] ?? ''), {
        // The message, whatever it says, once the overlay is gone.
        reply: (reply) => ({ toast: messageOf(reply), toastFirst: false }),
        failure: CONNECTION_ERROR,
      });
    });
  }

  protected register(): void {
    void this.navigator.setRoot('RegisterPage');
  }

  /**
   * A template reaches only members of its class, so the imported function needs a field here.
   */
  protected readonly typed = typedText;
}
