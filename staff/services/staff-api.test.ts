/*
 * Runs the staff client against a stubbed global `fetch`, so no request leaves the test. Each test
 * gets a fresh mock, scripts its replies, calls the client, then checks either the recorded
 * requests or the error that comes back. Together they cover both directions of `call`: how a
 * route becomes a request, and how a bad reply becomes a `StaffApiError`.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ORDER_MOVES } from '../../wire/order-flow';
import { StaffApi, StaffApiError, UNREACHABLE } from './staff-api';

describe('StaffApi', () => {
  let fetch: ReturnType<typeof vi.fn<typeof globalThis.fetch>>;
  let api: StaffApi;
  // A string goes out as it stands, which lets a test send a body that is not JSON.
  const answer = (status: number, body: unknown) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

  beforeEach(() => {
    fetch = vi.fn<typeof globalThis.fetch>();
    vi.stubGlobal('fetch', fetch);
    api = TestBed.inject(StaffApi);
  });

  it('calls each route by its method and path, with the id filled in and the body as JSON', async () => {
    // A response body can be read only once, so each call gets a new `Response`.
    fetch.mockImplementation(async () => answer(200, { ok: true }));
    await api.move(12, ORDER_MOVES.find((m) => m.verb === 'deliver')!);
    await api.saveProduct(null, { name: 'Duck' });
    await api.saveProduct(7, { price: '650' });
    await api.setHidden(7, true);
    await api.board();
    const calls = fetch.mock.calls.map(([url, init]) => [init?.method, url, init?.body]);
    expect(calls).toEqual([
      ['POST', '/api/staff/orders/12/deliver', '{}'],
      ['POST', '/api/staff/products', '{"name":"Duck"}'],
      ['POST', '/api/staff/products/7', '{"price":"650"}'],
      ['POST', '/api/staff/products/7/hide', '{}'],
      ['GET', '/api/staff/board', undefined],
    ]);
    expect(fetch.mock.calls[0][1]).toMatchObject({ credentials: 'same-origin', headers: { 'content-type': 'application/json' } });
    expect(api.eventsUrl(42)).toBe('/api/staff/events?after=42');
  });

  it.each([
    ['a refusal, with its message', () => answer(409, { msg: 'Order 12 is already Delivered.' }), 409, 'Order 12 is already Delivered.'],
    ['a failure without a message', () => answer(502, '<html>Bad gateway</html>'), 502, UNREACHABLE],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch')), 0, UNREACHABLE],
  ] as Array<[string, () => Promise<Response>, number, string]>)('turns %s into a StaffApiError', async (_what, reply, status, msg) => {
    // The 502 page fails to parse as JSON, so `call` reads it as an empty object, finds no message
    // and falls back to UNREACHABLE.
    fetch.mockImplementation(reply);
    // Turns the rejection into a value; had `me()` succeeded, its reply would fail the class check
    // below.
    const error: unknown = await api.me().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StaffApiError);
    expect(error).toMatchObject({ status, msg });
  });
});
