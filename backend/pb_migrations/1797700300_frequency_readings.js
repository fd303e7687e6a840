// The frequency history's readings of the last hour, kept across restarts (see
// pb_hooks/lib/frequency_history.js). A plain table, not a collection: nothing reads it over the API.
migrate(
  (app) => {
    app
      .db()
      .newQuery(
        'CREATE TABLE IF NOT EXISTS lumora_frequency_readings (second INTEGER PRIMARY KEY, frequency REAL NOT NULL)',
      )
      .execute();
  },
  (app) => {
    app.db().newQuery('DROP TABLE IF EXISTS lumora_frequency_readings').execute();
  },
);
