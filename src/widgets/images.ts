/**
 * The app's pictures by the names the screens use ("assets/images/x.png").
 * Vite gives each bundled file its hashed address; anything else passes
 * through as a web address.
 */
const bundled = import.meta.glob<string>('../assets/images/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

const byName = new Map<string, string>();
for (const [file, url] of Object.entries(bundled)) {
  byName.set(`assets/images/${file.slice(file.lastIndexOf('/') + 1)}`, url);
}

/** The address of a picture: a bundled "assets/images/…" name or a URL. */
export function imageSource(address: string): string {
  return byName.get(address) ?? address;
}
