// No mail goes to anyone but the operators (superusers): the app has no user accounts, so a
// verification, reset, email-change or one-time-password request for any other account is refused.

onRecordRequestVerificationRequest((e) => {
  if (e.collection.name === '_superusers') return e.next();
  throw new BadRequestError('This service has no user accounts.');
});

onRecordRequestPasswordResetRequest((e) => {
  if (e.collection.name === '_superusers') return e.next();
  throw new BadRequestError('This service has no user accounts.');
});

onRecordRequestEmailChangeRequest((e) => {
  if (e.collection.name === '_superusers') return e.next();
  throw new BadRequestError('This service has no user accounts.');
});

onRecordRequestOTPRequest((e) => {
  if (e.collection.name === '_superusers') return e.next();
  throw new BadRequestError('This service has no user accounts.');
});
