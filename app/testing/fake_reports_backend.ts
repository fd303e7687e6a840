import type { BackendRecord } from '../backend/pocketbase_client';
import {
  type ActiveReportsAnswer,
  BackendUnreachableError,
  type PlaceFigures,
  placeKey,
} from '../backend/pocketbase_service';
import type { Report } from '../models/report';
import type { ReportsBackend } from '../services/report_service';

let counter = 0;

/** A `reports` record as the backend sends it. */
export function reportRecord(fields: Partial<Record<string, unknown>> = {}): BackendRecord {
  counter++;
  return {
    id: `rec${String(counter).padStart(12, '0')}`,
    collectionId: 'reports',
    collectionName: 'reports',
    city: 'Berlin',
    postalCode: '10115',
    country: 'DE',
    latitude: 52.532,
    longitude: 13.385,
    deviceId: `device-${counter}`,
    comment: '',
    expiresAt: '2030-01-01 00:00:00.000Z',
    created: '2025-03-07 09:05:00.123Z',
    ...fields,
  } as BackendRecord;
}

interface Handlers {
  onCreate: (record: BackendRecord) => void;
  onDelete: (id: string) => void;
  onUpdate: (record: BackendRecord) => void;
}

/** The backend calls on reports, in memory; each call can be replaced by a test. */
export class FakeReportsBackend implements ReportsBackend {
  records: BackendRecord[] = [];
  /** The warning's figures the shared answer carries, by `${country}|${postalCode}`. */
  places = new Map<string, PlaceFigures>();
  allRecords: BackendRecord[] = [];
  /** The health check fails: loads fail like an unreachable server. */
  down = false;
  subscribeFails = false;
  calls = { load: 0, add: 0, expire: 0, subscribe: 0, unsubscribe: 0 };
  /** Loads answered "not modified" because the copy held was current. */
  notModified = 0;
  handlers: Handlers | undefined;

  load: () => Promise<BackendRecord[]> = async () => {
    if (this.down) throw new BackendUnreachableError();
    return [...this.records];
  };
  /** Stores the report as the backend would, so that the next load lists it. */
  add: (report: Report) => Promise<string> = async (report) => {
    const id = `stored${String(this.calls.add).padStart(9, '0')}`;
    this.records.push(
      reportRecord({
        id,
        city: report.city,
        postalCode: report.postalCode,
        country: report.country,
        latitude: report.latitude,
        longitude: report.longitude,
        deviceId: report.deviceId,
        created: backendTime(this.now()),
      }),
    );
    return id;
  };
  /** A withdrawn report is no longer active. */
  expire: (id: string, deviceId: string) => Promise<void> = async (id) => {
    this.records = this.records.filter((r) => r.id !== id);
  };

  setPlace(postalCode: string, country: string, registered: number, reporting: number): void {
    this.places.set(placeKey(postalCode, country), { registered, reporting });
  }

  /** The answer's validator stands for its content, as the backend's does. */
  async loadReports(etag?: string): Promise<ActiveReportsAnswer> {
    this.calls.load++;
    const records = await this.load();
    const current = `"${hash(JSON.stringify([records, [...this.places]]))}"`;
    if (etag === current) {
      this.notModified++;
      return { notModified: true };
    }
    return { notModified: false, etag: current, records, places: new Map(this.places) };
  }
  async loadAllReports(): Promise<BackendRecord[]> {
    if (this.down) throw new BackendUnreachableError();
    return [...this.allRecords];
  }
  /** The server's clock for the records it writes. */
  now: () => Date = () => new Date();
  async createReport(report: Report): Promise<BackendRecord> {
    this.calls.add++;
    const id = await this.add(report);
    return (
      this.records.find((r) => r.id === id) ??
      reportRecord({ id, deviceId: report.deviceId, created: backendTime(this.now()) })
    );
  }
  async withdrawReport(id: string, deviceId: string): Promise<BackendRecord> {
    this.calls.expire++;
    await this.expire(id, deviceId);
    return reportRecord({
      id,
      deviceId,
      updated: backendTime(this.now()),
      expiresAt: backendTime(this.now()),
    });
  }
  async subscribe(
    onCreate: Handlers['onCreate'],
    onDelete: Handlers['onDelete'],
    onUpdate: Handlers['onUpdate'],
  ): Promise<void> {
    this.calls.subscribe++;
    if (this.down || this.subscribeFails) throw new Error('Failed to establish realtime connection.');
    this.handlers = { onCreate, onDelete, onUpdate };
  }
  async unsubscribe(): Promise<void> {
    this.calls.unsubscribe++;
    this.handlers = undefined;
  }

  emitCreate(record: BackendRecord): void {
    this.handlers?.onCreate(record);
  }
  emitUpdate(record: BackendRecord): void {
    this.handlers?.onUpdate(record);
  }
  emitDelete(id: string): void {
    this.handlers?.onDelete(id);
  }
}

function hash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h >>> 0;
}

const backendTime = (d: Date) => d.toISOString().replace('T', ' ');
