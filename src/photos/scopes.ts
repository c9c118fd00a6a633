/** The upload scopes the server files pictures under. */
export const PHOTO_SCOPE = 'mqj-ozvoq-vnblcc'
export const SIGNATURE_SCOPE = 'lsfdhn-vemuw-xwqrdk'
