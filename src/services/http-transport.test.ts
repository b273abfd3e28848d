import { deviceTransport } from './http-transport';

describe('the device transport', () => {
  it('hands the device HTTP stack the form body as text with its one header', async () => {
    // The data is an object although text was asked for; the transport must hand on a body that
    // was already parsed as it is.
    const request = vi.fn().mockResolvedValue({ status: 200, data: { status: 'success' }, headers: {}, url: '' });
    const reply = await deviceTransport(request)('POST', 'https://shop.test/api/login.php', 'email=a%40b.pk&password=x+y');
    expect(request).toHaveBeenCalledWith({
      method: 'POST',
      url: 'https://shop.test/api/login.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      data: 'email=a%40b.pk&password=x+y',
      responseType: 'text',
    });
    expect(reply).toEqual({ status: 200, body: { status: 'success' } });
  });

  it('sends a query with no header of its own', async () => {
    const request = vi.fn().mockResolvedValue({ status: 500, data: 'oops', headers: {}, url: '' });
    // Status 500 still resolves: judging a status is left to the caller, and only a failed request
    // rejects.
    expect(await deviceTransport(request)('GET', 'https://shop.test/api/viewCart.php?uid=u')).toEqual({ status: 500, body: 'oops' });
    expect(request).toHaveBeenCalledWith({ method: 'GET', url: 'https://shop.test/api/viewCart.php?uid=u', responseType: 'text' });
  });
});
