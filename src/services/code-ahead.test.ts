/**
 * Checks which preload links fetchAhead adds to the page head for a given data block. The two
 * names share chunk-list.js, which lets a test see that a script already asked for is not asked
 * for again.
 */
const CODE_AHEAD = { CardPage: ['chunk-card.js', 'chunk-form.js', 'chunk-list.js'], CartPage: ['chunk-cart.js', 'chunk-list.js'] };

/** A fresh copy of the module, reading the page as the test left it. */
async function freshFetchAhead(block: string | null) {
  document.getElementById('code-ahead')?.remove();
  document.head.querySelectorAll('link[rel="modulepreload"]').forEach((link) => link.remove());
  if (block !== null) {
    const data = document.createElement('script');
    data.type = 'application/json';
    data.id = 'code-ahead';
    data.textContent = block;
    document.head.append(data);
  }
  // The module keeps the parsed list in a variable, so without a reset a later test would still
  // get the first test's list.
  vi.resetModules();
  return (await import('./code-ahead')).fetchAhead;
}

const preloaded = () =>
  Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')).map((link) => {
    expect(link.getAttribute('fetchpriority')).toBe('low');
    return link.href;
  });
/**
 * A link's href property reads back as an absolute address, so file names are resolved the same
 * way before comparing.
 */
const at = (file: string) => new URL(file, document.baseURI).href;

describe('fetchAhead', () => {
  it('asks at once for every script the build listed for the code, each script once', async () => {
    const fetchAhead = await freshFetchAhead(JSON.stringify(CODE_AHEAD));
    fetchAhead('CardPage');
    expect(preloaded()).toEqual(CODE_AHEAD.CardPage.map(at));
    fetchAhead('CartPage');
    fetchAhead('CardPage');
    // CartPage adds only chunk-cart.js, as chunk-list.js is there already, and the second CardPage
    // adds nothing.
    expect(preloaded()).toEqual([...CODE_AHEAD.CardPage, 'chunk-cart.js'].map(at));
  });

  it.each([
    ['no list in the page (a development build)', null],
    ['a list that is not JSON', '{"CardPage": ['],
    ['a list without the name', JSON.stringify({ CartPage: ['chunk-cart.js'] })],
    ['scripts that are not a list', JSON.stringify({ CardPage: 'chunk-card.js' })],
  ])('asks for nothing with %s', async (_case, block) => {
    const fetchAhead = await freshFetchAhead(block);
    expect(() => fetchAhead('CardPage')).not.toThrow();
    expect(preloaded()).toEqual([]);
  });
});
