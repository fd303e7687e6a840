// The app has no user accounts: PocketBase's built-in `users` collection is closed (no sign-up, no
// way to sign in, nothing to read or change), and the write limits count every client that is not
// a superuser, signed in or not. Mails to anyone but the operators are refused in
// pb_hooks/no_user_accounts.pb.js.

const LIMITED_WRITES = ['reports:create', 'reports:update', 'app_devices:create', 'app_devices:update'];

migrate(
  (app) => {
    const users = app.findCollectionByNameOrId('users');
    users.listRule = null;
    users.viewRule = null;
    users.createRule = null;
    users.updateRule = null;
    users.deleteRule = null;
    users.passwordAuth.enabled = false;
    users.oauth2.enabled = false;
    users.otp.enabled = false;
    users.mfa.enabled = false;
    users.authAlert.enabled = false;
    app.save(users);

    // "" is every audience; "@guest" left a signed-in client outside the limits.
    const settings = app.settings();
    for (const rule of settings.rateLimits.rules) {
      if (LIMITED_WRITES.includes(rule.label) && rule.audience === '@guest') rule.audience = '';
    }
    app.save(settings);
  },
  (app) => {
    const users = app.findCollectionByNameOrId('users');
    users.listRule = 'id = @request.auth.id';
    users.viewRule = 'id = @request.auth.id';
    users.createRule = '';
    users.updateRule = 'id = @request.auth.id';
    users.deleteRule = 'id = @request.auth.id';
    users.passwordAuth.enabled = true;
    users.authAlert.enabled = true;
    app.save(users);

    const settings = app.settings();
    for (const rule of settings.rateLimits.rules) {
      if (LIMITED_WRITES.includes(rule.label) && rule.audience === '') rule.audience = '@guest';
    }
    app.save(settings);
  },
);
