// The page's sentences for failure codes: every screen words a refusal from this one table.

export const FALLBACK = 'Something went wrong. Try again.';

/**
 * Keys are the failure codes as they arrive, matched exactly and case-sensitively, so a renamed
 * code quietly drops to the fallback in `say`. The payment card looks in its own `PAY_FAILED`
 * first and comes here only for codes that table lacks: `signed_out` reads differently there,
 * while `locked` gets the sentence below. The freeze keeps one screen from changing the words for
 * the rest.
 */
export const WORDS: Readonly<Record<string, string>> = Object.freeze({
  offline: "Can't reach Velto Cloud. Check your internet connection.",
  signed_out: "You've been signed out.",
  update_required: 'Update the app to keep connecting.',
  connect_stopped: 'Connecting from the app is paused for now. Use your browser.',
  turned_off_by_company: 'Your company has turned this off.',
  drive_stopped: 'The drive is paused for now.',
  no_cloud_drive: "Your company doesn't have Cloud Drive yet.",
  drive_not_ready: "The drive isn't ready for your company yet.",
  admin_declined: "Windows didn't get permission, so nothing was set up.",
  component_failed: "Setup didn't finish. Try again in a moment.",
  no_letter: 'No drive letter is free.',
  parts_missing: 'Part of the app is missing. Reinstall Velto Cloud.',
  parts_changed: 'Part of the app has been changed. Reinstall Velto Cloud.',
  stopped_unexpectedly: 'The drive stopped. Turn it on again.',
  still_saving: 'Files are still saving. Wait until they finish.',
  token_failed: "Couldn't connect the drive. Try again.",
  computer_gone: 'That computer is no longer available.',
  sign_in_timeout: 'Sign-in took too long. Try again.',
  device_revoked: 'This device was signed out.',
  not_available: "The app isn't available for your company yet.",
  loopback_failed: "Couldn't start sign-in. Restart the app and try again.",
  too_many: "You've sent a few already. Try again in an hour.",
  not_allowed: "That isn't available for your account.",
  example_only: 'That works with real computers, not the example.',
  web_session_failed: "Couldn't open it. Check your connection and try again.",
  company_suspended: "Your company's account is paused. Contact Velto Cloud support.",
  billing_blocked: 'Your workspace is paused. Ask your company admin.',
  check_failed: "Couldn't reach the update service. Check your connection and try again.",
  download_failed: "The update didn't download. It tries again by itself, or check for updates now.",
  download_stalled: 'The update stopped downloading. It tries again by itself, or check for updates now.',
  size_mismatch: "The update didn't download completely. It tries again by itself.",
  hash_mismatch: "The update didn't download correctly. It tries again by itself.",
  ip_not_allowed: 'Your company only allows Velto Cloud from its own network. Connect to it, then try again.',
  locked: 'Unlock Velto Cloud with Windows Hello first.',
  cache_mismatch: "The drive's files on this PC belong to another sign-in. Sign out and in again.",
  it_linked_member: 'Sign in with your own account.',
});

/** The sentence for a failure code; a code outside the table gives the caller's own sentence, else the fallback. */
export function say(code: unknown, fallback?: string): string {
  // The own-key test matters because the table is a plain object: a code such as "constructor"
  // would otherwise find an inherited function and return that instead of a sentence. It also
  // makes the `!` sound. A known code wins over the caller's sentence.
  if (typeof code === 'string' && Object.hasOwn(WORDS, code)) return WORDS[code]!;
  // With `||` an empty caller's sentence counts as none, so a message is never blank. For example,
  // `say('crashed')` gives `FALLBACK`, since that code isn't in the table, and so does a missing
  // code.
  return fallback || FALLBACK;
}
