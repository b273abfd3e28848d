import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { provideIonic } from '../ionic';

/** Ionic as the app sets it up, without animations so that tests need not wait for them. */
export function provideTestIonic() {
  return [provideZonelessChangeDetection(), provideIonic({ mode: 'md', animated: false, hardwareBackButton: true, useSetInputAPI: true })];
}

/** Lets pending promises and Ionic's overlay steps run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  TestBed.tick();
}

/** Waits for Ionic's components to draw their new state, which they do on animation frames. */
export async function frames(count = 3): Promise<void> {
  for (let i = 0; i < count; i++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

/** Overlays of one kind that are on screen: attached and not yet on their way out. */
export function shown<K extends keyof HTMLElementTagNameMap>(tag: K): Array<HTMLElementTagNameMap[K]> {
  return Array.from(document.querySelectorAll(tag)).filter((el) => !el.classList.contains('overlay-hidden'));
}

/** Waits until at least one overlay of the kind is on screen, and gives those that are. */
export async function appear<K extends keyof HTMLElementTagNameMap>(tag: K): Promise<Array<HTMLElementTagNameMap[K]>> {
  return vi.waitFor(() => {
    const found = shown(tag);
    if (found.length === 0) {
      throw new Error(`no ${tag} on screen`);
    }
    return found;
  });
}

/** Types into an ion-input as a customer does: into its own input element, which then tells Ionic. */
export async function typeInto(field: Element, text: string): Promise<void> {
  const input = await vi.waitFor(() => {
    const found = field.querySelector('input');
    if (!found) {
      throw new Error('the field has not drawn its input yet');
    }
    return found;
  });
  input.focus();
  input.value = text;
  input.dispatchEvent(new InputEvent('input', { bubbles: true, data: text, inputType: 'insertText' }));
  await settle();
}

/**
 * Presses the hardware back button once. ion-app starts listening for it only when the page is first idle, and
 * ignores a press while the previous one is still being handled; a press made then would be lost, so this presses
 * again until Ionic has taken one (it asks its handlers with an `ionBackButton` event, at once).
 */
export async function pressBack(): Promise<void> {
  await vi.waitFor(() => {
    let taken = false;
    const take = () => (taken = true);
    document.addEventListener('ionBackButton', take);
    document.dispatchEvent(new Event('backbutton'));
    document.removeEventListener('ionBackButton', take);
    if (!taken) {
      throw new Error('Ionic does not listen for the back button yet');
    }
  });
}
