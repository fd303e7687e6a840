import { Report } from '../models/report';

let n = 0;

/** A stored report for the statistics tests; only city, country and time matter there. */
export function storedReport(city: string, timestamp: Date | string, country = 'DE'): Report {
  n++;
  return new Report({
    id: `r${n}`,
    city,
    postalCode: '10115',
    country,
    latitude: 52.5,
    longitude: 13.4,
    deviceId: `d${n}`,
    timestamp: typeof timestamp === 'string' ? new Date(timestamp) : timestamp,
  });
}
