import { Refusal, checkText } from '../core/refusal';
import type { ParsedForm } from '../form';

/**
 * Reads the fields of one request as text. A field given twice or not in
 * UTF-8 is refused; what a text may hold is the shop core's to check.
 */
export class Fields<Name extends string = string> {
  constructor(private readonly form: ParsedForm) {}

  /** A field as sent, or undefined when it is missing or unreadable; for fields that refuse nothing. */
  given(name: Name): string | undefined {
    return this.form.problems.has(name) ? undefined : this.form.values.get(name);
  }

  /** A field as sent; empty when missing. */
  text(name: Name): string {
    return this.sent(name) ?? '';
  }

  /** A field that must be sent, even if empty. */
  required(name: Name): string {
    const value = this.sent(name);
    if (value === undefined) {
      throw new Refusal(`The field "${name}" is missing.`);
    }
    return value;
  }

  /** A positive whole number such as a product or cart line id. */
  id(name: Name): number {
    const value = checkText(name, this.text(name), { max: 15, missing: `The field "${name}" is missing.` });
    if (!/^[1-9]\d{0,14}$/.test(value)) {
      throw new Refusal(`The field "${name}" is not a valid id.`);
    }
    return Number(value);
  }

  private sent(name: Name): string | undefined {
    const problem = this.form.problems.get(name);
    if (problem) {
      throw new Refusal(`The field "${name}" is ${problem}.`);
    }
    return this.form.values.get(name);
  }
}
