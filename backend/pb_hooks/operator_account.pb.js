// `operator upsert EMAIL` creates or updates a superuser with the password read from standard
// input. PocketBase's own `superuser upsert` takes the password as an argument, and a command line
// is readable by every local user.

const operatorCommand = new Command({
  use: 'operator',
  short: 'Manages the operator (superuser) account with the password from standard input',
});

operatorCommand.addCommand(
  new Command({
    use: 'upsert EMAIL',
    short: 'Creates, or updates if the email exists, a superuser; the password is read from stdin',
    run: (_cmd, args) => {
      const fail = (message) => {
        console.error(message);
        $os.exit(1);
      };
      const email = String(args[0] || '').trim();
      if (args.length !== 1 || email === '') fail('Usage: operator upsert EMAIL < password-file');
      // The first line; its line break (echo, a password file) is not part of the password.
      const password = toString($os.readFile('/dev/stdin')).split(/\r?\n/)[0];
      if (!password) fail('No password on standard input.');
      let record;
      try {
        record = $app.findAuthRecordByEmail('_superusers', email);
      } catch (_) {
        record = new Record($app.findCollectionByNameOrId('_superusers'));
        record.setEmail(email);
      }
      record.setPassword(password);
      try {
        $app.save(record);
      } catch (err) {
        fail(`Could not save the operator account: ${err}`);
      }
      console.log(`Operator account ${email} saved.`);
    },
  }),
);

$app.rootCmd.addCommand(operatorCommand);
