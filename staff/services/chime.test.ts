/*
 * Checks that the sound switch outlives a page reload and that audio waits for a tap. A reload is
 * imitated by resetting the TestBed, which builds a new Chime while localStorage keeps its
 * content. AudioContext is replaced by a stub with just the members the chime uses.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chime, SOUND_KEY } from './chime';

describe('Chime', () => {
  // One spy shared by all stub contexts, so it counts resume() calls across instances.
  const resumed = vi.fn(async () => undefined);
  beforeEach(() => {
    localStorage.clear();
    resumed.mockClear();
    vi.stubGlobal(
      'AudioContext',
      class {
        currentTime = 0;
        destination = {};
        resume = resumed;
        /**
         * connect() returns its argument because play() chains tone to volume to destination.
         */
        createOscillator = () => ({ frequency: {}, connect: (next: unknown) => next, start: vi.fn(), stop: vi.fn() });
        createGain = () => ({ gain: { setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() }, connect: (next: unknown) => next });
      },
    );
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('is remembered across a reload, and its audio starts with the first tap on the page', () => {
    TestBed.inject(Chime).switchOn();
    expect(localStorage.getItem(SOUND_KEY)).toBe('on');

    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    // switchOn() has already resumed once; without clearing, the counts below would include it.
    resumed.mockClear();
    const reloaded = TestBed.inject(Chime);
    expect(reloaded.on()).toBe(true);
    expect(resumed).not.toHaveBeenCalled();
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // Only the reloaded Chime answers the tap: the first was built switched off and so added no
    // listener.
    expect(resumed).toHaveBeenCalledTimes(1);

    reloaded.switchOff();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    expect(TestBed.inject(Chime).on()).toBe(false);
  });

  it('starts off on a board never switched on', () => {
    expect(TestBed.inject(Chime).on()).toBe(false);
  });
});
