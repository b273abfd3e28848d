/*
 * Checks that the tap shield holds from the call that asks for a stack change until its promise
 * resolves, for push and for setRoot.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { TapShield } from '../services/tap-shield';
import { openScreen } from '../testing/screen-stack';

@Component({ selector: 'test-screen', template: '<p class="screen">first</p>' })
class FirstScreen {}

describe('Navigator', () => {
  it('holds taps while the screen changes, and lets them through once the new screen is up', async () => {
    const stack = await openScreen(FirstScreen);
    const shield = TestBed.inject(TapShield);
    expect(shield.holding).toBe(false);
    const change = stack.navigator.push('CartPage');
    // Read before any await: run() raises the shield synchronously, without waiting for the
    // screen's code to load.
    expect(shield.holding).toBe(true);
    await change;
    expect(shield.holding).toBe(false);
    const root = stack.navigator.setRoot('HomePage');
    expect(shield.holding).toBe(true);
    await root;
    expect(shield.holding).toBe(false);
  });
});
