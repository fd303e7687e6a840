import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const literal = (v: string | number): string =>
  typeof v === 'number' ? String(v) : `'${v.replaceAll("'", "''")}'`;

/**
 * Writes rows straight into a running backend's database with Debian's sqlite3, in one
 * transaction. Only for history that the API cannot write: `created` is set by the server.
 */
export function insertRows(dataDir: string, table: string, rows: Record<string, string | number>[]): void {
  const first = rows[0];
  if (!first) return;
  if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
  const columns = Object.keys(first);
  const values = rows.map((r) => `(${columns.map((c) => literal(r[c] ?? '')).join(', ')})`);
  const sql = [
    '.timeout 10000',
    'BEGIN;',
    ...values.map((v) => `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${v};`),
    'COMMIT;',
  ].join('\n');
  execFileSync('sqlite3', [join(dataDir, 'data.db')], { input: sql, stdio: ['pipe', 'inherit', 'inherit'] });
}
