// The kind of device the app runs on, as it reports it when signing in: a web browser.
export const deviceKind = 'web';
