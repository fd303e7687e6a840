// Example news and a live event for the local dev stack only (LUMORA_DEV_SEED=1); production
// data folders never get them.
migrate((app) => {
  // PocketBase records this migration as applied even when it returns here, so setting the
  // variable later adds nothing to a data folder that has already run it.
  if ($os.getenv('LUMORA_DEV_SEED') !== '1') return;
  // The lookup throws if the collection is missing, so the migrations creating it and live_events
  // must sort earlier by file name.
  const news = app.findCollectionByNameOrId('ostrel_news');
  const items = [
    {
      title: 'Willkommen bei Lumora',
      message:
        'Melde einen Stromausfall mit einem Tipp. Deine Meldung gilt fünf Stunden oder bis du sie widerrufst.',
      type: 'info',
    },
    {
      title: 'Wartungsarbeiten im Netz',
      message: 'In der Nacht kann es regional zu kurzen Unterbrechungen kommen.',
      type: 'warning',
    },
  ];
  for (const item of items) {
    const rec = new Record(news);
    rec.set('title', item.title);
    rec.set('message', item.message);
    rec.set('type', item.type);
    rec.set('youtube_url', '');
    rec.set('active', true);
    app.save(rec);
  }
  const event = new Record(app.findCollectionByNameOrId('live_events'));
  event.set('title', 'Live: Wie stabil ist unser Stromnetz?');
  event.set('description', 'Fragen und Antworten rund um Netzfrequenz und Blackout-Vorsorge.');
  // Fixed once, when the migration runs: 3 × 86,400,000 ms ahead, so a run on 1 May 12:00 UTC
  // stores 4 May 12:00 UTC.
  event.set('startTime', new Date(Date.now() + 3 * 24 * 3600 * 1000).toISOString());
  event.set('youtubeUrl', '');
  event.set('active', true);
  app.save(event);
});
