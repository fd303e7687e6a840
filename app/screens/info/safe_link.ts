/**
 * The address as a web link, or null. Addresses from backend records are outside input: a
 * `javascript:` or any other scheme would run or open something other than a web page (the web
 * build hands it to window.open), so only http and https are let through.
 */
export function safeWebUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
