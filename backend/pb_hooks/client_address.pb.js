// The rate limits and the per-address bounds count clients by address. Behind a reverse proxy every
// request comes from the proxy, so all clients would share one bucket. LUMORA_TRUSTED_PROXY_HEADER
// names the one header the proxy sets from the connection (deploy/nginx/lumora.conf: X-Real-IP);
// it is applied at every start as the only trusted header, and read from its rightmost value, so a
// client can never choose its address through it. Unset, the settings stay as the operator made
// them (PocketBase serving clients directly must not trust any header).

onBootstrap((e) => {
  e.next();
  const header = String($os.getenv('LUMORA_TRUSTED_PROXY_HEADER') || '').trim();
  if (header !== '') {
    if (!/^[A-Za-z][A-Za-z0-9-]{0,63}$/.test(header)) {
      throw new Error(`LUMORA_TRUSTED_PROXY_HEADER is not a header name: ${header}`);
    }
    const settings = e.app.settings();
    const current = settings.trustedProxy.headers || [];
    if (current.length !== 1 || current[0] !== header || settings.trustedProxy.useLeftmostIP) {
      settings.trustedProxy.headers = [header];
      settings.trustedProxy.useLeftmostIP = false;
      e.app.save(settings);
    }
  }
});
