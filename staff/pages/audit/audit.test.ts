/*
 * Drives AuditPage against a fake log of 150 entries that is served newest first, a page at a
 * time, and judges it by the table rows shown. The polling interval runs on a fake clock, so a
 * test decides when the page asks for new entries. Filtering is checked by the query that reaches
 * the API.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideTestIonic, settle } from '../../../ui/testing/ionic';
import { AUDIT_PAGE, type AuditEntry } from '../../../wire/staff';
import { StaffApi } from '../../services/staff-api';
import { AUDIT_LIVE_MS, AuditPage } from './audit';

const entry = (id: number, who = 'Owner Shah <owner@saffrongate.pk>', action = 'signed in'): AuditEntry => ({
  id,
  at: '2026-12-23T10:00:00.000Z',
  time: '23 Dec 2026, 15:00',
  who,
  action,
  detail: `entry ${id}`,
});

describe('AuditPage', () => {
  let audit: ReturnType<typeof vi.fn>;
  let host: HTMLElement;
  // The fourth cell holds the entry's detail, such as "entry 150", which tells the rows apart.
  const rows = () => Array.from(host.querySelectorAll('tbody tr')).map((row) => row.querySelectorAll('td')[3]?.textContent);

  beforeEach(async () => {
    // Must come before the component is created, since its constructor sets the interval. Only the
    // interval functions are faked; other timers keep running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    audit = vi.fn();
    // A full page of the newest, then the rest of the log.
    /** The newest page, or the page before an entry, of a log of 150 entries. */
    const page = (query: { before?: string }) => {
      // Ids run without gaps, so the page before entry 51 starts at 50 and ends at entry 1. A
      // short page like that one tells the component that nothing older is left.
      const top = query.before === undefined ? 150 : Number(query.before) - 1;
      const entries = Array.from({ length: Math.min(AUDIT_PAGE, top) }, (_, i) => entry(top - i));
      return Promise.resolve({ entries, who: ['Owner Shah <owner@saffrongate.pk>'], actions: ['signed in'] });
    };
    audit = vi.fn(page);
    TestBed.configureTestingModule({ providers: [provideTestIonic(), { provide: StaffApi, useValue: { audit } }] });
    host = TestBed.createComponent(AuditPage).nativeElement as HTMLElement;
    document.body.append(host);
    await settle();
  });
  afterEach(() => {
    host.remove();
    vi.useRealTimers();
  });

  it('pages back to the first entry, and takes in new entries while open', async () => {
    expect(rows()).toHaveLength(AUDIT_PAGE);
    (Array.from(host.querySelectorAll('ion-button')).find((b) => b.textContent?.includes('Older entries')) as HTMLElement).click();
    await settle();
    expect(rows()).toHaveLength(150);
    expect(rows().at(-1)).toBe('entry 1');
    expect(host.textContent).not.toContain('Older entries');

    // Entry 150 is already on screen and comes again; only ids above the newest shown are added,
    // so the list grows from 150 rows to 152, not 153.
    audit.mockResolvedValueOnce({ entries: [entry(152), entry(151), entry(150)], who: [], actions: [] });
    vi.advanceTimersByTime(AUDIT_LIVE_MS);
    await settle();
    expect(rows().slice(0, 3)).toEqual(['entry 152', 'entry 151', 'entry 150']);
    expect(rows()).toHaveLength(152);
  });

  it('asks for one member’s entries when one is chosen', async () => {
    const who = host.querySelector('select')!;
    // A select takes only a value that one of its options has, so this must match a name from the
    // fake's reply.
    who.value = 'Owner Shah <owner@saffrongate.pk>';
    who.dispatchEvent(new Event('change'));
    await settle();
    // The filter holds no action key at all; this matcher treats a missing key and an undefined
    // one alike.
    expect(audit).toHaveBeenLastCalledWith({ who: 'Owner Shah <owner@saffrongate.pk>', action: undefined });
  });
});
