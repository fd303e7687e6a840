// The secret each device id belongs to, one row per id under a unique key: two first uses of a new
// id at the same instant (a report and a registration with different secrets) cannot both bind it.
// Filled from the records there are, the earliest use of an id first.

migrate(
  (app) => {
    app
      .db()
      .newQuery(
        `CREATE TABLE IF NOT EXISTS device_owners (
           deviceId TEXT PRIMARY KEY NOT NULL,
           secretHash TEXT NOT NULL
         )`,
      )
      .execute();
    app
      .db()
      .newQuery(
        `INSERT OR IGNORE INTO device_owners (deviceId, secretHash)
         SELECT deviceId, secretHash FROM (
           SELECT deviceId, secretHash, created FROM app_devices WHERE secretHash != ''
           UNION ALL
           SELECT deviceId, secretHash, created FROM reports WHERE secretHash != ''
         ) ORDER BY created`,
      )
      .execute();
  },
  (app) => {
    app.db().newQuery('DROP TABLE IF EXISTS device_owners').execute();
  },
);
