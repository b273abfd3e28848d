import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { MenuController } from '@ionic/angular/menu-controller';
import { Navigator } from '../../app/navigator';
import { messageOf, sessionIdOf } from '../../services/replies';
import { Session } from '../../services/session';
import { ShopApi } from '../../services/shop-api';
import type { ServerReply } from '../../services/shop-records';
import { UiHelper } from '../../services/ui-helper';

/** Sign-in with e-mail and password, and the password reset. */
@Component({
  selector: 'page-login',
  imports: [IonContent, IonInput, IonButton],
  templateUrl: './login.html',
  styleUrl: './login.css',
})
export class LoginPage implements OnInit {
  private readonly api = inject(ShopApi);
  private readonly helper = inject(UiHelper);
  private readonly navigator = inject(Navigator);
  private readonly menu = inject(MenuController);
  private readonly session = inject(Session);

  readonly email = signal<string | undefined>(undefined);
  readonly password = signal<string | undefined>(undefined);
  isEmailValid = true;
  isPasswordValid = true;

  ngOnInit(): void {
    void this.menu.enable(false);
  }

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
    this.helper.load('Signing in the user please wait');
    const failed = () => {
      this.helper.presentBottomToast('Connection Error');
      this.helper.dismiss();
    };
    let request: Promise<ServerReply>;
    try {
      request = this.api.login(this.email()!, this.password()!);
    } catch {
      failed();
      return;
    }
    request.then(async (reply) => {
      if (reply.status === 'error') {
        this.helper.presentBottomToast(messageOf(reply));
        this.helper.dismiss();
        return;
      }
      const uid = sessionIdOf(reply);
      if (uid === null) {
        // Not a refusal, yet no session came with it: nothing to sign in with.
        failed();
        return;
      }
      this.helper.dismiss();
      try {
        await this.session.set(uid);
      } catch {
        this.helper.presentBottomToast('Connection Error');
        return;
      }
      await this.navigator.setRoot('HomePage', { forward: true });
    }, failed);
  }

  forgotPassword(): void {
    this.helper.presentDailog('Reset Password', 'email', 'Enter email address', 'Send Email', (data) => {
      this.helper.load('Please Wait Checking User Data.');
      this.api.resetpass(data['email'] ?? '').then(
        (reply) => {
          this.helper.dismiss();
          this.helper.presentBottomToast(messageOf(reply));
        },
        () => {
          this.helper.presentBottomToast('Connection Error');
          this.helper.dismiss();
        },
      );
    });
  }

  register(): void {
    void this.navigator.setRoot('RegisterPage');
  }

  protected typed(event: Event): string {
    return String((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
  }
}
