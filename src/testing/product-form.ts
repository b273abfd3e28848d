import { frames } from './ionic';

interface Screen {
  element: HTMLElement;
  settle(): Promise<void>;
}

/** The controls of a product or cart line screen, used as a customer uses them. */
export function productFormControls(screen: Screen) {
  const $ = (selector: string) => screen.element.querySelector(selector) as HTMLElement;
  const cutRows = () => Array.from(screen.element.querySelectorAll('ion-radio'));
  const tap = async (selector: string) => {
    $(selector).click();
    await screen.settle();
  };
  return {
    $,
    tap,
    cutRows,
    /** What the quantity field shows. */
    field: () => ($('.qty') as HTMLInputElement).value,
    cutTexts: () => cutRows().map((row) => row.textContent?.trim()),
    chosen: () => cutRows().filter((row) => row.classList.contains('radio-checked')).map((row) => row.textContent?.trim()),
    async chooseCut(text: string) {
      cutRows()
        .find((row) => row.textContent?.trim() === text)!
        .click();
      await frames();
      await screen.settle();
    },
    /** Taps the cart button. */
    send: () => tap('.submit'),
  };
}
