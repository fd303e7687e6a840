// The hour ring of mains-frequency readings and GET /api/lumora/frequency-history.
//
// Filling: the hooks have no timers, and PocketBase's cron ticks once a minute, so a job started
// every minute reads the upstream once a second until that minute ends; the next run takes over.
// It goes through the same once-a-second claim as /frequenz.xml, so upstream sees at most one
// request a second however many devices poll, and the ring gets one reading a second even while
// no device asks. Until the first run after a start, the history route itself fetches.

cronAdd('lumoraFrequencyRing', '* * * * *', () => {
  const proxy = require(`${__hooks}/lib/frequency_proxy.js`);
  const url = proxy.upstreamUrl();
  if (!url) return;
  const KEY_LOOP = 'lumora.frequency.loopUntil';
  const end = (Math.floor(Date.now() / 60000) + 1) * 60000;
  $app.store().set(KEY_LOOP, end);
  while (Date.now() < end - 100) {
    // A device's poll may have taken this second's fetch a moment ago: then wait for its turn.
    if (!proxy.refresh(url)) {
      sleep(Math.max(5, proxy.nextFetchAt() - Date.now() + 5));
      proxy.refresh(url);
    }
    // Just after the next full second, where a once-a-second upstream has its new value.
    const wait = Math.max(1000 - (Date.now() % 1000) + 50, proxy.nextFetchAt() - Date.now() + 5);
    if (Date.now() + wait >= end) break;
    sleep(wait);
  }
});

routerAdd(
  'GET',
  '/api/lumora/frequency-history',
  (e) => {
    const proxy = require(`${__hooks}/lib/frequency_proxy.js`);
    const history = require(`${__hooks}/lib/frequency_history.js`);
    const minutes = history.windowMinutes(e.request.url.query().get('minutes'));
    if (minutes === null) throw new BadRequestError('minutes must be 5, 15 or 60.');
    const url = proxy.upstreamUrl();
    // No reader running yet (just started): fetch now, still at most once a second.
    if (url && Date.now() > (Number($app.store().get('lumora.frequency.loopUntil')) || 0)) {
      proxy.refresh(url);
    }
    // Every device gets the same answer for a second: shared caches may keep it that long.
    return require(`${__hooks}/lib/shared_reads.js`).answer(e, history.answerBody(minutes), 1000);
  },
  $apis.gzip(),
);
