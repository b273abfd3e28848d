/**
 * Run in the page: whether the service worker holds every file of the app's
 * group of its manifest, that is, whether it has its whole copy of the app.
 */
export async function appCached(): Promise<boolean> {
  const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: Array<{ name: string; urls: string[] }> };
  const files = manifest.assetGroups.find((group) => group.name === 'app')!.urls.length;
  for (const name of await caches.keys()) {
    if (name.endsWith(':assets:app:cache')) {
      return (await (await caches.open(name)).keys()).length >= files;
    }
  }
  return false;
}
