/** The id of the page's data block that the build writes: for each name, the scripts its code needs. */
const CODE_AHEAD_ID = 'code-ahead';

let known: Record<string, string[]> | undefined;

function scriptsOf(name: string): string[] {
  if (!known) {
    try {
      const parsed: unknown = JSON.parse(document.getElementById(CODE_AHEAD_ID)?.textContent ?? '{}');
      known = parsed && typeof parsed === 'object' ? (parsed as Record<string, string[]>) : {};
    } catch {
      known = {};
    }
  }
  const scripts = known[name];
  return Array.isArray(scripts) ? scripts.filter((file) => typeof file === 'string') : [];
}

/**
 * Asks at once for every script the named code needs (a screen, the
 * overlays), as the build listed them, so that they come in one round trip
 * instead of one level of imports after another. Loading the code afterwards
 * finds them fetched or on their way. Without the build's list (a
 * development build, a test) it does nothing, and the code is loaded as
 * before. Each script is asked for once, at a low priority.
 */
export function fetchAhead(name: string): void {
  for (const file of scriptsOf(name)) {
    const href = new URL(file, document.baseURI).href;
    if ([...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].some((link) => link.href === href)) {
      continue;
    }
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    // Below what a tap asks for: a sign-in, a picture on screen take the next free connection first.
    link.setAttribute('fetchpriority', 'low');
    link.href = href;
    document.head.append(link);
  }
}
