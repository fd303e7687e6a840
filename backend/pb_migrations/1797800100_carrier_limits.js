// Rate limits per client address sized for a carrier address with thousands of phones behind it;
// what one installation may do is bounded per device secret in the hooks (lib/lumora_rules.js).
// Per address, per phone behind it (a phone with a live stream sends no periodic request; without
// one it polls its health and the shared answer every 10 s, the frequency every 5 s outside /api/):
// - /api/lumora/ (the shared answers, cached by any proxy in front): 20,000 in 10 s (about 10,000
//   polling phones, with their early reloads after events)
// - /api/ otherwise: 3,000 in 10 s (3,000 polling phones' health checks, or about 500 starts)
// - report creates and withdrawals: 300 a minute each; device records: 300 creates and 1,200
//   updates (one per start) a minute.

const LIMITS = {
  'reports:create': [60, 300],
  'reports:update': [60, 300],
  'app_devices:create': [60, 300],
  'app_devices:update': [60, 1200],
  '/api/': [10, 3000],
};
const BEFORE = {
  'reports:create': [60, 30],
  'reports:update': [60, 30],
  'app_devices:create': [60, 30],
  'app_devices:update': [60, 30],
  '/api/': [10, 300],
};

function apply(app, limits, withShared) {
  const settings = app.settings();
  const rules = settings.rateLimits.rules.filter((r) => r.label !== '/api/lumora/');
  for (const rule of rules) {
    const limit = limits[rule.label];
    if (limit) [rule.duration, rule.maxRequests] = limit;
  }
  // Before the general /api/ rule: the first prefix rule that matches applies.
  const at = rules.findIndex((r) => r.label === '/api/');
  if (withShared)
    rules.splice(at < 0 ? rules.length : at, 0, {
      label: '/api/lumora/',
      audience: '',
      duration: 10,
      maxRequests: 20000,
    });
  settings.rateLimits.rules = rules;
  app.save(settings);
}

migrate(
  (app) => apply(app, LIMITS, true),
  (app) => apply(app, BEFORE, false),
);
