// Without a superuser, PocketBase opens its installer page in a browser, signed in through a
// temporary installer account (and leaves the finished launcher process unreaped). Our own scripts
// (npm start, npm test) set LUMORA_NO_INSTALLER=1: they create the operator account themselves, so
// that account is never made and no browser window opens. Other starts keep PocketBase's installer.

onBootstrap((e) => {
  e.next();
  if ($os.getenv('LUMORA_NO_INSTALLER') !== '1') return;
  // One left from an earlier start would open the browser all the same. It is PocketBase's
  // throwaway account (random password), which it removes itself once a real superuser exists; as
  // the only superuser it cannot be deleted the ordinary way.
  e.app
    .db()
    .newQuery('DELETE FROM _superusers WHERE email = {:email}')
    .bind({ email: '__pbinstaller@example.com' })
    .execute();
});

onRecordCreate((e) => {
  if ($os.getenv('LUMORA_NO_INSTALLER') === '1' && e.record.email() === '__pbinstaller@example.com') {
    throw new Error('No installer: the operator account is created by our scripts');
  }
  return e.next();
}, '_superusers');
