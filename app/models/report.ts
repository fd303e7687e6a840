import { ReportStatus } from './enums';
import { uuidV4 } from './uuid';

/** The stored fields of a report the app writes and reads (besides id and created), each once. */
export const REPORT_TEXT_FIELDS = ['city', 'postalCode', 'country', 'deviceId', 'comment'] as const;
export const REPORT_NUMBER_FIELDS = ['latitude', 'longitude'] as const;

export interface ReportFields {
  id: string;
  city: string;
  postalCode: string;
  country: string;
  latitude: number;
  longitude: number;
  deviceId: string;
  timestamp: Date;
  comment?: string | null;
  status?: ReportStatus;
}

/** One outage report; a plain value that is copied, never changed in place. */
export class Report {
  readonly id: string;
  readonly city: string;
  readonly postalCode: string;
  readonly country: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly deviceId: string;
  readonly timestamp: Date;
  readonly comment: string | null;
  readonly status: ReportStatus;

  constructor(f: ReportFields) {
    this.id = f.id;
    this.city = f.city;
    this.postalCode = f.postalCode;
    this.country = f.country;
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    this.deviceId = f.deviceId;
    this.timestamp = f.timestamp;
    // Only null and undefined become null; an empty comment stays an empty string.
    this.comment = f.comment ?? null;
    this.status = f.status ?? ReportStatus.unconfirmed;
  }

  /** A new local report with a temporary id, stamped with the local time. */
  static create(
    city: string,
    country: string,
    deviceId: string,
    postalCode: string,
    latitude: number,
    longitude: number,
  ): Report {
    return new Report({
      id: uuidV4(),
      city,
      country,
      deviceId,
      postalCode,
      latitude,
      longitude,
      timestamp: new Date(),
    });
  }

  copyWith(id: string): Report {
    // The later keys override the spread fields, so id and status must stay behind `...this`. The
    // Date is shared, not cloned.
    return new Report({ ...this, id, status: ReportStatus.unconfirmed });
  }
}
