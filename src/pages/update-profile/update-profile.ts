/*
 * Loads the customer's profile into signals when the screen is made, and sends the edited name,
 * phone and address back on request. The signals are the one state shared by the load, the
 * validation and the update. An update first passes validation, which toasts the reason for a
 * refusal, and then runs under a loading overlay that reports the outcome as a toast. The e-mail
 * is loaded for display but is neither validated nor sent.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { claimBackToHome } from '../../app/back-button';
import { messageOf } from '../../services/replies';
import { Session } from '../../services/session';
import { ShopApi } from '../../services/shop-api';
import { UiHelper } from '../../services/ui-helper';
import { CONNECTION_ERROR, underOverlay } from '../../services/under-overlay';
import { typedText } from '../../../ui/typed';
import { ScreenHeader } from '../../shared/screen-header/screen-header';
import { Banner } from '../../shared/banner/banner';
import { overBound } from '../../../wire/contract';

/** A value of the profile record as the text of its field; a missing one shows empty. */
function fieldText(value: unknown): string {
  // Objects, booleans, null and undefined all become empty, so "null" or "[object Object]" cannot
  // land in a field and be sent back as data. The number 300 becomes '300', and 0 becomes '0'.
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The customer's name, phone and address, loaded from the server and changed there. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-update-profile',
  imports: [Banner, ScreenHeader, IonContent, IonInput, IonButton],
  templateUrl: './update-profile.html',
  styleUrls: ['../../shared/account.css'],
})
export class UpdateProfilePage {
  private readonly api = inject(ShopApi);
  private readonly helper = inject(UiHelper);
  private readonly session = inject(Session);

  protected readonly fullname = signal<string | undefined>(undefined);
  protected readonly email = signal<string | undefined>(undefined);
  protected readonly phone = signal<string | undefined>(undefined);
  protected readonly address = signal<string | undefined>(undefined);
  /**
   * Holds the result of the latest validation and is true until the first one has run.
   */
  protected isFormValid = true;
  protected readonly typed = typedText;

  constructor() {
    claimBackToHome();
    this.api.getUser().then(
      (reply) => {
        // The cast promises nothing about the reply, so the next line checks for a real object,
        // and fieldText checks each value.
        const user = reply.user as Record<string, unknown> | undefined;
        if (user && typeof user === 'object') {
          // What the server holds replaces whatever was typed meanwhile.
          this.fullname.set(fieldText(user['name']));
          this.email.set(fieldText(user['email']));
          // The server's record calls the phone number mobile.
          this.phone.set(fieldText(user['mobile']));
          this.address.set(fieldText(user['address']));
        }
      },
      // Without a profile the fields stay empty.
      () => undefined,
    );
  }

  protected validate(): boolean {
    // Undefined and empty texts both fail, while a single blank passes because nothing is trimmed.
    this.isFormValid = [this.fullname, this.phone, this.address].every((field) => !!field()?.length);
    if (!this.isFormValid) {
      this.helper.presentBottomToast('Please Fill All Feilds.');
      return false;
    }
    // Reached only when all three fields have text, so one tap gives at most one toast. The result
    // is the message to show when a text is too long; for a name of 101 characters it says that
    // 100 is the most.
    const tooLong = overBound({ name: this.fullname(), phone: this.phone(), address: this.address() });
    if (tooLong) {
      this.isFormValid = false;
      this.helper.presentBottomToast(tooLong);
    }
    return this.isFormValid;
  }

  protected async update(): Promise<void> {
    if (!this.validate()) {
      return;
    }
    // Being async, this function turns an exception thrown by the call itself into a rejected
    // promise, so it is handled like a lost connection. The non-null marks rely on the validation
    // just passed.
    const send = async () => this.api.updateUser(this.fullname()!, this.phone()!, this.address()!, (await this.session.get()) ?? '');
    await underOverlay(this.helper, 'Updating Profile please wait', send, {
      // Any status other than the exact text "error" counts as success, including "Error" or none
      // at all. A refusal shows its toast before the overlay is dismissed, a success after it.
      reply: (reply) =>
        reply.status === 'error' ? { toast: messageOf(reply), toastFirst: true } : { toast: 'Your Profile has been Updated', toastFirst: false },
      failure: CONNECTION_ERROR,
    });
  }
}
