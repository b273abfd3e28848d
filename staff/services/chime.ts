import { Injectable, signal } from '@angular/core';

/** Where the board remembers that its sound was switched on. */
export const SOUND_KEY = 'saffron-staff.sound';

/**
 * The short sound of a new order, made in the page (no file). Browsers start
 * audio only after a tap, so it is off until the staff switch it on; the
 * board remembers the switch, and after a reload the sound starts with the
 * first tap anywhere on the page.
 */
@Injectable({ providedIn: 'root' })
export class Chime {
  readonly on = signal(remembered());
  private context?: AudioContext;

  constructor() {
    if (this.on()) {
      document.addEventListener('pointerdown', () => this.start(), { once: true, capture: true });
    }
  }

  /** Switched on from a tap: the audio starts here, and plays once so that the staff hear it works. */
  switchOn(): void {
    this.start();
    this.on.set(true);
    remember(true);
    this.play();
  }

  switchOff(): void {
    this.on.set(false);
    remember(false);
  }

  private start(): void {
    if (typeof AudioContext === 'undefined') {
      return;
    }
    this.context ??= new AudioContext();
    void this.context.resume();
  }

  /** Two rising tones, a quarter of a second in all. */
  play(): void {
    const context = this.context;
    if (!this.on() || !context) {
      return;
    }
    const start = context.currentTime;
    [880, 1320].forEach((frequency, i) => {
      const tone = context.createOscillator();
      const volume = context.createGain();
      tone.frequency.value = frequency;
      volume.gain.setValueAtTime(0.2, start + i * 0.13);
      volume.gain.exponentialRampToValueAtTime(0.001, start + i * 0.13 + 0.12);
      tone.connect(volume).connect(context.destination);
      tone.start(start + i * 0.13);
      tone.stop(start + i * 0.13 + 0.12);
    });
  }
}

function remembered(): boolean {
  try {
    return globalThis.localStorage?.getItem(SOUND_KEY) === 'on';
  } catch {
    return false;
  }
}

function remember(on: boolean): void {
  try {
    globalThis.localStorage?.setItem(SOUND_KEY, on ? 'on' : 'off');
  } catch {
    // A browser that keeps nothing (private mode, storage full): the switch holds until the page reloads.
  }
}
