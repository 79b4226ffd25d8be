/** The version this build reports to the server and shows on its About page. */
export const appVersion = '1.0.0';

/** The platform this build is made for; the server reads it from every request. */
export const platformName = 'android';
