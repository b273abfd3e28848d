/*
 * Holds the shared rules for staff against the parts of the server that must agree with them. The
 * first suites call plain functions for order moves, board order and the end of the shop's day,
 * and need no shop. The others open one: they compare the role list with the database schema, try
 * the routes of `STAFF_ROUTES` with three kinds of visitor, read SQLite's query plans, and put the
 * guard in front of a small app of its own.
 */
import Fastify from 'fastify';
import cookie from '@fastify/cookie';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderStatus } from '../../wire/contract';
import { FINAL_STATES, OPEN_STATES, compareBoardPlaces, mayMove, movesFrom, type BoardPlace } from '../../wire/order-flow';
import { STAFF_ROLES, STAFF_ROUTES, type StaffRoute } from '../../wire/staff';
import { BOARD_ROWS, CUTTING_ROWS } from '../core/board';
import { dayEndAfter } from '../core/shop-days';
import { addStaff } from '../core/staff';
import { StaffRefusal, staffGuard, staffRoute } from '../routes/staff-route';
import { DAY_FINISHED, DAY_PLACED, DAY_PLACED_COUNT } from '../core/records';
import { openTestShop, type TestShop } from './harness';

const { preparing, confirmed, delivered, cancelled } = OrderStatus;

describe('the order flow', () => {
  // The table has both moves forward, both cancels of an open order, and eight refusals: a skipped
  // state, a step back, a move to the same state and moves out of a final one.
  it.each([
    [preparing, confirmed, true],
    [confirmed, delivered, true],
    [preparing, delivered, false],
    [confirmed, preparing, false],
    [delivered, confirmed, false],
    [delivered, delivered, false],
    [preparing, preparing, false],
    [preparing, cancelled, true],
    [confirmed, cancelled, true],
    [delivered, cancelled, false],
    [cancelled, preparing, false],
    [cancelled, delivered, false],
  ])('from %i to %i: %s', (from, to, allowed) => {
    expect(mayMove(from, to)).toBe(allowed);
  });

  // `mayMove` also allows a cancel from both open states, but `movesFrom` does not list it, so
  // each open state has one label here.
  it('offers the board one move per open state and none for a final one', () => {
    expect(movesFrom(preparing).map((m) => m.label)).toEqual(['Confirm']);
    expect(movesFrom(confirmed).map((m) => m.label)).toEqual(['Deliver']);
    expect(movesFrom(delivered)).toEqual([]);
    expect(movesFrom(cancelled)).toEqual([]);
    expect([OPEN_STATES, FINAL_STATES]).toEqual([
      [preparing, confirmed],
      [delivered, cancelled],
    ]);
  });

  it('orders the board: Preparing, then Confirmed, each oldest first, then the latest delivered first', () => {
    // The ids are mixed so that the input order cannot pass by chance. Open orders go by rising id
    // within their state. Finished ones share one group, the latest end first, whether delivered
    // or cancelled: 6 at 11:00, 2 at 10:00, 5 at 09:00.
    const places: BoardPlace[] = [
      { id: 5, status: delivered, delivered: '2026-12-23T09:00:00.000Z' },
      { id: 4, status: confirmed },
      { id: 3, status: preparing },
      { id: 6, status: delivered, delivered: '2026-12-23T11:00:00.000Z' },
      { id: 1, status: confirmed },
      { id: 7, status: preparing },
      { id: 2, status: cancelled, cancelled: '2026-12-23T10:00:00.000Z' },
    ];
    // `sort` changes the array it is called on, hence the copy.
    expect([...places].sort(compareBoardPlaces).map((p) => p.id)).toEqual([3, 7, 1, 4, 6, 2, 5]);
  });
});

describe("the shop's day", () => {
  // Karachi is five hours ahead of UTC, so its midnight is 19:00 UTC. An instant exactly at
  // midnight belongs to the day that begins there and gets the next midnight as its end, while one
  // second earlier still gets this one. London's day of the change lasts 23 hours, so adding 24
  // hours to a midnight would be wrong.
  it.each([
    ['Asia/Karachi', '2026-12-26T10:00:00Z', '2026-12-26T19:00:00.000Z'],
    ['Asia/Karachi', '2026-12-26T19:00:00Z', '2026-12-27T19:00:00.000Z'],
    ['Asia/Karachi', '2026-12-26T18:59:59Z', '2026-12-26T19:00:00.000Z'],
    // The night the clocks go forward, and the day after it.
    ['Europe/London', '2026-03-28T12:00:00Z', '2026-03-29T00:00:00.000Z'],
    ['Europe/London', '2026-03-29T12:00:00Z', '2026-03-29T23:00:00.000Z'],
    // A zone whose clocks went forward at midnight: that day began at 01:00.
    ['America/Sao_Paulo', '2018-11-03T12:00:00Z', '2018-11-04T03:00:00.000Z'],
  ])('in %s, a day that holds %s ends at %s', (zone, now, end) => {
    expect(new Date(dayEndAfter(Date.parse(now), zone)).toISOString()).toBe(end);
  });
});

describe('the staff contract', () => {
  let t: TestShop;
  beforeEach(async () => {
    t = await openTestShop();
  });
  afterEach(() => t.close());

  it('has the roles of the schema', () => {
    // SQLite keeps the text of the CREATE TABLE statement, so the roles are read from the CHECK
    // that really applies. The pattern depends on how that constraint is written: with another
    // wording `exec` gives null and the test fails here. The order of the roles counts as well.
    const schema = t.shop.db.prepare("SELECT sql FROM sqlite_master WHERE name = 'staff'").pluck().get() as string;
    const listed = /CHECK \(role IN \(([^)]*)\)\)/.exec(schema)![1];
    expect(listed.split(',').map((role) => role.trim().replace(/'/g, ''))).toEqual([...STAFF_ROLES]);
  });

  it('opens each route of the table to the roles it names, and only those', async () => {
    await addStaff(t.shop, { email: 'o@shop.pk', name: 'O', role: 'owner', password: 'owner password' }, 'test');
    await addStaff(t.shop, { email: 'c@shop.pk', name: 'C', role: 'counter', password: 'counter password' }, 'test');
    const signIn = async (email: string, password: string) => {
      const reply = await t.app.inject({ method: 'POST', url: '/api/staff/sign-in', payload: { email, password } });
      return /staff_session=([^;]+)/.exec(String(reply.headers['set-cookie']))![1];
    };
    // An empty token sends no cookie at all, which makes `nobody` a visitor without a session.
    const sessions = { nobody: '', counter: await signIn('c@shop.pk', 'counter password'), owner: await signIn('o@shop.pk', 'owner password') };
    for (const route of Object.keys(STAFF_ROUTES) as StaffRoute[]) {
      const [method, path] = route.split(' ') as ['GET' | 'POST', string];
      // No order or product has the id 999 here, so a request that gets past the guard finds
      // nothing to change. `hasRoute` needs the pattern with `:id`, not the filled address.
      const url = `/api/staff/${path.replace(':id', '999')}`;
      expect(t.app.hasRoute({ method, url: `/api/staff/${path}` }), route).toBe(true);
      // Signing out would end the session that the remaining routes are tried with.
      if (route === 'POST sign-out') {
        continue;
      }
      for (const [who, token] of Object.entries(sessions)) {
        const access = STAFF_ROUTES[route];
        const reply = await t.app.inject({
          method,
          url,
          headers: token ? { cookie: `staff_session=${token}` } : {},
          ...(method === 'POST' ? { payload: {} } : {}),
        });
        // What the guard should answer, or null when it should let the visitor pass. For a route
        // open to owners only that is 401 for nobody, 403 for the counter and null for the owner.
        const refused = access === 'anyone' ? null : who === 'nobody' ? 401 : (access as readonly string[]).includes(who) ? null : 403;
        if (refused === null) {
          // The empty body may still be refused for its content, so a visitor who is let in only
          // has to get something other than 401 or 403.
          expect([401, 403], `${who} ${route}`).not.toContain(reply.statusCode);
        } else {
          expect(reply.statusCode, `${who} ${route}`).toBe(refused);
        }
      }
    }
  });
});

describe('the board’s queries', () => {
  it('read the open and the finished orders by their indexes, never the whole history', async () => {
    const t = await openTestShop();
    try {
      // Asks SQLite how it would run the query, without running it, and gives the text of each
      // step.
      const plan = (query: string, ...args: number[]) =>
        (t.shop.db.prepare(`EXPLAIN QUERY PLAN ${query}`).all(...args) as Array<{ detail: string }>).map((row) => row.detail);
      // A SCAN that names an index walks that index; a bare `SCAN o` would walk the whole table,
      // and the exact comparison would catch it.
      expect(plan(BOARD_ROWS, 0).filter((step) => /^(SCAN|SEARCH) o /.test(step))).toEqual([
        'SCAN o USING INDEX orders_open',
        'SEARCH o USING INDEX orders_finished (<expr>>?)',
      ]);
      expect(plan(CUTTING_ROWS).filter((step) => /^(SCAN|SEARCH) /.test(step))).toEqual([
        'SCAN o USING INDEX orders_open',
        'SEARCH l USING INDEX order_lines_by_order (order_id=?)',
      ]);
      // A day's records: by the time orders were placed and by the time they were finished.
      const day = (query: string) => plan(query.replace(/\?/g, '0')).filter((step) => /^(SCAN|SEARCH) (o|orders)\b/.test(step));
      // `day` writes 0 for each placeholder because the plan is asked for without arguments. The
      // count is expected from a COVERING index, which means that SQLite answers it without
      // reading the orders themselves.
      expect(day(DAY_PLACED)).toEqual(['SEARCH o USING INDEX orders_by_time (created_at>? AND created_at<?)']);
      expect(day(DAY_PLACED_COUNT)).toEqual(['SEARCH orders USING COVERING INDEX orders_by_time (created_at>? AND created_at<?)']);
      expect(day(DAY_FINISHED)).toEqual(['SEARCH orders USING INDEX orders_finished (<expr>>? AND <expr><?)']);
    } finally {
      await t.close();
    }
  });
});

describe('the staff guard', () => {
  let t: TestShop;
  beforeEach(async () => {
    t = await openTestShop();
  });
  afterEach(() => t.close());

  it('refuses a route that declares no access to everyone, an owner too', async () => {
    await addStaff(t.shop, { email: 'o@shop.pk', name: 'O', role: 'owner', password: 'owner password' }, 'test');
    const signIn = await t.app.inject({ method: 'POST', url: '/api/staff/sign-in', payload: { email: 'o@shop.pk', password: 'owner password' } });
    const token = /staff_session=([^;]+)/.exec(String(signIn.headers['set-cookie']))![1];

    // A second app on the same shop: the session from the real sign-in is valid here too, and a
    // route can be added without any declared access.
    const app = Fastify();
    // The cookie plugin parses in an onRequest hook of its own, and hooks run in the order they
    // were added, so it has to come before the guard that needs the session.
    await app.register(cookie);
    app.addHook('onRequest', staffGuard(t.shop));
    // Only a `StaffRefusal` keeps its own status. Anything else becomes 500, so a crash in the
    // guard cannot pass for a refusal.
    app.setErrorHandler((error, _request, reply) =>
      error instanceof StaffRefusal ? reply.code(error.status).send({ msg: error.msg }) : reply.code(500).send({ msg: 'failed' }),
    );
    // Added with plain `app.get`, so nothing declares who may call it, while `staffRoute` below
    // names an entry of the table. The guard must refuse the first even to an owner and treat the
    // second as usual.
    app.get('/forgotten', async () => ({ secret: true }));
    staffRoute(app, 'GET staff', () => ({ staff: [] }));
    const asOwner = { cookie: `staff_session=${token}` };
    expect((await app.inject({ url: '/forgotten', headers: asOwner })).json()).toEqual({ msg: 'This request is not open to anyone.' });
    expect((await app.inject({ url: '/forgotten', headers: asOwner })).statusCode).toBe(403);
    expect((await app.inject({ url: '/staff', headers: asOwner })).json()).toEqual({ staff: [] });
    expect((await app.inject({ url: '/staff' })).statusCode).toBe(401);
    await app.close();
  });
});
