/** The text of an Ionic field's ionInput or ionChange event, as typed. */
export function typedText(event: Event): string {
  return String((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
}
