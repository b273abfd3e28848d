import type { ParsedForm } from './form';

/** A request the server turns down, with a message for the customer. */
export class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg);
    this.name = 'Refusal';
  }
}

// C0 and C1 control characters, which no field of the shop has a use for.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export interface TextRule {
  /** The longest text allowed, in characters. */
  max: number;
  /** Message when missing or blank; blank means only white space. */
  missing: string;
  /** Allow an empty text (the cut of a product without cuts). */
  allowEmpty?: boolean;
  /** Keep blanks and control characters as they are (passwords). */
  raw?: boolean;
}

/** Reads the fields of one request, refusing what is missing, malformed or too long. */
export class Fields {
  constructor(private readonly form: ParsedForm) {}

  /** A field as sent, or undefined when it is missing or unreadable; for fields that refuse nothing. */
  given(name: string): string | undefined {
    return this.form.problems.has(name) ? undefined : this.form.values.get(name);
  }

  text(name: string, rule: TextRule): string {
    const problem = this.form.problems.get(name);
    if (problem) {
      throw new Refusal(`The field "${name}" is ${problem}.`);
    }
    const value = this.form.values.get(name);
    if (value === undefined) {
      if (rule.allowEmpty) {
        throw new Refusal(`The field "${name}" is missing.`);
      }
      throw new Refusal(rule.missing);
    }
    if (value === '' && rule.allowEmpty) {
      return value;
    }
    if (rule.raw ? value.length === 0 : value.trim() === '') {
      throw new Refusal(rule.missing);
    }
    if ([...value].length > rule.max) {
      throw new Refusal(`The field "${name}" is longer than ${rule.max} characters.`);
    }
    if (value.includes('\u0000') || (!rule.raw && CONTROL.test(value))) {
      throw new Refusal(`The field "${name}" holds characters that are not allowed.`);
    }
    return value;
  }

  /** A positive whole number such as a product or cart line id. */
  id(name: string): number {
    const value = this.text(name, { max: 15, missing: `The field "${name}" is missing.` });
    if (!/^[1-9]\d{0,14}$/.test(value)) {
      throw new Refusal(`The field "${name}" is not a valid id.`);
    }
    return Number(value);
  }
}
