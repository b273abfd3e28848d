import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { Navigator } from '../../app/navigator';
import { APP_SETTINGS } from '../../services/settings';
import { ShopApi } from '../../services/shop-api';
import { UiHelper } from '../../services/ui-helper';
import { sessionStarter } from '../../shared/sign-in';
import { typedText } from '../../../ui/typed';
import { Banner } from '../../shared/banner/banner';
import { overBound } from '../../../wire/contract';

/**
 * The pattern the e-mail field is marked by while the customer types; it
 * holds nothing back. It is matched here rather than given to the input as
 * its pattern attribute: browsers compile that with the v flag, under which
 * the "-" that ends "[a-zA-Z.-]" is not allowed, and they would drop it.
 */
export const EMAIL_PATTERN = '[a-zA-Z0-9.-_]{1,}@[a-zA-Z.-]{2,}[.]{1}[a-zA-Z]{2,}';
const EMAIL_RULE = new RegExp(`^(?:${EMAIL_PATTERN})$`);

/** A new customer's account; once made, the customer is signed in. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-register',
  imports: [Banner, IonContent, IonInput, IonSelect, IonSelectOption, IonButton],
  templateUrl: './register.html',
  styleUrls: ['../../shared/account.css', './register.css'],
})
export class RegisterPage {
  private readonly api = inject(ShopApi);
  private readonly helper = inject(UiHelper);
  private readonly navigator = inject(Navigator);
  private readonly signIn = sessionStarter();
  /** The one city the shop delivers to, the selector's only option. */
  protected readonly serviceCity = inject(APP_SETTINGS).serviceCity;

  protected readonly fullname = signal<string | undefined>(undefined);
  protected readonly email = signal<string | undefined>(undefined);
  protected readonly password = signal<string | undefined>(undefined);
  protected readonly confrimPassword = signal<string | undefined>(undefined);
  protected readonly phone = signal<string | undefined>(undefined);
  protected readonly address = signal<string | undefined>(undefined);
  protected readonly city = signal<string | undefined>(undefined);
  isFormValid = true;

  protected readonly typed = typedText;

  protected validate(): boolean {
    this.isFormValid = true;
    const required = [this.email, this.fullname, this.phone, this.address, this.city, this.password, this.confrimPassword];
    if (required.some((field) => !field()?.length)) {
      this.isFormValid = false;
      this.helper.presentBottomToast('Please Fill All Feilds.');
    } else if (this.password() !== this.confrimPassword()) {
      this.isFormValid = false;
      this.helper.presentBottomToast('Confirm Password Not Match.');
    } else {
      const tooLong = overBound({ name: this.fullname(), email: this.email(), password: this.password(), phone: this.phone(), address: this.address() });
      if (tooLong) {
        this.isFormValid = false;
        this.helper.presentBottomToast(tooLong);
      }
    }
    return this.isFormValid;
  }

  protected register(): void {
    if (!this.validate()) {
      return;
    }
    this.signIn(
      () => this.api.register(this.fullname()!, this.email()!, this.password()!, this.phone()!, this.address()!, this.city()!),
      { welcome: true, forward: false },
    );
  }

  protected login(): void {
    void this.navigator.setRoot('LoginPage');
  }

  /**
   * Keeps the typed e-mail and marks the field by the pattern from the first
   * keystroke on. Ionic draws a field as valid or invalid from the ng-*
   * classes that Angular's forms would set, so those are what it gets.
   */
  protected typedEmail(event: Event): void {
    const text = typedText(event);
    this.email.set(text);
    const field = (event.target as Element).classList;
    const matches = EMAIL_RULE.test(text);
    field.add('ng-touched', 'ng-dirty');
    field.toggle('ng-valid', matches);
    field.toggle('ng-invalid', !matches);
  }
}
