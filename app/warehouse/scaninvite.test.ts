/*
 * Takes packer invitations through the scan overlay against a fake server: one with no market
 * address to go to, and one whose claim is held open while the same link comes in again. Both
 * check the message line and that the invitation leaves the code queue empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { busyFace, pressSlowly } from '../core/busy.testkit';
import { settle } from '../messaging/fake-server.testkit';
import { openScan, scanAdd } from './scan';
import { scanQueue } from './scanqueue';
import { button, field, msg, srv, useScanPage } from './scan.testkit';

useScanPage();

describe('packer invitations', () => {
  it('a "MKT-STAFF:" invitation while no market address is stored queues nothing and says why', async () => {
    openScan();
    field().value = 'MKT-STAFF:abc';
    expect(scanAdd(field().value, { fromCamera: false, silent: false })).toBe(true);
    expect(field().value).toBe('');
    await settle();
    expect(scanQueue()).toEqual([]);
    expect(msg().textContent).toBe('Приглашение: в QR нет адреса магазина');
    // The failure comes before marketClaim is reached, so no request leaves the phone.
    expect(srv.calls).toEqual([]);
  });

  it('a typed invitation keeps "Добавить" busy while it is claimed, and the camera reading it again meanwhile claims nothing', async () => {
    const CLAIM = 'POST /api/integrations/zilk/staff/claim';
    const INVITE = 'http://127.0.0.1:8005/staff-invite?token=abc';
    let answer: (r: Response) => void = () => undefined;
    // The response waits in answer, so the claim stays under way until the test ends it.
    srv.on(CLAIM, () => new Promise<Response>((r) => (answer = r)));
    openScan();
    vi.useFakeTimers();
    const add = button('Добавить');
    await pressSlowly({
      button: () => add,
      press: () => {
        field().value = INVITE;
        add.click();
      },
      sent: () => srv.made(CLAIM).length,
    });
    // Same text, same busyWrite key ('claim:' + text), so this second read joins no new request to
    // the pending one.
    scanAdd(INVITE, { fromCamera: true, silent: true });
    await vi.advanceTimersByTimeAsync(0);
    answer(new Response(JSON.stringify({ detail: 'Приглашение уже использовано' }), { status: 409 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(msg().textContent).toBe('Приглашение: Приглашение уже использовано');
    expect(busyFace(add)).toEqual(['Добавить', false]);
    expect(srv.made(CLAIM)).toHaveLength(1);
    expect(scanQueue()).toEqual([]);
  });
});
