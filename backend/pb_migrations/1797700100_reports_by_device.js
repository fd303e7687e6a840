// The write checks look up the reports under a device id (the id belongs to its first secret).

migrate(
  (app) => {
    const reports = app.findCollectionByNameOrId('reports');
    reports.addIndex('idx_reports_device', false, 'deviceId', '');
    app.save(reports);
  },
  (app) => {
    const reports = app.findCollectionByNameOrId('reports');
    reports.removeIndex('idx_reports_device');
    app.save(reports);
  },
);
