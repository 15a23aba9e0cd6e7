/**
 * The header the app sends with the e-mail code requests. A cross-site page cannot add it without a CORS
 * preflight, which the back end refuses for origins it does not serve, so no page can make its visitors'
 * browsers send or check codes.
 */
export const clientHeader = 'X-Tallyo-Client';
