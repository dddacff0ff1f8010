/**
 * The storage key of the first-visit consent's answer (the prompt version
 * agreed to). Kept apart so the build can read it too: the page's head
 * preloads the home tab only for a visitor who has agreed already.
 */
export const CONSENT_KEY = 'privacy_consent_version'
