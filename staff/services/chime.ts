import { Injectable, signal } from '@angular/core';

/**
 * The short sound of a new order, made in the page (no file). Browsers start
 * audio only after a tap, so it is off until the staff switch it on.
 */
@Injectable({ providedIn: 'root' })
export class Chime {
  readonly on = signal(false);
  private context?: AudioContext;

  /** Switched on from a tap: the audio starts here, and plays once so that the staff hear it works. */
  switchOn(): void {
    this.context ??= new AudioContext();
    void this.context.resume();
    this.on.set(true);
    this.play();
  }

  switchOff(): void {
    this.on.set(false);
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
