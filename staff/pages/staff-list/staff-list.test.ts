/*
 * Renders StaffListPage over a fake StaffApi that refuses a role change, and checks that the
 * drop-down returns to the old role and the refusal is shown.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideTestIonic, settle } from '../../../ui/testing/ionic';
import { StaffApi, StaffApiError } from '../../services/staff-api';
import { StaffListPage } from './staff-list';

describe('StaffListPage', () => {
  let host: HTMLElement;
  let setRole: ReturnType<typeof vi.fn>;
  const owner = { email: 'owner@saffrongate.pk', name: 'Owner Shah', role: 'owner' };

  beforeEach(async () => {
    setRole = vi.fn().mockRejectedValue(new StaffApiError(400, 'The last owner stays an owner: make another member an owner first.'));
    // Every read of the list gives the same owner, so the reload after the refusal changes no
    // bound value and cannot reset the drop-down by itself.
    const staff = vi.fn().mockResolvedValue({ staff: [owner] });
    TestBed.configureTestingModule({ providers: [provideTestIonic(), { provide: StaffApi, useValue: { staff, setRole } }] });
    host = TestBed.createComponent(StaffListPage).nativeElement as HTMLElement;
    // Attached to the document, and removed again after the test.
    document.body.append(host);
    await settle();
  });
  afterEach(() => host.remove());

  it('puts a refused change of role back to the role the member keeps, and says why', async () => {
    const select = host.querySelector<HTMLSelectElement>('select[aria-label="Role of Owner Shah"]')!;
    expect(select.value).toBe('owner');
    select.value = 'counter';
    // Setting value from a script fires no change event, so it is sent by hand.
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(host.querySelector('[role="alert"]')?.textContent).toBe('The last owner stays an owner: make another member an owner first.'));
    // The message can appear before the list has been read again; the last check is meant for the
    // time after that.
    await settle();
    expect(setRole).toHaveBeenCalledWith(owner.email, 'counter');
    expect(select.value).toBe('owner');
  });
});
