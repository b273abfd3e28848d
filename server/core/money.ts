/*
 * Money is kept in integer minor units (paisa) and quantities in integer
 * halves, so every sum and product is exact.
 */

import { MAX_QTY, MIN_QTY, QTY_STEP } from '../../wire/contract';

/** Quantities move in steps of half a unit, the contract's QTY_STEP; they are kept as a whole number of halves. */
if (QTY_STEP !== 0.5) {
  throw new Error('Quantities are kept in halves: QTY_STEP must be 0.5.');
}
export const MAX_QTY_HALVES = MAX_QTY * 2;
export const MIN_QTY_HALVES = MIN_QTY * 2;

/** 65000 → "650.00". */
export function formatMinor(minor: number): string {
  const sign = minor < 0 ? '-' : '';
  const abs = Math.abs(minor);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "650", "650.5", "650.50" → 65050; null for anything else. */
export function parsePrice(text: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) {
    return null;
  }
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** A quantity as sent ("1", "1.5", "2.0") in halves, or null when it is no multiple of 0.5. */
export function parseQtyHalves(text: string): number | null {
  const match = /^(\d{1,4})(?:\.(\d{1,6}))?$/.exec(text);
  if (!match) {
    return null;
  }
  const fraction = (match[2] ?? '').replace(/0+$/, '');
  if (fraction !== '' && fraction !== '5') {
    return null;
  }
  return Number(match[1]) * 2 + (fraction === '5' ? 1 : 0);
}

/** 3 → "1.5", 4 → "2". */
export function formatQty(halves: number): string {
  return halves % 2 === 0 ? String(halves / 2) : `${(halves - 1) / 2}.5`;
}

/** The price of a line: unit price times quantity, half a paisa rounded up. */
export function lineMinor(unitMinor: number, qtyHalves: number): number {
  return Math.floor((unitMinor * qtyHalves + 1) / 2);
}
