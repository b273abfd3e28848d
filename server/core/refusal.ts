import { TEXT_NAMES, tooLongText } from '../../wire/contract';

/** A request the shop turns down, with a message for the customer. */
export class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg);
    this.name = 'Refusal';
  }
}

/** A refusal of a change the thing's state no longer allows (an order another board delivered meanwhile). */
export class StateConflict extends Refusal {}

/** A refusal of something that is not there (an order asked for by a number no order has). */
export class NotThere extends Refusal {
  constructor(msg: string) {
    super(msg);
    this.name = 'NotThere';
  }
}

// C0 and C1 control characters, which no text of the shop has a use for.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export interface TextRule {
  /** The longest text allowed, in characters. */
  max: number;
  /** Message when blank (only white space), or missing. */
  missing: string;
  /** Allow an empty text (the cut of a product without cuts). */
  allowEmpty?: boolean;
  /** Keep blanks and control characters as they are (passwords). */
  raw?: boolean;
}

/**
 * A text the shop takes, as given: refused when blank, longer than the rule
 * allows or holding control characters. `name` is the field's name, which
 * says what the messages call the text.
 */
export function checkText(name: string, value: string, rule: TextRule): string {
  if (value === '' && rule.allowEmpty) {
    return value;
  }
  if (rule.raw ? value.length === 0 : value.trim() === '') {
    throw new Refusal(rule.missing);
  }
  if ([...value].length > rule.max) {
    throw new Refusal(tooLongText(name, rule.max));
  }
  const what = TEXT_NAMES[name];
  if (value.includes('\u0000') || (!rule.raw && CONTROL.test(value))) {
    throw new Refusal(
      what ? `${what} cannot hold line breaks or other control characters.` : `The field "${name}" holds characters that are not allowed.`,
    );
  }
  return value;
}
