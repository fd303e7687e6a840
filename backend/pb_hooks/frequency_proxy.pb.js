// GET /frequenz.xml: the mains-frequency document for every device, from one shared copy that is
// refreshed from the upstream measurement service (LUMORA_FREQUENCY_UPSTREAM) at most once a second.

routerAdd('GET', '/frequenz.xml', (e) => {
  const proxy = require(`${__hooks}/lib/frequency_proxy.js`);
  return proxy.serve(e);
});
