/*
 * Checks TapShield's count of open holds and its filter on events against the real document. The
 * service adds its layer to the body and its listeners to the window, so each test releases every
 * hold it takes.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { TapShield } from './tap-shield';

describe('TapShield', () => {
  it('holds taps while any hold is open, and counts a release called twice once', () => {
    const shield = TestBed.inject(TapShield);
    const first = shield.hold();
    const second = shield.hold();
    // The second call must not count: of two holds one is left, where a double decrement would
    // reach 0 and lift the layer under the second hold.
    first();
    first();
    expect(shield.holding).toBe(true);
    expect(document.querySelectorAll('.tap-shield')).toHaveLength(1);
    second();
    expect(shield.holding).toBe(false);
    expect(document.querySelector('.tap-shield')).toBeNull();
  });

  it('drops a tap on its way in while held, and lets the clicks a script makes through', () => {
    const shield = TestBed.inject(TapShield);
    const release = shield.hold();
    const button = document.body.appendChild(document.createElement('button'));
    let clicks = 0;
    button.addEventListener('click', () => clicks++);
    button.click();
    const submit = new Event('submit', { cancelable: true });
    // Clicks are dropped only when trusted, but a submit is dropped even when a script sends it.
    button.dispatchEvent(submit);
    release();
    expect([clicks, submit.defaultPrevented]).toEqual([1, true]);
    button.remove();
  });
});
