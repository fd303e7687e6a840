// The six collections of Lumora with their access rules. Reads are anonymous; the only anonymous
// writes are creating/withdrawing a report and creating/updating the own device record. Everything
// else is left to superusers (dashboard, importer). Value checks that rules cannot express live in
// pb_hooks/lumora_writes.pb.js.

const DEVICE_ID = '^[0-9A-Za-z-]{8,64}$';
/**
 * The pattern can't tie the length to the country: 1234 with DE passes here. The create and update
 * hooks therefore also hand country and code together to checkPostalCode.
 */
const POSTAL = '^[0-9]{4,5}$';
/**
 * The group makes both anchors apply to each alternative; '^DE|AT|CH$' would also accept 'XATX'.
 * POSTAL_LENGTH in lib/shared_reads.js has the same three keys, and a country added only here
 * would get a registered count of 0 from servePlaceDevices.
 */
const COUNTRY = '^(DE|AT|CH)$';

/**
 * Builds a new array per call for spreading into a field list. The statistics group and count
 * reports by 'created', and several indexes below name it, so it must be among the fields of the
 * same save.
 */
function autodates() {
  return [
    { name: 'created', type: 'autodate', onCreate: true, onUpdate: false },
    { name: 'updated', type: 'autodate', onCreate: true, onUpdate: true },
  ];
}

function notSet(names) {
  return names.map((n) => `@request.body.${n}:isset = false`).join(' && ');
}

migrate(
  (app) => {
    // Latitude and longitude aren't required because PocketBase treats 0 as missing in a required
    // number, and 0 is a valid coordinate. A null deleteRule leaves deletion to superusers, so
    // expired reports stay and still count in the statistics.
    const reports = new Collection({
      type: 'base',
      name: 'reports',
      listRule: '',
      viewRule: '',
      // Comments are never offered by the app; the place, expiry and secret are checked in the hook.
      createRule: '@request.body.comment:isset = false || @request.body.comment = ""',
      // A withdrawal sends only expiresAt and the unchanged deviceId.
      updateRule: `@request.body.deviceId = deviceId && @request.body.expiresAt:isset = true && ${notSet([
        'city',
        'postalCode',
        'country',
        'latitude',
        'longitude',
        'comment',
      ])}`,
      deleteRule: null,
      fields: [
        { name: 'city', type: 'text', required: true, max: 120 },
        { name: 'postalCode', type: 'text', required: true, pattern: POSTAL },
        { name: 'country', type: 'text', required: true, pattern: COUNTRY },
        { name: 'latitude', type: 'number', required: false, min: -90, max: 90 },
        { name: 'longitude', type: 'number', required: false, min: -180, max: 180 },
        { name: 'deviceId', type: 'text', required: true, pattern: DEVICE_ID },
        { name: 'comment', type: 'text', max: 500 },
        { name: 'expiresAt', type: 'date', required: true },
        { name: 'secretHash', type: 'text', hidden: true, max: 128 },
        ...autodates(),
      ],
      indexes: [
        'CREATE INDEX idx_reports_expires ON reports (expiresAt)',
        'CREATE INDEX idx_reports_place ON reports (postalCode, country, expiresAt)',
        'CREATE INDEX idx_reports_created ON reports (created)',
      ],
    });
    // No collection has a relation field; reports, devices and places are matched by their texts,
    // so no save depends on an earlier one.
    app.save(reports);

    // The updateRule makes the client repeat the stored deviceId, so an update can change the
    // place but never move the record to another id. Only records with 'active' true enter the
    // registered counts.
    const devices = new Collection({
      type: 'base',
      name: 'app_devices',
      listRule: '',
      viewRule: '',
      createRule: '',
      updateRule: '@request.body.deviceId = deviceId',
      deleteRule: null,
      fields: [
        { name: 'deviceId', type: 'text', required: true, pattern: DEVICE_ID },
        { name: 'postalCode', type: 'text', required: true, pattern: POSTAL },
        { name: 'country', type: 'text', required: true, pattern: COUNTRY },
        { name: 'lastSeen', type: 'date', required: true },
        { name: 'active', type: 'bool' },
        { name: 'secretHash', type: 'text', hidden: true, max: 128 },
        ...autodates(),
      ],
      indexes: [
        'CREATE UNIQUE INDEX idx_app_devices_device ON app_devices (deviceId)',
        'CREATE INDEX idx_app_devices_place ON app_devices (postalCode, country, active)',
      ],
    });
    app.save(devices);

    // Uniqueness spans code and country because AT and CH both use four digits. With one row per
    // pair, the report hook has a single city and position to compare against.
    const postalCodes = new Collection({
      type: 'base',
      name: 'postal_codes',
      listRule: '',
      viewRule: '',
      createRule: null,
      updateRule: null,
      deleteRule: null,
      fields: [
        { name: 'postalCode', type: 'text', required: true, pattern: POSTAL },
        { name: 'country', type: 'text', required: true, pattern: COUNTRY },
        { name: 'city', type: 'text', required: true, max: 200 },
        { name: 'state', type: 'text', max: 200 },
        { name: 'district', type: 'text', max: 200 },
        { name: 'latitude', type: 'number', min: -90, max: 90 },
        { name: 'longitude', type: 'number', min: -180, max: 180 },
        { name: 'active', type: 'bool' },
        ...autodates(),
      ],
      indexes: [
        'CREATE UNIQUE INDEX idx_postal_codes_code ON postal_codes (postalCode, country)',
        'CREATE INDEX idx_postal_codes_lookup ON postal_codes (postalCode, country, active)',
      ],
    });
    app.save(postalCodes);

    // Saves at once, with null for all three write rules. The autodates are appended here because
    // callers' indexes may name 'created'.
    const readOnly = (name, fields, indexes) =>
      app.save(
        new Collection({
          type: 'base',
          name,
          listRule: '',
          viewRule: '',
          createRule: null,
          updateRule: null,
          deleteRule: null,
          fields: [...fields, ...autodates()],
          indexes,
        }),
      );

    // The fan-out hooks are bound to this collection name and read 'active' before publishing, so
    // renaming either has to be done there too.
    readOnly(
      'ostrel_news',
      [
        { name: 'title', type: 'text', required: true, max: 300 },
        { name: 'message', type: 'text', max: 5000 },
        { name: 'type', type: 'text', max: 40 },
        { name: 'youtube_url', type: 'text', max: 500 },
        { name: 'active', type: 'bool' },
      ],
      ['CREATE INDEX idx_ostrel_news_active ON ostrel_news (active, created)'],
    );
    // Indexed by startTime rather than 'created'. The link field is youtubeUrl here but
    // youtube_url in ostrel_news.
    readOnly(
      'live_events',
      [
        { name: 'title', type: 'text', required: true, max: 300 },
        { name: 'description', type: 'text', max: 5000 },
        { name: 'startTime', type: 'date', required: true },
        { name: 'youtubeUrl', type: 'text', max: 500 },
        { name: 'active', type: 'bool' },
      ],
      ['CREATE INDEX idx_live_events_active ON live_events (active, startTime)'],
    );
    readOnly(
      'app_updates',
      [
        { name: 'version', type: 'text', required: true, max: 50 },
        { name: 'minimum_version', type: 'text', max: 50 },
        { name: 'download_url', type: 'text', max: 1000 },
        { name: 'message', type: 'text', max: 2000 },
        { name: 'active', type: 'bool' },
      ],
      ['CREATE INDEX idx_app_updates_active ON app_updates (active, created)'],
    );

    // Limits per client address that a real device never reaches, but that stop a script
    // flooding the map. Behind a reverse proxy, set the trusted proxy headers in the dashboard.
    const settings = app.settings();
    settings.meta.appName = 'Lumora';
    settings.rateLimits.enabled = true;
    // Replaces the whole list, including rules set earlier. Durations are in seconds, so a guest
    // gets 30 report creations a minute. A label ending in a slash matches by prefix: '/api/' also
    // covers the /api/lumora/ reads.
    settings.rateLimits.rules = [
      { label: 'reports:create', audience: '@guest', duration: 60, maxRequests: 30 },
      { label: 'reports:update', audience: '@guest', duration: 60, maxRequests: 30 },
      { label: 'app_devices:create', audience: '@guest', duration: 60, maxRequests: 30 },
      { label: 'app_devices:update', audience: '@guest', duration: 60, maxRequests: 30 },
      { label: '*:auth', audience: '', duration: 3, maxRequests: 2 },
      { label: '*:create', audience: '', duration: 5, maxRequests: 20 },
      { label: '/api/batch', audience: '', duration: 1, maxRequests: 3 },
      { label: '/api/', audience: '', duration: 10, maxRequests: 300 },
    ];
    app.save(settings);
  },
  (app) => {
    // Reverting deletes the collections with their records, in reverse order of creation. The app
    // name and rate limits stay as set above.
    for (const name of [
      'app_updates',
      'live_events',
      'ostrel_news',
      'postal_codes',
      'app_devices',
      'reports',
    ]) {
      // The lookup throws when a collection is already gone, which ends the loop before the
      // remaining names.
      app.delete(app.findCollectionByNameOrId(name));
    }
  },
);
