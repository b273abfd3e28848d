/**
 * application/x-www-form-urlencoded, decoded strictly: a value whose bytes
 * are not UTF-8 and a name given twice are recorded as problems instead of
 * being patched over, so that the API can refuse them.
 *
 * The input is a byte string: one character per byte, as Node gives the
 * request line, and as a body read as latin1.
 */
export interface ParsedForm {
  values: Map<string, string>;
  problems: Map<string, 'not UTF-8' | 'given more than once'>;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/** Percent-decodes one name or value; null when its bytes are not UTF-8. */
function decode(part: string): string | null {
  const text = part.replaceAll('+', ' ');
  if (/^[\x00-\x7f]*$/.test(text) && !text.includes('%')) {
    return text;
  }
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 37 && i + 2 < text.length && hexValue(text.charCodeAt(i + 1)) >= 0 && hexValue(text.charCodeAt(i + 2)) >= 0) {
      bytes.push(hexValue(text.charCodeAt(i + 1)) * 16 + hexValue(text.charCodeAt(i + 2)));
      i += 2;
    } else {
      bytes.push(code & 0xff);
    }
  }
  try {
    return utf8.decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
}

/** A form of the given fields, without problems: none when given nothing. */
export function formOf(values: Record<string, string> = {}): ParsedForm {
  return { values: new Map(Object.entries(values)), problems: new Map() };
}

export function parseForm(raw: string): ParsedForm {
  const form = formOf();
  for (const pair of raw.split('&')) {
    if (pair === '') {
      continue;
    }
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = decode(eq < 0 ? '' : pair.slice(eq + 1));
    if (name === null) {
      continue;
    }
    if (form.values.has(name) || form.problems.has(name)) {
      form.values.delete(name);
      form.problems.set(name, 'given more than once');
    } else if (value === null) {
      form.problems.set(name, 'not UTF-8');
    } else {
      form.values.set(name, value);
    }
  }
  return form;
}
