// A place (country, postal code) as one number: DE → 100000 + code, AT → 200000 + code,
// CH → 300000 + code (DE 10115 → 110115, AT 1010 → 201010). The app decodes the same rule.

const BASE = { DE: 100000, AT: 200000, CH: 300000 };
const LENGTH = { DE: 5, AT: 4, CH: 4 };
const COUNTRIES = ['', 'DE', 'AT', 'CH'];

/** The key of a place, or 0 when the pair is no place of ours. */
function placeKey(country, postalCode) {
  const base = BASE[country];
  const code = String(postalCode);
  if (!base || code.length !== LENGTH[country] || !/^[0-9]+$/.test(code)) return 0;
  return base + Number(code);
}

/** The place of a key: { country, postalCode }, or null. */
function placeOf(key) {
  const country = COUNTRIES[Math.floor(key / 100000)];
  if (!country) return null;
  const postalCode = String(key % 100000).padStart(LENGTH[country], '0');
  return postalCode.length === LENGTH[country] ? { country, postalCode } : null;
}

module.exports = { placeKey, placeOf };
