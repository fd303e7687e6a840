// Reports sent late from a phone's outbox: the time the user reported (the expiry counts from it)
// and the phone's own key of the report, unique per device, so that a send repeated after a lost
// answer finds the record stored the first time instead of storing a second one.

const KEY = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
const FIXED = ' && @request.body.clientKey:isset = false && @request.body.reportedAt:isset = false';

migrate(
  (app) => {
    const reports = app.findCollectionByNameOrId('reports');
    reports.fields.add(new DateField({ name: 'reportedAt', required: false }));
    reports.fields.add(new TextField({ name: 'clientKey', required: false, max: 36, pattern: KEY }));
    reports.addIndex('idx_reports_client_key', true, 'deviceId, clientKey', "clientKey != ''");
    // A withdrawal changes neither.
    reports.updateRule = `${reports.updateRule}${FIXED}`;
    app.save(reports);
  },
  (app) => {
    const reports = app.findCollectionByNameOrId('reports');
    reports.removeIndex('idx_reports_client_key');
    reports.fields.removeByName('clientKey');
    reports.fields.removeByName('reportedAt');
    reports.updateRule = reports.updateRule.replace(FIXED, '');
    app.save(reports);
  },
);
