// When a device counts as registered at its place, for the warning's figures (every query that
// counts a place's devices takes its condition from here).
//
// A device counts while its record is active and it was seen within the last SEEN_WITHIN_MS. The
// app refreshes `lastSeen` with its registration at every start and sends nothing periodic, so a
// phone whose app was opened within the week counts; one uninstalled, or a registration made once
// and never used again, stops diluting the place's warning after a week.
const SEEN_WITHIN_MS = 7 * 24 * 60 * 60 * 1000;

/** The earliest `lastSeen` that still counts, as the backend stores dates. */
function seenSince(now) {
  return new Date(now - SEEN_WITHIN_MS).toISOString().replace('T', ' ');
}

/**
 * SQL condition on the app_devices row `alias` (bind `{:seenSince}` with seenSince(now)). Device
 * ids are unique and cannot hold blanks (the collection's pattern), so they are compared as stored.
 */
function countsAsRegistered(alias) {
  return `${alias}.active = TRUE AND ${alias}.deviceId != '' AND ${alias}.lastSeen >= {:seenSince}`;
}

module.exports = { SEEN_WITHIN_MS, seenSince, countsAsRegistered };
